/**
 * Caps per number: a Jantari that would pass one is refused whole, with the number named, on
 * both placing paths (alone and in a group), and concurrent Jantaris from several connections
 * (on PostgreSQL: several pools, as several instances have) never pass a cap together.
 */
import { ALWAYS_OPEN_SLOT, NOON_SLOT, type World, addPlayer, call, value, world } from './testkit';
import type { Actor } from '../domain/audit';
import { BetGroups } from '../domain/betGroups';
import { type BetEntry, placeBets } from '../domain/bets';
import { ist } from '../domain/clock';
import { CommitGroup } from '../domain/commitGroup';
import { capsOf, setCap } from '../domain/numberCaps';
import { checkLedger } from '../domain/wallet';
import { openDb } from '../db';

const ACTOR: Actor = { kind: 'command', osUser: 'tester', host: 'test' };

/**
 * Replaced before each test, so the helpers below read it when they are called and not when they
 * are defined.
 */
let w: World;
beforeEach(async () => {
  w = await world();
});
afterEach(() => w.close());

/**
 * The day comes from the world's clock in Indian time, not from the machine, so a cap set here
 * falls on the same game day as the bets placed by that clock.
 */
const today = () => ist(w.clock()).date;
/**
 * Takes rupees and stores paise: 100 becomes 10,000. A null is passed on as null, which removes
 * the cap, while 0 stays a real cap that leaves no room at all.
 */
const cap = (type: string, number: number, rupees: number | null, slotId = NOON_SLOT) =>
  setCap(w.db, ACTOR, w.clock(), {
    slotId,
    date: today(),
    type,
    number,
    capPaise: rupees === null ? null : rupees * 100,
  });
/**
 * Sums over every player, slot and number. COALESCE turns the NULL that SUM gives on an empty
 * table into 0, so "nothing booked" can be compared directly.
 */
const staked = () => value(w.db, 'SELECT COALESCE(SUM(amount_paise), 0) AS n FROM bets');

