/**
 * A hostile player's attempts on accounts, sessions, input and protection, each first as it was
 * tried and then shown closed. One describe per attempt.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ALWAYS_OPEN_SLOT,
  API,
  type Player,
  type World,
  addPlayer,
  call,
  DIALECT,
  recoveryToken,
  world,
  declareClosed,
} from './testkit';
import { makeGuard } from '../domain/guard';
import { newestOtp } from '../domain/oneTimeCodes';
import { hashPasswordSync, login } from '../domain/passwords';
import { type UserRow, createUser } from '../domain/players';
import { RESET_ENDED, RESET_ONLY_BY_FORGOT, SESSION_ENDED } from '../http/auth';
import { runAdmin } from '../tools/admin';
import { DAY_MS } from '../domain/clock';
import { CommitGroup } from '../domain/commitGroup';
import { openDb } from '../db';
import { placeBets } from '../domain/bets';
import { COOLING_OFF_MS } from '../domain/protection';
import { RECOVERY_TTL_MS, pruneSessions } from '../domain/sessions';
import { escapeText } from '../domain/text';
import { DEFAULT_LIMITS } from '../domain/attempts';
import { GATE_BUSY, HashGate, TOO_MANY_FROM_NETWORK } from '../domain/hashGate';
import { balancePaise, bookDeposit } from '../domain/wallet';

/**
 * Each test that needs the server assigns its own world here, and the hook below closes it
 * afterwards. The optional call covers tests that run before any world was made, since the hashing
 * gate tests build a bare HashGate and never touch this variable.
 */
let w: World;
afterEach(async () => {
  await w?.close();
});

/**
 * Asserts nothing itself and returns the raw reply, because callers expect 200, 401 or 429
 * depending on the state they have built up. Leaving out the address falls back on whatever `call`
 * does without one.
 */
const loginAs = (mobile: string, password: string, address?: string) =>
  call(w.app, 'POST', '/login', {
    body: { listing: null, mobile, passwordShow: true, password },
    address,
  });
/**
 * The table and condition are pasted into the SQL as text, so pass only literals written in this
 * file and send values through `args` as placeholders. COUNT without GROUP BY yields exactly one
 * row even for an empty table, which is why the non-null assertion holds.
 */
const count = async (table: string, where = '1 = 1', ...args: (string | number)[]) =>
  (await w.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, ...args))!.n;

describe('1,000 concurrent wrong passwords for one number', () => {
  test('are all refused, only the first few are hashed, and the number is then locked, the right password included', async () => {
    w = await world();
    const victim = await addPlayer(w, { mobile: '9999999999' });
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => loginAs(victim.mobile, `wrong-${i}`)),
    );
    // Both statuses have to occur: 401 for the attempts that were hashed and found wrong, 429 for
    // those turned away without a hash. A run with only 429 would mean the password was never
    // checked at all.
    const statuses = new Set(replies.map((r) => r.status));
    expect([...statuses].sort()).toEqual([401, 429]);
    for (const r of replies) expect(r.json).toEqual({ error: true, errorMsg: expect.any(String) });
    // One attempt of a number is hashed at a time and the lock is checked before each hash.
    expect(w.guard.gate.started).toBeLessThanOrEqual(DEFAULT_LIMITS.loginFailures);
    // The lock is tested before the password, so even the right one gets 429. The wait of 1 minute
    // is the first step of the doubling that the next test follows.
    const right = await loginAs(victim.mobile, victim.password);
    expect(right.status).toBe(429);
    expect(right.json.errorMsg).toMatch(
      /^Too many wrong passwords for this number\. Please try again in 1 minute or use Forgot Password\.$/,
    );
  });

  test('each further failure after the lock doubles it; a success forgets them all', async () => {
    w = await world();
    const p = await addPlayer(w);
    // The failure that sets the lock is itself answered 401. The lock shows only on the next
    // attempt, so all of these must be 401.
    for (let i = 0; i < DEFAULT_LIMITS.loginFailures; i += 1)
      expect((await loginAs(p.mobile, 'nope')).status).toBe(401);
    const waits: string[] = [];
    // Each round reads the announced wait with the right password, jumps just past the lock, then
    // fails once more to set the next one. The refused probe does not count as a failure,
    // otherwise the waits would grow faster than 1, 2, 4, 8.
    for (let round = 0; round < 4; round += 1) {
      const locked = await loginAs(p.mobile, p.password);
      waits.push(/in (\d+) minute/.exec(locked.json.errorMsg)![1]);
      const row = (await w.db.one<{ locked_until: number }>(
        'SELECT locked_until FROM login_locks WHERE mobile = ?',
        p.mobile,
      ))!;
      w.clock.set(new Date(row.locked_until + 1).toISOString());
      expect((await loginAs(p.mobile, 'still wrong')).status).toBe(401);
    }
    expect(waits).toEqual(['1', '2', '4', '8']);
    const row = (await w.db.one<{ locked_until: number }>(
      'SELECT locked_until FROM login_locks WHERE mobile = ?',
      p.mobile,
    ))!;
    // The fourth round has left yet another lock behind, so the clock must pass that one too
    // before the right password can be accepted.
    w.clock.set(new Date(row.locked_until + 1).toISOString());
    expect((await loginAs(p.mobile, p.password)).status).toBe(200);
    // Success removes the row instead of setting its counter to zero, so the next wrong password
    // begins from nothing.
    expect(await count('login_locks', 'mobile = ?', p.mobile)).toBe(0);
  });

  test('the lock is capped, and a number that stays quiet for a day starts afresh', async () => {
    // With a limit of one, every admitted failure sets a lock, so the loop climbs one doubling per
    // round. Starting at one minute, the twelfth lock would be 2,048 minutes without a cap.
    w = await world({ limits: { loginFailures: 1 } });
    const p = await addPlayer(w);
    for (let i = 0; i < 12; i += 1) {
      await loginAs(p.mobile, 'nope');
      const { locked_until } = (await w.db.one<{ locked_until: number }>(
        'SELECT locked_until FROM login_locks WHERE mobile = ?',
        p.mobile,
      ))!;
      expect(locked_until - w.clock()).toBeLessThanOrEqual(DEFAULT_LIMITS.loginLockMaxMs);
      w.clock.set(new Date(locked_until + 1).toISOString());
    }
    // The clock already stands just past the last lock, and this adds the whole memory time on
    // top. The next failure is then counted as 1, where a remembered history would have made it
    // 13.
    w.clock.advance(DEFAULT_LIMITS.loginFailureMemoryMs + 1);
    await loginAs(p.mobile, 'nope');
    const { failures } = (await w.db.one<{ failures: number }>(
      'SELECT failures FROM login_locks WHERE mobile = ?',
      p.mobile,
    ))!;
    expect(failures).toBe(1);
  });

  test('an address with many failures over many numbers is refused, other addresses are not', async () => {
    w = await world({ limits: { loginFailuresPerAddress: 4 } });
    const players = await Promise.all(Array.from({ length: 5 }, () => addPlayer(w)));
    // One failure per number, four in all, reaches the address limit of 4. The fifth player has no
    // failures, so the 429 below can only come from the address, and the message about the network
    // confirms it.
    for (const p of players.slice(0, 4))
      expect((await loginAs(p.mobile, 'guess', '203.0.113.9')).status).toBe(401);
    const refused = await loginAs(players[4].mobile, players[4].password, '203.0.113.9');
    expect(refused.status).toBe(429);
    expect(refused.json.errorMsg).toMatch(/from your network/);
    expect((await loginAs(players[4].mobile, players[4].password, '198.51.100.7')).status).toBe(
      200,
    );
    // The address count lapses with its window, so the same login that was refused above now
    // succeeds without anything having been reset.
    w.clock.advance(DEFAULT_LIMITS.addressWindowMs + 1);
    expect((await loginAs(players[4].mobile, players[4].password, '203.0.113.9')).status).toBe(200);
  });

  test('a flood on one number leaves the hashing slots to other numbers', async () => {
    w = await world();
    const victim = await addPlayer(w);
    const other = await addPlayer(w);
    const flood = Array.from({ length: 200 }, () => loginAs(victim.mobile, 'wrong'));
    // Starting at Infinity makes the bound below fail if the callback never records a value. The
    // reading is taken when the reply arrives, so it includes the genuine login's own hash, hence
    // the limit plus one.
    let hashedBeforeGenuine = Infinity;
    const genuine = loginAs(other.mobile, other.password).then((r) => {
      hashedBeforeGenuine = w.guard.gate.started;
      return r;
    });
    expect((await genuine).status).toBe(200);
    await Promise.all(flood);
    // Not 200 hashes ahead of it: one flood attempt at a time, and none once the number locks.
    expect(hashedBeforeGenuine).toBeLessThanOrEqual(DEFAULT_LIMITS.loginFailures + 1);
    expect(w.guard.gate.started).toBeLessThanOrEqual(DEFAULT_LIMITS.loginFailures + 1);
  });
});

