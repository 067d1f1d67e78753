/**
 * The exposure per number of one slot with 200,000 open bets, timed in the server's process (the
 * domain's query and its arithmetic, no HTTP), on SQLite and on PostgreSQL (a throw-away cluster;
 * skipped when PostgreSQL is not installed), beside a floor measured on the same database in the
 * same run: one indexed scan of the slot's open bets (their count and stakes). The Today page's
 * poll over the same day is timed beside it.
 *
 *   node --import tsx bench/exposure.ts        (prints one JSON line; bench/run.mjs reads it)
 */
import { type DB, type Param } from '../server/db';
import { ist } from '../server/domain/clock';
import { exposure } from '../server/domain/exposure';
import { allSlots } from '../server/domain/games';
import { today } from '../server/domain/today';
import { seedCatalogue } from '../server/tools/seed';
import { type OpenBet, insertOpenBets, onBothDatabases, run, timed } from './onBothDatabases';

export const BETS = 200_000;
const PLAYERS = 20_000;
const ROUNDS = 30;
const NOW = Date.parse('2026-11-02T06:30:00Z');
/** Most stakes are round sums; the rest anything from ₹1 to ₹1,000. */
const ROUND_STAKES = [10, 20, 50, 100, 200, 500, 1000, 11, 21, 51, 101, 5];

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function fill(db: DB): Promise<{ slotId: number; date: string }> {
  await seedCatalogue(db);
  const slotId = (await allSlots(db))[0].id;
  const date = ist(NOW).date;
  const r = random(5);
  const users: number[] = [];
  const BATCH = 5000;
  for (let start = 0; start < PLAYERS; start += BATCH) {
    const rows: Param[][] = [];
    for (let i = start; i < start + BATCH; i += 1) {
      // A third of the players were referred (by one of the first hundred).
      const referrer =
        i % 3 === 0 && users.length > 0 ? users[i % Math.min(100, users.length)] : null;
      rows.push([`Player ${i}`, String(6_000_000_000 + i), 'x', `E${i}`, referrer, NOW]);
    }
    users.push(
      ...(await db.transaction((t) =>
        t.insertMany(
          'users',
          ['name', 'mobile', 'password_hash', 'referal_code', 'referred_by', 'created_at'],
          rows,
        ),
      )),
    );
  }
  for (let start = 0; start < BETS; start += BATCH) {
    const bets: OpenBet[] = [];
    for (let i = start; i < start + BATCH; i += 1) {
      const kind = r();
      const type = kind < 0.7 ? 'j' : kind < 0.85 ? 'a' : 'b';
      const number = type === 'j' ? 1 + Math.floor(r() * 100) : Math.floor(r() * 10);
      const rupees =
        r() < 0.8
          ? ROUND_STAKES[Math.floor(r() * ROUND_STAKES.length)]
          : 1 + Math.floor(r() * 1000);
      // The rates were changed once in the day: the later bets at fractional ones.
      const late = i > BETS / 2;
      const rate = type === 'j' ? (late ? 9.35 : 9) : late ? 9.15 : 9.5;
      bets.push({
        user: users[Math.floor(r() * PLAYERS)],
        type,
        number,
        paise: rupees * 100,
        rate,
      });
    }
    await db.transaction((t) => insertOpenBets(t, slotId, date, NOW, bets));
  }
  if (db.dialect === 'postgres') await db.run('VACUUM ANALYZE');
  else await db.run('ANALYZE');
  return { slotId, date };
}

async function measure(db: DB) {
  const { slotId, date } = await fill(db);
  const e = await exposure(db, slotId, date);
  if (e.bets !== BETS) throw new Error(`exposure counted ${e.bets} bets of ${BETS}`);
  const figures = await timed(ROUNDS, () => exposure(db, slotId, date));
  const floor = await timed(ROUNDS, () =>
    db.one(
      `SELECT COUNT(*) AS n, SUM(amount_paise) AS s FROM bets
       WHERE slot_id = ? AND draw_date = ? AND result_id IS NULL`,
      slotId,
      date,
    ),
  );
  // The Today page's poll over the same day: every bet of the day by slot and minute.
  const day = await timed(ROUNDS, () => today(db, NOW));
  return { exposure: figures, floor, today: day };
}

if (!process.env.BENCH_IMPORTED)
  run(() =>
    onBothDatabases('exposure', measure, { sqliteOnly: Boolean(process.env.BENCH_SQLITE_ONLY) }),
  );