describe('a cap per number', () => {
  // Each row holds a title, the cap as type, number and rupees, the entries of one Jantari, and
  // the refusal text, or null where the Jantari must be accepted.
  test.each<[string, [string, number, number], BetEntry[], string | null]>([
    ['up to the cap', ['j', 27, 100], [{ type: 'j', number: 27, amount: '100' }], null],
    [
      'one rupee past it',
      ['j', 27, 100],
      [{ type: 'j', number: 27, amount: '101' }],
      'Bets on 27 are full for this game today',
    ],
    [
      'past it in two entries of one Jantari, beside others',
      ['j', 27, 100],
      [
        { type: 'j', number: 5, amount: '500' },
        { type: 'j', number: 27, amount: '60' },
        { type: 'j', number: 27, amount: '41' },
      ],
      'Bets on 27 are full for this game today',
    ],
    [
      'Jodi 00',
      ['j', 100, 10],
      [{ type: 'j', number: 100, amount: '11' }],
      'Bets on 00 are full for this game today',
    ],
    [
      'an Andar digit',
      ['a', 3, 10],
      [{ type: 'a', number: 3, amount: '11' }],
      'Bets on Andar 3 are full for this game today',
    ],
    [
      'a Bahar digit is not its Andar digit',
      ['a', 3, 10],
      [{ type: 'b', number: 3, amount: '50' }],
      null,
    ],
    ['Jodi 3 is not the digit 3', ['a', 3, 10], [{ type: 'j', number: 3, amount: '50' }], null],
    [
      'a zero cap',
      ['b', 0, 0],
      [{ type: 'b', number: 0, amount: '1' }],
      'Bets on Bahar 0 are full for this game today',
    ],
  ])('%s', async (_what, [type, number, rupees], entries, refused) => {
    // Far more than the dearest Jantari of the table (500 + 60 + 41 = 601 rupees), so a refusal
    // can come from the cap and not from the balance.
    const p = await addPlayer(w, { rupees: 10_000 });
    await cap(type, number, rupees);
    const r = await call(w.app, 'POST', '/bedding', {
      token: p.token,
      body: { data: entries, fk_game_timer_id: NOON_SLOT, bidding_type: 'open' },
    });
    if (refused === null) expect(r.json.success).toBe('Your Jantari has been submitted');
    else {
      expect(r.json).toEqual({ error: true, success: false, errorMsg: refused });
      // Refused whole: in the case with three entries, the 500 on the uncapped number 5 must not
      // be booked either.
      expect(await staked()).toBe(0);
      // 10,000 rupees are 1,000,000 paise: the refused Jantari took no money.
      expect(await value(w.db, 'SELECT balance_paise AS n FROM users WHERE id = ?', p.id)).toBe(
        1_000_000,
      );
    }
  });

  test('counts every player, holds only its slot and day, and can be raised or removed', async () => {
    const p = await addPlayer(w, { rupees: 10_000 });
    const q = await addPlayer(w, { rupees: 10_000 });
    await cap('j', 27, 100);
    const bet = (who: typeof p, rupees: number, slot = NOON_SLOT) =>
      placeBets(w.db, w.clock(), who.id, slot, 'open', [
        { type: 'j', number: 27, amount: String(rupees) },
      ]);
    // The cap is shared by both players: 70 + 31 = 101 is refused, while 70 + 30 = 100 fills it
    // exactly. The refused 31 must leave no trace, or the 30 would not fit.
    await bet(p, 70);
    await expect(bet(q, 31)).rejects.toThrow('Bets on 27 are full for this game today');
    await bet(q, 30);
    await bet(q, 500, ALWAYS_OPEN_SLOT); // another slot
    // 70 + 30 rupees are the 10,000 paise staked; the 500 in the other slot is not counted here.
    expect(await capsOf(w.db, NOON_SLOT, today())).toEqual([
      expect.objectContaining({ type: 'j', number: 27, capPaise: 10_000, stakedPaise: 10_000 }),
    ]);
    // Raising the cap keeps what is already staked: 100 + 50 reaches 150, and one rupee more is
    // refused.
    await cap('j', 27, 150);
    await bet(p, 50);
    await expect(bet(p, 1)).rejects.toThrow('full');
    // With the cap removed, a stake far above the old one passes, and the number drops out of the
    // list instead of showing without a limit.
    await cap('j', 27, null);
    await bet(p, 1000);
    expect(await capsOf(w.db, NOON_SLOT, today())).toEqual([]);
    const audit = await w.db.all<{ action: string; before_json: string; after_json: string }>(
      "SELECT action, before_json, after_json FROM audit WHERE target_kind = 'number_cap' ORDER BY id",
    );
    // One row per change, each "before" equal to the "after" of the row above it. No cap is
    // written as null on either side.
    expect(
      audit.map((a) => [a.action, JSON.parse(a.before_json), JSON.parse(a.after_json)]),
    ).toEqual([
      ['number_cap_set', { capPaise: null }, { capPaise: 10_000 }],
      ['number_cap_set', { capPaise: 10_000 }, { capPaise: 15_000 }],
      ['number_cap_removed', { capPaise: 15_000 }, { capPaise: null }],
    ]);
  });

  // Jodi numbers start at 1, since 00 is kept as 100, so 0 is out of range; a digit ends at 9. The
  // zero cap accepted above makes -1 the first refused amount.
  test.each([
    ['a Jodi number out of range', 'j', 0, 100],
    ['a digit out of range', 'a', 10, 100],
    ['an unknown type', 'x', 1, 100],
    ['a negative cap', 'j', 1, -1],
  ])('refuses %s', async (_what, type, number, rupees) => {
    await expect(cap(type, number, rupees)).rejects.toMatchObject({ kind: 'malformed' });
  });

  test('in a group, Jantaris are decided in arrival order against the cap', async () => {
    const groups = new BetGroups(w.db, new CommitGroup(w.db));
    await cap('j', 27, 100);
    const players = await Promise.all([1, 2, 3, 4].map(() => addPlayer(w, { rupees: 1000 })));
    // allSettled keeps the outcomes in the order of the players, so each can be matched with its
    // amount. Running against 100: 40 fits, 70 would make 110, 60 makes exactly 100, and 1 would
    // make 101. A refused Jantari uses up no room for those after it.
    const outcomes = await Promise.allSettled(
      players.map((p, i) =>
        groups.place(w.clock(), p.id, NOON_SLOT, 'open', [
          { type: 'j', number: 27, amount: String([40, 70, 60, 1][i]) },
        ]),
      ),
    );
    expect(
      outcomes.map((o) => (o.status === 'fulfilled' ? 'placed' : String(o.reason.message))),
    ).toEqual([
      'placed',
      'Bets on 27 are full for this game today',
      'placed',
      'Bets on 27 are full for this game today',
    ]);
    expect(await staked()).toBe(10_000);
  });
});

