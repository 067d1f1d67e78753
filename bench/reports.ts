/**
 * The 90-day report over a ledger of 540,000 bets (1,000 a day on each of six games, a tenth of
 * them winning, a referral commission per settled slot), timed in the server's process (the
 * domain's queries, no HTTP), on SQLite and on PostgreSQL (a throw-away cluster; skipped when
 * PostgreSQL is not installed). Beside it, a floor measured on the same database in the same run:
 * one scan summing the same bets by day.
 *
 *   node --import tsx bench/reports.ts        (prints one JSON line; bench/run.mjs reads it)
 */
import { type DB, type Param } from '../server/db';
import { DAY_MS, ist, istInstant } from '../server/domain/clock';
import { allSlots } from '../server/domain/games';
import { report } from '../server/domain/reports';
import { seedCatalogue } from '../server/tools/seed';
import { onBothDatabases, run, timed } from './onBothDatabases';

/**
 * LAST_DAY is itself one of the DAYS, so the range starts 89 days before it, on 2026-08-05.
 */
const DAYS = 90;
const BETS_PER_SLOT_DAY = 1000;
const PLAYERS = 2000;
const ROUNDS = 10;
const LAST_DAY = '2026-11-02';

/**
 * Returns the inclusive date range and the number of bets stored, which `measure` holds the report
 * to. Ids returned by one insert are matched by index with the rows built for the next, so the
 * order of these arrays matters.
 */
async function fill(db: DB): Promise<{ from: string; to: string; bets: number }> {
  await seedCatalogue(db);
  const slots = await allSlots(db);
  const users: Param[][] = [];
  for (let i = 0; i < PLAYERS; i += 1)
    users.push([`Player ${i}`, String(6_000_000_000 + i), 'x', `R${i}`, 0]);
  const ids = await db.transaction((t) =>
    t.insertMany('users', ['name', 'mobile', 'password_hash', 'referal_code', 'created_at'], users),
  );
  const referrer = Number(ids[0]);
  const first = istInstant(LAST_DAY, 0) - (DAYS - 1) * DAY_MS;
  let bets = 0;
  for (let d = 0; d < DAYS; d += 1) {
    const day = ist(first + d * DAY_MS).date;
    const at = first + d * DAY_MS + 12 * 3_600_000;
    // Each day is one transaction over the slots. The result and the debits go in before the bets
    // because a bet row carries the ids of both.
    await db.transaction(async (t) => {
      for (const slot of slots) {
        const [resultId] = await t.insertMany(
          'results',
          ['slot_id', 'draw_date', 'number', 'declared_at'],
          [[slot.id, day, '07', at + 3_600_000]],
        );
        const debits: Param[][] = [];
        // 7 and 2000 share no factor, so the 1,000 bets of a slot and day fall to 1,000 different
        // players, and `d` moves the choice along by one each day. On day 0, i = 1 picks index 7
        // and i = 286 picks 2002 % 2000 = 2.
        for (let i = 0; i < BETS_PER_SLOT_DAY; i += 1)
          debits.push([Number(ids[(i * 7 + d) % PLAYERS]), 'bet', -1000, 'success', 'Bet', at, at]);
        const ledgerIds = await t.insertMany(
          'ledger',
          ['user_id', 'kind', 'amount_paise', 'status', 'message', 'created_at', 'updated_at'],
          debits,
        );
        const rows: Param[][] = [];
        const paid: Param[][] = [];
        for (let i = 0; i < BETS_PER_SLOT_DAY; i += 1) {
          // One bet in ten wins, 100 of 1,000. A winner holds the drawn number 7 and is paid 9000
          // paise, its stake of 1000 times the rate of 9.
          const wins = i % 10 === 0;
          rows.push([
            debits[i][0],
            slot.id,
            day,
            'j',
            wins ? 7 : (i % 99) + 1,
            1000,
            'open',
            Number(ledgerIds[i]),
            Number(resultId),
            wins ? 9000 : 0,
            at,
            9,
            5,
          ]);
          if (wins)
            paid.push([debits[i][0], 'win', 9000, 'success', 'Win', Number(resultId), at, at]);
        }
        // The first player collects the commission of every slot and day, so this batch holds 100
        // wins and one commission, 101 rows.
        paid.push([
          referrer,
          'commission',
          4050,
          'success',
          'Commission',
          Number(resultId),
          at,
          at,
        ]);
        await t.insertMany(
          'bets',
          [
            'user_id',
            'slot_id',
            'draw_date',
            'type',
            'number',
            'amount_paise',
            'bidding_type',
            'ledger_id',
            'result_id',
            'payout_paise',
            'created_at',
            'rate',
            'commission_percent',
          ],
          rows,
        );
        await t.insertMany(
          'ledger',
          [
            'user_id',
            'kind',
            'amount_paise',
            'status',
            'message',
            'result_id',
            'created_at',
            'updated_at',
          ],
          paid,
        );
        bets += rows.length;
      }
    });
  }
  // Gathers statistics after the bulk load, so that the query planner works from the filled
  // tables.
  await db.run('ANALYZE');
  return { from: ist(first).date, to: LAST_DAY, bets };
}

async function measure(db: DB) {
  const { from, to, bets } = await fill(db);
  // An untimed report comes first: a wrong count stops the run before any figure is taken.
  const r = await report(db, from, to);
  if (r.totals.bets !== bets) throw new Error(`the report counts ${r.totals.bets} of ${bets} bets`);
  const reportTime = await timed(ROUNDS, () => report(db, from, to));
  // The floor uses the same range and number of rounds as the report, so that the two medians can
  // be compared.
  const floor = await timed(ROUNDS, () =>
    db.all(
      `SELECT draw_date, COUNT(*) AS n, SUM(amount_paise) AS stakes FROM bets
       WHERE draw_date >= ? AND draw_date <= ? GROUP BY draw_date`,
      from,
      to,
    ),
  );
  return { bets, report: reportTime, floor };
}

run(() => onBothDatabases('reports', measure));
