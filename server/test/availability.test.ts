/**
 * What the server does when its database is held up or gone: quick 503s with a clear message for
 * the requests that need it, the other players served, nothing committed late; caps on one
 * player's or one address's requests under way; health checks; the log.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../http/app';
import { DATABASE_BUSY } from '../http/errors';
import { type DB, Unavailable, asUnavailable, getMeta, openDb } from '../db';
import { TOO_MANY_IN_FLIGHT } from '../http/inflight';
import { redactUrl } from '../http/logging';
import {
  ALWAYS_OPEN_SLOT,
  DIALECT,
  type Player,
  type World,
  addPlayer,
  call,
  scratchDatabase,
  testClock,
  value,
  world,
} from './testkit';

/**
 * Tests that build their own database leave this undefined, so the cleanup below has to cope with
 * a missing world. Resetting it there keeps a closed world from being closed again after the next
 * test.
 */
let w: World | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/**
 * Returns the pending call without awaiting it, so a test can start many at once. It needs `w` to
 * be set, and each call stakes ₹10 (1000 paise) on number 7.
 */
const bet = (p: Player, address?: string) =>
  call(w!.app, 'POST', '/bedding', {
    token: p.token,
    address,
    body: {
      data: [{ amount: '10', number: 7, type: 'j' }],
      fk_game_timer_id: ALWAYS_OPEN_SLOT,
      bidding_type: 'open',
    },
  });

/**
 * Another connection holds what a bet of `p` needs until release(): PostgreSQL, the player's row
 * (an operator's forgotten transaction); SQLite, the file's write lock (any writer in another
 * process).
 */
async function holdOutside(target: string, p: Player): Promise<() => Promise<void>> {
  if (DIALECT === 'postgres') {
    const client = new pg.Client({ connectionString: target });
    // The explicit BEGIN is what keeps the row locked: FOR UPDATE lasts until its transaction
    // ends, and outside one the lock would be gone as soon as the SELECT finished.
    await client.connect();
    await client.query('BEGIN');
    await client.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [p.id]);
    // The caller has to run this even when a check fails, or the row stays locked while the world
    // is being closed.
    return async () => {
      await client.query('ROLLBACK');
      await client.end();
    };
  }
  const other = new Database(target);
  // IMMEDIATE takes the write lock at this statement. A plain BEGIN would take no lock until its
  // first write, so the bets would pass unhindered.
  other.exec('BEGIN IMMEDIATE');
  return async () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

/**
 * Milliseconds. The lock wait is far shorter than the statement limit, so a request stuck behind
 * the held lock gives up after about 300 ms and not after 3000.
 */
const SHORT_WAITS = { acquireMs: 300, lockMs: 300, statementMs: 3000 };

