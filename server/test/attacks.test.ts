/**
 * A determined attacker on players' accounts: forged forwarded addresses, spending a victim's
 * recovery codes and lock, sweeping the number space, hashing floods, guessing through the
 * password change, many spellings of one address, hidden characters in names, loose admin
 * arguments and Node's own error replies. One describe per attempt, each as it was tried and
 * then shown closed.
 */
import net from 'node:net';
import { type Player, type World, addPlayer, call, snapshot, value, world } from './testkit';
import { newestOtp } from '../domain/oneTimeCodes';
import { createUser } from '../domain/players';
import { HELP, runAdmin } from '../tools/admin';
import { parseTrustProxy, addressKey } from '../http/proxy';
import { escapeText } from '../domain/text';
import { configFromEnv } from '../config';
import { DEFAULT_LIMITS, HOUR_MS, MINUTE_MS } from '../domain/attempts';
import { HashGate } from '../domain/hashGate';

/**
 * Set by the tests themselves and not in a beforeEach, because many need their own limits or proxy
 * setting. The helpers below read it when called, so a test must create its world first.
 */
let w: World;
// Spies are restored even after a failed test, so a patched gate cannot leak into the next one.
// The optional call covers tests that run before any world exists; w keeps its last value, so a
// test that makes no world calls close() on the earlier one again.
afterEach(async () => {
  jest.restoreAllMocks();
  await w?.close();
});

/**
 * Two peer addresses from ranges reserved for documentation: one stands for the player's device,
 * the other for a stranger.
 */
const OWN_DEVICE = '198.51.100.7';
const ATTACKER = '203.0.113.9';

/**
 * Sends the fields the app's login form sends. Without an address the request arrives from the
 * default peer, which the proxy tests count on being loopback; headers is there for
 * X-Forwarded-For.
 */
const loginAs = (
  mobile: string,
  password: string,
  address?: string,
  headers?: Record<string, string>,
) =>
  call(w.app, 'POST', '/login', {
    body: { listing: null, mobile, passwordShow: true, password },
    address,
    headers,
  });
const forgotFrom = (mobile: string, address?: string, headers?: Record<string, string>) =>
  call(w.app, 'POST', '/forgot', {
    body: { listing: null, mobile, passwordShow: true },
    address,
    headers,
  });
/**
 * Name and password are valid, so a refusal comes from the number or from a limit and not from the
 * form.
 */
const signupFrom = (mobile: string, address?: string, headers?: Record<string, string>) =>
  call(w.app, 'POST', '/signup', {
    body: { listing: null, mobile, name: 'New Player', password: 'secret12' },
    address,
    headers,
  });
/**
 * Counts replies by status, so [401, 401, 429] becomes { 401: 2, 429: 1 }. The order is lost;
 * tests that care about it compare slices of the list.
 */
const statusCounts = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((acc, s) => ({ ...acc, [s]: (acc[s] ?? 0) + 1 }), {});
/**
 * Consecutive mobile numbers as text: numbers(8_100_000_000, 2) gives '8100000000' and
 * '8100000001'. Different numbers keep the lock on a single number out of tests about addresses.
 */
const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => String(from + i));

/** The player's own recovery: Forgot, the code, a new password, then a login with it. */
async function recover(p: Player, address: string) {
  // The steps depend on each other: the id from Forgot names the challenge, the code is read from
  // the database in place of a message, and the token from /verify authorises the new password. A
  // limit hit at any step fails the helper there.
  const f = await forgotFrom(p.mobile, address);
  expect(f.status).toBe(200);
  const v = await call(w.app, 'POST', '/verify', {
    body: { listing: null, id: f.json.id, otp: await newestOtp(w.db, p.mobile) },
    address,
  });
  expect(v.status).toBe(200);
  // Uses the token that /verify returned, not one from a login, since the player is meant to have
  // lost the password.
  const n = await call(w.app, 'POST', '/new/password', {
    token: v.json.data.api_token,
    body: { listing: null, password: 'mine-again' },
    address,
  });
  expect(n.status).toBe(200);
  expect((await loginAs(p.mobile, 'mine-again', address)).status).toBe(200);
}

