/*
 * Checks what settlement does with money, from the payout of a single bet to the wallets of
 * players and referrers. The first group tests the payout formula alone, without a database. The
 * others follow one path: add players, place bets while the draw is open, declare a result, then
 * compare the returned summary with balances and ledger rows. Tests share the world `w` and its
 * clock, which decides the day a bet belongs to and whether a draw has closed. Domain functions
 * count in paise, while stakes and test players' money are given in rupees.
 */
import {
  ALWAYS_OPEN_SLOT,
  NOON_SLOT,
  type World,
  addPlayer,
  call,
  value,
  world,
  declareClosed,
} from './testkit';
import { placeBets } from '../domain/bets';
import { changeSetting } from '../domain/settings';
import { declareResult, payoutPaise } from '../domain/settlement';
import { balancePaise, checkLedger } from '../domain/wallet';

let w: World;
beforeEach(async () => {
  w = await world();
});
afterEach(() => w.close());

/**
 * Used by the formula test alone. The tests that go through the database take their rates from the
 * settings, so editing these numbers leaves them unaffected.
 */
const RATES = { jodi: 9, haruf: 9.5 };

describe('what a bet pays', () => {
  test.each([
    // type, number, stake (₹), result, payout (₹)
    ['j', 45, 10, '45', 90],
    ['j', 45, 10, '54', 0],
    ['j', 100, 10, '00', 90], // "00" is Jodi 100
    ['j', 100, 10, '10', 0],
    ['j', 5, 7, '05', 63],
    ['j', 50, 7, '05', 0],
    ['a', 4, 10, '45', 95], // Andar: first digit
    ['a', 5, 10, '45', 0],
    ['b', 5, 10, '45', 95], // Bahar: second digit
    ['b', 4, 10, '45', 0],
    ['a', 0, 3, '09', 28.5],
    ['b', 0, 1, '00', 9.5],
  ])('%s %i, stake %i, result %s: pays %d', async (type, number, stake, result, pays) => {
    const rate = type === 'j' ? RATES.jodi : RATES.haruf;
    // Both sides are in paise: ₹3 on Andar 0 with result 09 is 300 × 9.5 = 2850, the table's 28.5
    // × 100.
    expect(payoutPaise({ type, number, amount_paise: stake * 100 }, result, rate)).toBe(pays * 100);
  });
});

