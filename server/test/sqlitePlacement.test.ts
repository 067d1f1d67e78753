/**
 * Jantaris placed on SQLite's placement thread: the same outcomes as on the event loop's own
 * connection, the event loop's writes getting the lock meanwhile, and a thread that stops with
 * Jantaris under way never reporting them as failed.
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
import { type BetEntry, placeBets } from '../domain/bets';
import { CommitGroup } from '../domain/commitGroup';
import { SqlitePlacement, decodeError, encodeError } from '../domain/sqlitePlacement';
import { Refusal } from '../domain/refusal';
import { bookDeposit, checkLedger } from '../domain/wallet';
import { OutcomeUnknown, Unavailable } from '../db';

// The instance checks compare constructors, so decodeError has to rebuild the class itself and not
// just a plain Error with the same text. The last case has neither kind nor reason, which makes
// both sides undefined and shows that decoding adds none.
test.each([
  new Refusal('invalid', 'Insufficient balance'),
  new OutcomeUnknown(
    undefined,
    Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_FSYNC' }),
  ),
  new Unavailable('busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })),
  Object.assign(new Error('no such table: bets'), { code: 'SQLITE_ERROR' }),
])('%s crosses from the thread as it was thrown', (err) => {
  const back = decodeError(encodeError(err));
  expect(back.constructor).toBe(err.constructor);
  expect(back.message).toBe(err.message);
  expect((back as { kind?: string }).kind).toBe((err as { kind?: string }).kind);
  expect((back as { reason?: string }).reason).toBe((err as { reason?: string }).reason);
});

/**
 * On PostgreSQL the block is reported as skipped; the error round trip above needs no database and
 * runs on both.
 */
const onSqlite = DIALECT === 'sqlite' ? describe : describe.skip;

onSqlite('the placement thread', () => {
  let w: World;
  let placement: SqlitePlacement;
  beforeEach(async () => {
    w = await world();
    placement = SqlitePlacement.start(w.db, { autoCheckpoint: true })!;
  });
  // The placement closes first, because closing the world deletes the database file its thread has
  // open.
  afterEach(async () => {
    await placement.close();
    await w.close();
  });

  const jodi = (rupees: string, number: unknown = 42): BetEntry[] => [
    { type: 'j', number, amount: rupees } as BetEntry,
  ];
  const balance = (p: Player) => value(w.db, 'SELECT balance_paise FROM users WHERE id = ?', p.id);
  // Turns a rejection into a plain value, so a refusal can be compared with toEqual. It also
  // attaches the handler at once, which keeps a rejection arriving during another await from
  // counting as unhandled.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      (placed) => ({ placed }),
      (err: Error & { kind?: string }) => ({
        error: err.constructor.name,
        kind: err.kind,
        message: err.message,
      }),
    );

  test.each([
    ['placed', 100, ALWAYS_OPEN_SLOT, jodi('5')],
    ['more than the balance', 3, ALWAYS_OPEN_SLOT, jodi('5')],
    ['a closed game', 100, MORNING_SLOT, jodi('5')],
    ['no such game', 100, 999, jodi('5')],
    ['a number out of range', 100, ALWAYS_OPEN_SLOT, jodi('5', 101)],
    ['no stake', 100, ALWAYS_OPEN_SLOT, jodi('0')],
  ])(
    '%s: as on the event loop, and visible to it once answered',
    async (_, rupees, slot, entries) => {
      // Two players with equal money, one for each path: a single player's first bet would change
      // the balance the second one is judged against.
      const [a, b] = [await addPlayer(w, { rupees }), await addPlayer(w, { rupees })];
      const now = w.clock();
      const threaded = await outcome(placement.place(now, a.id, slot, 'open', entries));
      const inline = await outcome(placeBets(w.db, now, b.id, slot, 'open', entries));
      // The ids differ between two separate placements, so they are blanked before the rest is
      // compared.
      const shape = (o: Record<string, unknown>) =>
        'placed' in o ? { placed: { ...(o.placed as object), ids: undefined } } : o;
      expect(shape(threaded)).toEqual(shape(inline));
      expect(await balance(a)).toBe(await balance(b));
      // Read on the event loop's connection, so a row still uncommitted when the thread answered
      // would be missing here.
      if ('placed' in threaded)
        expect(await value(w.db, 'SELECT COUNT(*) FROM bets WHERE user_id = ?', a.id)).toBe(1);
    },
  );

  test("the event loop's own writes get the lock while the thread places Jantaris", async () => {
    const players = await Promise.all(
      Array.from({ length: 8 }, () => addPlayer(w, { rupees: 1000 })),
    );
    const now = w.clock();
    const bets = players.flatMap((p) =>
      Array.from({ length: 25 }, () =>
        placement.place(now, p.id, ALWAYS_OPEN_SLOT, 'open', jodi('1')),
      ),
    );
    // Started while the 200 bets are still unanswered, so both connections want the write lock in
    // the same period.
    const deposits = players.map((p) => bookDeposit(w.db, now, p.id, 10, false));
    await Promise.all([...bets, ...deposits]);
    // Each player ends with 1000 - 25 + 10 = 985 rupees, or 98500 paise; a lost or doubled write
    // would show.
    for (const p of players) expect(await balance(p)).toBe((1000 - 25 + 10) * 100);
    expect((await checkLedger(w.db)).ok).toBe(true);
  });

  test('a thread that stops: what it held is not reported as failed, and later Jantaris run on the event loop', async () => {
    const p = await addPlayer(w, { rupees: 100 });
    const groups = new BetGroups(w.db, new CommitGroup(w.db), undefined, placement);
    // Once its connection is open, anything it was given may be booked.
    await groups.place(w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', jodi('1'));
    // Deliberately not awaited: this bet has to be under way when the thread is stopped.
    const held = outcome(groups.place(w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', jodi('1')));
    // Stops the worker directly instead of through close(), so the placement gets no chance to
    // finish in order.
    await (placement as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    const o = await held;
    // Either answer is allowed, since the bet may have been booked before the stop. An error must
    // say that the outcome is unknown.
    if ('error' in o) expect(o.error).toBe(OutcomeUnknown.name);
    expect(placement.live).toBe(false);
    await groups.place(w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', jodi('1'));
    const booked = await value(w.db, 'SELECT COUNT(*) FROM bets WHERE user_id = ?', p.id);
    // The balance has to agree with whatever was booked: 9800 paise for two bets, 9700 for three.
    expect(await balance(p)).toBe((100 - booked) * 100);
    // The first and last bets were awaited and so must exist; the held one may be the third.
    expect(booked).toBeGreaterThanOrEqual(2);
  });
});