describe('a transaction held open outside the server', () => {
  test('the requests that need it end with a quick 503, the others are served, none commits later', async () => {
    w = await world({ timeouts: SHORT_WAITS, service: { inFlightPerPlayer: 4 } });
    const victim = await addPlayer(w, { rupees: 1000 });
    const other = await addPlayer(w, { rupees: 1000 });
    // Taken only after both players exist: adding a player writes to the database, and on SQLite
    // the held write lock would block that too.
    const release = await holdOutside(w.target, victim);
    let replies;
    try {
      // Started but not awaited, so the twenty bets are under way while the other player's
      // requests below are made.
      const bets = Array.from({ length: 20 }, () => bet(victim));
      // Meanwhile another player reads; on PostgreSQL also logs in and bets.
      expect((await call(w.app, 'GET', '/game', { token: other.token })).status).toBe(200);
      // PostgreSQL locks just the victim's row, so another player can still write. SQLite's write
      // lock covers the whole file and would hold up the other player's bet as well.
      if (DIALECT === 'postgres') {
        const login = await call(w.app, 'POST', '/login', {
          body: { mobile: other.mobile, password: other.password },
        });
        expect(login.status).toBe(200);
        expect((await bet(other)).json.success).toBe('Your Jantari has been submitted');
      }
      // Awaited while the lock is still held. If release() came first, waiting bets could get the
      // lock and be booked, and the status checks below would fail.
      replies = await Promise.all(bets);
    } finally {
      await release();
    }
    const statuses = replies.map((r) => r.status);
    // Four at a time wait for the lock and give up; the rest are refused at once.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThanOrEqual(1);
    // Only lower bounds are checked, because how many of the twenty are refused at once and how
    // many wait depends on how they overlap. What is fixed is that none may succeed.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(1);
    expect(statuses.every((s) => s === 503 || s === 429)).toBe(true);
    for (const r of replies)
      expect(r.json).toEqual({
        error: true,
        errorMsg: r.status === 503 ? DATABASE_BUSY : TOO_MANY_IN_FLIGHT,
        success: false,
      });
    // Nothing of the refused bets was booked, then or after the lock went.
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM bets WHERE user_id = ?', victim.id)).toBe(
      0,
    );
    // 100000 paise is the full ₹1000 the player began with, so no refused bet took its ₹10.
    expect(await value(w.db, 'SELECT balance_paise FROM users WHERE id = ?', victim.id)).toBe(
      100000,
    );
    // And the player is served again.
    expect((await bet(victim)).status).toBe(200);
  });

  test('a cap per address: beyond it a 429 at once, other addresses served', async () => {
    // Twelve bets from one address against a cap of three. They also come from one player, but the
    // point here is the address, so the reader below uses another one.
    w = await world({ timeouts: SHORT_WAITS, service: { inFlightPerAddress: 3 } });
    const victim = await addPlayer(w, { rupees: 1000 });
    const other = await addPlayer(w, { rupees: 1000 });
    const release = await holdOutside(w.target, victim);
    let replies;
    try {
      const bets = Array.from({ length: 12 }, () => bet(victim, '127.0.0.9'));
      const elsewhere = await call(w.app, 'GET', '/wallet', {
        token: other.token,
        address: '127.0.0.10',
      });
      // Checked before the bets are awaited, so this read was answered without waiting for them to
      // finish.
      expect(elsewhere.status).toBe(200);
      replies = await Promise.all(bets);
    } finally {
      await release();
    }
    // Just the refusals are examined. Bets that got under the cap wait for the held lock and end
    // in their own way, which the test above covers.
    const refused = replies.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    expect(refused[0].json.errorMsg).toBe(TOO_MANY_IN_FLIGHT);
    // Once they are answered the address is free again.
    expect((await bet(victim, '127.0.0.9')).status).toBe(200);
  });
});

test('a transaction over its time limit is rolled back instead of committed', async () => {
  const scratch = await scratchDatabase();
  const db = await openDb(scratch.target, { timeouts: { transactionMs: 100 } });
  try {
    // The callback itself finishes without an error, so the rejection can come only from the time
    // limit: 300 ms of waiting against the 100 ms allowed.
    await expect(
      db.transaction(async (t) => {
        // The row is written before the wait, so there is something to roll back; with no write,
        // the check after the rejection would prove nothing.
        await t.run("INSERT INTO meta (key, value) VALUES ('late', 'x')");
        await new Promise((resolve) => setTimeout(resolve, 300));
      }),
    ).rejects.toBeInstanceOf(Unavailable);
    expect(await getMeta(db, 'late')).toBeUndefined();
  } finally {
    // The handle is closed before the database is dropped, since an open connection can block the
    // drop.
    await db.close();
    await scratch.drop();
  }
});

// Each row gives an error and the reason expected for it. Driver errors are told by their code,
// but the two plain Error rows carry none and have to be recognised by their message. The reason
// "none" marks errors that say nothing about the database being available.
test.each([
  ['refused connection', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, 'lost'],
  ['server shut down', { code: '57P01', message: 'terminating connection' }, 'lost'],
  ['connection failure', { code: '08006', message: 'connection failure' }, 'lost'],
  ['connection ended', new Error('Connection terminated unexpectedly'), 'lost'],
  ['statement timeout', { code: '57014', message: 'canceling statement' }, 'busy'],
  ['lock timeout', { code: '55P03', message: 'canceling statement' }, 'busy'],
  ['no free connection', new Error('timeout exceeded when trying to connect'), 'busy'],
  ['SQLite locked', { code: 'SQLITE_BUSY', message: 'database is locked' }, 'busy'],
  ['SQLite disk error', { code: 'SQLITE_IOERR_WRITE', message: 'disk I/O error' }, 'lost'],
  ['unique violation', { code: '23505', message: 'duplicate key' }, 'none'],
  ['a bug', new TypeError('x is undefined'), 'none'],
])('%s: the database is %s', (_name, err, reason) => {
  const out = asUnavailable(err);
  // toBe compares identity: an unrelated error must come back as the same object, so that its type
  // and stack reach whoever handles it.
  if (reason === 'none') expect(out).toBe(err);
  else expect(out).toMatchObject({ reason });
});

