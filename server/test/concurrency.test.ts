/**
 * Money under concurrency, over real HTTP and real processes: many submissions on one balance, in
 * one process and spread over several server processes on one database; a result declared twice
 * at once from two processes; kill -9 of a server under load (and, on PostgreSQL, of one of
 * several instances while the others keep serving).
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import {
  ALWAYS_OPEN_SLOT,
  DIALECT,
  NOON_IST,
  type Scratch,
  type World,
  addPlayer,
  call,
  scratchDatabase,
  testClock,
  value,
  UNCAPPED,
  world,
} from './testkit';
import type { FastifyInstance } from 'fastify';
import { newestOtp } from '../domain/oneTimeCodes';
import { buildApp } from '../http/app';
import { type DB, openDb } from '../db';
import { seedCatalogue } from '../tools/seed';
import { DEFAULT_LIMITS } from '../domain/attempts';
import { checkLedger } from '../domain/wallet';
import { ROOT, nodeArgs } from '../../scripts/stack.mjs';
import { type Server, TimedOut, demoToken, expectBooked, post, startServer } from './processkit';
import { placeBets } from '../domain/bets';
import { declareResult } from '../domain/settlement';

/** The admin command as a process of its own; resolves to its exit code and output. */
function adminProcess(
  env: Record<string, string>,
  args: string[],
): Promise<{ code: number; out: string }> {
  // The order of the spreads matters: the clock is noon by default, and a caller's ORVANTA_CLOCK
  // in `env` comes later and replaces it.
  const child = spawn(process.execPath, nodeArgs('server/tools/admin.ts', args), {
    cwd: ROOT,
    env: { ...process.env, ORVANTA_CLOCK: NOON_IST, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a caller can look for a message without knowing which
  // stream it was written to.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // `code` is null when a signal ended the process; that counts as a failure, 1.
  return new Promise((r) => child.once('exit', (code) => r({ code: code ?? 1, out })));
}

/**
 * The amount is a string of rupees: '10' costs 1000 paise of balance. One entry means one row in
 * `bets`, so the tests can compare accepted replies with rows one to one.
 */
const oneBet = (amount: string, number = 42) => ({
  data: [{ amount, number, type: 'j' }],
  fk_game_timer_id: ALWAYS_OPEN_SLOT,
  bidding_type: 'open',
});

describe('200 concurrent submissions on one account, one process', () => {
  let w: World;
  let base: string;
  // One socket for each of the 200 submissions; with fewer, the agent would queue them on the
  // client's side and the server would see less concurrency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  beforeAll(async () => {
    w = await world();
    // Port 0 lets the system pick a free port, which is why the base address is read back from the
    // server afterwards.
    await w.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = w.app.server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(async () => {
    // Idle keep-alive sockets can hold up the closing of an HTTP server, so the client lets go of
    // them first.
    agent.destroy();
    await w.close();
  });

  test('a balance covering exactly 100 of them books exactly 100 and ends at 0', async () => {
    // 1000 rupees are 100000 paise and a bet costs 1000, so exactly 100 fit. A lost update would
    // show as more than 100 acceptances or a balance that does not match them.
    const p = await addPlayer(w, { rupees: 1000 });
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        post(agent, base, `/api/v1/bedding?api_token=${p.token}`, oneBet('10')),
      ),
    );
    const accepted = replies.filter((r) => r.json.success);
    const refused = replies.filter((r) => !r.json.success);
    expect(accepted).toHaveLength(100);
    expect(refused).toHaveLength(100);
    // The full body is compared, so a refusal for another reason, such as a lock or a timeout,
    // fails the test even if the counts come out right.
    for (const r of refused)
      expect(r.json).toEqual({ error: true, success: false, errorMsg: 'Insufficient balance' });
    expect(await value(w.db, 'SELECT balance_paise FROM users WHERE id = ?', p.id)).toBe(0);
    // Rows are counted apart from the replies: 100 acceptances with 99 rows would mean that an
    // acknowledged bet was lost.
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM bets WHERE user_id = ?', p.id)).toBe(100);
    expect(await checkLedger(w.db)).toMatchObject({ ok: true, problems: [] });
  }, 30_000);
});

/**
 * PostgreSQL: one server with 4 instances on one port (its workers). SQLite: two server processes
 * of their own on the same file (ORVANTA_INSTANCES is refused there).
 */
describe(`several server processes on one database (${DIALECT})`, () => {
  let scratch: Scratch;
  let db: DB;
  const servers: Server[] = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  beforeAll(async () => {
    scratch = await scratchDatabase();
    if (DIALECT === 'postgres') {
      servers.push(await startServer({ ...scratch.env, ORVANTA_INSTANCES: '4' }));
      // Checked up front: with fewer instances the tests would still pass while showing less.
      expect(servers[0].instances.size).toBe(4);
    } else {
      servers.push(await startServer(scratch.env));
      servers.push(await startServer(scratch.env));
    }
    // The test's own handle on the same database, for adding players and reading what the servers
    // booked.
    db = await openDb(scratch.target);
  }, 60_000);
  afterAll(async () => {
    agent.destroy();
    // The servers stop before the handle closes and the database is dropped, so nothing is still
    // using it then.
    for (const s of servers) await s.stop();
    await db?.close();
    await scratch?.drop();
  }, 30_000);

  // A function because `servers` is filled in `beforeAll`, after this body has run; a list made
  // here would be empty.
  const bases = () => servers.map((s) => s.base);

  test('bets and withdrawals on one balance, spread over the processes, book exactly what it covers', async () => {
    // 2000 rupees are 200000 paise, while the requests ask for 160 × 1000 + 6 × 50000 = 460000.
    // Some must be refused, and which ones depends on the order they arrive in.
    const p = await addPlayer({ db, clock: testClock() }, { rupees: 2000 });
    const requests: { kind: 'bet' | 'withdraw'; paise: number; path: string; body: unknown }[] = [];
    for (let i = 0; i < 160; i += 1)
      requests.push({
        kind: 'bet',
        paise: 1000,
        path: '/api/v1/bedding',
        body: oneBet('10', (i % 100) + 1),
      });
    for (let i = 0; i < 6; i += 1)
      requests.push({
        kind: 'withdraw',
        paise: 50000,
        path: '/api/v1/withdraw',
        body: { method_id: 2, amount: '500', mobile: '9876501234' },
      });
    // Interleaved, and handed round the processes' addresses (with 4 instances on one port the
    // primary deals the connections round).
    const order = requests.map((r, i) => ({ r, key: (i * 7919) % requests.length }));
    // With 166 requests the key is (i × 7919) % 166, and as the two numbers share no factor no key
    // occurs twice. The six withdrawals, i = 160 to 165, land at 128, 79, 30, 147, 98 and 49,
    // among the bets. The order is the same on every run.
    order.sort((a, b) => a.key - b.key);
    const replies = await Promise.all(
      order.map(({ r }, i) =>
        post(agent, bases()[i % bases().length], `${r.path}?api_token=${p.token}`, r.body).then(
          (reply) => ({ ...r, ok: reply.json.error === false, reply }),
        ),
      ),
    );
    // Contention between processes must stay invisible to the player: a shortage of money is the
    // one refusal accepted here.
    for (const r of replies.filter((x) => !x.ok))
      expect(r.reply.json.errorMsg).toBe('Insufficient balance');
    // The expected balance is worked out from the replies, since the mix is not fixed. For
    // example, 100 bets and 2 withdrawals make 200000 paise and leave 0.
    const bookedPaise = replies.filter((r) => r.ok).reduce((sum, r) => sum + r.paise, 0);
    const balance = await value(db, 'SELECT balance_paise FROM users WHERE id = ?', p.id);
    expect(balance).toBe(200000 - bookedPaise);
    expect(balance).toBeGreaterThanOrEqual(0);
    // A refusal means the balance was short then, and it only went down afterwards.
    if (replies.some((r) => !r.ok && r.kind === 'bet')) expect(balance).toBeLessThan(1000);
    // A withdrawal needs 50000 paise. If that much were left at the end, it was there all along,
    // and the refusal would have been wrong.
    if (replies.some((r) => !r.ok && r.kind === 'withdraw')) expect(balance).toBeLessThan(50000);
    const bets = replies.filter((r) => r.ok && r.kind === 'bet').length;
    expect(await value(db, 'SELECT COUNT(*) AS n FROM bets WHERE user_id = ?', p.id)).toBe(bets);
    expect(await checkLedger(db)).toMatchObject({ ok: true, problems: [] });
  }, 60_000);

  test('a result declared twice at once from two processes settles once', async () => {
    const p = await addPlayer({ db, clock: testClock() }, { rupees: 100 });
    // Number 45 is the one declared below, so this bet wins.
    const placed = await post(
      agent,
      bases()[0],
      `/api/v1/bedding?api_token=${p.token}`,
      oneBet('10', 45),
    );
    expect(placed.json.error).toBe(false);
    // Read after the stake was taken: of 10000 paise 9000 are left, and the win of 9000 is
    // measured from there.
    const before = await value(db, 'SELECT balance_paise FROM users WHERE id = ?', p.id);
    // Just after midnight, for the day that has ended.
    const declare = ['result', String(ALWAYS_OPEN_SLOT), '45', '2026-11-02'];
    // 18:31 UTC is 00:01 in India on 3 November, so the declared date, 2 November, is the day
    // before. This clock replaces the noon default of `adminProcess`.
    const afterMidnight = { ...scratch.env, ORVANTA_CLOCK: '2026-11-02T18:31:00Z' };
    const runs = await Promise.all([
      adminProcess(afterMidnight, declare),
      adminProcess(afterMidnight, declare),
    ]);
    // Either process may win the race, so the exit codes are sorted before they are compared.
    expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
    // A process killed by a signal also counts as exit code 1, so the message is what proves that
    // the loser was refused because the result was there.
    expect(runs.find((r) => r.code === 1)!.out).toMatch(/already declared/);
    // Settling twice would add 18000. The counts of win rows and of results catch a second
    // settlement that left the balance right.
    expect(await value(db, 'SELECT balance_paise FROM users WHERE id = ?', p.id)).toBe(
      before + 9000,
    );
    expect(
      await value(db, "SELECT COUNT(*) AS n FROM ledger WHERE kind = 'win' AND user_id = ?", p.id),
    ).toBe(1);
    // No date in the query: within this database no other test declares a result for this slot.
    expect(
      await value(db, 'SELECT COUNT(*) AS n FROM results WHERE slot_id = ?', ALWAYS_OPEN_SLOT),
    ).toBe(1);
    expect(await checkLedger(db)).toMatchObject({ ok: true, problems: [] });
    // The slot is closed for the day everywhere once its result is in.
    const late = await post(
      agent,
      bases()[bases().length - 1],
      `/api/v1/bedding?api_token=${p.token}`,
      oneBet('10'),
    );
    expect(late.json).toMatchObject({ error: true, errorMsg: 'This game is closed now' });
  }, 60_000);

  // Two pools, as two instances hold them. (Two SQLite handles in one thread cannot overlap: the
  // second would wait for a lock the first cannot release; the processes above cover SQLite.)
  (DIALECT === 'postgres' ? test : test.skip)(
    'the same result declared twice at once through two connection pools settles once',
    async () => {
      // A second pool on the same database, so the two declarations do not wait for each other
      // inside one pool.
      const other = await openDb(scratch.target);
      try {
        const clock = testClock();
        const p = await addPlayer({ db, clock }, { rupees: 100 });
        // The Noon Bazar slot (3) is open at noon.
        await placeBets(db, clock(), p.id, 3, 'open', [{ type: 'j', number: 7, amount: '10' }]);
        // The bet had to be placed while the slot was open, and the result can be declared once it
        // has closed, so the clock moves in between.
        clock.set('2026-11-02T09:01:00Z'); // 14:31, closed
        // Both calls start before either is awaited. '07' is the bet's number 7 written with two
        // digits.
        const outcomes = await Promise.allSettled([
          declareResult(db, clock(), 3, '07'),
          declareResult(other, clock(), 3, '07'),
        ]);
        expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
        const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
        expect(String(refused.reason.message)).toMatch(/already declared/);
        // 10000 paise less the stake of 1000 leaves 9000; the win adds 9000 once.
        expect(await value(db, 'SELECT balance_paise FROM users WHERE id = ?', p.id)).toBe(
          9000 + 9000,
        );
        expect(await checkLedger(db)).toMatchObject({ ok: true, problems: [] });
      } finally {
        await other.close();
      }
    },
    30_000,
  );
});

/**
 * Two instances of the app, each with its own database handle (its own connections), on one
 * database: whatever one instance counted, the other sees. No limit lives in a process.
 */
describe(`limits counted by one instance hold on another (${DIALECT})`, () => {
  let scratch: Scratch;
  const dbs: DB[] = [];
  const apps: FastifyInstance[] = [];
  const clock = testClock();
  beforeEach(async () => {
    scratch = await scratchDatabase();
    for (let i = 0; i < 2; i += 1) {
      const db = await openDb(scratch.target);
      // Seeded through the first handle alone; the second opens the same database and finds the
      // catalogue there.
      if (i === 0) await seedCatalogue(db);
      dbs.push(db);
      // Both apps get the same clock, so a time window begins and ends at the same moment for the
      // two.
      const app = await buildApp({ db, clock, version: '1.0.0', service: UNCAPPED });
      await app.ready();
      apps.push(app);
    }
  });
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its items, so the next test starts with
    // fresh lists. The apps close before the handles they use.
    for (const app of apps.splice(0)) await app.close();
    for (const db of dbs.splice(0)) await db.close();
    await scratch.drop();
  });
  /** Requests alternate between the two instances. */
  let turn = 0;
  // Turns 0, 1, 2 give the first, second and first app. The counter is not reset between tests, so
  // a test may begin on either one; the alternation is what matters.
  const next = () => apps[turn++ % apps.length];

  test('failed logins on both lock the number on both', async () => {
    const p = await addPlayer({ db: dbs[0], clock });
    // Each app sees about half of the failures, so a count kept in one process would stay below
    // the limit. The failure that reaches the limit is still a 401; the lock shows on the next
    // attempt.
    for (let i = 0; i < DEFAULT_LIMITS.loginFailures; i += 1) {
      const r = await call(next(), 'POST', '/login', {
        body: { mobile: p.mobile, password: 'no' },
      });
      expect(r.status).toBe(401);
    }
    // The password is right this time, so a 429 can come from the lock alone, and both apps have
    // to give it.
    for (const app of apps) {
      const r = await call(app, 'POST', '/login', {
        body: { mobile: p.mobile, password: p.password },
      });
      expect(r.status).toBe(429);
    }
  });

  test('one-time passwords to one number from one address are counted over both', async () => {
    const p = await addPlayer({ db: dbs[0], clock });
    const statuses: number[] = [];
    // Two requests beyond the limit, and as turns alternate each app has to refuse one of them.
    for (let i = 0; i < DEFAULT_LIMITS.otpPerNumberAndAddress + 2; i += 1)
      statuses.push((await call(next(), 'POST', '/forgot', { body: { mobile: p.mobile } })).status);
    expect(statuses).toEqual([...Array(DEFAULT_LIMITS.otpPerNumberAndAddress).fill(200), 429, 429]);
  });

  test("a challenge's wrong attempts are counted over both", async () => {
    const p = await addPlayer({ db: dbs[0], clock });
    const f = await call(next(), 'POST', '/forgot', { body: { mobile: p.mobile } });
    const code = (await newestOtp(dbs[0], p.mobile))!;
    // One more than the real code, so it is certain to be wrong. The remainder and the padding
    // keep six digits: 999999 becomes 000000, and 000041 becomes 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const messages: string[] = [];
    for (let i = 0; i < 6; i += 1)
      messages.push(
        (await call(next(), 'POST', '/verify', { body: { id: f.json.id, otp: wrong } })).json
          .errorMsg,
      );
    // One countdown across both apps. Separate counts would give each number twice: 4, 4, 3, 3.
    expect(messages.slice(0, 5)).toEqual([
      'Wrong OTP, 4 attempts left',
      'Wrong OTP, 3 attempts left',
      'Wrong OTP, 2 attempts left',
      'Wrong OTP, 1 attempt left',
      'Wrong OTP, please request a new one',
    ]);
    expect(messages[5]).toBe('Too many wrong attempts, please request a new OTP');
  });
});

