/**
 * A Jantari's session: read with its group's reads on PostgreSQL, by the hook on SQLite, told
 * alike on both. An ended session is told before anything about the request itself; an expired
 * one is deleted, one unseen for an hour is marked as seen; a player's cap on requests under way
 * holds for a Jantari too.
 */
import { SESSION_ENDED } from '../http/auth';
import { TOO_MANY_IN_FLIGHT } from '../http/inflight';
import { TOUCH_MS, createSession, sha256 } from '../domain/sessions';
import { checkLedger } from '../domain/wallet';
import {
  ALWAYS_OPEN_SLOT,
  DIALECT,
  type World,
  addPlayer,
  call,
  recoveryToken,
  value,
  world,
} from './testkit';

let w: World;
// Closes the world whichever test opened it. The ?. covers a first world() that failed and left w
// unset.
afterEach(() => w?.close());

/**
 * One ₹10 stake, well within the ₹100 each player here receives, so no refusal comes from the
 * balance.
 */
const JANTARI = {
  data: [{ amount: '10', number: 42, type: 'j' }],
  fk_game_timer_id: ALWAYS_OPEN_SLOT,
  bidding_type: 'open',
};
const ENDED = { error: true, errorMsg: SESSION_ENDED, success: false, session_ended: true };

type Session = 'live' | 'unknown' | 'expired' | 'recovery' | 'unseen for an hour';
type Body = 'valid' | 'not JSON' | 'refused by the schema' | 'a zero stake';

/**
 * Raw text, so that a body cut off in the middle can be sent too. The zero stake has the right
 * shape and is refused later than the schema, with 422 instead of 400.
 */
const BODIES: Record<Body, { raw: string }> = {
  valid: { raw: JSON.stringify(JANTARI) },
  'not JSON': { raw: '{"data": [' },
  'refused by the schema': { raw: JSON.stringify({ ...JANTARI, data: 'many' }) },
  'a zero stake': {
    raw: JSON.stringify({ ...JANTARI, data: [{ amount: '0', number: 42, type: 'j' }] }),
  },
};

/** A token of a player with ₹100 whose session is as named. */
async function tokenFor(session: Session): Promise<{ token: string; userId: number }> {
  // A player is added even when the token returned is not theirs, so the test can always count
  // that player's bets.
  const p = await addPlayer(w, { rupees: 100 });
  const now = w.clock();
  if (session === 'unknown') return { token: 'f'.repeat(64), userId: p.id };
  if (session === 'recovery') return { token: await recoveryToken(w, p.id), userId: p.id };
  // The other two kinds have returned by now. 'unseen for an hour' is exactly TOUCH_MS old, so it
  // also checks that the limit itself counts as due for marking.
  const seen = { live: now, expired: 0, 'unseen for an hour': now - TOUCH_MS }[session];
  // Sessions are found by the hash of the token, so the row is aged through sha256(p.token).
  await w.db.run(
    'UPDATE sessions SET created_at = ?, last_seen_at = ? WHERE token_hash = ?',
    seen,
    seen,
    sha256(p.token),
  );
  return { token: p.token, userId: p.id };
}

const placed = (userId: number) =>
  value(w.db, 'SELECT COUNT(*) AS n FROM bets WHERE user_id = ?', userId);
const lastSeen = (token: string) =>
  w.db.one<{ last_seen_at: number }>(
    'SELECT last_seen_at FROM sessions WHERE token_hash = ?',
    sha256(token),
  );

describe('a Jantari answers on its session first', () => {
  beforeEach(async () => {
    w = await world();
  });

  // Session, body, status and reply. The rows that pair a bad session with a bad body carry the
  // order: 'unknown' with 'not JSON' must give 401, not the 400 a live session gets for the same
  // body.
  test.each<[Session, Body, number, object | RegExp]>([
    ['live', 'valid', 200, { error: false, success: 'Your Jantari has been submitted' }],
    ['unseen for an hour', 'valid', 200, { error: false }],
    ['unknown', 'valid', 401, ENDED],
    ['expired', 'valid', 401, ENDED],
    ['recovery', 'valid', 401, ENDED],
    ['live', 'not JSON', 400, /not valid JSON/],
    ['unknown', 'not JSON', 401, ENDED],
    ['expired', 'refused by the schema', 401, ENDED],
    ['live', 'refused by the schema', 400, /^Invalid request/],
    ['live', 'a zero stake', 422, /stake must be at least/],
    ['expired', 'a zero stake', 401, ENDED],
    ['recovery', 'a zero stake', 401, ENDED],
  ])('%s session, %s body: %d', async (session, body, status, reply) => {
    const { token, userId } = await tokenFor(session);
    const r = await call(w.app, 'POST', '/bedding', { token, ...BODIES[body] });
    expect(r.status).toBe(status);
    if (reply instanceof RegExp) expect(r.json.errorMsg).toMatch(reply);
    else expect(r.json).toMatchObject(reply);
    // One bet for an accepted Jantari and none for a refused one, whatever the reason for
    // refusing.
    expect(await placed(userId)).toBe(status === 200 ? 1 : 0);
    // An expired session is gone; one unseen for an hour is seen now; a live one untouched.
    const after = await lastSeen(token);
    if (session === 'expired') expect(after).toBeUndefined();
    // Both kinds end at the current clock, by different ways: the live session was set to it in
    // tokenFor, the other is moved there by the request.
    if (session === 'unseen for an hour' || session === 'live')
      expect(after?.last_seen_at).toBe(w.clock());
  });
});

test("a player's second token at the cap on requests under way is refused and books nothing", async () => {
  w = await world({ service: { inFlightPerPlayer: 1 } });
  const p = await addPlayer(w, { rupees: 100 });
  // A second session of the same player, so the two requests share no token and only a cap counted
  // per player can refuse one.
  const second = await createSession(w.db, p.id, w.clock());
  const replies = await Promise.all(
    [p.token, second].map((token) => call(w.app, 'POST', '/bedding', { token, body: JANTARI })),
  );
  // Either request may win, so the statuses are sorted before they are compared.
  expect(replies.map((r) => r.status).sort()).toEqual([200, 429]);
  expect(replies.find((r) => r.status === 429)!.json.errorMsg).toBe(TOO_MANY_IN_FLIGHT);
  expect(await placed(p.id)).toBe(1);
  expect((await checkLedger(w.db)).ok).toBe(true);
});

(DIALECT === 'postgres' ? test : test.skip)(
  "on PostgreSQL Jantaris read their sessions in their group's transaction, nothing apart",
  async () => {
    w = await world();
    const players = await Promise.all(
      Array.from({ length: 6 }, () => addPlayer(w, { rupees: 100 })),
    );
    // The spies are set after the players are added, so queries made during preparation are not
    // counted.
    const apart = jest.spyOn(w.db, 'one');
    const apartAll = jest.spyOn(w.db, 'all');
    const transactions = jest.spyOn(w.db, 'transaction');
    const replies = await Promise.all(
      players.map((p) => call(w.app, 'POST', '/bedding', { token: p.token, body: JANTARI })),
    );
    expect(replies.map((r) => r.status)).toEqual(players.map(() => 200));
    // Checked before checkLedger, which is handed the same w.db and could add reads of its own.
    expect(apart.mock.calls.length + apartAll.mock.calls.length).toBe(0);
    expect(transactions.mock.calls.length).toBeGreaterThanOrEqual(1);
    // How the six requests fall into groups depends on timing: one transaction if all share a
    // group, six if each has its own.
    expect(transactions.mock.calls.length).toBeLessThanOrEqual(players.length);
    expect((await checkLedger(w.db)).ok).toBe(true);
  },
);
