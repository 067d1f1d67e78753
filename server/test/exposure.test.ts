/*
 * Checks the exposure table, which works out for each of the 100 results of a slot what would be
 * paid and kept, against settlements really run on the same bets. The main test books seeded
 * random bets, then has settledAs declare each result inside a transaction that is rolled back, so
 * one set of bets can be settled again and again. Smaller tests pin figures worked out by hand,
 * referral changes after betting, a migration's backfill and the refusals. They work on the world
 * in w, rebuilt before each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NOON_SLOT, type World, addPlayer, world } from './testkit';
import { placeBets } from '../domain/bets';
import { DAY_MS, ist } from '../domain/clock';
import { exposure } from '../domain/exposure';
import { changeSetting } from '../domain/settings';
import { type Settlement, declareResult } from '../domain/settlement';

let w: World;
beforeEach(async () => {
  w = await world();
});
afterEach(() => w.close());

/** The same bets every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, so Math.floor(r() * 100) stays within 0 to 99.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Carries the settlement out of a transaction that must fail: throwing is what undoes the writes,
 * so the result has to travel inside the error.
 */
class RolledBack extends Error {
  constructor(readonly settlement: Settlement) {
    super('rolled back');
  }
}

/** The settlement of `result`, run and rolled back. */
async function settledAs(result: string, date: string): Promise<Settlement> {
  try {
    await w.db.transaction(async (t) => {
      // After the day's end, when any slot of that day may be declared.
      throw new RolledBack(await declareResult(t, w.clock() + DAY_MS, NOON_SLOT, result, date));
    });
  } catch (err) {
    // A real failure inside declareResult is not a RolledBack and is passed on, so it cannot be
    // mistaken for a settlement.
    if (err instanceof RolledBack) return err.settlement;
    throw err;
  }
  throw new Error('not rolled back');
}