/** Bets from 16 clients until 400 are acknowledged, then kill -9; returns what was acknowledged. */
async function betUntilKilled(
  base: string,
  token: string,
  kill: () => void,
  opts: { target: number; keepGoing?: boolean },
): Promise<{ acknowledged: number[]; afterKill: number; failed: number; timedOut: number }> {
  // As many sockets as clients, so no client waits for another's connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const acknowledged: number[] = [];
  let killed = false;
  let afterKill = 0;
  let failed = 0;
  let timedOut = 0;
  // Five entries a request, so an acknowledged one adds five ids, and a target of 400 ids is
  // reached after 80 of them.
  const body = {
    data: Array.from({ length: 5 }, (_, i) => ({ amount: '1', number: i + 1, type: 'j' })),
    fk_game_timer_id: ALWAYS_OPEN_SLOT,
    bidding_type: 'open',
  };
  const client = async () => {
    for (;;) {
      // Without `keepGoing` a client stops once the kill has happened. With it, the clients carry
      // on until `afterKill` reaches the target too, which counts submissions where `acknowledged`
      // counts single bets.
      if (killed && (!opts.keepGoing || afterKill >= opts.target)) return;
      try {
        const r = await post(agent, base, `/api/v1/bedding?api_token=${token}`, body);
        if (r.json.success) {
          // Ids are noted once the reply has arrived. A bet booked by a server that died before
          // answering is not listed, and nothing is claimed about it.
          acknowledged.push(...r.json.data.ids);
          // A reply that was on its way at the moment of the kill counts here as well.
          if (killed) afterKill += 1;
        }
      } catch (err) {
        failed += 1;
        // Timeouts are counted apart from broken connections: a broken one is expected at a kill,
        // while a timeout means that a request was left without an answer.
        if (err instanceof TimedOut) timedOut += 1;
        if (!opts.keepGoing) return; // the connection died with the server
      }
      // Several clients can pass the target together. There is no await between the check and
      // setting the flag, so `kill` runs once.
      if (!killed && acknowledged.length >= opts.target) {
        killed = true;
        kill();
      }
    }
  };
  // The counters are read after all clients have ended, so the numbers returned are final.
  await Promise.all(Array.from({ length: 16 }, client));
  agent.destroy();
  return { acknowledged, afterKill, failed, timedOut };
}