describe('a client that writes its own X-Forwarded-For behind a proxy', () => {
  // The proxy (on loopback) appends the address it saw; in front of it, the client's own value.
  const through = (real: string, i: number) => ({
    'x-forwarded-for': `10.${i % 250}.${(i * 7) % 250}.1, ${real}`,
  });

  // The three ways of trusting the proxy must lead to the same result: the last entry, which the
  // proxy appended, is the client, and what stands before it is the client's own claim.
  test.each([
    ['a hop count', 1],
    ['the proxy address', ['127.0.0.1']],
    ['the loopback network', ['loopback']],
  ])('trusted by %s: its forged values are not believed', async (_label, trustProxy) => {
    // The table mixes numbers and lists, so the type is narrowed by hand to what world() takes.
    w = await world({ trustProxy: trustProxy as number | string[] });
    const logins: number[] = [];
    // The forged entry is different in each of the 60 requests. If it were believed, each would
    // count as a new client and all would get 401; as they share one real address, 50 failures are
    // allowed and the last 10 get 429.
    for (const [i, mobile] of numbers(8_100_000_000, 60).entries())
      logins.push((await loginAs(mobile, 'guess', undefined, through(ATTACKER, i))).status);
    expect(statusCounts(logins)).toEqual({ 401: 50, 429: 10 });
    const signups: number[] = [];
    // Signups have an allowance of their own: 10 of 12 pass although the same address has just
    // used up its failed logins.
    for (const [i, mobile] of numbers(8_200_000_000, 12).entries())
      signups.push((await signupFrom(mobile, undefined, through(ATTACKER, i))).status);
    expect(statusCounts(signups)).toEqual({ 200: 10, 429: 2 });
    // Another client behind the same proxy keeps its own allowance.
    const other = await addPlayer(w);
    expect(
      (await loginAs(other.mobile, other.password, undefined, through(OWN_DEVICE, 0))).status,
    ).toBe(200);
  });

  test('with proxy addresses, a client that reaches the server directly is its own address', async () => {
    // The limit is lowered to 3 so that four requests are enough.
    w = await world({ trustProxy: ['127.0.0.1'], limits: { loginFailuresPerAddress: 3 } });
    for (const [i, mobile] of numbers(8_100_000_000, 4).entries()) {
      // Here the connection itself comes from an address outside the trusted list, so the header
      // is ignored altogether. Its last entry changes each time; were it read, the fourth request
      // would still be a 401.
      const r = await loginAs(mobile, 'guess', ATTACKER, through(`198.51.100.${i}`, i));
      expect(r.status).toBe(i < 3 ? 401 : 429);
    }
  });

  test.each([
    ['', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 192.168.1.1,loopback', ['10.0.0.0/8', '192.168.1.1', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ])('ORVANTA_TRUST_PROXY=%p is understood', (text, parsed) => {
    // A whole number is read as a hop count. Other text becomes a list, even with a single entry,
    // split at commas with the spaces trimmed.
    expect(parseTrustProxy(text)).toEqual(parsed);
  });

  // These fail for different reasons: 0, 17 and -1 are numbers outside the accepted hop counts, an
  // IPv4 prefix cannot exceed 32 bits, one entry has two prefix lengths, and the words name no
  // known network. Host names are not resolved.
  test.each(['true', '0', '17', '-1', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', 'all'])(
    'ORVANTA_TRUST_PROXY=%p is refused at start with the reason',
    (text) => {
      // The rest of the environment is passed through, and the message has to name the variable,
      // so the failure is not mistaken for that of another setting.
      expect(() => configFromEnv({ ...process.env, ORVANTA_TRUST_PROXY: text })).toThrow(
        /ORVANTA_TRUST_PROXY/,
      );
    },
  );
});

describe("strangers spending a player's recovery codes and lock", () => {
  test('codes requested from four addresses leave the player their own recovery, at once', async () => {
    w = await world();
    const p = await addPlayer(w);
    // This login has to come first: a successful login is what makes the address count as the
    // player's own.
    expect((await loginAs(p.mobile, p.password, OWN_DEVICE)).status).toBe(200);
    // Four addresses with three requests each make 12. The number allows 10, so the last two are
    // refused.
    const strangers: number[] = [];
    for (let i = 1; i <= 4; i += 1)
      for (let k = 0; k < 3; k += 1)
        strangers.push((await forgotFrom(p.mobile, `203.0.113.${i}`)).status);
    expect(statusCounts(strangers)).toEqual({ 200: 10, 429: 2 });
    // The number's codes are used up for strangers, and its lock is up for them too.
    expect((await forgotFrom(p.mobile, '203.0.113.77')).status).toBe(429);
    // The failures are spread over different addresses, so what builds up is the lock on the
    // number and not the limit of one address.
    for (let i = 0; i < DEFAULT_LIMITS.loginFailures; i += 1)
      await loginAs(p.mobile, 'guess', `203.0.113.${i + 1}`);
    // Even the right password is refused from an address the player has not used; otherwise the
    // lock could be used to test guesses.
    expect((await loginAs(p.mobile, p.password, '203.0.113.80')).status).toBe(429);
    // From the player's own device: logged in, and recovered, without waiting.
    expect((await loginAs(p.mobile, p.password, OWN_DEVICE)).status).toBe(200);
    // Forgot works here although strangers have used up the number's codes, so codes asked for
    // from a known address are counted apart from theirs.
    await recover(p, OWN_DEVICE);
  });

  test("a stranger's failures do not lock the player's own device; its own failures do", async () => {
    w = await world();
    const p = await addPlayer(w);
    expect((await loginAs(p.mobile, p.password, OWN_DEVICE)).status).toBe(200);
    // More failures than the lock needs, all from one strange address.
    for (let i = 0; i < 20; i += 1) await loginAs(p.mobile, 'guess', ATTACKER);
    expect((await loginAs(p.mobile, p.password, ATTACKER)).status).toBe(429);
    expect((await loginAs(p.mobile, p.password, OWN_DEVICE)).status).toBe(200);
    // The player's success there does not lift the strangers' lock.
    expect((await loginAs(p.mobile, p.password, ATTACKER)).status).toBe(429);
    // Failures on the known device have a count of their own, starting from zero: the strangers'
    // 20 do not shorten it. Once it is full, the right password is refused there too.
    for (let i = 0; i < DEFAULT_LIMITS.loginFailures; i += 1)
      expect((await loginAs(p.mobile, 'typo', OWN_DEVICE)).status).toBe(401);
    expect((await loginAs(p.mobile, p.password, OWN_DEVICE)).status).toBe(429);
    // An address is the player's own for a while after the last login there.
    w.clock.advance(DEFAULT_LIMITS.knownAddressMs + 1);
    // The device is no longer known after the time that has just passed, so a stranger's new
    // failures now lock it out like any other address.
    for (let i = 0; i < DEFAULT_LIMITS.loginFailures; i += 1)
      await loginAs(p.mobile, 'guess', ATTACKER);
    expect((await loginAs(p.mobile, p.password, OWN_DEVICE)).status).toBe(429);
  });

  // Each failure can renew a lock, so this checks that the series behind it comes to an end.
  test('one wrong password an hour does not keep the lock up for ever', async () => {
    w = await world();
    const p = await addPlayer(w);
    // Ten quick failures put the lock up before the hourly guesses begin.
    for (let i = 0; i < 10; i += 1) await loginAs(p.mobile, 'guess', ATTACKER);
    const lockedAfter: boolean[] = [];
    for (let hour = 0; hour < 30; hour += 1) {
      // Sixty-one minutes are enough for the current lock to run out, which the 401 in place of a
      // 429 shows.
      w.clock.advance(HOUR_MS + MINUTE_MS);
      expect((await loginAs(p.mobile, 'guess', ATTACKER)).status).toBe(401);
      w.clock.advance(MINUTE_MS + 1);
      // Tried a minute after the guess from a third address with the right password, so 429 means
      // that the single guess brought the lock back. One round lasts 62 minutes.
      lockedAfter.push((await loginAs(p.mobile, p.password, '192.0.2.1')).status === 429);
    }
    // Locked while the series lasts (a day from its first failure), then each hourly guess starts afresh.
    expect(lockedAfter.slice(0, 20).every(Boolean)).toBe(true);
    // Twenty rounds end after about 20 hours 40 minutes, inside the day. The last five begin past
    // 25 hours, when the old failures no longer count and one guess is not enough to lock.
    expect(lockedAfter.slice(-5).some(Boolean)).toBe(false);
  });
});

describe('sweeping the number space for players', () => {
  test('Forgot for many numbers from one address: a few answers, then 429 for every number', async () => {
    w = await world();
    const players = await Promise.all(Array.from({ length: 3 }, () => addPlayer(w)));
    // A player who shares the sweeper's network, and logged in there.
    expect((await loginAs(players[2].mobile, players[2].password, ATTACKER)).status).toBe(200);
    // The registered numbers are put last, behind 296 unknown ones, so they are asked for when the
    // allowance is long gone.
    const sweep = [...numbers(8_300_000_000, 296), players[0].mobile, players[1].mobile];
    const replies = [];
    // Sent one after another, because the test compares replies by position.
    for (const mobile of sweep) replies.push(await forgotFrom(mobile, ATTACKER));
    const statuses = replies.map((r) => r.status);
    // The first replies say 404, which does tell that a number is unknown, so the number of such
    // answers per address is what has to be limited.
    expect(statuses.slice(0, DEFAULT_LIMITS.probesPerAddress)).toEqual(
      Array(DEFAULT_LIMITS.probesPerAddress).fill(404),
    );
    // The last two numbers are registered and still get 429 like the rest, so from here on a reply
    // says nothing about the number.
    expect(statuses.slice(DEFAULT_LIMITS.probesPerAddress)).toEqual(
      Array(sweep.length - DEFAULT_LIMITS.probesPerAddress).fill(429),
    );
    expect(replies[0].json).toEqual({
      error: true,
      errorMsg: 'This mobile number is not registered',
    });
    expect(replies.at(-1)!.json).toEqual({
      error: true,
      errorMsg: 'Too many requests for numbers from your network. Please try again in 60 minutes.',
    });
    // Others are not held back, nor is that player's own recovery; and the window ends.
    expect((await forgotFrom(players[0].mobile, OWN_DEVICE)).status).toBe(200);
    // Same address as the sweep, but this player logged in from it before, so the used-up
    // allowance does not apply to their number.
    expect((await forgotFrom(players[2].mobile, ATTACKER)).status).toBe(200);
    // One millisecond past the window the address gets answers again, here for a registered
    // number.
    w.clock.advance(DEFAULT_LIMITS.otpWindowMs + 1);
    expect((await forgotFrom(players[1].mobile, ATTACKER)).status).toBe(200);
  });

  test('signups of registered numbers from one address: the same', async () => {
    w = await world();
    // All thirty are registered, so each signup that gets an answer is a 409 that reveals a
    // player. addPlayer itself does not go through the gate, or the count of zero hashes below
    // could not hold.
    const players = await Promise.all(Array.from({ length: 30 }, () => addPlayer(w)));
    const replies = [];
    for (const p of players) replies.push(await signupFrom(p.mobile, ATTACKER));
    expect(statusCounts(replies.map((r) => r.status))).toEqual({
      409: DEFAULT_LIMITS.probesPerAddress,
      429: 30 - DEFAULT_LIMITS.probesPerAddress,
    });
    expect(replies[0].json).toEqual({
      error: true,
      errorMsg: 'This mobile number is already registered',
    });
    expect(replies.at(-1)!.json.errorMsg).toMatch(
      /^Too many requests for numbers from your network/,
    );
    // No password was hashed for any of them.
    expect(w.guard.gate.started).toBe(0);
    // A new number from that address is refused too: the answer tells nothing about the number.
    expect((await signupFrom('8400000009', ATTACKER)).status).toBe(429);
    // The same new number succeeds from another address, so the refused attempt left nothing
    // behind that blocks the number.
    expect((await signupFrom('8400000009', OWN_DEVICE)).status).toBe(200);
  });
});

describe('a flood of signups or logins from one address', () => {
  // The requests run side by side, so a limit that was read first and counted later would let too
  // many through.
  test('600 parallel signups: only the codes the address may have are hashed, none waits for 503', async () => {
    w = await world();
    const replies = await Promise.all(
      numbers(8_500_000_000, 600).map((m) => signupFrom(m, ATTACKER)),
    );
    expect(statusCounts(replies.map((r) => r.status))).toEqual({
      200: DEFAULT_LIMITS.otpPerAddress,
      429: 600 - DEFAULT_LIMITS.otpPerAddress,
    });
    for (const r of replies) expect(r.json.errorMsg ?? r.json.success).toEqual(expect.any(String));
    // One hash for each code granted. Hashing is the costly step, so a refused signup must be
    // turned away before it reaches the gate.
    expect(w.guard.gate.started).toBe(DEFAULT_LIMITS.otpPerAddress);
    // No reservation is left in otp_holds once the replies are in; a leftover row could go on
    // taking up part of an allowance.
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM otp_holds')).toBe(0);
  });

  test.each([
    ['logins on 600 numbers', (m: string) => loginAs(m, 'guess', ATTACKER)],
    ['signups of 600 numbers', (m: string) => signupFrom(m, ATTACKER)],
  ])("%s: another player's login is not queued behind them", async (_label, flood) => {
    w = await world();
    const other = await addPlayer(w);
    const gate = w.guard.gate;
    // The hashes started between the other player's request and its own hash.
    let ahead = -1;
    // The original method is taken and bound before the spy replaces it. Calling gate.run from
    // inside the mock would call the mock again without end.
    const run = gate.run.bind(gate);
    jest.spyOn(gate, 'run').mockImplementation((who, task, ready) => {
      // The gate accepts either a plain key or an object with a key, so both forms are looked at
      // to find the other player's request.
      if ((typeof who === 'string' ? who : who.key) === other.mobile) {
        // The number of hashes started when that request reaches the gate. The same count is read
        // again when its own hash starts.
        const issued = gate.started;
        return run(
          who,
          () => {
            // Its own start is already counted, hence the minus one. With 2 started at the request
            // and 4 at its own start, one other hash went ahead.
            ahead = gate.started - 1 - issued;
            return task();
          },
          ready,
        );
      }
      return run(who, task, ready);
    });
    // Not awaited yet: the 600 requests have to be in progress while the other player logs in.
    const flooding = numbers(8_600_000_000, 600).map(flood);
    // Once the flood holds the gate, the other player logs in.
    while (gate.started < 2) await new Promise((r) => setImmediate(r));
    // Comes from another address and another number, so no limit used up by the flood applies;
    // just waiting at the gate could hold it back.
    const genuine = await loginAs(other.mobile, other.password, OWN_DEVICE);
    const statuses = (await Promise.all(flooding)).map((r) => r.status);
    expect(genuine.status).toBe(200);
    // One hash of the flood may still finish ahead of it (its slot is taken), never the flood.
    expect(ahead).toBeGreaterThanOrEqual(0);
    // Together with the lower bound this also proves that the wrapped task ran, as ahead starts at
    // -1.
    expect(ahead).toBeLessThanOrEqual(DEFAULT_LIMITS.hashConcurrency);
    // The flood has to be refused by its address limits with 429. A 503 would mean that it had
    // filled capacity shared with other players.
    expect(statuses).not.toContain(503);
    expect(statuses).toContain(429);
  });
});

describe('the hashing gate by address', () => {
  /** Tasks that finish when told to, recording when they start. */
  function harness(gate: HashGate) {
    // Start order is what these tests check, so it is recorded the moment the gate calls the task.
    const started: string[] = [];
    // Resolvers in the same order as started, so finish[i] ends the i-th hash that began. An entry
    // exists only after its task has started.
    const finish: (() => void)[] = [];
    const run = (address: string, key: string) =>
      gate.run({ key, address }, () => {
        started.push(`${address}:${key}`);
        return new Promise<void>((resolve) => finish.push(resolve));
      });
    // setImmediate fires after the pending promise callbacks, so the gate has had time to start
    // the next task before a test looks.
    const tick = () => new Promise((r) => setImmediate(r));
    return { started, finish, run, tick };
  }

  test('one hash per address at a time; addresses, then their numbers, take turns', async () => {
    // The first argument allows two hashes at once. The last one, here 10, is how many may wait
    // per address, wide enough not to matter in this test.
    const gate = new HashGate(2, 10, 100, 10);
    const h = harness(gate);
    const all = [
      h.run('A', '1'),
      h.run('A', '2'),
      h.run('A', '3'),
      h.run('A', '1'),
      h.run('B', '7'),
      h.run('C', '8'),
      h.run('B', '9'),
    ];
    await h.tick();
    // A flood from A holds one slot; B has the other at once.
    expect(h.started).toEqual(['A:1', 'B:7']);
    // Ends one hash at a time and lets the gate pick the next, which makes the order predictable.
    for (let i = 0; i < 7; i += 1) {
      h.finish[i]();
      await h.tick();
    }
    await Promise.all(all);
    // A:1 and B:7 run first. When A:1 ends, C has had no turn yet and gets C:8; when B:7 ends, A:2
    // follows, then B:9, then A:3. When B:9 ends, just A:1 is waiting, but A already has a hash
    // running, so one slot stays empty until A:3 is done.
    expect(h.started).toEqual(['A:1', 'B:7', 'C:8', 'A:2', 'B:9', 'A:3', 'A:1']);
  });

  test('refuses at once beyond the queue of one address, with a clear message', async () => {
    // Two may wait per address: A:1 runs, A:2 and A:3 wait, and the fourth has no place.
    const gate = new HashGate(2, 10, 100, 2);
    const h = harness(gate);
    const kept = [h.run('A', '1'), h.run('A', '2'), h.run('A', '3')];
    // No hash has been finished yet, so the rejection has to come straight away and not after a
    // wait.
    await expect(h.run('A', '4')).rejects.toMatchObject({
      kind: 'too_many',
      message: 'Too many attempts from your network at once, please wait a minute',
    });
    // Another address is still accepted while A's queue is full.
    kept.push(h.run('B', '5'));
    for (let i = 0; i < 4; i += 1) {
      await h.tick();
      // Optional, because A's tasks start one by one and the i-th resolver may not be there yet.
      h.finish[i]?.();
    }
    await h.tick();
    h.finish.slice(4).forEach((f) => f());
    await Promise.all(kept);
    // Sorted, since this test is about which tasks ran and not about their order; the refused A:4
    // must be missing.
    expect(h.started.sort()).toEqual(['A:1', 'A:2', 'A:3', 'B:5']);
  });
});

describe('a stolen token guessing the old password on /change/password', () => {
  test('wrong old passwords lock the number as failed logins do; the right one is then refused', async () => {
    w = await world();
    const p = await addPlayer(w);
    // The token is the player's valid one, used from a strange address, so just the old password
    // stands in the way.
    const change = (old: string) =>
      call(w.app, 'POST', '/change/password', {
        token: p.token,
        body: { old_password: old, new_password: 'taken-over' },
        address: ATTACKER,
      });
    const replies = [];
    for (let i = 0; i < 300; i += 1) replies.push(await change(`guess-${i}`));
    // The first failures are answered as wrong passwords; once the number is locked the rest get
    // 429, whatever they contain.
    expect(statusCounts(replies.map((r) => r.status))).toEqual({
      422: DEFAULT_LIMITS.loginFailures,
      429: 300 - DEFAULT_LIMITS.loginFailures,
    });
    expect(replies[0].json.errorMsg).toBe('Old password is wrong');
    expect(replies.at(-1)!.json.errorMsg).toMatch(
      /^Too many wrong passwords for this number\. Please try again in \d+ minutes? or use Forgot Password\.$/,
    );
    // Now the correct old password is sent. It has to be refused, and the equal snapshots show
    // that the refusal neither changed the password nor wrote anything else the snapshot covers.
    const before = await snapshot(w.db);
    expect((await change(p.password)).status).toBe(429);
    expect(await snapshot(w.db)).toEqual(before);
    // The same lock holds for logins of the number from strangers, and the address is counted.
    expect((await loginAs(p.mobile, p.password, '192.0.2.1')).status).toBe(429);
    // Wrong old passwords are stored under the same scope as failed logins, with the address as
    // key. The count equals the lock limit, so attempts refused with 429 were not added to it.
    expect(
      await value(
        w.db,
        "SELECT COUNT(*) AS n FROM throttle_events WHERE scope = 'login_failure' AND key = ?",
        ATTACKER,
      ),
    ).toBe(DEFAULT_LIMITS.loginFailures);
  });

  // The loop above waits for each reply; here the guesses arrive together, which would get round a
  // limit that was checked just once before queuing.
  test('parallel guesses are refused at once beyond the queue, and hashed one at a time', async () => {
    w = await world();
    const p = await addPlayer(w);
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        call(w.app, 'POST', '/change/password', {
          token: p.token,
          body: { old_password: `guess-${i}`, new_password: 'taken-over' },
          address: ATTACKER,
        }),
      ),
    );
    // Comparing sets demands that both statuses occur and no other, such as 500 or 503.
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([422, 429]));
    // Queued guesses must be stopped too once the lock is up, so no more hashes are started than
    // the lock allows failures.
    expect(w.guard.gate.started).toBeLessThanOrEqual(DEFAULT_LIMITS.loginFailures);
  });
});

