/**
 * Jantaris placed together: decided in arrival order by the same rules as one at a time, a
 * refusal or a failing member alone, the money exact. On PostgreSQL they share one set-based
 * transaction; on SQLite a commit group of savepoints. The outcomes are the same on both.
 */
import {
  ALWAYS_OPEN_SLOT,
  DIALECT,
  MORNING_SLOT,
  type Player,
  type World,
  addPlayer,
  value,
  world,
} from './testkit';
import { BetGroups } from '../domain/betGroups';
import { type BetEntry, type Placed, placeBets } from '../domain/bets';
import { ist } from '../domain/clock';
import { CommitGroup } from '../domain/commitGroup';
import { excludeUntil, setStakeLimit } from '../domain/protection';
import { checkLedger } from '../domain/wallet';
import { pgGroup } from '../db';

let w: World;
let groups: BetGroups;
beforeEach(async () => {
  w = await world();
  groups = new BetGroups(w.db, new CommitGroup(w.db));
});
afterEach(() => w.close());

/**
 * Builds a list of one Jodi entry. The stake is a string of whole rupees while the tables hold
 * paise, so jodi(10, 5) is ₹10 on number 5 and is booked as 1000 paise.
 */
const jodi = (rupees: number, number = 42): BetEntry[] => [
  { type: 'j', number, amount: String(rupees) },
];

/** Submits all at once (one turn of the event loop) and settles each. */
async function together(
  ...subs: { player: Player; entries: BetEntry[]; slot?: number; biddingType?: string }[]
): Promise<({ ok: true; placed: Placed } | { ok: false; message: string })[]> {
  const now = w.clock();
  // The map calls place for each submission without waiting in between, which is what lets them
  // share a group. allSettled keeps the outcomes in argument order and lets a refused member
  // reject without hiding the others.
  const settled = await Promise.allSettled(
    subs.map((s) =>
      groups.place(
        now,
        s.player.id,
        s.slot ?? ALWAYS_OPEN_SLOT,
        s.biddingType ?? 'open',
        s.entries,
      ),
    ),
  );
  return settled.map((r) =>
    r.status === 'fulfilled'
      ? { ok: true, placed: r.value }
      : { ok: false, message: (r.reason as Error).message },
  );
}

const balancePaise = (p: Player) =>
  value(w.db, 'SELECT balance_paise FROM users WHERE id = ?', p.id);

/** On PostgreSQL: every member was carried by one group transaction. */
function sharedOneGroup(members: number): void {
  if (DIALECT !== 'postgres') return;
  // A refused member still counts as carried; alone must stay 0, since it rises when members are
  // placed singly after a group fails.
  expect({ groups: groups.groups, carried: groups.carried, alone: groups.alone }).toEqual({
    groups: 1,
    carried: members,
    alone: 0,
  });
}

test("one player's Jantaris in one group add up against the balance", async () => {
  const p = await addPlayer(w, { rupees: 100 });
  const q = await addPlayer(w, { rupees: 100 });
  // p starts with ₹100: the first 60 leaves 40, the second 60 is refused against that 40, and the
  // last 40 empties the balance. Checked against the starting balance, each would pass. q's 30
  // comes in between and leaves p's running balance alone.
  const out = await together(
    { player: p, entries: jodi(60) },
    { player: q, entries: jodi(30) },
    { player: p, entries: jodi(60) },
    { player: p, entries: jodi(40) },
  );
  expect(out.map((o) => (o.ok ? o.placed.balancePaise / 100 : o.message))).toEqual([
    40,
    70,
    'Insufficient balance',
    0,
  ]);
  sharedOneGroup(4);
  expect(await balancePaise(p)).toBe(0);
  expect(await balancePaise(q)).toBe(7000);
  expect(await value(w.db, 'SELECT COUNT(*) AS n FROM bets WHERE user_id = ?', p.id)).toBe(2);
  expect((await checkLedger(w.db)).ok).toBe(true);
});

