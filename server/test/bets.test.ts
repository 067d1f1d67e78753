/*
 * Sends bet lists through the app's routes and checks both the reply and what the database holds
 * afterwards. Each test starts with a new world and one player with ₹1000; submit posts a list,
 * while balance and the history requests read the effect back as a client would. Where a refusal
 * must book nothing, snapshots taken before and after are compared, so a partly booked list would
 * show. Opening hours follow the world's clock, which starts at noon in India and is moved where a
 * case needs another time.
 */
import {
  ALWAYS_OPEN_SLOT,
  MORNING_SLOT,
  NOON_SLOT,
  type Player,
  type World,
  addPlayer,
  call,
  snapshot,
  world,
  declareClosed,
} from './testkit';
import { betLabel } from '../domain/bets';
import { checkLedger } from '../domain/wallet';

let w: World;
let p: Player;
beforeEach(async () => {
  w = await world();
  p = await addPlayer(w, { rupees: 1000 });
});
afterEach(() => w.close());

/**
 * Entries and slot are typed unknown so that bad values can be sent as they are. The default token
 * is read at each call, so it belongs to the player that beforeEach made for the running test.
 */
const submit = (
  data: unknown[],
  slot: unknown = ALWAYS_OPEN_SLOT,
  biddingType = 'open',
  token = p.token,
) =>
  call(w.app, 'POST', '/bedding', {
    token,
    body: { data, fk_game_timer_id: slot, bidding_type: biddingType },
  });
/**
 * In rupees, as the wallet reply gives it, not in the paise the tables hold.
 */
const balance = async () =>
  (await call(w.app, 'GET', '/wallet', { token: p.token, query: { type: '' } })).json.wallet
    .balance;

describe('entries', () => {
  test.each([
    ['Jodi 1', { type: 'j', number: 1, amount: '10' }, 10],
    ['Jodi 100 ("00")', { type: 'j', number: 100, amount: '10' }, 10],
    ['Andar 0', { type: 'a', number: 0, amount: '5' }, 5],
    ['Bahar 9', { type: 'b', number: 9, amount: '1' }, 1],
    ['leading zeros: "007" is 7', { type: 'j', number: 50, amount: '007' }, 7],
  ])('accepted: %s', async (_name, entry, stake) => {
    const r = await submit([entry]);
    expect(r.json.error).toBe(false);
    expect(r.json.success).toBeTruthy();
    expect(await balance()).toBe(1000 - stake);
  });

  // Messages name an entry by its label, so Jodi 0 appears as "00" just as 100 does; an entry of
  // unknown type is named by its place instead, "Bet 1". The maximum is judged by value, not
  // length: 000001000001 is one rupee over, while 1000000 passes it and fails on the ₹1000
  // balance.
  test.each([
    ['Jodi 0', { type: 'j', number: 0, amount: '10' }, '00 (Jodi): Jodi number must be 1 to 100'],
    [
      'Jodi 101',
      { type: 'j', number: 101, amount: '10' },
      '101 (Jodi): Jodi number must be 1 to 100',
    ],
    ['Andar 10', { type: 'a', number: 10, amount: '10' }, '10 (Andar): digit must be 0 to 9'],
    ['Bahar -1', { type: 'b', number: -1, amount: '10' }, '-1 (Bahar): digit must be 0 to 9'],
    ['unknown type', { type: 'x', number: 5, amount: '10' }, 'Bet 1: unknown bet type'],
    ['amount "0"', { type: 'j', number: 5, amount: '0' }, '05 (Jodi): stake must be at least ₹1'],
    [
      'amount "000"',
      { type: 'a', number: 5, amount: '000' },
      '5 (Andar): stake must be at least ₹1',
    ],
    ...['1.5', '-5', ' 5', '', '1e3', '0x10', '10,000'].map((amount) => [
      `amount ${JSON.stringify(amount)}`,
      { type: 'j', number: 5, amount },
      '05 (Jodi): stake must be a whole number of rupees',
    ]),
    // the largest stake passes its own check and meets the balance
    ['amount "1000000"', { type: 'j', number: 5, amount: '1000000' }, 'Insufficient balance'],
    ...['1000001', '9999999999', '000001000001'].map((amount) => [
      `amount ${amount}`,
      { type: 'j', number: 5, amount },
      '05 (Jodi): stake is above the maximum of ₹10,00,000 for one bet',
    ]),
  ])('refused: %s', async (_name, entry, message) => {
    const before = await snapshot(w.db);
    const r = await submit([entry]);
    expect(r.json).toEqual({ error: true, success: false, errorMsg: message });
    expect(await snapshot(w.db)).toEqual(before);
  });

  test('one bad entry refuses the whole list, naming it', async () => {
    const before = await snapshot(w.db);
    // The two good entries come first, so a list booked entry by entry would already have taken
    // ₹20 when the third is refused.
    const r = await submit([
      { type: 'j', number: 5, amount: '10' },
      { type: 'a', number: 3, amount: '10' },
      { type: 'b', number: 12, amount: '10' },
    ]);
    expect(r.json.errorMsg).toBe('12 (Bahar): digit must be 0 to 9');
    expect(await snapshot(w.db)).toEqual(before);
  });
});