describe('a crash under load', () => {
  let scratch: Scratch | undefined;
  let server: Server | undefined;
  afterEach(async () => {
    await server?.stop();
    await scratch?.drop();
    server = undefined;
    scratch = undefined;
  }, 30_000);

  test('kill -9 of the server loses no acknowledged bet and leaves the ledger balanced', async () => {
    scratch = await scratchDatabase();
    server = await startServer(scratch.env);
    // A constant keeps the type free of `undefined` inside the kill callback, where the outer
    // variable could have been reassigned.
    const s = server;
    const token = await demoToken(s.base);
    // The machine's crash: the server process and its supervisor at once.
    const run = await betUntilKilled(
      s.base,
      token,
      () => {
        // Both have to go: a supervisor left alive would start a new instance in place of the dead
        // one, and the server would not really be down.
        process.kill(s.instances.get(1)!, 'SIGKILL');
        s.child.kill('SIGKILL');
      },
      { target: 400 },
    );
    await s.stop();
    // Shows that the supervisor died of the kill and was not ended in an orderly way by the `stop`
    // just before.
    expect(s.child.signalCode).toBe('SIGKILL');
    // At least 400, since ids arrive five at a time and other clients' replies may still come in
    // around the kill.
    expect(run.acknowledged.length).toBeGreaterThanOrEqual(400);
    await expectBooked(scratch.target, run.acknowledged);
  }, 60_000);

  (DIALECT === 'postgres' ? test : test.skip)(
    'kill -9 of one of two instances: the other keeps serving, no acknowledged bet is lost',
    async () => {
      scratch = await scratchDatabase();
      server = await startServer({ ...scratch.env, ORVANTA_INSTANCES: '2' });
      const s = server;
      // The pid is taken before the run, because the log line checked at the end has to name this
      // process and not its replacement.
      const victim = s.instances.get(1)!;
      const token = await demoToken(s.base);
      const run = await betUntilKilled(s.base, token, () => process.kill(victim, 'SIGKILL'), {
        target: 400,
        keepGoing: true,
      });
      // After the kill, submissions went on being acknowledged (by the other instance, and by the
      // one the primary started in place of the dead one).
      expect(run.afterKill).toBeGreaterThanOrEqual(400);
      // No connection was handed to the dying instance and left there unread.
      expect(run.timedOut).toBe(0);
      // A null exit code means that the primary is still running: losing an instance did not bring
      // it down.
      expect(s.child.exitCode).toBeNull();
      expect(s.output()).toMatch(new RegExp(`instance 1: pid ${victim} ended \\(SIGKILL\\)`));
      // The list holds ids from before and after the kill, so it covers what the dead instance
      // acknowledged as well as what the others did.
      await expectBooked(scratch.target, run.acknowledged);
    },
    60_000,
  );
});
