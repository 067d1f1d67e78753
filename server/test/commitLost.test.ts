/**
 * A money movement whose COMMIT goes unanswered: the server finds out whether it committed and
 * answers the truth (the booking, or a 503 that means nothing was booked), and where it cannot
 * find out in time it says so with the outcome-unknown marker, never "try again". PostgreSQL
 * through a proxy that cuts the connection at COMMIT; SQLite with an I/O error at COMMIT.
 */
import { OUTCOME_UNKNOWN_FIELD } from '../../contract/rules';
import { OutcomeUnknown, openDb } from '../db';
import { BetGroups } from '../domain/betGroups';
import { CommitGroup } from '../domain/commitGroup';
import { placeBets } from '../domain/bets';
import { seedCatalogue } from '../tools/seed';
import type { SqliteDb } from '../db/sqlite';
import { checkLedger } from '../domain/wallet';
import { DATABASE_LOST, OUTCOME_UNKNOWN } from '../http/errors';
import { type Cut, type FaultProxy, faultProxy } from './faultProxy';
import { type Server, demoToken, startServer, waitForOutput } from './processkit';
import {
  ALWAYS_OPEN_SLOT,
  DIALECT,
  MORNING_SLOT,
  type Scratch,
  type World,
  addPlayer,
  call,
  scratchDatabase,
  testClock,
  world,
} from './testkit';

/**
 * One entry, so a booking adds exactly one bet id and one ledger row; the count after a retry is
 * taken from `data.length`.
 */
const JANTARI = {
  data: [{ amount: '10', number: 42, type: 'j' }],
  fk_game_timer_id: ALWAYS_OPEN_SLOT,
  bidding_type: 'open',
};
/**
 * The mobile is the one whose balance `books` reads. The SQLite cases replace it with the number
 * of the player they add.
 */
const WITHDRAWAL = { method_id: 2, amount: '500', mobile: '9999999999' };

/**
 * Rows are name, path, body. `as const` keeps them as tuples, so a later table can spread a row
 * and append the status it expects. That table picks rows by index, so the Jantari has to stay
 * first.
 */
const MOVEMENTS = [
  ['a Jantari (one commit for its group)', '/bedding', JANTARI],
  ['a withdrawal (its own transaction)', '/withdraw', WITHDRAWAL],
] as const;

