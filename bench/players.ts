/**
 * The players' desk over many players: search among 100,000 players and a ledger page of a player
 * with 100,000 rows, each timed in the server's process (the domain's queries, no HTTP), on SQLite
 * and on PostgreSQL (a throw-away cluster; skipped when PostgreSQL is not installed). Each figure
 * stands beside a floor measured on the same database in the same run: a page of the same size
 * read by primary key alone.
 *
 *   node --import tsx bench/players.ts        (prints one JSON line; bench/run.mjs reads it)
 */
import { type DB, type Param } from '../server/db';
import { DEFAULT_LIMITS } from '../server/domain/attempts';
import { nameWords } from '../server/domain/players';
import { playerDetail, playerLedger, searchPlayers } from '../server/domain/playerDesk';
import { seedCatalogue } from '../server/tools/seed';
import { type Timing, onBothDatabases, random, run, timed } from './onBothDatabases';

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
  const search: Record<string, Timing> = {};
  for (const [name, q] of Object.entries(searches)) {
    const first = await searchPlayers(db, q, { limit: PAGE });
    search[name] = await timed(ROUNDS, () => searchPlayers(db, q, { limit: PAGE }));
    // The second page, from the first one's cursor.
    if (first.next)
      search[`${name}, page 2`] = await timed(ROUNDS, () =>
        searchPlayers(db, q, { limit: PAGE, cursor: first.next }),
      );
  }
  const deep = (await db.one<{ id: number }>(
    'SELECT id FROM ledger WHERE user_id = ? ORDER BY id LIMIT 1 OFFSET ?',
    heavy,
    LEDGER_ROWS / 2,
  ))!.id;
  const ledger = {
    first: await timed(ROUNDS, () => playerLedger(db, heavy, { limit: PAGE })),
    middle: await timed(ROUNDS, () =>
      playerLedger(db, heavy, { limit: PAGE, cursor: String(deep) }),
    ),
  };
  const detail = await timed(ROUNDS, () => playerDetail(db, DEFAULT_LIMITS, NOW, heavy));
  // Floors: a page of the same size by primary key alone.
  const top = (await db.one<{ id: number }>('SELECT MAX(id) AS id FROM users'))!.id;
  const playersFloor = await timed(ROUNDS, () =>
    db.all(
      'SELECT id, name, mobile, referal_code, balance_paise, blocked_at, created_at FROM users WHERE id < ? ORDER BY id DESC LIMIT ?',
      Number(top) - 1000,
      PAGE + 1,
    ),
  );
  const ledgerFloor = await timed(ROUNDS, () =>
    db.all(
      'SELECT id, user_id, kind, amount_paise, status, message, method_id, refund_of, created_at FROM ledger WHERE id < ? ORDER BY id DESC LIMIT ?',
      Number(deep),
      PAGE + 1,
    ),
  );
  const worstSearch = Object.entries(search).reduce((a, b) => (b[1].median > a[1].median ? b : a));
  return { search, worstSearch, ledger, detail, playersFloor, ledgerFloor };
}

run(() => onBothDatabases('players', measure));