test("one player's Jantaris in one group add up against the daily stake limit", async () => {
  const p = await addPlayer(w, { rupees: 1000 });
  await setStakeLimit(w.db, w.clock(), p.id, 10_000);
  // This ₹30 is booked before the group, so the group must add to a stake already stored for the
  // day.
  const first = await together({ player: p, entries: jodi(30) });
  expect(first[0].ok).toBe(true);
  // A new instance drops the count of the group just run; otherwise sharedOneGroup(4) would see
  // two groups and five members.
  groups = new BetGroups(w.db, new CommitGroup(w.db));
  const out = await together(
    { player: p, entries: jodi(50) },
    { player: p, entries: jodi(30) },
    { player: p, entries: jodi(20) },
    { player: p, entries: jodi(1) },
  );
  // With ₹30 of ₹100 used, 50 makes 80; 30 would make 110 and is refused with 20 left; 20 reaches
  // 100 exactly. The last ₹1 meets a limit with nothing left, which has its own message.
  expect(out.map((o) => (o.ok ? o.placed.totalPaise / 100 : o.message))).toEqual([
    50,
    'This Jantari is over your daily stake limit of ₹100: ₹20 left today',
    20,
    'You have reached your daily stake limit of ₹100',
  ]);
  sharedOneGroup(4);
  expect(await value(w.db, 'SELECT stake_paise FROM daily_stakes WHERE user_id = ?', p.id)).toBe(
    10_000,
  );
  expect(await balancePaise(p)).toBe(90_000);
  expect((await checkLedger(w.db)).ok).toBe(true);
});

test('a refused member is refused alone; the others are booked with their own rows', async () => {
  const p = await addPlayer(w, { rupees: 100 });
  const q = await addPlayer(w, { rupees: 100 });
  const out = await together(
    { player: p, entries: [...jodi(10, 5), { type: 'b', number: 3, amount: '5' }] },
    { player: q, entries: jodi(10), slot: MORNING_SLOT },
    { player: q, entries: jodi(10), slot: 999 },
    { player: q, entries: jodi(25, 100) },
  );
  expect(out.map((o) => (o.ok ? o.placed.ids.length : o.message))).toEqual([
    2,
    'This game is closed now',
    'Game not found',
    1,
  ]);
  sharedOneGroup(4);
  const ids = out.flatMap((o) => (o.ok ? o.placed.ids : []));
  // Joining through ledger_id shows that each bet points at its own debit. If rows written
  // together were paired wrongly, a player, message or amount would be out of place below.
  const rows = await w.db.all<{ id: number; user_id: number; message: string; amount: number }>(
    `SELECT b.id, b.user_id, l.message, l.amount_paise AS amount
     FROM bets b JOIN ledger l ON l.id = b.ledger_id ORDER BY b.id`,
  );
  expect(rows.map((r) => r.id)).toEqual(ids);
  expect(rows.map((r) => [r.user_id, r.message, r.amount])).toEqual([
    [p.id, 'Bet: Always Open 05 (J)', -1000],
    [p.id, 'Bet: Always Open 3 (B)', -500],
    [q.id, 'Bet: Always Open 00 (J)', -2500],
  ]);
  expect(await balancePaise(p)).toBe(8500);
  expect(await balancePaise(q)).toBe(7500);
  expect((await checkLedger(w.db)).ok).toBe(true);
});

test('a member that fails in the database fails alone; the others are placed', async () => {
  // A fault in the database for one member's rows only.
  if (DIALECT === 'postgres') {
    // Raises only for rows with bidding type 'fault'. In PostgreSQL an error aborts the
    // transaction it occurs in, so a group sharing one transaction cannot simply carry on past the
    // bad row.
    await w.db.run(`CREATE FUNCTION refuse_fault() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.bidding_type = 'fault' THEN RAISE EXCEPTION 'injected fault'; END IF; RETURN NEW; END $$`);
    await w.db.run(
      'CREATE TRIGGER refuse_fault BEFORE INSERT ON bets FOR EACH ROW EXECUTE FUNCTION refuse_fault()',
    );
  } else {
    // ABORT undoes the failing statement but leaves the transaction open, so the member's
    // savepoint can be rolled back while the others stay.
    await w.db.run(`CREATE TRIGGER refuse_fault BEFORE INSERT ON bets
      WHEN NEW.bidding_type = 'fault' BEGIN SELECT RAISE(ABORT, 'injected fault'); END`);
  }
  const p = await addPlayer(w, { rupees: 100 });
  const q = await addPlayer(w, { rupees: 100 });
  const out = await together(
    { player: p, entries: jodi(10) },
    { player: q, entries: jodi(20), biddingType: 'fault' },
    { player: p, entries: jodi(30) },
  );
  expect(out.map((o) => (o.ok ? o.placed.balancePaise / 100 : o.message))).toEqual([
    90,
    'injected fault',
    60,
  ]);
  // Once the shared transaction fails, all three members are placed singly, the two good ones
  // included.
  if (DIALECT === 'postgres') expect(groups.alone).toBe(3);
  expect(await balancePaise(p)).toBe(6000);
  expect(await balancePaise(q)).toBe(10_000);
  // The stake counted for the day must go with the failed bet, or it would use up part of a limit
  // q may set.
  expect(await value(w.db, 'SELECT COUNT(*) AS n FROM daily_stakes WHERE user_id = ?', q.id)).toBe(
    0,
  );
  expect((await checkLedger(w.db)).ok).toBe(true);
});