(DIALECT === 'postgres' ? describe : describe.skip)(
  'PostgreSQL: the connection lost at COMMIT',
  () => {
    // Shared by the whole suite: the ledger grows from test to test, so the tests compare it
    // before and after a movement and do not count on absolute ids or totals.
    let scratch: Scratch;
    let proxy: FaultProxy;
    let server: Server;
    let token: string;

    // Each step needs the one before: the proxy stands in front of the scratch database, the
    // server connects through the proxy, and the token comes from the running server while no cut
    // is armed.
    beforeAll(async () => {
      scratch = await scratchDatabase();
      proxy = await faultProxy(scratch.target);
      server = await startServer({
        ORVANTA_DATABASE_URL: proxy.url,
        ORVANTA_INSTANCES: '1',
        // How long an unanswered COMMIT is looked up: short, for the case where it cannot be.
        ORVANTA_DB_ACQUIRE_MS: '1500',
      });
      token = await demoToken(server.base);
    }, 120_000);

    // Taken down in reverse, so the database is dropped after its users are gone. The `?.` lets
    // the cleanup run when the setup failed half way.
    afterAll(async () => {
      await server?.stop();
      await proxy?.close();
      await scratch?.drop();
    }, 60_000);

    async function send(path: string, body: unknown) {
      // `fetch` resolves for a 500 or 503 as well, so an error answer comes back as data to
      // compare and does not throw.
      const res = await fetch(`${server.base}/api/v1${path}?api_token=${token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      });
      return {
        status: res.status,
        json: (await res.json()) as Record<string, any>,
        reqId: res.headers.get('x-request-id'),
      };
    }

    /** The ledger's rows and the demo player's balance, read beside the proxy. */
    async function books() {
      // A handle of its own for each reading, closed in `finally`, so a failed query leaves no
      // connection behind to disturb the drop of the scratch database.
      const db = await openDb(scratch.target, { migrate: false });
      try {
        // The balance is turned into rupees to match the reply's. Dividing by 100.0 keeps the
        // fraction: 950 paise reads as 9.5, where an integer division would give 9.
        return {
          bets: (await db.all<{ id: number }>('SELECT id FROM bets ORDER BY id')).map((r) => r.id),
          ledger: (await db.all<{ id: number }>('SELECT id FROM ledger ORDER BY id')).map(
            (r) => r.id,
          ),
          balance: (await db.one<{ b: number }>(
            "SELECT balance_paise / 100.0 AS b FROM users WHERE mobile = '9999999999'",
          ))!.b,
          check: await checkLedger(db),
        };
      } finally {
        await db.close();
      }
    }

    async function cutAt(how: Cut, path: string, body: unknown, thenRefuse = false) {
      const before = await books();
      // Armed before the request goes out, or its COMMIT could pass first. The promise is awaited
      // after the reply, which ties the test to a cut that really happened.
      const cut = proxy.cutNextCommit(how, thenRefuse);
      let reply;
      try {
        reply = await send(path, body);
        await cut;
      } finally {
        // Runs also when the request throws: the proxy serves the later tests too, and one left
        // refusing would fail them for the wrong reason. The second reading of the books follows
        // it.
        proxy.refuse(false);
      }
      return { before, reply, after: await books() };
    }

    test.each(MOVEMENTS)(
      '%s whose COMMIT committed but went unanswered is answered as booked',
      async (_name, path, body) => {
        const { before, reply, after } = await cutAt('after', path, body);
        expect(reply.status).toBe(200);
        expect(reply.json.error).toBe(false);
        // What the reply names is what was booked, once.
        const booked = path === '/bedding' ? after.bets : after.ledger;
        const had = path === '/bedding' ? before.bets : before.ledger;
        // A bet reply carries a list of bet ids, a withdrawal reply one ledger id; both become a
        // list here so that one comparison serves the two.
        const named = path === '/bedding' ? reply.json.data.ids : [reply.json.data.id];
        // The new rows must equal the named ones exactly. An unbooked movement would leave the
        // left side empty, and one booked twice would leave two ids against one.
        expect(booked.filter((id) => !had.includes(id))).toEqual(named);
        // The right side comes straight from the database after the commit, so a balance worked
        // out before the movement would not match.
        expect(reply.json.data.balance).toBe(after.balance);
        expect(after.check).toMatchObject({ ok: true, problems: [] });
      },
      60_000,
    );

    test.each([
      // Known not to be booked, the group's members are placed again, each on its own.
      [...MOVEMENTS[0], 200],
      [...MOVEMENTS[1], 503],
    ] as const)(
      '%s whose COMMIT never reached the database is booked once, or is a 503 and not booked',
      async (_name, path, body, status) => {
        const { before, reply, after } = await cutAt('before', path, body);
        expect(reply.status).toBe(status);
        if (status === 503) {
          expect(reply.json).toMatchObject({ error: true, errorMsg: DATABASE_LOST });
          // A 503 is a definite "not booked", so the marker has to be absent; unchanged ledger
          // rows and balance then prove the answer.
          expect(reply.json[OUTCOME_UNKNOWN_FIELD]).toBeUndefined();
          expect(after.ledger).toEqual(before.ledger);
          expect(after.balance).toBe(before.balance);
        } else {
          // The Jantari went through two attempts, and only the second may have left rows. With
          // one entry the ledger grows by 1; had the first attempt been booked as well, it would
          // grow by 2.
          expect(after.bets.filter((id) => !before.bets.includes(id))).toEqual(reply.json.data.ids);
          expect(after.ledger.length).toBe(before.ledger.length + JANTARI.data.length);
        }
        expect(after.check).toMatchObject({ ok: true, problems: [] });
      },
      60_000,
    );

    test.each(MOVEMENTS)(
      '%s whose outcome cannot be found out in time says so, with the request id in the log',
      async (_name, path, body) => {
        // The database stays out of reach after the cut, longer than the lookup may take.
        const { before, reply, after } = await cutAt('after', path, body, true);
        expect(reply.status).toBe(500);
        // The whole body is compared. `success: false` is expected for a bet alone, so the
        // withdrawal's reply must come without it.
        expect(reply.json).toEqual({
          error: true,
          errorMsg: OUTCOME_UNKNOWN,
          ...(path === '/bedding' ? { success: false } : {}),
          [OUTCOME_UNKNOWN_FIELD]: true,
        });
        // It had committed: "try again" would have booked it twice.
        expect(after.ledger.length).toBeGreaterThan(before.ledger.length);
        // `[^\n]*` cannot cross a line end, so the request id and the message have to stand in the
        // same log line; another request's unknown outcome would not satisfy it.
        await waitForOutput(
          server,
          new RegExp(`"reqId":"${reply.reqId}"[^\\n]*commit outcome unknown`),
        );
      },
      60_000,
    );
  },
);

(DIALECT === 'sqlite' ? describe : describe.skip)('SQLite: an error at COMMIT', () => {
  let w: World | undefined;
  afterEach(async () => {
    await w?.close();
    w = undefined;
  });

  /** The next COMMIT fails with `code` (and is rolled back), as the disk would make it. */
  function failNextCommit(code: string) {
    // The test replaces `exec` on the underlying connection, so the server's own transaction code
    // runs unchanged up to the COMMIT. Binding keeps the saved function usable once it is called
    // without its object.
    const raw = (w!.db as SqliteDb).raw;
    const exec = raw.exec.bind(raw);
    raw.exec = (sql: string) => {
      if (sql !== 'COMMIT') return exec(sql);
      // Put back before throwing, so one COMMIT fails and later ones work. The real COMMIT is not
      // run, which leaves the transaction open for the caller to roll back.
      raw.exec = exec;
      throw Object.assign(new Error('disk trouble'), { code });
    };
  }

  test.each([
    [
      'an I/O error (the sync may have failed after the commit was written)',
      'SQLITE_IOERR_FSYNC',
      500,
    ],
    ['a full disk (the commit was not written)', 'SQLITE_FULL', 503],
  ])('%s', async (_name, code, status) => {
    w = await world();
    const p = await addPlayer(w, { rupees: 1000 });
    // Both movements run in one world, and each arms its own failure because the replaced `exec`
    // removes itself after a single COMMIT.
    for (const [path, body] of [
      ['/bedding', JANTARI],
      ['/withdraw', { ...WITHDRAWAL, mobile: p.mobile }],
    ] as const) {
      failNextCommit(code);
      const reply = await call(w.app, 'POST', path, { token: p.token, body });
      expect(reply.status).toBe(status);
      if (status === 500) {
        expect(reply.json).toMatchObject({ error: true, errorMsg: OUTCOME_UNKNOWN });
        expect(reply.json[OUTCOME_UNKNOWN_FIELD]).toBe(true);
      } else {
        expect(reply.json).toMatchObject({ error: true, errorMsg: DATABASE_LOST });
        expect(reply.json[OUTCOME_UNKNOWN_FIELD]).toBeUndefined();
      }
    }
    // The server goes on: the next movement is booked.
    expect((await call(w.app, 'POST', '/bedding', { token: p.token, body: JANTARI })).status).toBe(
      200,
    );
  });
});

/**
 * Used for the open and the closed slot alike, so the slot is the one difference between the
 * accepted and the refused member.
 */
const ENTRY = [{ amount: '10', number: 42, type: 'j' as const }];

/** Of a group whose outcome is unknown, only the members it wrote are answered so. */
(DIALECT === 'postgres' ? test : test.skip)(
  'PostgreSQL: a refused member of a group whose COMMIT went unanswered gets its refusal',
  async () => {
    const scratch = await scratchDatabase();
    const proxy = await faultProxy(scratch.target);
    // Setup goes through this direct handle, which is opened first and without `migrate: false`;
    // the handle behind the proxy leaves the schema alone and carries just the group under test.
    const direct = await openDb(scratch.target);
    const viaProxy = await openDb(proxy.url, { migrate: false, timeouts: { acquireMs: 500 } });
    try {
      await seedCatalogue(direct);
      const clock = testClock();
      const p = await addPlayer({ db: direct, clock }, { rupees: 1000 });
      const groups = new BetGroups(viaProxy, new CommitGroup(viaProxy));
      // Armed after the seeding and the player. The `true` keeps the database out of reach after
      // the cut, so the 500 ms lookup cannot learn the outcome.
      const cut = proxy.cutNextCommit('after', true);
      // Placed in one turn: one group.
      const placed = groups.place(clock(), p.id, ALWAYS_OPEN_SLOT, 'open', ENTRY);
      const closed = groups.place(clock(), p.id, MORNING_SLOT, 'open', ENTRY);
      // `allSettled` keeps both rejections for inspection; `Promise.all` would throw the first and
      // hide the second.
      const [a, b] = await Promise.allSettled([placed, closed]);
      await cut;
      expect(a).toMatchObject({ status: 'rejected', reason: expect.any(OutcomeUnknown) });
      // This member was refused before the COMMIT and wrote nothing, so its answer holds whether
      // or not the group committed.
      expect(b).toMatchObject({
        status: 'rejected',
        reason: { kind: 'invalid', message: 'This game is closed now' },
      });
    } finally {
      // Access is restored first, then the clients close ahead of the proxy and the database they
      // use.
      proxy.refuse(false);
      await viaProxy.close();
      await direct.close();
      await proxy.close();
      await scratch.drop();
    }
  },
  60_000,
);

(DIALECT === 'sqlite' ? test : test.skip)(
  'SQLite: a refused member of a commit group whose COMMIT failed with an I/O error gets its refusal',
  async () => {
    const w = await world();
    try {
      const p = await addPlayer(w, { rupees: 1000 });
      const commits = new CommitGroup(w.db);
      const raw = (w.db as SqliteDb).raw;
      const exec = raw.exec.bind(raw);
      // Fails a single COMMIT and then restores `exec`, so the rollback and later statements reach
      // SQLite.
      raw.exec = (sql: string) => {
        if (sql !== 'COMMIT') return exec(sql);
        raw.exec = exec;
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_FSYNC' });
      };
      // Run in one turn: one commit.
      const placed = commits.run((q) =>
        placeBets(q, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', ENTRY),
      );
      // Started without awaiting the first; otherwise it would fall into a later group whose
      // COMMIT works, and the test would show nothing about a shared failure.
      const closed = commits.run((q) => placeBets(q, w.clock(), p.id, MORNING_SLOT, 'open', ENTRY));
      const [a, b] = await Promise.allSettled([placed, closed]);
      expect(a).toMatchObject({ status: 'rejected', reason: expect.any(OutcomeUnknown) });
      expect(b).toMatchObject({
        status: 'rejected',
        reason: { kind: 'invalid', message: 'This game is closed now' },
      });
    } finally {
      await w.close();
    }
  },
);