describe('declaring a result', () => {
  test('credits each winning bet as a win, marks every bet, leaves the ledger balanced', async () => {
    const p = await addPlayer(w, { rupees: 1000 });
    const q = await addPlayer(w, { rupees: 1000 });
    await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 37, amount: '10' },
      { type: 'a', number: 3, amount: '20' },
      { type: 'b', number: 7, amount: '30' },
      { type: 'j', number: 73, amount: '40' },
    ]);
    await placeBets(w.db, w.clock(), q.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 37, amount: '5' },
    ]);
    await placeBets(w.db, w.clock(), q.id, NOON_SLOT, 'open', [
      { type: 'j', number: 37, amount: '5' },
    ]); // another slot
    // Winners are counted per bet, not per player: three of p's and one of q's make 4. Jodi 73
    // loses although it has the digits of 37, and the bet in the other slot is left out of the 5.
    const s = await declareClosed(w, ALWAYS_OPEN_SLOT, '37');
    // p: 10×9 + 20×9.5 + 30×9.5 = 90 + 190 + 285 = 565; q: 5×9 = 45.
    expect(s).toMatchObject({
      date: '2026-11-02',
      bets: 5,
      winners: 4,
      paidPaise: 61000,
      commissionPaise: 0,
    });
    // Stakes left the wallet when the bets were placed: 10 + 20 + 30 + 40 = 100 for p. q is down
    // 10, because the stake in the other slot is gone too although that bet is unsettled.
    expect(await balancePaise(w.db, p.id)).toBe((1000 - 100 + 565) * 100);
    expect(await balancePaise(w.db, q.id)).toBe((1000 - 10 + 45) * 100);
    const wins = (await call(w.app, 'GET', '/wallet', { token: p.token, query: { type: 'win' } }))
      .json.transection;
    // One credit per winning bet, not a single sum of 565. The rows come in the reverse of the
    // order the bets were placed, and the route gives amounts in rupees.
    expect(wins.map((t: any) => [t.transection, t.status, t.amount])).toEqual([
      ['credit', 'success', 285],
      ['credit', 'success', 190],
      ['credit', 'success', 90],
    ]);
    // A losing bet gets a `result_id` as well, so NULL means not yet settled rather than lost.
    const open = await value(w.db, 'SELECT COUNT(*) AS n FROM bets WHERE result_id IS NULL');
    expect(open).toBe(1); // the Noon Bazar bet waits for its own result
    expect((await checkLedger(w.db)).ok).toBe(true);
  });

  test('pays each bet at the rates it was booked at, alone and in a group', async () => {
    const p = await addPlayer(w, { rupees: 1000 });
    const bet = (number: number, type = 'j') =>
      call(w.app, 'POST', '/bedding', {
        token: p.token,
        body: {
          data: [{ amount: '100', number, type }],
          fk_game_timer_id: ALWAYS_OPEN_SLOT,
          bidding_type: 'open',
        },
      });
    // Booked at Jodi 9 and Haruf 9.5: through the app's route (a group on PostgreSQL) and alone.
    expect((await bet(27)).status).toBe(200);
    await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 27, amount: '100' },
      { type: 'a', number: 2, amount: '100' },
    ]);
    // This key sets the Jodi rate and `bhav.text` the Haruf rate, as the payouts of the two later
    // bets show.
    await changeSetting(w.db, 'bhav.min_amount', '1');
    await changeSetting(w.db, 'bhav.text', '2');
    // Booked after the change: the new rates.
    expect((await bet(27)).status).toBe(200);
    expect((await bet(7, 'b')).status).toBe(200);
    const s = await declareClosed(w, ALWAYS_OPEN_SLOT, '27');
    // 100×9 twice, 100×9.5, then 100×1 and 100×2.
    expect(s.paidPaise).toBe((900 + 900 + 950 + 100 + 200) * 100);
    expect(await balancePaise(w.db, p.id)).toBe((1000 - 500 + 3050) * 100);
    expect((await checkLedger(w.db)).ok).toBe(true);
  });

  test('a bet without a booked rate (one from before the rates were kept) is paid at today’s', async () => {
    const p = await addPlayer(w, { rupees: 100 });
    await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 12, amount: '10' },
    ]);
    await w.db.run('UPDATE bets SET rate = NULL, commission_percent = NULL');
    // Set away from 9 so that the source of the rate shows: ₹10 pays 9250 paise at 9.25, but would
    // pay 9000 at the earlier rate.
    await changeSetting(w.db, 'bhav.min_amount', '9.25');
    await declareClosed(w, ALWAYS_OPEN_SLOT, '12');
    expect(await balancePaise(w.db, p.id)).toBe((100 - 10) * 100 + 9250);
  });

  test('the commission is the one booked with each losing bet', async () => {
    const referrer = await addPlayer(w);
    const kid = await addPlayer(w, { rupees: 1000, referredBy: referrer.id });
    await placeBets(w.db, w.clock(), kid.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 12, amount: '100' },
      { type: 'j', number: 13, amount: '100' },
    ]);
    // Only one of the two bets is altered, so a single percentage for the whole settlement would
    // fail: 5% of ₹100 is 500 paise, 2% is 200.
    await w.db.run('UPDATE bets SET commission_percent = 2 WHERE number = 13');
    const s = await declareClosed(w, ALWAYS_OPEN_SLOT, '11');
    expect(s.commissionPaise).toBe(500 + 200);
    expect((await checkLedger(w.db)).ok).toBe(true);
  });

  test('a referred player’s losing stakes pay the referrer 5%, winning ones do not', async () => {
    const referrer = await addPlayer(w);
    const kid = await addPlayer(w, { rupees: 1000, referredBy: referrer.id });
    await placeBets(w.db, w.clock(), kid.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 11, amount: '100' }, // wins
      { type: 'j', number: 12, amount: '150' }, // loses
      { type: 'a', number: 9, amount: '50' }, // loses
      { type: 'b', number: 3, amount: '7' }, // loses
    ]);
    const s = await declareClosed(w, ALWAYS_OPEN_SLOT, '11');
    // losing stakes 207 → 5% = 10.35
    expect(s.commissionPaise).toBe(1035);
    // The referrer was added without money, so the commission is the entire balance.
    expect(await balancePaise(w.db, referrer.id)).toBe(1035);
    const row = await w.db.one(
      'SELECT kind, status, amount_paise FROM ledger WHERE user_id = ?',
      referrer.id,
    );
    expect(row).toEqual({ kind: 'commission', status: 'success', amount_paise: 1035 });
    expect((await checkLedger(w.db)).ok).toBe(true);
  });

  test('no commission without a referrer', async () => {
    const p = await addPlayer(w, { rupees: 100 });
    await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 12, amount: '100' },
    ]);
    expect((await declareClosed(w, ALWAYS_OPEN_SLOT, '11')).commissionPaise).toBe(0);
    expect(await value(w.db, "SELECT COUNT(*) AS n FROM ledger WHERE kind = 'commission'")).toBe(0);
  });

  // The table is built before `beforeEach` has run, when `w` is still unset. Each call is
  // therefore wrapped in a function and runs inside the test.
  test.each([
    [
      'a second result for the same slot and day',
      () => declareResult(w.db, w.clock(), ALWAYS_OPEN_SLOT, '22', '2026-11-02'),
      /already declared/,
    ],
    ['a one-digit result', () => declareResult(w.db, w.clock(), NOON_SLOT, '7'), /two digits/],
    ['a three-digit result', () => declareResult(w.db, w.clock(), NOON_SLOT, '100'), /two digits/],
    [
      'a draw still open',
      () => declareResult(w.db, w.clock(), NOON_SLOT, '12'),
      /^Noon Bazar on 03-11-2026 is open until 02:30 PM: its result can be declared once it has closed$/,
    ],
    [
      'a day yet to come',
      () => declareResult(w.db, w.clock(), ALWAYS_OPEN_SLOT, '12', '2026-11-04'),
      /open until 11:59 PM/,
    ],
    ['an unknown slot', () => declareClosed(w, 99, '12'), /no game slot/],
    [
      'a bad date',
      () => declareResult(w.db, w.clock(), NOON_SLOT, '12', '02-11-2026'),
      /YYYY-MM-DD/,
    ],
  ])('refuses %s and pays nothing twice', async (_name, act, message) => {
    const p = await addPlayer(w, { rupees: 100 });
    await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 11, amount: '10' },
    ]);
    // This first settlement gives the second-result case something to collide with. It also leaves
    // the clock on 3 November, which the open-draw case relies on: with no date given, its message
    // names 03-11-2026.
    await declareClosed(w, ALWAYS_OPEN_SLOT, '11');
    const after = await balancePaise(w.db, p.id);
    await expect(act()).rejects.toThrow(message);
    expect(await balancePaise(w.db, p.id)).toBe(after);
  });

  test('settles the bets of the given day only', async () => {
    const p = await addPlayer(w, { rupees: 100 });
    await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 11, amount: '10' },
    ]);
    // The bet belongs to 2 November, the clock's day. Declaring its winning number for the day
    // before finds no bets, so the balance stays at 100 − 10 = ₹90.
    const s = await declareResult(w.db, w.clock(), ALWAYS_OPEN_SLOT, '11', '2026-11-01');
    expect(s.bets).toBe(0);
    expect(await balancePaise(w.db, p.id)).toBe(9000);
  });
});

