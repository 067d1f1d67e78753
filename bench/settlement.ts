/**
 * Settling a slot's day of 200,000 bets (2,000 players, a third of them referred): declaring its
 * result as the console and the command do, on SQLite and on PostgreSQL (a throw-away cluster;
 * skipped when PostgreSQL is not installed). Beside it, a floor on the same database in the same
 * run: one transaction that reads the same 200,000 bets with their players and marks them all
 * settled in one statement, the least a settlement of them does. Each round settles a day of its
 * own, floor and settlement taking turns. Both run with the limits of work an operator starts and
 * waits for (the command's, and the console's settlement worker on SQLite).
 *
 *   node --import tsx bench/settlement.ts        (prints one JSON line; bench/run.mjs reads it)
 */
import { performance } from 'node:perf_hooks';
import { type DB, OPERATOR_TIMEOUTS, type Param } from '../server/db';
import { istInstant } from '../server/domain/clock';
import { declareResult } from '../server/domain/settlement';
import { checkLedger } from '../server/domain/wallet';
import { seedCatalogue } from '../server/tools/seed';
import { type OpenBet, insertOpenBets, onBothDatabases, random, run } from './onBothDatabases';

const PLAYERS = 2000;
const BETS = 200_000;
const ROUNDS = 3;
/** Always Open in the seeded catalogue: open until 23:59. */
const SLOT = 1;
const DAYS = Array.from(
  { length: ROUNDS * 2 },
  (_, i) => `2026-10-${String(10 + i).padStart(2, '0')}`,
);

async function fill(db: DB): Promise<void> {
  await seedCatalogue(db);
  const users: Param[][] = [];
  for (let i = 0; i < PLAYERS; i += 1)
    users.push([
      `Player ${i}`,
      String(7_000_000_000 + i),
      'x',
      `S${i.toString(36).padStart(7, '0')}`,
      0,
    ]);
  const ids = await db.transaction((t) =>
    t.insertMany('users', ['name', 'mobile', 'password_hash', 'referal_code', 'created_at'], users),
  );
  for (let i = 0; i < PLAYERS; i += 3)
    await db.run('UPDATE users SET referred_by = ? WHERE id = ?', ids[(i + 1) % PLAYERS], ids[i]);
  const r = random(11);
  const BATCH = 5000;
  for (const day of DAYS) {
    const at = istInstant(day, 600);
    for (let start = 0; start < BETS; start += BATCH) {
      const picks: OpenBet[] = [];
      for (let i = start; i < start + BATCH; i += 1) {
        const x = r();
        const type = x < 0.6 ? 'j' : x < 0.8 ? 'a' : 'b';
        picks.push({
          user: Number(ids[i % PLAYERS]),
          type,
          number: type === 'j' ? 1 + Math.floor(r() * 100) : Math.floor(r() * 10),
          paise: (1 + Math.floor(r() * 50)) * 100,
          rate: type === 'j' ? 9 : 9.5,
        });
      }
      await db.transaction((t) => insertOpenBets(t, SLOT, day, at, picks));
    }
  }
  // Each player's stakes were paid in first; balances as the rows make them.
  await db.run(
    `INSERT INTO ledger (user_id, kind, amount_paise, status, message, created_at, updated_at)
     SELECT user_id, 'add_money', SUM(amount_paise), 'success', 'Money added (UPI)', 0, 0
     FROM bets GROUP BY user_id ORDER BY user_id`,
  );
  await db.run(
    `UPDATE users SET balance_paise = (SELECT COALESCE(SUM(amount_paise), 0) FROM ledger l WHERE l.user_id = users.id)`,
  );
  if (db.dialect === 'postgres') await db.run('ANALYZE');
}

/** The least a settlement of a day does: read its bets with their players, mark them settled. */
async function floor(db: DB, day: string): Promise<void> {
  await db.transaction(async (t) => {
    const result = await t.one<{ id: number }>(
      `INSERT INTO results (slot_id, draw_date, number, declared_at) VALUES (?, ?, '37', 0) RETURNING id`,
      SLOT,
      day,
    );
    await t.all(
      `SELECT b.id, b.user_id, b.type, b.number, b.amount_paise, b.rate, b.commission_percent,
              u.referred_by, u.name AS player
       FROM bets b JOIN users u ON u.id = b.user_id
       WHERE b.slot_id = ? AND b.draw_date = ? AND b.result_id IS NULL ORDER BY b.id`,
      SLOT,
      day,
    );
    await t.run(
      'UPDATE bets SET result_id = ?, payout_paise = 0 WHERE slot_id = ? AND draw_date = ? AND result_id IS NULL',
      result!.id,
      SLOT,
      day,
    );
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(db: DB) {
  await fill(db);
  const settle: number[] = [];
  const floors: number[] = [];
  let winners = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    await floor(db, DAYS[round * 2]);
    floors.push(performance.now() - started);
    const day = DAYS[round * 2 + 1];
    started = performance.now();
    const s = await declareResult(db, istInstant(day, 1440), SLOT, '37', day);
    settle.push(performance.now() - started);
    winners = s.winners;
  }
  const ledgerOk = (await checkLedger(db)).ok;
  return {
    bets: BETS,
    winners,
    settle: { median: median(settle), worst: Math.max(...settle) },
    floor: { median: median(floors), worst: Math.max(...floors) },
    ledgerOk,
  };
}

run(() =>
  onBothDatabases('settlement', measure, {
    timeouts: OPERATOR_TIMEOUTS,
    sqliteOnly: process.argv.includes('--sqlite-only'),
  }),
);