describe('the list against the balance and the game', () => {
  test('a list summing exactly to the balance is accepted; one rupee more is not', async () => {
    const before = await snapshot(w.db);
    // 600 + 401 is 1001: each stake fits the ₹1000 balance by itself, so only the sum can refuse
    // the list.
    expect(
      (
        await submit([
          { type: 'j', number: 1, amount: '600' },
          { type: 'a', number: 1, amount: '401' },
        ])
      ).json.errorMsg,
    ).toBe('Insufficient balance');
    expect(await snapshot(w.db)).toEqual(before);
    expect(
      (
        await submit([
          { type: 'j', number: 1, amount: '600' },
          { type: 'a', number: 1, amount: '400' },
        ])
      ).json.error,
    ).toBe(false);
    expect(await balance()).toBe(0);
  });

  test('one debit and one bet row per entry, all on the same slot and day', async () => {
    // The slot goes in as a string and is stored as a number. Number 12 comes twice and must stay
    // two bets of ₹10 and ₹30, not one of ₹40.
    const r = await submit(
      [
        { type: 'j', number: 12, amount: '10' },
        { type: 'j', number: 21, amount: '20' },
        { type: 'j', number: 12, amount: '30' },
      ],
      String(NOON_SLOT),
      'crossing',
    );
    expect(r.json.data).toEqual({ ids: expect.any(Array), total: 60, balance: 940 });
    const bets = await w.db.all(
      'SELECT slot_id, draw_date, number, amount_paise, bidding_type FROM bets ORDER BY id',
    );
    expect(bets).toEqual([
      {
        slot_id: NOON_SLOT,
        draw_date: '2026-11-02',
        number: 12,
        amount_paise: 1000,
        bidding_type: 'crossing',
      },
      {
        slot_id: NOON_SLOT,
        draw_date: '2026-11-02',
        number: 21,
        amount_paise: 2000,
        bidding_type: 'crossing',
      },
      {
        slot_id: NOON_SLOT,
        draw_date: '2026-11-02',
        number: 12,
        amount_paise: 3000,
        bidding_type: 'crossing',
      },
    ]);
    // The ₹60 total is held as three debits, one for each bet, not as one of -6000 paise.
    const debits = await w.db.all("SELECT amount_paise FROM ledger WHERE kind = 'bet' ORDER BY id");
    expect(debits).toEqual([
      { amount_paise: -1000 },
      { amount_paise: -2000 },
      { amount_paise: -3000 },
    ]);
    expect((await checkLedger(w.db)).ok).toBe(true);
  });

  // Noon Bazar: 11:00 AM to 02:30 PM, India (UTC+5:30).
  test.each([
    ['10:59 IST, before opening', '2026-11-02T05:29:00Z', false],
    ['11:00 IST, opening minute', '2026-11-02T05:30:00Z', true],
    ['14:30 IST, closing minute', '2026-11-02T09:00:59Z', true],
    ['14:31 IST, after closing', '2026-11-02T09:01:00Z', false],
  ])('window: %s', async (_name, at, open) => {
    // The instants are UTC, so 09:00:59Z is 14:30:59 in India: the closing minute counts as open
    // to its last second, and 14:31:00 is shut.
    w.clock.set(at);
    const game = (await call(w.app, 'GET', '/game', { token: p.token })).json.data.find(
      (g: any) => g.id === NOON_SLOT,
    );
    // The game list and the bet route must agree at each instant, or a player would be shown an
    // open game that refuses bets.
    expect(game.status).toBe(open ? '1' : '0');
    const r = await submit([{ type: 'j', number: 5, amount: '10' }], NOON_SLOT);
    expect(r.json.error).toBe(!open);
  });

  test('a declared result keeps the game closed for the rest of the day, and it opens again the next day', async () => {
    // The clock stands at noon, inside the 11:00 to 14:30 window, so the result alone closes the
    // game.
    await declareClosed(w, NOON_SLOT, '11');
    expect((await submit([{ type: 'j', number: 5, amount: '10' }], NOON_SLOT)).json.errorMsg).toBe(
      'This game is closed now',
    );
    w.clock.set('2026-11-03T05:31:00Z'); // 11:01 on 3 Nov in India
    expect((await submit([{ type: 'j', number: 5, amount: '10' }], NOON_SLOT)).json.error).toBe(
      false,
    );
  });

  test('a closed game refuses even a valid list', async () => {
    const before = await snapshot(w.db);
    expect(
      (await submit([{ type: 'j', number: 5, amount: '10' }], MORNING_SLOT)).json.errorMsg,
    ).toBe('This game is closed now');
    expect(await snapshot(w.db)).toEqual(before);
  });
});