describe('a signup and login flood from many addresses', () => {
  test("keeps a player's login on their own address ahead of it, and refuses its excess at once", async () => {
    const lane = 8;
    // One slot and a strangers' lane of 8 make the outcome countable: of 40 flood requests, 8 wait
    // and 32 are refused.
    w = await world({ limits: { hashConcurrency: 1, hashQueueStrangers: lane } });
    const p = await addPlayer(w);
    const home = '198.51.100.7';
    // This login has to succeed before the flood starts. It establishes `home` as an address the
    // player has used, which is what later puts the same player's login ahead of strangers.
    expect((await loginAs(p.mobile, p.password, home)).status).toBe(200);
    const gate = w.guard.gate;
    // The one hashing slot is taken until released.
    let release!: () => void;
    // `release` is assigned only when the gate starts this task, so it must not be called earlier.
    // The waits below see to that, because nothing could queue up behind a slot that was still
    // free.
    const held = gate.run(
      { key: 'held', address: 'held' },
      () => new Promise<void>((r) => (release = r)),
    );
    let settled = 0;
    // Odd requests log in and even ones sign up, each with its own number and address. No limit
    // per number or per address is reached that way, which leaves the strangers' lane as the thing
    // that refuses them.
    const flood = Array.from({ length: 40 }, (_, n) =>
      call(w.app, 'POST', n % 2 ? '/login' : '/signup', {
        body: { mobile: String(8_100_000_000 + n), name: 'Flood', password: 'secret12' },
        address: `203.0.113.${n}`,
      }).then((r) => {
        settled += 1;
        return r;
      }),
    );
    // Beyond the strangers' lane the flood is refused at once, while the slot is still held.
    const until = async (done: () => boolean) => {
      // The deadline uses real time because the world's clock moves only when a test moves it.
      // Yielding with setImmediate lets pending requests advance between checks, and the final
      // expect turns a condition never met into a failure instead of an endless loop.
      const deadline = Date.now() + 60_000;
      while (!done() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
      expect(done()).toBe(true);
    };
    // The flood must have settled into 32 refused and 8 waiting before the player logs in.
    // Otherwise the login might simply arrive first, and the test would prove nothing about its
    // priority.
    await until(() => settled === 40 - lane && gate.waiting === lane);
    const login = loginAs(p.mobile, p.password, home);
    // Nine waiting means that the login was queued although the strangers' lane was full, so it
    // does not take up a place in that lane.
    await until(() => gate.waiting === lane + 1);
    const before = gate.started;
    release();
    await held;
    // The player's login is the next hash, ahead of the strangers who came before it.
    expect((await login).status).toBe(200);
    // One start is the login's own hash. A second is allowed because the freed slot may pick up a
    // stranger before the login's reply has been read here.
    expect(gate.started - before).toBeLessThanOrEqual(2);
    const replies = await Promise.all(flood);
    const busy = replies.filter((r) => r.status === 503);
    expect(busy.length).toBe(40 - lane);
    for (const r of busy) expect(r.json).toEqual({ error: true, errorMsg: GATE_BUSY });
    // The eight that waited were served normally once the slot came free: signups with 200, logins
    // for unregistered numbers with 401.
    expect(replies.filter((r) => r.status === 200 || r.status === 401).length).toBe(lane);
    // No hold may outlive its request, whether the signup was refused by the gate or went through.
    expect(await count('otp_holds')).toBe(0);
  });
});

describe('the hashing gate', () => {
  /** Tasks that finish when told to, recording when they start. */
  function harness(gate: HashGate) {
    const started: string[] = [];
    // Indexed by the order in which tasks start, not the order in which they were queued.
    // `finish[i]` therefore exists only once i + 1 tasks have begun.
    const finish: (() => void)[] = [];
    const run = (key: string, name: string) =>
      gate.run(key, () => {
        started.push(name);
        return new Promise<void>((resolve) => finish.push(resolve));
      });
    // setImmediate fires after the pending promise callbacks have run, so once a tick has passed
    // the gate has had its chance to start the next task.
    const tick = () => new Promise((r) => setImmediate(r));
    return { started, finish, run, tick };
  }

  test('runs at most `concurrency` at once and one per key, taking keys in turn', async () => {
    // The arguments are the concurrency, the queue per key and the total queue. The two queue
    // limits are set high here so that only the turn-taking is measured.
    const gate = new HashGate(1, 10, 100);
    const h = harness(gate);
    const all = [
      h.run('A', 'a1'),
      h.run('A', 'a2'),
      h.run('A', 'a3'),
      h.run('B', 'b1'),
      h.run('C', 'c1'),
      h.run('B', 'b2'),
    ];
    await h.tick();
    expect(h.started).toEqual(['a1']);
    for (let i = 0; i < 6; i += 1) {
      h.finish[i]();
      await h.tick();
    }
    await Promise.all(all);
    // After a1, key A goes behind B and C although a2 and a3 were queued before them. B in turn
    // goes behind A after b1, which gives a1, b1, c1, a2, b2, a3.
    expect(h.started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  /** Tickets from address `a` (own: the player's own), tasks that finish when told to. */
  function lanes(gate: HashGate) {
    const started: string[] = [];
    // Keyed by name, so a test can finish tasks only in the order it expects. If a named task has
    // not started yet, the lookup gives undefined and the call throws, which makes the finishing
    // loops below a check of the order as well.
    const finish = new Map<string, () => void>();
    const run = (name: string, address: string, own = false) =>
      gate.run({ key: name, address, own }, () => {
        started.push(name);
        return new Promise<void>((resolve) => finish.set(name, resolve));
      });
    const tick = () => new Promise((r) => setImmediate(r));
    return { started, finish, run, tick };
  }

  test("a player's own attempts run before strangers', who wait in a short lane", async () => {
    // The last argument is the strangers' lane, here 2. Below, s1 takes the free slot at once and
    // does not count against it, so s2 and s3 fill the lane and s4 is refused.
    const gate = new HashGate(1, 10, 100, 10, 2);
    const h = lanes(gate);
    const kept = [h.run('s1', 'A'), h.run('s2', 'B'), h.run('s3', 'C')];
    // The strangers' lane holds two: the next stranger is refused, the player is not.
    await expect(h.run('s4', 'D')).rejects.toEqual(
      expect.objectContaining({ kind: 'busy', message: GATE_BUSY }),
    );
    kept.push(h.run('own1', 'E', true), h.run('own2', 'F', true));
    // `check` throws synchronously where `run` would reject, and it reserves nothing: neither s5
    // nor own3 shows up among the started tasks at the end. The lane is still full here, which is
    // why a stranger fails and a player's own attempt passes.
    expect(() => gate.check({ key: 's5', address: 'G' })).toThrow(GATE_BUSY);
    expect(() => gate.check({ key: 'own3', address: 'H', own: true })).not.toThrow();
    for (const name of ['s1', 'own1', 'own2', 's2', 's3']) {
      await h.tick();
      h.finish.get(name)!();
    }
    await Promise.all(kept);
    expect(h.started).toEqual(['s1', 'own1', 'own2', 's2', 's3']);
  });

  test('a full strangers’ lane refuses the newest attempt of the address with the most waiting', async () => {
    // With a lane of 3 and a0 already running, a1, a2 and a3 fill it. Then b1 pushes out a3 and c1
    // pushes out a2, leaving a1, b1 and c1 waiting.
    const gate = new HashGate(1, 10, 100, 10, 3);
    const h = lanes(gate);
    const running = h.run('a0', 'A');
    const a1 = h.run('a1', 'A');
    const a2 = h.run('a2', 'A');
    const a3 = h.run('a3', 'A');
    // The lane is full of A's: B's first takes the place of A's newest, and C's the next one.
    const b1 = h.run('b1', 'B');
    // The handler is attached in the same turn in which b1 displaced a3, so the rejection does not
    // go unhandled. A displaced attempt is told `too_many`, whereas a newcomer that finds no place
    // is told `busy`.
    await expect(a3).rejects.toEqual(
      expect.objectContaining({ kind: 'too_many', message: TOO_MANY_FROM_NETWORK }),
    );
    const c1 = h.run('c1', 'C');
    await expect(a2).rejects.toMatchObject({ kind: 'too_many' });
    // One each: no address has more than D would; D is refused itself.
    await expect(h.run('d1', 'D')).rejects.toMatchObject({ kind: 'busy' });
    // A has already had its turn with a0, so B and C come first even though a1 has waited longest.
    for (const name of ['a0', 'b1', 'c1', 'a1']) {
      await h.tick();
      h.finish.get(name)!();
    }
    await Promise.all([running, a1, b1, c1]);
    expect(h.started).toEqual(['a0', 'b1', 'c1', 'a1']);
  });

  test('refuses at once beyond the queue of one key, and beyond the total queue', async () => {
    const gate = new HashGate(1, 2, 3);
    const h = harness(gate);
    // With 2 places per key and 3 in total, a1 runs while a2 and a3 fill A's queue, so a4 is
    // `too_many`. Then b1 takes the third and last place, so c1 is `busy` although its own key has
    // nothing waiting.
    const kept = [h.run('A', 'a1'), h.run('A', 'a2'), h.run('A', 'a3')];
    await expect(h.run('A', 'a4')).rejects.toMatchObject({ kind: 'too_many' });
    kept.push(h.run('B', 'b1'));
    await expect(h.run('C', 'c1')).rejects.toMatchObject({ kind: 'busy' });
    for (let i = 0; i < 4; i += 1) {
      await h.tick();
      h.finish[i]();
    }
    await Promise.all(kept);
  });
});

describe('a token with the clock ten years on', () => {
  test('is refused like a wrong one, and asks the player to log in again', async () => {
    w = await world();
    const p = await addPlayer(w);
    expect((await call(w.app, 'GET', '/version', { token: p.token })).status).toBe(200);
    w.clock.advance(10 * 365 * DAY_MS);
    const r = await call(w.app, 'GET', '/version', { token: p.token });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: true, errorMsg: SESSION_ENDED, session_ended: true });
    // The refused request deletes the expired row itself; this test never runs the pruning.
    expect(await count('sessions', 'user_id = ?', p.id)).toBe(0);
  });

  test('a session ends when unused for the idle time, and at its absolute end even when used', async () => {
    w = await world();
    const p = await addPlayer(w);
    const idle = DEFAULT_LIMITS.sessionIdleMs;
    // Used a little before each idle end: still alive, up to the absolute end.
    let at = 0;
    // Each step stays a day short of the idle limit, and each request renews the idle time. The
    // loop stops as soon as another full step would reach the absolute end.
    while (at + idle - DAY_MS < DEFAULT_LIMITS.sessionMaxMs) {
      w.clock.advance(idle - DAY_MS);
      at += idle - DAY_MS;
      expect((await call(w.app, 'GET', '/version', { token: p.token })).status).toBe(200);
    }
    // What remains is at most one loop step, so even with the extra millisecond it is shorter than
    // the idle time. The 401 below can therefore only come from the absolute end.
    w.clock.advance(DEFAULT_LIMITS.sessionMaxMs - at + 1);
    expect((await call(w.app, 'GET', '/version', { token: p.token })).status).toBe(401);

    const q = await addPlayer(w);
    // This token has never been used, so the idle time runs from the creation of the session, far
    // from its absolute end.
    w.clock.advance(idle + 1);
    expect((await call(w.app, 'GET', '/version', { token: q.token })).status).toBe(401);
  });

  test('ended sessions are deleted by the pruning', async () => {
    w = await world();
    const old = await addPlayer(w);
    w.clock.advance(DEFAULT_LIMITS.sessionIdleMs + 1);
    const fresh = await addPlayer(w);
    // The return value is the number of sessions deleted. The fresh player is added after the
    // clock has moved, so that session must survive.
    expect(await pruneSessions(w.db, DEFAULT_LIMITS, w.clock())).toBe(1);
    expect(await count('sessions', 'user_id = ?', old.id)).toBe(0);
    expect(await count('sessions', 'user_id = ?', fresh.id)).toBe(1);
  });
});

describe('POST /new/password with an ordinary login token', () => {
  test('is refused and sends the player to Forgot Password; nothing changes', async () => {
    w = await world();
    const p = await addPlayer(w);
    const before = await w.db.one('SELECT password_hash FROM users WHERE id = ?', p.id);
    const r = await call(w.app, 'POST', '/new/password', {
      token: p.token,
      body: { password: 'takeover1' },
    });
    // This is 403 without `session_ended`, unlike the 401 for a dead token. The session remains
    // valid, so the client must not be told to log in again, and the requests below confirm that
    // both token and password still work.
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ error: true, errorMsg: RESET_ONLY_BY_FORGOT });
    expect(await w.db.one('SELECT password_hash FROM users WHERE id = ?', p.id)).toEqual(before);
    expect((await call(w.app, 'GET', '/version', { token: p.token })).status).toBe(200);
    expect((await loginAs(p.mobile, p.password)).status).toBe(200);
  });

  // Walks the real recovery path: `/forgot` gives the challenge id, the code is read from the
  // database instead of a message, and `/verify` answers with the record that carries the recovery
  // token.
  const forgotAndVerify = async (p: Player) => {
    const f = await call(w.app, 'POST', '/forgot', {
      body: { listing: null, mobile: p.mobile, passwordShow: true },
    });
    const v = await call(w.app, 'POST', '/verify', {
      body: { listing: null, id: f.json.id, otp: await newestOtp(w.db, p.mobile) },
    });
    return v.json.data as { api_token: string };
  };

  test('the recovery token opens nothing else, sets the password once, then is an ordinary session', async () => {
    w = await world();
    const p = await addPlayer(w, { rupees: 50 });
    const record = await forgotAndVerify(p);
    const token = record.api_token;
    // On ordinary routes a recovery token is answered exactly like an ended session. The path is
    // part of the compared value so that a failure names the route.
    for (const path of ['/version', '/wallet', '/game']) {
      const r = await call(w.app, 'GET', path, { token });
      expect([path, r.status, r.json]).toEqual([
        path,
        401,
        { error: true, errorMsg: SESSION_ENDED, session_ended: true },
      ]);
    }
    // Before the reset the owner's session still works: the reset has not happened.
    expect((await call(w.app, 'GET', '/version', { token: p.token })).status).toBe(200);
    const set = await call(w.app, 'POST', '/new/password', {
      token,
      body: { listing: null, password: 'recovered1' },
    });
    expect(set.json).toEqual({ error: false, success: 'Password updated successfully' });
    // Once only.
    const again = await call(w.app, 'POST', '/new/password', {
      token,
      body: { listing: null, password: 'again1234' },
    });
    // The first reset turned this very token into an ordinary session, so the second try gets the
    // same refusal as any login token.
    expect(again.json).toEqual({ error: true, errorMsg: RESET_ONLY_BY_FORGOT });
    // The stored record now logs the player in: the next start of the app goes home with it.
    for (const path of ['/version', '/wallet', '/game', '/setting', '/upi', '/result'])
      expect([path, (await call(w.app, 'GET', path, { token })).status]).toEqual([path, 200]);
    // Every other session ended, and says so; the old password is gone.
    const ended = await call(w.app, 'GET', '/version', { token: p.token });
    expect([ended.status, ended.json.session_ended]).toEqual([401, true]);
    // Betting replies carry an additional `success: false`, and this must hold for the session
    // refusal too. The empty body shows that the token is judged before the bet.
    const endedBet = await call(w.app, 'POST', '/bedding', { token: p.token, body: {} });
    expect(endedBet.json).toEqual({
      error: true,
      errorMsg: SESSION_ENDED,
      success: false,
      session_ended: true,
    });
    expect((await loginAs(p.mobile, p.password)).status).toBe(401);
    expect((await loginAs(p.mobile, 'recovered1')).status).toBe(200);
  });

  test('the recovery token ends after 10 minutes', async () => {
    w = await world();
    const p = await addPlayer(w);
    const { api_token: token } = await forgotAndVerify(p);
    w.clock.advance(RECOVERY_TTL_MS + 1);
    const r = await call(w.app, 'POST', '/new/password', {
      token,
      body: { listing: null, password: 'late12345' },
    });
    // An expired recovery token has its own message, distinct from that for an ordinary login
    // token. The old password keeps working because the reset never took place.
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: true, errorMsg: RESET_ENDED });
    expect((await loginAs(p.mobile, p.password)).status).toBe(200);
  });

  test('a refused password keeps the recovery token for another try', async () => {
    w = await world();
    const p = await addPlayer(w);
    const token = await recoveryToken(w, p.id);
    const short = await call(w.app, 'POST', '/new/password', { token, body: { password: 'abc' } });
    // The password is validated before the token is used up. In the opposite order, a typing
    // mistake would force the player to start the recovery again.
    expect(short.status).toBe(422);
    const ok = await call(w.app, 'POST', '/new/password', { token, body: { password: 'abcdef1' } });
    expect(ok.status).toBe(200);
  });

  test('two resets at once with one recovery token: one succeeds', async () => {
    w = await world();
    const p = await addPlayer(w);
    const token = await recoveryToken(w, p.id);
    const replies = await Promise.all(
      ['first-one1', 'second-two2', 'third-three3'].map((password) =>
        call(w.app, 'POST', '/new/password', { token, body: { password } }),
      ),
    );
    // All three requests present a valid recovery token when sent, so checking it and using it up
    // must be one indivisible step. The single session left is the converted token; the player's
    // earlier one has ended.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(await count('sessions', 'user_id = ?', p.id)).toBe(1);
  });

  test('a reset also lifts the lock of failed logins', async () => {
    w = await world({ limits: { loginFailures: 1 } });
    const p = await addPlayer(w);
    await loginAs(p.mobile, 'nope');
    // Proves that the lock is in force before the reset. The clock is not moved afterwards, so the
    // later 200 cannot come from the lock running out.
    expect((await loginAs(p.mobile, p.password)).status).toBe(429);
    const token = await recoveryToken(w, p.id);
    await call(w.app, 'POST', '/new/password', { token, body: { password: 'unlocked1' } });
    expect((await loginAs(p.mobile, 'unlocked1')).status).toBe(200);
  });
});

