/**
 * The players' desk over many players: search among 100,000 players and a ledger page of a player
 * with 100,000 rows, each timed in the server's process (the domain's queries, no HTTP), on SQLite
 * and on PostgreSQL (a throw-away cluster; skipped when PostgreSQL is not installed). Each figure
 * stands beside a floor measured on the same database in the same run: a page of the same size
 * read by primary key alone.
 *
 *   node --import tsx bench/players.ts        (prints one JSON line; bench/run.mjs reads it)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type DB, type Param, openDb } from '../server/db';
import { DEFAULT_LIMITS } from '../server/domain/attempts';
import { nameWords } from '../server/domain/players';
import { playerDetail, playerLedger, searchPlayers } from '../server/domain/playerDesk';
import { seedCatalogue } from '../server/tools/seed';
import { createDatabase, startCluster } from '../scripts/pg-cluster.mjs';

const PLAYERS = 100_000;
const LEDGER_ROWS = 100_000;
const PAGE = 50;
/** The oldest players share a word of their own: many matches, all at the far end of the walk. */
const EARLY = 2500;
const ROUNDS = 30;
const NOW = Date.parse('2026-11-02T06:30:00Z');

const FIRST = [
  'Asha',
  'Ravi',
  'Sunil',
  'Priya',
  'Amit',
  'Neha',
  'Kiran',
  'Deepak',
  'Pooja',
  'Vijay',
];
const LAST = ['Sharma', 'Verma', 'Rao', 'Patel', 'Singh', 'Kumar', 'Iyer', 'Das', 'Nair', 'Gupta'];

/** A small deterministic generator: the same players in every run. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

async function fill(db: DB): Promise<{ heavy: number; code: string }> {
  await seedCatalogue(db);
  const r = random(7);
  const BATCH = 1000;
  let code = '';
  for (let start = 0; start < PLAYERS; start += BATCH) {
    const rows: Param[][] = [];
    for (let i = start; i < Math.min(PLAYERS, start + BATCH); i += 1) {
      const name = `${FIRST[Math.floor(r() * FIRST.length)]} ${LAST[Math.floor(r() * LAST.length)]}${i % 7 === 0 ? ` ${i.toString(36)}` : ''}${i < EARLY ? ' Early' : ''}`;
      const mobile = String(6_000_000_000 + Math.floor(r() * 3_999_999_999));
      rows.push([
        name,
        `${mobile.slice(0, 5)}${String(i).padStart(5, '0')}`,
        'x',
        `C${i.toString(36).toUpperCase().padStart(7, '0')}`,
        NOW - (PLAYERS - i) * 1000,
      ]);
    }
    await db.transaction(async (t) => {
      const ids = await t.insertMany(
        'users',
        ['name', 'mobile', 'password_hash', 'referal_code', 'created_at'],
        rows,
      );
      const words = ids.flatMap((id, k) => nameWords(rows[k][0] as string).map((w) => [w, id]));
      for (let i = 0; i < words.length; i += 500) {
        const part = words.slice(i, i + 500);
        await t.run(
          `INSERT INTO player_words (word, user_id) VALUES ${part.map(() => '(?, ?)').join(', ')} ON CONFLICT DO NOTHING`,
          ...part.flat(),
        );
      }
    });
    if (start === 40_000) code = rows[0][3] as string;
  }
  const heavy = (await db.one<{ id: number }>(
    'SELECT id FROM users ORDER BY id LIMIT 1 OFFSET 5000',
  ))!.id;
  for (let start = 0; start < LEDGER_ROWS; start += BATCH) {
    const rows: Param[][] = [];
    for (let i = start; i < start + BATCH; i += 1)
      rows.push([
        heavy,
        'add_money',
        100,
        'success',
        'Money added (UPI)',
        NOW - (LEDGER_ROWS - i) * 1000,
        NOW,
      ]);
    await db.transaction((t) =>
      t
        .insertMany(
          'ledger',
          ['user_id', 'kind', 'amount_paise', 'status', 'message', 'created_at', 'updated_at'],
          rows,
        )
        .then(() => undefined),
    );
  }
  await db.run('UPDATE users SET balance_paise = ? WHERE id = ?', LEDGER_ROWS * 100, heavy);
  if (db.dialect === 'postgres') await db.run('ANALYZE');
  return { heavy: Number(heavy), code };
}

/** The median and the worst of ROUNDS runs, in ms, after two to warm up. */
async function timed(fn: () => Promise<unknown>): Promise<{ median: number; worst: number }> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i += 1) {
    const started = performance.now();
    await fn();
    if (i >= 2) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1] };
}