describe('one client under many spellings of its address', () => {
  // An IPv4 address written inside IPv6 counts as the IPv4 one, also in hex: the group 7109 stands
  // for 113 and 9. A real IPv6 address is cut to its first four groups, without leading zeros or
  // zone name, because one subscriber commonly holds a whole /64 and can change the rest at will.
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::ffff:7f00:1', '127.0.0.1'],
    ['::1', '0:0:0:0::/64'],
    ['::2', '0:0:0:0::/64'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['0:0:0:0:0:ffff:cb00:7109', '203.0.113.9'],
    ['203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:3:4:5:6%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ])('%s counts as %s', (ip, key) => expect(addressKey(ip)).toBe(key));

  test('failures from each spelling share one allowance', async () => {
    w = await world({ limits: { loginFailuresPerAddress: 4 } });
    const spellings = [
      ['127.0.0.1', '::ffff:127.0.0.1', '::ffff:7f00:1', '0:0:0:0:0:ffff:127.0.0.1'],
      ['::1', '::2', '0:0:0:0:0:0:0:1', '::abcd'],
      ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:aaaa::9', '2001:db8:1:2:ffff::1'],
      ['::ffff:203.0.113.9', '203.0.113.9', '::ffff:203.0.113.9', '203.0.113.9'],
    ];
    // Five players, so each failure in a group hits a different number and just the address limit
    // of 4 can cause the refusal.
    const players = await Promise.all(Array.from({ length: 5 }, () => addPlayer(w)));
    // Each group is one client in four spellings. Four failures fill its allowance, and the fifth
    // login is refused although its password is right. The next group starts with a full allowance
    // of its own.
    for (const group of spellings) {
      for (const [i, address] of group.entries())
        expect((await loginAs(players[i].mobile, 'guess', address)).status).toBe(401);
      const refused = await loginAs(players[4].mobile, players[4].password, group[0]);
      expect(refused.status).toBe(429);
    }
    // The next /64 is another subscriber.
    expect((await loginAs(players[4].mobile, players[4].password, '2001:db8:1:3::1')).status).toBe(
      200,
    );
  });
});

describe('names with hidden characters', () => {
  // Such characters can make two names look alike or a name look empty. Joiners are refused where
  // they have no work to do: at the start, between Latin letters or between two scripts. The last
  // row is visible but holds no letter.
  test.each([
    ['a zero-width joiner between Latin letters', 'Ra\u200dvi', /invisible/],
    ['a zero-width non-joiner between Latin letters', 'Ra\u200cvi', /invisible/],
    ['a joiner at the start', '\u200dमीरा', /invisible/],
    ['a joiner between two scripts', 'क\u200dR', /invisible/],
    ['a soft hyphen', 'Ra\u00advi', /invisible/],
    ['a combining grapheme joiner', 'Ra\u034fvi', /invisible/],
    ['a Mongolian vowel separator', 'Ra\u180evi', /invisible/],
    ['tag characters', 'Ravi\u{e0041}\u{e0064}\u{e006d}', /invisible/],
    ['an interlinear annotation anchor', 'Ra\ufff9vi', /invisible/],
    ['only Hangul fillers', '\u3164\u3164', /invisible/],
    ['only blank braille', '\u2800\u2800', /invisible/],
    ['a variation selector on a letter', 'Ravi\ufe0f', /invisible/],
    ['no letter at all', '🎲 123', /letter/],
  ])('%s is refused', async (_label, name, message) => {
    w = await world();
    const r = await call(w.app, 'POST', '/signup', {
      body: { name, mobile: '8400000001', password: 'secret12' },
    });
    expect(r.status).toBe(422);
    expect(r.json).toEqual({ error: true, errorMsg: expect.stringMatching(message) });
    // No message is queued for a refused name, so the check comes before a code is sent.
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM outbox')).toBe(0);
  });

  // The counterpart of the table above: in these scripts a joiner changes how letters are shaped,
  // and after an emoji the variation selector is normal, so a ban on all invisible characters
  // would refuse real names.
  test.each([
    ['Hindi with a joiner', 'क्\u200dष मीरा'],
    ['Hindi with a non-joiner', 'क्\u200cष'],
    ['Bengali with a joiner', 'র\u200dয'],
    ['Persian with a non-joiner', 'می\u200cخواهم'],
    ['an emoji in its emoji presentation', 'Ravi ❤\ufe0f'],
  ])('%s is accepted', async (_label, name) => {
    w = await world();
    const r = await call(w.app, 'POST', '/signup', {
      body: { name, mobile: '8400000002', password: 'secret12' },
    });
    expect(r.status).toBe(200);
  });

  test('names stored before are listed by the admin command with their hidden characters escaped', async () => {
    w = await world();
    const names = ['Ra\u200dvi', '\u3164\u3164', '\u2800', 'Ravi\u{e0041}', 'क्\u200dष'];
    // createUser is called directly because signup would refuse most of these names; this stands
    // for rows that were stored without that check.
    for (const [i, name] of names.entries())
      await createUser(w.db, w.clock(), {
        name,
        mobile: String(8_700_000_000 + i),
        passwordHash: 'x',
      });
    const lines: string[] = [];
    await runAdmin(w.db, w.clock(), ['players'], (l) => lines.push(l));
    // The first line is a heading, and the name is the third tab-separated column. The joiner in
    // the Hindi name stays as it is, since it is part of the spelling.
    expect(lines.slice(1).map((l) => l.split('\t')[2])).toEqual([
      'Ra\\u{200d}vi',
      '\\u{3164}\\u{3164}',
      '\\u{2800}',
      'Ravi\\u{e0041}',
      'क्\u200dष',
    ]);
  });

  test('the admin command prints hidden characters escaped, joiners inside a word as they are', () => {
    expect(escapeText('Ra\u200dvi\u00ad \u3164\u2800\u{e0041}\ufff9')).toBe(
      'Ra\\u{200d}vi\\xad \\u{3164}\\u{2800}\\u{e0041}\\u{fff9}',
    );
    expect(escapeText('क्\u200dष मीरा')).toBe('क्\u200dष मीरा');
  });
});

describe('loose admin arguments', () => {
  let lines: string[];
  // Empties lines before each call, so lines[0] is the first line of the latest command.
  const run = (...argv: string[]) => {
    lines = [];
    return runAdmin(w.db, w.clock(), argv, (l) => lines.push(l));
  };

  // The days do not exist, lack the leading zeros or lie more than ten years ahead. The limits are
  // too large, negative or written with an exponent; 100000001 is just one above the highest value
  // taken further down.
  test.each([
    ['exclude', '2027-02-30'],
    ['exclude', '2026-11-31'],
    ['exclude', '2027-13-01'],
    ['exclude', '2027-2-3'],
    ['exclude', '2040-01-01'],
    ['exclude', '2036-11-03'], // ten years and a day from today, 2026-11-02
    ['exclude', '2036-11-04'],
    ['stake-limit', '99999999999999999999999'],
    ['stake-limit', '100000001'],
    ['stake-limit', '1e9'],
    ['stake-limit', '-5'],
  ])('%s %s is refused and changes nothing', async (cmd, arg) => {
    w = await world();
    const p = await addPlayer(w);
    const before = await snapshot(w.db);
    // The command has to throw before it writes; the snapshot after it covers the rest of the
    // database as well as this player's row.
    await expect(run(cmd, p.mobile, arg)).rejects.toMatchObject({ kind: 'malformed' });
    expect(await snapshot(w.db)).toEqual(before);
    expect(
      await w.db.one('SELECT stake_limit_paise, excluded_until FROM users WHERE id = ?', p.id),
    ).toEqual({ stake_limit_paise: null, excluded_until: null });
  });

  // Besides values out of range or of the wrong type, the table has names such as constructor and
  // toString, which every plain object inherits. A lookup that accepts inherited properties would
  // take them for known settings.
  test.each([
    ['bhav.min_amount', '-9'],
    ['bhav.min_amount', '0'],
    ['bhav.text', '100000'],
    ['bhav.text', '"abc"'],
    ['withdraw.min_amount', '-1'],
    ['add_money.min_amount', '1e12'],
    ['bhav.__proto__', '{"polluted":1}'],
    ['help.constructor', '1'],
    ['banner.image', '"x.png"'],
    ['upi.toString', '1'],
  ])('setting %s %s is refused and changes nothing', async (path, raw) => {
    w = await world();
    const before = await snapshot(w.db);
    await expect(run('setting', path, raw)).rejects.toMatchObject({ kind: 'malformed' });
    expect(await snapshot(w.db)).toEqual(before);
  });

  test('a field stored before only known ones were taken is not served', async () => {
    w = await world();
    const p = await addPlayer(w);
    // Written straight to the table, because the admin command refuses such fields. JSON.parse
    // turns "__proto__" into an ordinary property of its own, so it can really be present in a
    // stored value.
    await w.db.run(
      "UPDATE settings SET value = ? WHERE key = 'banner'",
      '{"__proto__":{"x":1},"text":"Hi","constructor":2}',
    );
    const r = await call(w.app, 'GET', '/setting', { token: p.token });
    // Compared as JSON text, which shows each own field, including one named __proto__ that an
    // object comparison could pass over.
    expect(JSON.stringify(r.json.data.banner)).toBe('{"text":"Hi"}');
  });

  // Values at the edge of what is allowed, so that the refusals above do not come from limits that
  // are too tight: a leap day, exactly ten years ahead and the highest stake limit.
  test('a real day, a bounded limit and a rate in range are taken', async () => {
    w = await world();
    const p = await addPlayer(w);
    // runAdmin returns 0 on success, like a process exit code.
    expect(await run('exclude', p.mobile, '2028-02-29')).toBe(0);
    expect(lines[0]).toContain('excluded from betting until 2028-02-29');
    expect(await run('exclude', p.mobile, '2036-11-02')).toBe(0);
    expect(await run('setting', 'upi.name', 'Orvanta Payee')).toBe(0);
    expect(await run('stake-limit', p.mobile, '100000000')).toBe(0);
    expect(await run('setting', 'bhav.min_amount', '90')).toBe(0);
  });

  // In the pattern, [^\P{Cc}\n] is a double negative: characters that are control characters and
  // not a line feed. Escapes shown in the help must therefore be spelled out with backslashes.
  test('the help text is plain text', () => {
    // No control character but the line ends, no format character (direction overrides).
    expect(HELP).not.toMatch(/[^\P{Cc}\n]|\p{Cf}/u);
    expect(HELP).toContain('(\\x1b, \\u{202e}, \\\\)');
  });
});

describe("requests Node's parser refuses", () => {
  // Uses a real TCP connection, since inject does not pass through Node's HTTP parser and these
  // requests are refused there, before any route runs.
  async function raw(text: string): Promise<string> {
    // Port 0 lets the system choose a free port, which is then read back from the server.
    await w.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = w.app.server.address() as net.AddressInfo;
    return new Promise((resolve, reject) => {
      // Written byte for byte as given; an HTTP client would correct or reject such requests
      // before sending them.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
      let got = '';
      socket.on('data', (d) => {
        // latin1 maps each byte to one character, so a reply split over several chunks is joined
        // without damage.
        got += d.toString('latin1');
      });
      socket.on('error', reject);
      // Resolves when the connection closes, so the server has to close it after the refusal, even
      // for the request that asks for keep-alive; otherwise the test would wait until it times
      // out.
      socket.on('close', () => resolve(got));
    });
  }

  // Each row breaks one rule of HTTP: a folded header line, headers above the size limit, a
  // control character in the path, or a missing Host, which HTTP/1.1 requires.
  test.each([
    ['an obs-fold header', `GET /api/v1/game HTTP/1.1\r\nHost: x\r\nX-A: a\r\n b\r\n\r\n`, 400],
    [
      'a 20 KB header',
      `GET /api/v1/game HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a broken request line', `GET /\u0001 HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    ['HTTP/1.1 without Host', `GET /api/v1/game HTTP/1.1\r\n\r\n`, 400],
    [
      'HTTP/1.1 without Host, kept alive',
      `GET /healthz HTTP/1.1\r\nConnection: keep-alive\r\n\r\n`,
      400,
    ],
  ])('%s gets a JSON refusal with the security headers', async (_label, request, status) => {
    w = await world();
    const reply = await raw(request);
    // The first blank line separates the headers from the body.
    const [head, body] = reply.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    );
    // The status line is skipped and each header is cut at its first colon, since values may
    // contain colons too. Names are lower-cased, because their case carries no meaning.
    const headers = Object.fromEntries(
      head
        .split('\r\n')
        .slice(1)
        .map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    );
    // These replies do not pass through the normal route handling, so the security headers have to
    // be checked here separately.
    expect(headers).toMatchObject({
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      connection: 'close',
    });
    // The same error shape as other API refusals, so a client can read it in the same way.
    expect(JSON.parse(body)).toEqual({ error: true, errorMsg: expect.any(String) });
  });
});