// Each row drops the reason that was refused first in the row above: the first has a missing game,
// an exclusion, a ₹1 limit and too little money, the last only too little money (₹5 for a ₹10
// Jantari). The expected messages thus fix the order of the checks: game exists, game open,
// exclusion, limit, balance.
test.each<[string, { slot?: number; excluded?: boolean; limitRupees?: number }, RegExp]>([
  ['no such game', { slot: 999, excluded: true, limitRupees: 1 }, /^Game not found$/],
  ['a closed game', { slot: MORNING_SLOT, excluded: true, limitRupees: 1 }, /^This game is closed/],
  ['self-exclusion', { excluded: true, limitRupees: 1 }, /^You have excluded yourself/],
  ['the daily stake limit', { limitRupees: 1 }, /over your daily stake limit of ₹1:/],
  ['the balance', {}, /^Insufficient balance$/],
])(
  'a Jantari refused on every later count too is told of %s, alone and in a group',
  async (_, o, refusal) => {
    const players = [];
    for (let i = 0; i < 2; i += 1) {
      const p = await addPlayer(w, { rupees: 5 });
      if (o.limitRupees) await setStakeLimit(w.db, w.clock(), p.id, o.limitRupees * 100);
      if (o.excluded) await excludeUntil(w.db, w.clock(), p.id, ist(w.clock()).date);
      players.push(p);
    }
    const slot = o.slot ?? ALWAYS_OPEN_SLOT;
    const alone = placeBets(w.db, w.clock(), players[0].id, slot, 'open', jodi(10));
    await expect(alone).rejects.toThrow(refusal);
    const [grouped] = await together({ player: players[1], entries: jodi(10), slot });
    expect(grouped.ok ? grouped.placed : grouped.message).toMatch(refusal);
    sharedOneGroup(1);
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM daily_stakes')).toBe(0);
  },
);

// 2^53 - 1 is the largest integer a JavaScript number holds safely; 9007199254740993 would be
// parsed silently as 9007199254740992, a different id. The reader must throw there, with a minus
// sign or spaces round the colon too, yet leave long digits inside strings alone.
test.each<[string, string, unknown]>([
  ['a number within 2^53', '{"ids":[{"ledger_id":9007199254740991}]}', 9007199254740991],
  ['digits in a string', '{"ids":[{"ledger_id":"k:123456789012345678"}]}', 'k:123456789012345678'],
  ['a number beyond 2^53', '{"ids":[{"ledger_id":9007199254740993}]}', /beyond 2\^53/],
  ['a negative one', '{"ids" : [{"ledger_id" : -9007199254740993}]}', /beyond 2\^53/],
])("the group's reads: %s", (_, text, expected) => {
  const read = () => pgGroup.groupReads<never, never, never, never, never>(text).ids[0].ledger_id;
  if (expected instanceof RegExp) expect(read).toThrow(expected);
  else expect(read()).toBe(expected);
});

(DIALECT === 'postgres' ? test : test.skip)(
  'PostgreSQL: past its groups in flight, Jantaris that waited start a group of their own',
  async () => {
    const p = await addPlayer(w, { rupees: 100 });
    const q = await addPlayer(w, { rupees: 100 });
    groups = new BetGroups(w.db, new CommitGroup(w.db), 1);
    // p's row held by another transaction: p's group waits for it.
    let release!: () => void;
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holder = w.db.transaction(async (t) => {
      await t.one('SELECT id FROM users WHERE id = ? FOR UPDATE', p.id);
      // release is set in the same turn as this call, so it is ready once isLocked resolves. Until
      // it is called the transaction stays open and keeps the row lock.
      locked();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await isLocked;
    const first = groups.place(w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', jodi(10));
    // Submitted in the same turn, the second Jantari could join the first group and wait for p's
    // row as well.
    await new Promise((resolve) => setImmediate(resolve)); // its group has started
    // Awaited while the lock is still held: if q had to wait for p's group, release() would never
    // be reached and the test would time out.
    const second = await groups.place(w.clock(), q.id, ALWAYS_OPEN_SLOT, 'open', jodi(20));
    expect(second.balancePaise).toBe(8000);
    release();
    await holder;
    expect((await first).balancePaise).toBe(9000);
    expect({ groups: groups.groups, carried: groups.carried }).toEqual({ groups: 2, carried: 2 });
  },
);