/**
 * Contains names such as `constructor` and `__proto__`. Looking one up in a plain object finds an
 * inherited member instead of undefined, so a table of allowed values read that way would take the
 * name for a known one.
 */
const PROTOTYPE_NAMES = Object.getOwnPropertyNames(Object.prototype);

describe('names inherited from Object.prototype in query strings', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    // The spy silences the log and also records it. Tests assert that it was not called, which
    // catches an unexpected error that was logged even if the reply looked right. It is renewed
    // for each test so that calls do not carry over.
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  // Built while the describe block is being evaluated, because `test.each` needs its full table
  // before any test or hook runs.
  const cases: [string, string][] = [];
  for (const path of ['/wallet', '/bedding'])
    for (const name of PROTOTYPE_NAMES) cases.push([path, name]);

  test.each(cases)('GET %s?type=%s: a 400 with a JSON reason, never a 500', async (path, name) => {
    w = await world();
    const p = await addPlayer(w);
    const r = await call(w.app, 'GET', path, { token: p.token, query: { type: name } });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: true, errorMsg: expect.stringMatching(/^type must be/) });
    expect(errors).not.toHaveBeenCalled();
  });

  const GETS = [
    '/game',
    '/bedding',
    '/slider',
    '/wallet',
    '/payment/method',
    '/page',
    '/upi',
    '/setting',
    '/version',
    '/result',
  ];
  test.each(GETS)(
    'GET %s with every such name as token, as a query key: never a 500',
    async (path) => {
      w = await world();
      const p = await addPlayer(w);
      for (const name of PROTOTYPE_NAMES) {
        const asToken = await call(w.app, 'GET', path, { query: { api_token: name } });
        expect([name, asToken.status]).toEqual([name, 401]);
        // The address is written by hand so that the name becomes a bare query key next to a valid
        // token. The empty `type` must be accepted as if no type were given, in contrast to the
        // unknown types refused with 400 above.
        const res = await w.app.inject({
          method: 'GET',
          url: `${API}${path}?api_token=${p.token}&${encodeURIComponent(name)}=1&type=`,
        });
        expect([name, res.statusCode]).toEqual([name, 200]);
      }
      expect(errors).not.toHaveBeenCalled();
    },
  );
});