describe('history', () => {
  test('newest first with number, type, amount, date and game name; filtered by type', async () => {
    await submit([{ type: 'j', number: 5, amount: '10' }]);
    await submit(
      [
        { type: 'a', number: 3, amount: '20' },
        { type: 'b', number: 0, amount: '30' },
      ],
      NOON_SLOT,
    );
    const all = (await call(w.app, 'GET', '/bedding', { token: p.token, query: { type: '' } })).json
      .data;
    // Newest first holds within one list too: the Bahar entry, sent after the Andar one, comes
    // before it.
    expect(all.map((b: any) => [b.fk_number_id, b.type, b.amount, b.game.name.name])).toEqual([
      [0, 'b', 30, 'Noon Bazar'],
      [3, 'a', 20, 'Noon Bazar'],
      [5, 'j', 10, 'Always Open'],
    ]);
    expect(all[0]).toMatchObject({ id: expect.any(Number), date: '02-11-2026 12:00 PM' });
    const jodi = (await call(w.app, 'GET', '/bedding', { token: p.token, query: { type: 'j' } }))
      .json.data;
    expect(jodi).toHaveLength(1);
  });

  test('a player sees only their own bets', async () => {
    const other = await addPlayer(w, { rupees: 100 });
    // The bet is placed with the other player's token, so an empty history for p shows that the
    // list is limited to the player asking.
    await submit([{ type: 'j', number: 5, amount: '10' }], ALWAYS_OPEN_SLOT, 'open', other.token);
    expect(
      (await call(w.app, 'GET', '/bedding', { token: p.token, query: { type: '' } })).json.data,
    ).toEqual([]);
  });

  // Jodi labels have two digits, so 5 is padded to 05 and 100 is written 00; an Andar bet keeps
  // its single digit.
  test.each([
    ['j', 5, '05'],
    ['j', 100, '00'],
    ['j', 45, '45'],
    ['a', 5, '5'],
  ])('label %s %i is %s', (type, number, label) => expect(betLabel(type, number)).toBe(label));
});