describe('the exposure per number', () => {
  test.each([
    ['whole-rupee stakes at rates of whole paise per rupee', ['9.7', '9.35'], false],
    ['stakes with paise, and a rate of a fraction of a paisa', ['9.125', '9.35'], true],
  ])(
    'equals the settlement of the same bets for every one of the 100 results: %s',
    async (_what, late, paise) => {
      const r = random(11);
      const referrer = await addPlayer(w, { rupees: 10 });
      const players = [];
      // Five of the eight players have a referrer, so commission can arise on part of the bets.
      // The balance is ample: a player stakes at most 3 × (12 × 37 + 10) = 1362 rupees.
      for (let i = 0; i < 8; i += 1)
        players.push(
          await addPlayer(w, { rupees: 50_000, referredBy: i < 5 ? referrer.id : undefined }),
        );
      // Bets at three different rates, fractional ones among them (rounded per bet).
      const rates = [['9', '9.5'], late, ['8.85', '9.15']];
      // The settings are changed before the round's bets are placed, so the three rounds are
      // booked at different rates. Rounding matters with the fractional ones: 7 rupees at 9.125
      // are 6387.5 paise.
      for (let round = 0; round < rates.length; round += 1) {
        await changeSetting(w.db, 'bhav.min_amount', rates[round][0]);
        await changeSetting(w.db, 'bhav.text', rates[round][1]);
        for (const p of players) {
          const entries = [];
          for (let k = 0; k < 12; k += 1) {
            // Listing 'j' twice makes about half the entries Jodi, on 1 to 100, and leaves a
            // quarter each for Andar and Bahar, on 0 to 9.
            const type = (['j', 'j', 'a', 'b'] as const)[Math.floor(r() * 4)];
            const number = type === 'j' ? 1 + Math.floor(r() * 100) : Math.floor(r() * 10);
            entries.push({ type, number, amount: String(1 + Math.floor(r() * 37)) });
          }
          // A few on the numbers that share a result: 00 (Jodi 100), Andar and Bahar 0.
          entries.push({ type: 'j' as const, number: 100, amount: '3' });
          entries.push({ type: 'a' as const, number: 0, amount: '7' });
          await placeBets(w.db, w.clock(), p.id, NOON_SLOT, 'open', entries);
        }
      }
      // A commission other than the usual on some bets, and a bet booked before rates were kept.
      await w.db.run('UPDATE bets SET commission_percent = 7 WHERE id % 5 = 0');
      // Runs after the 7 percent update, so a bet whose id divides by both 5 and 7, such as 35,
      // ends at 3.
      await w.db.run('UPDATE bets SET commission_percent = 3 WHERE id % 7 = 0');
      await w.db.run('UPDATE bets SET rate = NULL WHERE id % 11 = 0');
      if (paise) {
        // Stakes not in whole rupees, whose commission is floored player by player.
        await w.db.run('UPDATE bets SET amount_paise = amount_paise + 37 WHERE id % 13 = 0');
        await w.db.run('UPDATE bets SET amount_paise = amount_paise + 1 WHERE id % 17 = 0');
      }

      const date = ist(w.clock()).date;
      const e = await exposure(w.db, NOON_SLOT, date);
      const bets = await w.db.one<{ n: number; s: number }>(
        'SELECT COUNT(*) AS n, SUM(amount_paise) AS s FROM bets',
      );
      expect(e.bets).toBe(Number(bets!.n));
      expect(e.stakePaise).toBe(Number(bets!.s));
      expect(e.rows).toHaveLength(100);
      expect(new Set(e.rows.map((x) => x.result)).size).toBe(100);
      // Guards against an empty agreement: if both sides gave 0 commission for every result, the
      // comparisons would pass and prove nothing about it.
      let commissionSeen = 0;
      for (const row of e.rows) {
        const s = await settledAs(row.result, date);
        expect({
          result: row.result,
          bets: e.bets,
          winners: row.winners,
          paid: row.payoutPaise,
          commission: row.commissionPaise,
        }).toEqual({
          result: row.result,
          bets: s.bets,
          winners: s.winners,
          paid: s.paidPaise,
          commission: s.commissionPaise,
        });
        // Uses the settlement's figures rather than the row's; the keep is negative when payout
        // and commission exceed the stakes.
        expect(row.keepPaise).toBe(e.stakePaise - s.paidPaise - s.commissionPaise);
        commissionSeen += s.commissionPaise;
      }
      expect(commissionSeen).toBeGreaterThan(0);
      // Worst first, and only the worst marked.
      const keeps = e.rows.map((x) => x.keepPaise);
      expect(keeps).toEqual([...keeps].sort((a, b) => a - b));
      // Rows that tie for the lowest keep are all marked, so the expected list repeats keeps[0]
      // once per tied row.
      expect(e.rows.filter((x) => x.worst).map((x) => x.keepPaise)).toEqual(
        keeps.filter((k) => k === keeps[0]),
      );
      expect(e.rows[e.rows.length - 1].worst).toBe(false);
    },
  );

  test('shows the stakes of each number under the results it wins', async () => {
    const p = await addPlayer(w, { rupees: 1000 });
    await placeBets(w.db, w.clock(), p.id, NOON_SLOT, 'open', [
      { type: 'j', number: 100, amount: '10' },
      { type: 'j', number: 27, amount: '20' },
      { type: 'a', number: 2, amount: '30' },
      { type: 'b', number: 7, amount: '40' },
    ]);
    const e = await exposure(w.db, NOON_SLOT, ist(w.clock()).date);
    const at = (result: string) => e.rows.find((x) => x.result === result)!;
    // 27 wins for Jodi 27, for Andar on its first digit 2 and for Bahar on its last digit 7. The
    // stakes total 100 rupees, so the keep is 10,000 − 84,500 = −74,500 paise.
    expect(at('27')).toMatchObject({
      jodiStakePaise: 2000,
      andarStakePaise: 3000,
      baharStakePaise: 4000,
      // 20 × 9 + 30 × 9.5 + 40 × 9.5 at the seeded rates
      payoutPaise: 84_500,
      keepPaise: 10_000 - 84_500,
      worst: true,
    });
    expect(at('00')).toMatchObject({ jodiStakePaise: 1000, payoutPaise: 9000, winners: 1 });
    expect(at('22')).toMatchObject({
      jodiStakePaise: 0,
      andarStakePaise: 3000,
      baharStakePaise: 0,
    });
    expect(at('13')).toMatchObject({ payoutPaise: 0, keepPaise: 10_000, worst: false });
  });

  test("counts a referral commission by the player's referrer now, set or cleared after betting", async () => {
    const referrer = await addPlayer(w, { rupees: 10 });
    const was = await addPlayer(w, { rupees: 1000, referredBy: referrer.id });
    const now = await addPlayer(w, { rupees: 1000 });
    // The two stake different sums so that a mix-up shows: under 13 the first player's losing 130
    // rupees would give 650 paise at 5%, while the second's 80 give 400.
    for (const p of [was, now])
      await placeBets(w.db, w.clock(), p.id, NOON_SLOT, 'open', [
        { type: 'j', number: 27, amount: p === was ? '100' : '60' },
        { type: 'a', number: 4, amount: p === was ? '30' : '20' },
      ]);
    await w.db.run('UPDATE users SET referred_by = NULL WHERE id = ?', was.id);
    await w.db.run('UPDATE users SET referred_by = ? WHERE id = ?', referrer.id, now.id);

    const date = ist(w.clock()).date;
    const e = await exposure(w.db, NOON_SLOT, date);
    for (const result of ['27', '41', '13']) {
      const row = e.rows.find((x) => x.result === result)!;
      expect([result, row.commissionPaise]).toEqual([
        result,
        (await settledAs(result, date)).commissionPaise,
      ]);
    }
    // Only the second player's losing stakes: 5% of ₹80 under 13, of ₹60 under 41, of ₹20 under 27.
    expect(e.rows.find((x) => x.result === '13')!.commissionPaise).toBe(400);
  });

  test('bets booked before they carried the referral get it from the migration', async () => {
    const referrer = await addPlayer(w, { rupees: 10 });
    for (const referredBy of [referrer.id, undefined, referrer.id]) {
      const p = await addPlayer(w, { rupees: 100, referredBy });
      await placeBets(w.db, w.clock(), p.id, NOON_SLOT, 'open', [
        { type: 'j', number: 27, amount: '10' },
        { type: 'b', number: 3, amount: '10' },
      ]);
    }
    const flags = () => w.db.all('SELECT id, referred FROM bets ORDER BY id');
    const booked = await flags();
    expect(booked.map((b) => Number(b.referred))).toEqual([1, 1, 0, 0, 1, 1]);
    // Clears what placeBets recorded, so the bets look as they did before the flag was filled; the
    // backfill must then restore the same flags.
    await w.db.run('UPDATE bets SET referred = 0');
    const file = `0015_bets_know_their_player_was_referred${w.db.dialect === 'postgres' ? '.postgres' : ''}.sql`;
    const sql = readFileSync(join(__dirname, '../db/migrations', file), 'utf8');
    // Takes just the UPDATE, up to its first semicolon at a line end, because the bets table here
    // already has the referred column.
    const backfill = /UPDATE bets SET referred = 1[\s\S]*?;\n/.exec(sql)![0];
    await w.db.run(backfill.trim().replace(/;$/, ''));
    expect(await flags()).toEqual(booked);
  });

  // 2026-02-30 has the right form but names no real day, so a check of the pattern alone would not
  // refuse it.
  test.each([
    ['an unknown slot', 999, '2026-11-02', 'not_found'],
    ['a date that is not one', NOON_SLOT, '2026-02-30', 'malformed'],
  ])('refuses %s', async (_what, slot, date, kind) => {
    await expect(exposure(w.db, slot, date)).rejects.toMatchObject({ kind });
  });

  test('is refused once the result is declared', async () => {
    const date = ist(w.clock()).date;
    // Declared on w.db itself and not through settledAs, so the result stays and the exposure call
    // meets it.
    await declareResult(w.db, w.clock() + DAY_MS, NOON_SLOT, '27', date);
    await expect(exposure(w.db, NOON_SLOT, date)).rejects.toMatchObject({ kind: 'conflict' });
  });
});