describe('a cap under concurrent Jantaris on several connections', () => {
  test('accepts exactly up to the cap, the refused booking nothing', async () => {
    const CONNECTIONS = 4;
    const EACH = 15;
    // Each connection sends 8 Jantaris on 27 (even i from 0 to 14) and 7 on Andar 2. That makes 32
    // and 28 in all, so both caps are asked for well beyond their room.
    await cap('j', 27, 1000); // 10 Jantaris of ₹100
    await cap('a', 2, 500); // 5 of them
    const players: Awaited<ReturnType<typeof addPlayer>>[] = [];
    for (let i = 0; i < CONNECTIONS * EACH; i += 1)
      players.push(await addPlayer(w, { rupees: 1000 }));
    // Separate connections to the one database, so the cap has to hold through the database and
    // not through memory shared by the callers.
    const dbs = await Promise.all(Array.from({ length: CONNECTIONS }, () => openDb(w.target)));
    try {
      const outcomes = await Promise.allSettled(
        dbs.flatMap((db, k) => {
          const groups = new BetGroups(db, new CommitGroup(db));
          return players.slice(k * EACH, (k + 1) * EACH).map((p, i) => {
            const entries: BetEntry[] =
              i % 2 === 0
                ? [{ type: 'j', number: 27, amount: '100' }]
                : [
                    { type: 'j', number: 5, amount: '10' },
                    { type: 'a', number: 2, amount: '100' },
                  ];
            // Half placed alone, half through the group path.
            return i % 3 === 0
              ? placeBets(db, w.clock(), p.id, NOON_SLOT, 'open', entries)
              : groups.place(w.clock(), p.id, NOON_SLOT, 'open', entries);
          });
        }),
      );
      const refused = outcomes.filter((o) => o.status === 'rejected');
      // Every refusal must name a full number. A lock timeout or a failed transaction would also
      // reject, and must not pass for a cap at work.
      for (const o of refused)
        expect(String((o as PromiseRejectedResult).reason.message)).toMatch(
          /^Bets on (27|Andar 2) are full for this game today$/,
        );
      const on = (type: string, number: number) =>
        value(
          w.db,
          'SELECT COALESCE(SUM(amount_paise), 0) AS n FROM bets WHERE type = ? AND number = ?',
          type,
          number,
        );
      // Exactly full, not merely within the cap: a lower sum would mean that a Jantari was refused
      // while there was still room.
      expect(await on('j', 27)).toBe(100_000);
      expect(await on('a', 2)).toBe(50_000);
      // 10 on Jodi 27 and 5 on Andar 2.
      expect(outcomes.length - refused.length).toBe(15);
      expect(await checkLedger(w.db)).toMatchObject({ ok: true, problems: [] });
    } finally {
      // Closed even when an expectation fails, and before afterEach closes the world whose
      // database they use.
      await Promise.all(dbs.map((db) => db.close()));
    }
  });
});