describe('health checks', () => {
  test('/healthz and /readyz answer JSON, also when the web export is served at /', async () => {
    // A page served at / answers unknown addresses too, so the health routes have to win over it.
    // The stub page has a title that shows which of the two replied.
    const webDir = mkdtempSync(join(tmpdir(), 'orvanta-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    w = await world({ webDir });
    const health = await w.app.inject({ url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await w.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', database: 'ok' }]);
    // A cached answer could report the database as ready after it had gone.
    expect(ready.headers['cache-control']).toBe('no-store');
    // The app's own page still answers every other address.
    expect((await w.app.inject({ url: '/health' })).body).toContain('<title>app</title>');
  });

  test('/readyz is 503 while the database does not answer, /healthz stays 200', async () => {
    const scratch = await scratchDatabase();
    const db: DB = await openDb(scratch.target);
    // Built directly and not through world(), so that the test holds the database handle and can
    // close it while the app keeps running.
    const app = await buildApp({ db, clock: testClock(), version: '1.0.0' });
    try {
      await db.close();
      const ready = await app.inject({ url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toMatchObject({ status: 'unavailable', error: true });
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await scratch.drop();
    }
  });
});

describe('the log', () => {
  test('one JSON line per request with its id, status and time; no token, password or player record', async () => {
    const lines: string[] = [];
    // Collects the raw log output in memory. The void discards the number that push returns, as
    // write is expected to return nothing.
    w = await world({ log: { level: 'info', stream: { write: (l) => void lines.push(l) } } });
    const p = await addPlayer(w, { rupees: 100 });
    const login = await call(w.app, 'POST', '/login', {
      body: { mobile: p.mobile, password: p.password },
    });
    expect(login.status).toBe(200);
    const fresh = login.json.data.api_token as string;
    await call(w.app, 'GET', '/wallet', { token: fresh });
    // %5F is an encoded underscore, so this is the api_token parameter spelled another way.
    // Redaction that looked only for the literal name would let the token through.
    await w.app.inject({ url: `/api/v1/game?api%5Ftoken=${fresh}` });
    const refused = await call(w.app, 'GET', '/game', { token: 'not-a-token' });
    const text = lines.join('');
    for (const secret of [fresh, p.token, p.password, login.json.data.referal_code, 'Player '])
      expect(text).not.toContain(secret);
    // Parsing each line also proves that the output is one JSON value per line. Entries other than
    // request lines are dropped before counting.
    const entries = lines.map((l) => JSON.parse(l)).filter((e) => e.msg === 'request');
    expect(entries.map((e) => [e.method, e.status])).toEqual([
      ['POST', 200],
      ['GET', 200],
      ['GET', 200],
      ['GET', 401],
    ]);
    for (const e of entries) {
      expect(typeof e.reqId).toBe('string');
      expect(typeof e.ms).toBe('number');
    }
    expect(new Set(entries.map((e) => e.reqId)).size).toBe(4);
    // The client gets the same id in a response header, so a reported failure can be matched to
    // its log line.
    expect(entries[3].reqId).toBe(refused.headers['x-request-id']);
    expect(entries[3].cause).toBe('Session expired, please log in again');
  });

  // Names are matched after decoding and without regard to case, while the rest of the address is
  // kept as written. In the last row %zz is no valid escape and makes decodeURIComponent throw, so
  // redaction has to tolerate it and return the address unchanged.
  test.each([
    ['/api/v1/game?api_token=abc', '/api/v1/game?api_token=[redacted]'],
    ['/api/v1/bedding?type=j&api_token=abc', '/api/v1/bedding?type=j&api_token=[redacted]'],
    ['/x?api%5Ftoken=abc&API_TOKEN=d', '/x?api%5Ftoken=[redacted]&API_TOKEN=[redacted]'],
    ['/x?password=p&otp=1', '/x?password=[redacted]&otp=[redacted]'],
    ['/x?type=j', '/x?type=j'],
    ['/x?%zz=1', '/x?%zz=1'],
  ])('redactUrl(%s)', (url, logged) => expect(redactUrl(url)).toBe(logged));
});