describe('declaring only once the draw has closed', () => {
  // Local time is UTC plus 5:30. The closing minute still counts as open, so 14:30 is refused and
  // 14:31 accepted. The last two rows share one instant: without a date the current local day is
  // meant, by then 3 November.
  test.each([
    // [clock (UTC), slot, date given, declared?]
    ['2026-11-02T06:30:00Z', NOON_SLOT, undefined, false], // 12:00, open until 14:30
    ['2026-11-02T09:00:00Z', NOON_SLOT, undefined, false], // 14:30, its last minute
    ['2026-11-02T09:01:00Z', NOON_SLOT, undefined, true], // 14:31
    ['2026-11-02T18:29:59Z', ALWAYS_OPEN_SLOT, '2026-11-02', false], // 23:59:59
    ['2026-11-02T18:30:00Z', ALWAYS_OPEN_SLOT, '2026-11-02', true], // midnight: the day has ended
    ['2026-11-02T18:30:00Z', ALWAYS_OPEN_SLOT, undefined, false], // the new day's draw is open
  ] as const)('at %s slot %i for %s: declared %s', async (at, slot, date, declared) => {
    const p = await addPlayer(w, { rupees: 100 });
    // Placed before the clock moves, so the bet falls on 2 November in every row, including those
    // set at midnight.
    await placeBets(w.db, w.clock(), p.id, slot, 'open', [{ type: 'j', number: 11, amount: '10' }]);
    w.clock.set(at);
    // Not awaited here, so that either branch can inspect the outcome. Keep other awaits out from
    // between: a rejection without a handler could fail the run.
    const act = declareResult(w.db, w.clock(), slot, '11', date);
    if (declared) {
      await expect(act).resolves.toMatchObject({ date: '2026-11-02', bets: 1, winners: 1 });
      expect(await balancePaise(w.db, p.id)).toBe(18000);
    } else {
      await expect(act).rejects.toThrow(
        /is open until .*: its result can be declared once it has closed/,
      );
      expect(await balancePaise(w.db, p.id)).toBe(9000);
      // A refusal must leave no result row behind, and the stake stays debited with the bet
      // unpaid.
      expect(await value(w.db, 'SELECT COUNT(*) AS n FROM results')).toBe(0);
    }
  });
});
