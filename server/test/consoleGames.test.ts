/** The day's games through the console's routes: today's figures, the exposure, caps per number. */
import { type ConsoleWorld, addStaffMember, consoleCall, consoleWorld } from './consoleKit';
import { ALWAYS_OPEN_SLOT, MORNING_SLOT, NOON_SLOT, addPlayer, call } from './testkit';
import { placeBets } from '../domain/bets';
import { DAY_MS } from '../domain/clock';
import { declareResult } from '../domain/settlement';
import { bookDeposit } from '../domain/wallet';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
});
afterEach(() => w.close());

test("today: each slot's state, bets and stakes, pending money and bets per minute", async () => {
  const p = await addPlayer(w, { rupees: 1000 });
  await placeBets(w.db, w.clock(), p.id, NOON_SLOT, 'open', [
    { type: 'j', number: 27, amount: '10' },
    { type: 'a', number: 2, amount: '5' },
  ]);
  // Noon is minute 720 of the Indian day, so three minutes on puts the next bet in minute 723. The
  // per-minute list then runs from 0 to 723, which is 724 entries.
  w.clock.advance(3 * 60_000);
  await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
    { type: 'j', number: 5, amount: '20' },
  ]);
  // Passing an instant one day back books this bet on the day before. It must stay out of today's
  // figures: the slot keeps 1 bet and 2000 staked, and the per-minute counts still add up to 3.
  await placeBets(w.db, w.clock() - DAY_MS, p.id, ALWAYS_OPEN_SLOT, 'open', [
    { type: 'j', number: 5, amount: '1' },
  ]); // yesterday's
  await declareResult(w.db, w.clock(), MORNING_SLOT, '11');
  await bookDeposit(w.db, w.clock(), p.id, 100, true);
  const viewer = await addStaffMember(w, 'viewer');
  const r = await consoleCall(w, 'GET', '/games/today', { as: viewer });
  expect(r.status).toBe(200);
  expect(r.json).toMatchObject({ date: '2026-11-02', pendingDeposits: 1, pendingWithdrawals: 0 });
  const slot = (id: number) => r.json.slots.find((s: { slotId: number }) => s.slotId === id);
  // Bets are sent in rupees but stakes are reported in hundredths of a rupee: 10 + 5 rupees become
  // 1500.
  expect(slot(NOON_SLOT)).toMatchObject({ state: 'open', bets: 2, stake: 1500, result: null });
  expect(slot(ALWAYS_OPEN_SLOT)).toMatchObject({ state: 'open', bets: 1, stake: 2000 });
  expect(slot(MORNING_SLOT)).toMatchObject({ state: 'declared', result: '11', bets: 0 });
  // Noon in India is minute 720; the second Jantari came three minutes later.
  expect(r.json.betsPerMinute).toHaveLength(724);
  // One call placed both noon bets, yet the minute holds 2: the figure counts bets, not requests.
  expect(r.json.betsPerMinute[720]).toBe(2);
  expect(r.json.betsPerMinute[723]).toBe(1);
  expect(r.json.betsPerMinute.reduce((a: number, b: number) => a + b, 0)).toBe(3);
});

test('a manager caps a number; the player is refused with its text; the exposure shows the bets', async () => {
  const p = await addPlayer(w, { rupees: 1000 });
  const manager = await addStaffMember(w, 'manager');
  const set = await consoleCall(w, 'POST', `/games/${NOON_SLOT}/caps`, {
    as: manager,
    body: { date: '2026-11-02', type: 'j', number: 27, cap: 5000, reason: 'Heavy on 27' },
  });
  expect(set.status).toBe(200);
  expect(set.json.rows).toEqual([
    { type: 'j', number: 27, cap: 5000, staked: 0, setAt: w.clock() },
  ]);
  // Sends the bet through the player's own route, so the test sees the refusal text a player would
  // get.
  const bet = (amount: string) =>
    call(w.app, 'POST', '/bedding', {
      token: p.token,
      body: {
        data: [{ type: 'j', number: 27, amount }],
        fk_game_timer_id: NOON_SLOT,
        bidding_type: 'open',
      },
    });
  // The cap of 5000 is 50 rupees. A bet of 40 takes 4000 of it, and 11 more would make 5100, so
  // the second bet is refused and the staked figure stays at 4000.
  expect((await bet('40')).json.success).toBeTruthy();
  expect((await bet('11')).json.errorMsg).toBe('Bets on 27 are full for this game today');
  const caps = await consoleCall(w, 'GET', `/games/${NOON_SLOT}/caps`, { as: manager });
  expect(caps.json.rows).toEqual([expect.objectContaining({ cap: 5000, staked: 4000 })]);
  const e = await consoleCall(w, 'GET', `/games/${NOON_SLOT}/exposure`, { as: manager });
  expect(e.status).toBe(200);
  expect(e.json).toMatchObject({ slotId: NOON_SLOT, date: '2026-11-02', bets: 1, stake: 4000 });
  // There is a row for each of the 100 possible results, even with a single bet placed. The
  // costliest comes first: 4000 staked on 27 pays 36,000, nine times the stake.
  expect(e.json.rows).toHaveLength(100);
  expect(e.json.rows[0]).toMatchObject({
    result: '27',
    jodiStake: 4000,
    payout: 36_000,
    worst: true,
  });
  // The owner is added after the cap was set, but addStaffMember writes no audit row, so the cap
  // is still the newest entry.
  const audit = await consoleCall(w, 'GET', '/audit', { as: await addStaffMember(w, 'owner') });
  expect(audit.json.rows[0]).toMatchObject({ action: 'number_cap_set', reason: 'Heavy on 27' });
});