/**
 * Combines several effects: escape sequences that clear a terminal and turn its text red, a quote
 * with an SQL comment mark, and a line break with tabs that imitate a separate row of the admin's
 * player list.
 */
const HOSTILE_NAME = "\u001b[2J\u001b[31mRob'--\n9\t9999999999\tAdmin...";

describe('a signup name with terminal controls', () => {
  // Label, name and the message expected. Different kinds of character have different messages, so
  // the pattern also shows which rule refused the name. The 61 characters stand just over the
  // limit whose last accepted length, 60, is tested further down.
  const BAD_NAMES: [string, string, RegExp][] = [
    ['the reported one', HOSTILE_NAME, /control characters/],
    ['an escape', 'Rob\u001b[31m', /control characters/],
    ['a line break', 'Rob\nAdmin', /control characters/],
    ['a tab', 'Rob\tAdmin', /control characters/],
    ['DEL', 'Rob\u007f', /control characters/],
    ['a C1 control', 'Rob\u009b2J', /control characters/],
    ['a line separator', 'Rob\u2028Admin', /control characters/],
    ['a right-to-left override', 'Rob\u202eevil', /text direction/],
    ['a directional isolate', '\u2067Rob', /text direction/],
    ['a right-to-left mark', 'Rob\u200f', /text direction/],
    ['a byte order mark', 'R\ufeffob', /invisible/],
    ['a lone high surrogate', 'Rob\ud800', /invalid character/],
    ['a lone low surrogate', '\udc00Rob', /invalid character/],
    ['61 characters', 'é'.repeat(61), /too long/],
    ['only blanks', ' \u00a0 ', /required/],
  ];
  test.each(BAD_NAMES)('%s is refused with a clear message', async (_label, name, message) => {
    w = await world();
    const r = await call(w.app, 'POST', '/signup', {
      body: { name, mobile: '8400000001', password: 'secret12' },
    });
    expect(r.status).toBe(422);
    expect(r.json).toEqual({ error: true, errorMsg: expect.stringMatching(message) });
    // The refusal comes before a one-time password is queued, so a bad name causes no message to
    // be sent.
    expect(await count('outbox')).toBe(0);
  });

  // The limits of the refusals above. The zero-width joiner is invisible but belongs to correct
  // Devanagari spelling, so refusing invisible characters wholesale would corrupt real names. Only
  // surrounding blanks are changed.
  test.each([
    ['trimmed', '  Meera Devi  ', 'Meera Devi'],
    ['Devanagari with a joiner', 'क्\u200dष मीरा', 'क्\u200dष मीरा'],
    ['an apostrophe and accents', "D'Souza Renée", "D'Souza Renée"],
    ['an emoji', 'Ravi 🎲', 'Ravi 🎲'],
    ['60 characters', 'é'.repeat(60), 'é'.repeat(60)],
  ])('%s is accepted and stored as typed', async (_label, name, stored) => {
    w = await world();
    const s = await call(w.app, 'POST', '/signup', {
      body: { name, mobile: '8400000002', password: 'secret12' },
    });
    expect(s.status).toBe(200);
    await call(w.app, 'POST', '/verify', {
      body: { id: s.json.id, otp: await newestOtp(w.db, '8400000002') },
    });
    expect(await w.db.one('SELECT name FROM users WHERE mobile = ?', '8400000002')).toEqual({
      name: stored,
    });
  });

  test('a name stored earlier is printed escaped by the admin command and in the commission line', async () => {
    w = await world();
    const referrer = await addPlayer(w);
    // Written directly through `createUser`, which does not apply the signup check. That is how
    // the hostile name gets into the database, so every place that prints it has to escape it
    // itself.
    const bad: UserRow = await createUser(w.db, w.clock(), {
      name: HOSTILE_NAME,
      mobile: '8400000003',
      passwordHash: hashPasswordSync('secret12'),
      referredBy: referrer.id,
    });
    await bookDeposit(w.db, w.clock(), bad.id, 100, false);
    // The bet and the declaration after it are needed for the commission: they produce the
    // referrer's ledger line, whose message mentions this player.
    await placeBets(w.db, w.clock(), bad.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 1, amount: '100' },
    ]);
    await declareClosed(w, ALWAYS_OPEN_SLOT, '50');

    const lines: string[] = [];
    await runAdmin(w.db, w.clock(), ['players'], (l) => lines.push(l));
    const text = lines.join('\n');
    // Tab and line feed are left out of the pattern because the output uses them between columns
    // and lines. Those inside the name are caught by the counts of rows and columns that follow.
    expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
    // One header and one row per player: the name forged no row, its tabs no columns.
    expect(lines).toHaveLength(3);
    expect(lines.map((l) => l.split('\t').length)).toEqual([6, 6, 6]);
    expect(lines[2]).toContain(escapeText(HOSTILE_NAME));
    expect(escapeText(HOSTILE_NAME)).toBe("\\x1b[2J\\x1b[31mRob'--\\n9\\t9999999999\\tAdmin...");
    const commission = (await w.db.one<{ message: string }>(
      "SELECT message FROM ledger WHERE kind = 'commission'",
    ))!;
    // A ledger message is a single line with no columns, so here tab and line feed are forbidden
    // as well.
    expect(commission.message).not.toMatch(/[\u0000-\u001f]/);
    lines.length = 0;
    await runAdmin(w.db, w.clock(), ['pending'], (l) => lines.push(l));
    await runAdmin(w.db, w.clock(), ['outbox'], (l) => lines.push(l));
    expect(lines.join('\n')).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
  });

  test('escapeText writes every unsafe character visibly and keeps the rest', () => {
    // The backslash is doubled so that the output stays unambiguous: a typed backslash followed by
    // n cannot be mistaken for an escaped line break.
    expect(escapeText('a\\b')).toBe('a\\\\b');
    expect(escapeText('\u202e\u2066\ud800\u0085\ufeff')).toBe(
      '\\u{202e}\\u{2066}\\u{d800}\\x85\\u{feff}',
    );
    expect(escapeText('मीरा 🎲 ₹')).toBe('मीरा 🎲 ₹');
  });

  test('the account holder name of a withdrawal is checked the same way', async () => {
    w = await world();
    // Balance, amount and account details are in order here, so the name is what gets the request
    // refused.
    const p = await addPlayer(w, { rupees: 1000 });
    const r = await call(w.app, 'POST', '/withdraw', {
      token: p.token,
      body: {
        method_id: 1,
        amount: '500',
        name: 'Rob\u001b[2J',
        account: '123456789012',
        ifsc: 'ORVA0001234',
      },
    });
    expect(r.status).toBe(422);
    expect(r.json.errorMsg).toMatch(/control characters/);
  });
});

