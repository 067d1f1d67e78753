/** SQLite handle, schema migrations and a cache of prepared statements. */
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type DB = Database.Database;
export type Statement = Database.Statement;

/**
 * Append-only: a released migration is never edited, a change is a new entry.
 * Money is held in paise (integer), so fractional rates stay exact.
 */
const MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'initial',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        referal_code TEXT NOT NULL UNIQUE,
        referred_by INTEGER REFERENCES users(id),
        balance_paise INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE otp_challenges (
        id INTEGER PRIMARY KEY,
        purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'recovery')),
        mobile TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id),
        pending_name TEXT,
        pending_password_hash TEXT,
        pending_referrer_id INTEGER REFERENCES users(id),
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX otp_challenges_mobile ON otp_challenges(mobile, created_at);

      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX outbox_mobile ON outbox(mobile, id);

      CREATE TABLE games (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);

      CREATE TABLE slots (
        id INTEGER PRIMARY KEY,
        game_id INTEGER NOT NULL REFERENCES games(id),
        start_minute INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
        end_minute INTEGER NOT NULL CHECK (end_minute BETWEEN start_minute AND 1439),
        result_minute INTEGER NOT NULL CHECK (result_minute BETWEEN 0 AND 1439)
      );

      CREATE TABLE results (
        id INTEGER PRIMARY KEY,
        slot_id INTEGER NOT NULL REFERENCES slots(id),
        draw_date TEXT NOT NULL,
        number TEXT NOT NULL CHECK (length(number) = 2),
        declared_at INTEGER NOT NULL,
        UNIQUE (slot_id, draw_date)
      );

      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('add_money', 'withdraw', 'bet', 'win', 'commission')),
        amount_paise INTEGER NOT NULL CHECK (amount_paise <> 0),
        status TEXT NOT NULL CHECK (status IN ('success', 'process', 'refused')),
        message TEXT NOT NULL,
        method_id INTEGER,
        details TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_user ON ledger(user_id, id);
      CREATE INDEX ledger_pending ON ledger(status) WHERE status = 'process';

      CREATE TABLE bets (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        slot_id INTEGER NOT NULL REFERENCES slots(id),
        draw_date TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('j', 'a', 'b')),
        number INTEGER NOT NULL,
        amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
        bidding_type TEXT NOT NULL,
        ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger(id),
        result_id INTEGER REFERENCES results(id),
        payout_paise INTEGER,
        created_at INTEGER NOT NULL,
        CHECK ((type = 'j' AND number BETWEEN 1 AND 100) OR (type IN ('a', 'b') AND number BETWEEN 0 AND 9))
      );
      CREATE INDEX bets_user ON bets(user_id, id);
      CREATE INDEX bets_open ON bets(slot_id, draw_date) WHERE result_id IS NULL;

      CREATE TABLE banners (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, sort INTEGER NOT NULL);

      CREATE TABLE payment_methods (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        needs TEXT NOT NULL CHECK (needs IN ('bank', 'mobile'))
      );
    `,
  },
  {
    version: 2,
    name: 'account security and player protection',
    sql: `
      -- A session is a login, or a recovery that may only set a new password. last_seen_at moves
      -- at most once an hour (idle expiry); created_at bounds its whole life.
      ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'login' CHECK (kind IN ('login', 'recovery'));
      ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_seen_at = created_at;
      CREATE INDEX sessions_seen ON sessions(last_seen_at);

      -- The client address that asked for a one-time password (limits per address).
      ALTER TABLE otp_challenges ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX otp_challenges_address ON otp_challenges(address, created_at);

      -- Failed logins of one mobile number (registered or not) and the lock they led to.
      CREATE TABLE login_locks (
        mobile TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );

      -- Counted events of a client address (failed logins, wrong one-time passwords).
      CREATE TABLE throttle_events (
        id INTEGER PRIMARY KEY,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX throttle_events_key ON throttle_events(scope, key, at);
      CREATE INDEX throttle_events_at ON throttle_events(at);

      -- Player protection: a daily stake limit (a raise or removal waits for its cooling-off
      -- instant) and self-exclusion from betting until an instant.
      ALTER TABLE users ADD COLUMN stake_limit_paise INTEGER CHECK (stake_limit_paise IS NULL OR stake_limit_paise >= 0);
      ALTER TABLE users ADD COLUMN stake_limit_next_paise INTEGER CHECK (stake_limit_next_paise IS NULL OR stake_limit_next_paise >= 0);
      ALTER TABLE users ADD COLUMN stake_limit_next_at INTEGER;
      ALTER TABLE users ADD COLUMN excluded_until INTEGER;

      -- Stakes placed per player and Indian calendar day, kept in the bet's own transaction.
      CREATE TABLE daily_stakes (
        user_id INTEGER NOT NULL REFERENCES users(id),
        day TEXT NOT NULL,
        stake_paise INTEGER NOT NULL CHECK (stake_paise >= 0),
        PRIMARY KEY (user_id, day)
      );
      INSERT INTO daily_stakes (user_id, day, stake_paise)
        SELECT user_id, draw_date, SUM(amount_paise) FROM bets GROUP BY user_id, draw_date;
    `,
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

export function openDb(file: string): DB {
  const db = new Database(file);
  configure(db);
  migrate(db);
  return db;
}

function configure(db: DB): void {
  db.pragma('journal_mode = WAL');
  // WAL + FULL: the log is synced at every commit, so an acknowledged commit survives a crash of
  // the machine as well as of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/**
 * Moves WAL checkpoints off the request path: the handle stops checkpointing by itself and a
 * worker thread, on a connection of its own, copies committed pages into the database file every
 * intervalMs (a PASSIVE checkpoint never blocks the writer). Returns a stop function that ends the
 * worker and checkpoints once more.
 */
export function checkpointInBackground(db: DB, intervalMs = 250): () => Promise<void> {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const Database = require(workerData.driver);
     const db = new Database(workerData.file);
     db.pragma('busy_timeout = 5000');
     const timer = setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, workerData.intervalMs);
     parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });`,
    {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file: db.name, intervalMs },
    },
  );
  worker.unref();
  return async () => {
    worker.postMessage('stop');
    await new Promise((resolve) => worker.once('exit', resolve));
    db.pragma('wal_checkpoint(PASSIVE)');
  };
}

export function migrate(db: DB): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of MIGRATIONS) {
    // Checked again under the write lock: another process may open the same file at the same time.
    db.transaction(() => {
      if (isApplied.get(m.version)) return;
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    }).immediate();
  }
}

const cache = new WeakMap<DB, Map<string, Statement>>();

/** A prepared statement for this handle, prepared once. */
export function sql(db: DB, text: string): Statement {
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  let stmt = byText.get(text);
  if (!stmt) {
    stmt = db.prepare(text);
    byText.set(text, stmt);
  }
  return stmt;
}

/** A refusal of a request: the HTTP status and the message the player sees. Thrown inside a transaction, it rolls it back. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = sql(db, 'SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: DB, key: string, value: string): void {
  sql(
    db,
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