async function measure(db: DB) {
  const { heavy, code } = await fill(db);
  const searches: Record<string, string> = {
    'mobile, 1 digit': '6',
    'mobile, 2 digits': '71',
    'mobile, 3 digits': '712',
    'mobile, 5 digits': '71234',
    'mobile, 9 digits': '712340004',
    'name, common word': 'sharma',
    'name, 1 letter': 's',
    'name, two words': 'priya ra',
    'name, rare word': '2s',
    'name, only the oldest 2,500 players': 'early',
    'referral code': code.toLowerCase(),
    'no text (newest)': '',
  };
  const search: Record<string, { median: number; worst: number }> = {};
  for (const [name, q] of Object.entries(searches)) {
    const first = await searchPlayers(db, q, { limit: PAGE });
    search[name] = await timed(() => searchPlayers(db, q, { limit: PAGE }));
    // The second page, from the first one's cursor.
    if (first.next)
      search[`${name}, page 2`] = await timed(() =>
        searchPlayers(db, q, { limit: PAGE, cursor: first.next }),
      );
  }
  const deep = (await db.one<{ id: number }>(
    'SELECT id FROM ledger WHERE user_id = ? ORDER BY id LIMIT 1 OFFSET ?',
    heavy,
    LEDGER_ROWS / 2,
  ))!.id;
  const ledger = {
    first: await timed(() => playerLedger(db, heavy, { limit: PAGE })),
    middle: await timed(() => playerLedger(db, heavy, { limit: PAGE, cursor: String(deep) })),
  };
  const detail = await timed(() => playerDetail(db, DEFAULT_LIMITS, NOW, heavy));
  // Floors: a page of the same size by primary key alone.
  const top = (await db.one<{ id: number }>('SELECT MAX(id) AS id FROM users'))!.id;
  const playersFloor = await timed(() =>
    db.all(
      'SELECT id, name, mobile, referal_code, balance_paise, blocked_at, created_at FROM users WHERE id < ? ORDER BY id DESC LIMIT ?',
      Number(top) - 1000,
      PAGE + 1,
    ),
  );
  const ledgerFloor = await timed(() =>
    db.all(
      'SELECT id, user_id, kind, amount_paise, status, message, method_id, refund_of, created_at FROM ledger WHERE id < ? ORDER BY id DESC LIMIT ?',
      Number(deep),
      PAGE + 1,
    ),
  );
  const worstSearch = Object.entries(search).reduce((a, b) => (b[1].median > a[1].median ? b : a));
  return { search, worstSearch, ledger, detail, playersFloor, ledgerFloor };
}

async function main(): Promise<void> {
  const out: Record<string, unknown> = {};
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-players-'));
  try {
    const db = await openDb(join(dir, 'bench.db'));
    try {
      out.sqlite = await measure(db);
    } finally {
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  let cluster: Awaited<ReturnType<typeof startCluster>> | undefined;
  try {
    cluster = await startCluster({ durable: true });
  } catch (err) {
    out.postgresSkipped = (err as Error).message.split('\n')[0];
  }
  if (cluster) {
    try {
      const db = await openDb(await createDatabase(cluster.url, 'orvanta_players'));
      try {
        out.postgres = await measure(db);
      } finally {
        await db.close();
      }
    } finally {
      await cluster.stop();
    }
  }
  console.log(JSON.stringify(out));
}

void main().catch((err: Error) => {
  console.error(err.stack ?? err.message);
  process.exit(1);
});