describe('one-time passwords requested by anyone', () => {
  const forgotFrom = (mobile: string, address: string) =>
    call(w.app, 'POST', '/forgot', {
      body: { listing: null, mobile, passwordShow: true },
      address,
    });

  test("six requests for one number from one client do not block the player's own recovery", async () => {
    w = await world();
    const p = await addPlayer(w);
    const attacker = [];
    for (let i = 0; i < 6; i += 1)
      attacker.push((await forgotFrom(p.mobile, '203.0.113.9')).status);
    // One address gets three codes for a number and is then refused. The player's request from
    // elsewhere still succeeds, so those three have not used up the number's own total.
    expect(attacker).toEqual([200, 200, 200, 429, 429, 429]);
    const own = await forgotFrom(p.mobile, '198.51.100.7');
    expect(own.status).toBe(200);
    expect(own.json.id).toEqual(expect.any(Number));
  });

  test('challenge ids are random 15-digit numbers, not a sequence', async () => {
    w = await world();
    const players = await Promise.all(Array.from({ length: 5 }, () => addPlayer(w)));
    const ids: number[] = [];
    for (const p of players)
      ids.push((await forgotFrom(p.mobile, `198.51.100.${ids.length}`)).json.id);
    for (const id of ids) expect(String(id)).toMatch(/^[1-9]\d{14}$/);
    // Fifteen digits leave about 9 × 10^14 possible values, so two random ids landing within 1,000
    // of each other is practically impossible, while a sequence would fail at once.
    for (let i = 1; i < ids.length; i += 1)
      expect(Math.abs(ids[i] - ids[i - 1])).toBeGreaterThan(1000);
    // Exact as JSON numbers, and accepted back as text.
    for (const id of ids) expect(Number.isSafeInteger(id)).toBe(true);
    const v = await call(w.app, 'POST', '/verify', {
      body: { id: String(ids[0]), otp: await newestOtp(w.db, players[0].mobile) },
    });
    expect(v.json.error).toBe(false);
  });

  test('a guessed id of an existing challenge is unlikely; wrong codes from one address are limited', async () => {
    w = await world({ limits: { otpWrongPerAddress: 3 } });
    const players = await Promise.all(Array.from({ length: 2 }, () => addPlayer(w)));
    const ids = [
      (await forgotFrom(players[0].mobile, '198.51.100.1')).json.id,
      (await forgotFrom(players[1].mobile, '198.51.100.2')).json.id,
    ];
    const wrong = (id: number) =>
      call(w.app, 'POST', '/verify', { body: { id, otp: '000000' }, address: '203.0.113.9' });
    // The wrong codes go to the first, second and first challenge again. The fourth is refused
    // although its challenge has seen only one wrong code, so the limit that stops it belongs to
    // the address.
    for (let i = 0; i < 3; i += 1) expect((await wrong(ids[i % 2])).status).toBe(422);
    const stopped = await wrong(ids[1]);
    expect(stopped.status).toBe(429);
    expect(stopped.json.errorMsg).toMatch(/from your network/);
    // The player's own attempt from elsewhere still has the challenge's other attempts.
    const own = await call(w.app, 'POST', '/verify', {
      body: { id: ids[1], otp: await newestOtp(w.db, players[1].mobile) },
      address: '198.51.100.2',
    });
    expect(own.json.error).toBe(false);
  });

  test('signups for 50 numbers from one client: only the first few are sent', async () => {
    w = await world();
    const statuses: number[] = [];
    for (let i = 0; i < 50; i += 1) {
      const r = await call(w.app, 'POST', '/signup', {
        body: { name: 'Bulk', mobile: String(8_600_000_000 + i), password: 'secret12' },
        address: '203.0.113.9',
      });
      statuses.push(r.status);
    }
    // Every number here is new, so only the address limit applies. Signups beyond it leave nothing
    // in the outbox and, as checked below, cost no hash either.
    expect(await count('outbox')).toBe(DEFAULT_LIMITS.otpPerAddress);
    expect(statuses.filter((s) => s === 429)).toHaveLength(50 - DEFAULT_LIMITS.otpPerAddress);
    // Refused before the password was hashed.
    expect(w.guard.gate.started).toBe(DEFAULT_LIMITS.otpPerAddress);
    const other = await call(w.app, 'POST', '/signup', {
      body: { name: 'Else', mobile: '8700000001', password: 'secret12' },
      address: '198.51.100.7',
    });
    expect(other.status).toBe(200);
  });

  test('one number gets at most its limit from all addresses together', async () => {
    w = await world();
    const p = await addPlayer(w);
    let sent = 0;
    // Each address asks just once, so no address limit is reached and the total per number is what
    // stops the sending.
    for (let i = 0; i < 20; i += 1)
      if ((await forgotFrom(p.mobile, `198.51.100.${i}`)).status === 200) sent += 1;
    expect(sent).toBe(DEFAULT_LIMITS.otpPerNumber);
  });
});

// SQLite's durability and group commit. (PostgreSQL's durability is its server's configuration;
// there the commit group runs each request as a transaction of its own.)
const sqliteOnly = DIALECT === 'sqlite' ? test : test.skip;

describe('commits', () => {
  sqliteOnly('are synced to disk at every commit (synchronous = FULL)', async () => {
    // A real file is needed, because an in-memory SQLite database cannot use the write-ahead log
    // checked below.
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-sync-'));
    const db = await openDb(join(dir, 'x.db'));
    try {
      // SQLite reports FULL as 2. In WAL mode the lower setting NORMAL may lose the latest commits
      // on a power failure, which for wallets and bets would mean losing bookings already
      // confirmed.
      expect(await db.one('PRAGMA synchronous')).toEqual({ synchronous: 2 });
      expect(await db.one('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  sqliteOnly(
    'concurrent bets share commits; a refusal in a group changes nothing of the others',
    async () => {
      w = await world();
      const rich = await addPlayer(w, { rupees: 1000 });
      const poor = await addPlayer(w, { rupees: 5 });
      // A group of its own on the same database, so `commits` and `carried` count only the bets of
      // this test.
      const group = new CommitGroup(w.db);
      const bet = (p: Player, amount: string) =>
        group.run((t) =>
          placeBets(t, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
            { type: 'j', number: 7, amount },
          ]),
        );
      // All five are submitted in one turn so that they share a commit, and they run in the order
      // given. The poor player has ₹5: 10 is refused, 5 empties the wallet, then 1 is refused.
      // Were the 1 to run before the 5, the outcome would be reversed.
      const outcomes = await Promise.allSettled([
        bet(rich, '10'),
        bet(poor, '10'),
        bet(rich, '20'),
        bet(poor, '5'),
        bet(poor, '1'),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
        'rejected',
      ]);
      expect(group.commits).toBe(1);
      // Refused bets are counted as carried as well: five went through the one commit and three
      // left a row.
      expect(group.carried).toBe(5);
      // In paise: ₹1,000 less 10 and 20 leaves 97,000, and ₹5 less 5 leaves 0. The refused bets
      // have taken nothing.
      expect([await balancePaise(w.db, rich.id), await balancePaise(w.db, poor.id)]).toEqual([
        97000, 0,
      ]);
      expect(await count('bets')).toBe(3);
    },
  );
});

describe('player protection', () => {
  // Runs the same command code as the admin tool, on the test's database and clock, and collects
  // the output. Errors are not caught, so tests of bad arguments expect a rejection.
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(w.db, w.clock(), argv, (l) => lines.push(l));
    return { code, text: lines.join('\n') };
  };
  const bet = (p: Player, amount: string) =>
    call(w.app, 'POST', '/bedding', {
      token: p.token,
      body: {
        data: [{ amount, number: 5, type: 'j' }],
        fk_game_timer_id: ALWAYS_OPEN_SLOT,
        bidding_type: 'open',
      },
    });

  test('a bet beyond the daily stake limit is refused with a clear message; the next day starts afresh', async () => {
    w = await world();
    const p = await addPlayer(w, { rupees: 5000 });
    expect((await admin('stake-limit', p.mobile, '100')).text).toBe(
      `${p.mobile}: daily stake limit ₹100, not excluded`,
    );
    expect((await bet(p, '60')).status).toBe(200);
    // 60 + 50 would be 110, so the whole bet is refused instead of being cut down to the 40 left.
    // The bet of 40 that follows reaches the limit exactly and is accepted, after which the
    // message no longer offers a remainder.
    const over = await bet(p, '50');
    expect(over.status).toBe(422);
    expect(over.json).toEqual({
      error: true,
      success: false,
      errorMsg: 'This Jantari is over your daily stake limit of ₹100: ₹40 left today',
    });
    expect((await bet(p, '40')).status).toBe(200);
    expect((await bet(p, '1')).json.errorMsg).toBe(
      'You have reached your daily stake limit of ₹100',
    );
    w.clock.advance(DAY_MS);
    expect((await bet(p, '100')).status).toBe(200);
  });

  test('the limit holds under concurrent bets', async () => {
    w = await world();
    const p = await addPlayer(w, { rupees: 5000 });
    await admin('stake-limit', p.mobile, '250');
    // The wallet could pay for all 60 bets, ₹600 in all, so only the limit can refuse any. 250 /
    // 10 allows exactly 25; more would mean that concurrent bets had read the same total before
    // either was added.
    const replies = await Promise.all(Array.from({ length: 60 }, () => bet(p, '10')));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(25);
    expect(await balancePaise(w.db, p.id)).toBe(500000 - 25000);
  });

  test('a lower limit applies at once, a higher one or none only after the cooling-off', async () => {
    w = await world();
    const p = await addPlayer(w, { rupees: 5000 });
    await admin('stake-limit', p.mobile, '100');
    expect((await admin('stake-limit', p.mobile, '1000')).text).toMatch(
      /daily stake limit ₹100, ₹1000 from /,
    );
    expect((await bet(p, '200')).status).toBe(422);
    // Advanced by exactly the cooling-off time, with no extra millisecond: the higher limit
    // already applies at that instant.
    w.clock.advance(COOLING_OFF_MS);
    expect((await bet(p, '200')).status).toBe(200);
    // Removing the limit counts as raising it, so it too is only scheduled and ₹1,000 stays in
    // force.
    expect((await admin('stake-limit', p.mobile, 'off')).text).toMatch(/₹1000, no limit from/);
    // Lowering takes effect at once and also cancels the scheduled removal: the printed status has
    // no later change in it.
    expect((await admin('stake-limit', p.mobile, '50')).text).toBe(
      `${p.mobile}: daily stake limit ₹50, not excluded`,
    );
    await expect(admin('stake-limit', p.mobile, 'lots')).rejects.toThrow(/whole number/);
  });

  test('during self-exclusion every bet is refused, until the end of the chosen day', async () => {
    w = await world(); // noon of 2 Nov 2026 in India
    const p = await addPlayer(w, { rupees: 5000 });
    expect((await admin('exclude', p.mobile, '2026-11-05')).text).toBe(
      `${p.mobile}: no daily stake limit, excluded from betting until 2026-11-05 (inclusive)`,
    );
    const r = await bet(p, '10');
    expect(r.status).toBe(403);
    expect(r.json).toEqual({
      error: true,
      success: false,
      errorMsg: 'You have excluded yourself from betting until 05-11-2026',
    });
    // An exclusion can only be made longer, so an earlier end is rejected even though that day is
    // still ahead.
    await expect(admin('exclude', p.mobile, '2026-11-04')).rejects.toThrow(
      /extended, not shortened/,
    );
    // This date is also earlier than the current end, yet the message is about the past, so that
    // check comes first.
    await expect(admin('exclude', p.mobile, '2026-11-01')).rejects.toThrow(/in the past/);
    // India is 5:30 ahead of UTC, so the excluded day ends at 18:30 UTC. The two times lie one
    // minute on either side of it, and a day counted in UTC would fail the second.
    w.clock.set('2026-11-05T18:29:00Z'); // 23:59 on 5 Nov in India
    expect((await bet(p, '10')).status).toBe(403);
    w.clock.set('2026-11-05T18:31:00Z'); // 00:01 on 6 Nov
    expect((await bet(p, '10')).status).toBe(200);
    // 500,000 paise less the single accepted bet of ₹10: the refused ones took nothing.
    expect(await balancePaise(w.db, p.id)).toBe(499000);
  });
});

describe('security headers', () => {
  const EXPECTED = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };

  test('every kind of reply carries them, and the policy hashes inline parts instead of allowing them all', async () => {
    const webDir = mkdtempSync(join(tmpdir(), 'orvanta-web-'));
    const style = 'body{margin:0}';
    writeFileSync(
      join(webDir, 'index.html'),
      `<!doctype html><html><head><style id="expo-reset">${style}</style><script src="/app.js" defer></script></head><body><div id="root"></div></body></html>`,
    );
    writeFileSync(join(webDir, 'app.js'), 'console.log(1)');
    w = await world({ webDir });
    const p = await addPlayer(w);
    // Successes, a refused token, an unknown API route, an upload, the download page, the app's
    // own files and a client-side route. Error replies must carry the headers too, so the loop
    // checks only headers and not statuses.
    const paths = [
      `${API}/version?api_token=${p.token}`,
      `${API}/version?api_token=nope`,
      `${API}/nothing`,
      '/upload/banner/banner1.png',
      '/download',
      '/',
      '/app.js',
      '/some/screen',
    ];
    for (const url of paths) {
      const res = await w.app.inject({ method: 'GET', url });
      expect([url, res.headers]).toEqual([url, expect.objectContaining(EXPECTED)]);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain("manifest-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).not.toContain('unsafe-eval');
    }
    const csp = String(
      (await w.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    // A policy hash is the base64 SHA-256 of the exact text between the tags. The page and this
    // digest therefore share one `style` constant; a single added space in either would make the
    // browser block the style.
    const digest = createHash('sha256').update(style).digest('base64');
    expect(csp).toContain(`style-src 'self' 'sha256-${digest}'`);
    // The semicolon directly after 'self' shows that no hash or other source was added, as this
    // page has no inline script.
    expect(csp).toMatch(/script-src 'self';/);
    rmSync(webDir, { recursive: true, force: true });
  });

  test('no page may be framed, and the app frames nothing from the network', async () => {
    const webDir = mkdtempSync(join(tmpdir(), 'orvanta-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    // A second page besides the index, to show that the framing rules hold for any file served
    // from the directory and not just for the app's start page.
    writeFileSync(join(webDir, 'lane.html'), '<!doctype html><title>frame</title>');
    w = await world({ webDir });
    for (const url of ['/', '/lane.html', `${API}/version`, '/download']) {
      const h = (await w.app.inject({ method: 'GET', url })).headers;
      const csp = String(h['content-security-policy']);
      expect([url, h['x-frame-options']]).toEqual([url, 'DENY']);
      expect([url, csp]).toEqual([url, expect.stringContaining("frame-ancestors 'none'")]);
      // The app's frames are written in place (srcdoc), which this does not restrict.
      expect([url, csp]).toEqual([url, expect.stringContaining("frame-src 'none'")]);
    }
    rmSync(webDir, { recursive: true, force: true });
  });
});

describe('login outside HTTP', () => {
  test('login() called directly (seed, admin) uses its own default limits', async () => {
    w = await world();
    const p = await addPlayer(w);
    // A new guard made without arguments, separate from the server's, so attempts made here do not
    // count towards the limits of HTTP logins. The address is a mere label, not a network address.
    const record = await login(w.db, w.clock(), p.mobile, p.password, {
      guard: makeGuard(),
      address: 'local',
    });
    expect(record.user.mobile).toBe(p.mobile);
  });
});
