/**
 * The players' desk: search, a player's page and lists, and the audited changes (stake limit,
 * exclusion, lock-outs, sign-out, block, notes), on SQLite and PostgreSQL alike.
 */
import {
  ALWAYS_OPEN_SLOT,
  DIALECT,
  type Player,
  type World,
  addPlayer,
  call,
  value,
  world,
} from './testkit';
import type { Actor } from '../domain/audit';
import { BetGroups } from '../domain/betGroups';
import { placeBets } from '../domain/bets';
import { DAY_MS, ist } from '../domain/clock';
import { CommitGroup } from '../domain/commitGroup';
import { createUser } from '../domain/players';
import { createSession } from '../domain/sessions';
import { HOUR_MS } from '../domain/attempts';
import { bookDeposit } from '../domain/wallet';
import { runAdmin } from '../tools/admin';
import { BLOCKED_TEXT } from '../domain/protection';
import {
  WALK,
  addNote,
  blockPlayer,
  changeExclusion,
  changeStakeLimit,
  liftLockouts,
  playerBets,
  playerDetail,
  playerLedger,
  playerLogins,
  playerWithdrawals,
  searchPlayers,
  signOutEverywhere,
  unblockPlayer,
} from '../domain/playerDesk';
import { LOGINS_KEPT, recordLogin } from '../domain/passwords';
import { MIGRATIONS } from '../db/migrations';

/**
 * The staffId of 0 is filled in by beforeEach, once the staff row exists. The login and address
 * are what the audit test expects to find in its rows.
 */
const MANAGER: Actor = {
  kind: 'staff',
  staffId: 0,
  login: 'meera',
  role: 'manager',
  address: '10.0.0.7',
};

let w: World;
let manager: Actor;
beforeEach(async () => {
  w = await world();
  const now = w.clock();
  // The actor needs a real staff row, as its id is written to the audit rows and compared there.
  const staff = await w.db.one<{ id: number }>(
    `INSERT INTO staff (login, name, role, created_at, updated_at)
     VALUES ('meera', 'Meera', 'manager', ?, ?) RETURNING id`,
    now,
    now,
  );
  manager = { ...MANAGER, staffId: Number(staff!.id) } as Actor;
});
afterEach(() => w.close());

/**
 * A function, because w is a new world in each test; a constant would be read before the first
 * world exists.
 */
const limits = () => w.guard.limits;
const detail = (id: number) => playerDetail(w.db, limits(), w.clock(), id);
/**
 * Creates a player straight through the domain, without the sign-up request. The password hash is
 * a dummy, so these players are for searching and not for logging in.
 */
const named = async (name: string, mobile: string, referralCode?: string) =>
  (await createUser(w.db, w.clock(), { name, mobile, passwordHash: 'x', referralCode })).id;

/** Every page of a list, reading `limit` rows at a time; `between` runs before each next page. */
async function allPages<T>(
  read: (cursor?: string) => Promise<{ rows: T[]; next?: string }>,
  between: () => Promise<void> = async () => {},
): Promise<T[]> {
  const out: T[] = [];
  let cursor: string | undefined;
  // A cursor that does not move on would loop for ever; the bound turns that into a failure with a
  // clear message.
  for (let pages = 0; pages < 1000; pages += 1) {
    const page = await read(cursor);
    out.push(...page.rows);
    // Returns before `between` runs, so `between` is called once less than the number of pages.
    if (!page.next) return out;
    cursor = page.next;
    // Runs after the cursor is taken and before it is used, which is the moment when new rows
    // could shift a page.
    await between();
  }
  throw new Error('the pages never end');
}

describe('search', () => {
  test('by mobile, name and referral code, newest first', async () => {
    const asha = await named('Asha Rao', '9811100001', 'ASHA2345');
    const ravi = await named('Ravi Kumar Asher', '9811100002');
    const rao = await named('rao', '9822200003');
    const dev = await named('Dev Anand', '8800000004', 'DEVX7777');
    const ids = async (q: string) => (await searchPlayers(w.db, q)).rows.map((r) => r.id);
    // Digits match the start of a mobile number. Words match the starts of the name's words, in
    // any order and case: "ku as" finds Kumar and Asher, while "sha" finds nothing, as it is
    // inside a word. A referral code has to be given whole, so DEVX777 misses DEVX7777. The signs
    // % and _ must not act as SQL wildcards.
    const cases: [string, number[]][] = [
      ['98111', [ravi, asha]],
      ['9811100001', [asha]],
      ['98', [rao, ravi, asha]],
      ['9', [rao, ravi, asha]],
      ['88', [dev]],
      ['asha', [asha]],
      ['ASH', [ravi, asha]],
      ['rao', [rao, asha]],
      ['kumar', [ravi]],
      ['ku as', [ravi]],
      ['ravi rao', []],
      ['sha', []],
      ['asha2345', [asha]],
      ['devx7777', [dev]],
      ['DEVX777', []],
      ['7777', []],
      ['%', []],
      ['_', []],
    ];
    // The query is compared along with its result, so a failure shows which case it was.
    for (const [q, expected] of cases) expect([q, await ids(q)]).toEqual([q, expected]);
    // An empty query lists everyone, newest first. Only the first four are compared, so players
    // the world may already hold do not matter.
    const all = await ids('');
    expect(all.slice(0, 4)).toEqual([dev, rao, ravi, asha]);
  });

  test('a page continues below the last one: no gap, no repeat while players join', async () => {
    // Eleven players read three at a time give pages of 3, 3, 3 and 2, so three more players join
    // between the pages.
    for (let i = 0; i < 11; i += 1)
      await named(`Kiran ${i}`, `90000000${String(i).padStart(2, '0')}`);
    const before = (await searchPlayers(w.db, 'kiran', { limit: 100 })).rows.map((r) => r.id);
    let joined = 0;
    const seen = await allPages(
      async (cursor) => searchPlayers(w.db, 'kiran', { cursor, limit: 3 }),
      async () => {
        joined += 1;
        await named(`Kiran late ${joined}`, `91000000${String(joined).padStart(2, '0')}`);
      },
    );
    // The late ones are newer than the cursor, so they belong above the pages already read. Paging
    // by offset would push rows down and repeat some of them here.
    expect(seen.map((r) => r.id)).toEqual(before);
    expect(before).toHaveLength(11);
  });

  test('a prefix many players share pages the same as a rare one', async () => {
    // Players in bulk: the dense path walks the players by id, the sparse one sorts the matches.
    const now = w.clock();
    // More matches than WALK, so that the widely shared prefixes below are dense ones.
    const n = WALK + 2000;
    // Names alternate between Sunil and Other. The oldest 100 and the newest 20 also carry the
    // word Mixed, which leaves a long stretch without it between them. Mobile numbers count up
    // from 6000000000 in the order of the rows.
    const rows = Array.from({ length: n }, (_, i) => [
      `${i % 2 === 0 ? 'Sunil' : 'Other'}${i < 100 || i >= n - 20 ? ' Mixed' : ''}`,
      String(6000000000 + i),
      'x',
      `BULK${String(i).padStart(6, '0')}`,
      now,
    ]);
    // Batches of 500 keep the number of bound values in one statement bounded. The ids must come
    // back in the order of the rows, as the words below are paired with them by position.
    for (let i = 0; i < rows.length; i += 500) {
      const ids = await w.db.insertMany(
        'users',
        ['name', 'mobile', 'password_hash', 'referal_code', 'created_at'],
        rows.slice(i, i + 500),
      );
      // The users are inserted directly and not through createUser, so the words that the name
      // search reads have to be written here too, in lower case.
      await w.db.run(
        `INSERT INTO player_words (word, user_id) VALUES ${ids.map(() => '(?, ?)').join(', ')}`,
        ...ids.flatMap((id, k) => [(rows[i + k][0] as string).split(' ')[0].toLowerCase(), id]),
      );
      // The second word is written only for those who have it. Most batches have none, and an
      // INSERT with an empty VALUES list would be a syntax error.
      const mixed = ids.filter((_, k) => (rows[i + k][0] as string).endsWith(' Mixed'));
      if (mixed.length)
        await w.db.run(
          `INSERT INTO player_words (word, user_id) VALUES ${mixed.map(() => "('mixed', ?)").join(', ')}`,
          ...mixed,
        );
    }
    // The expected lists come from plain LIKE queries on users, independent of the search being
    // tested and of the words written above.
    const everyone = (
      await w.db.all<{ id: number }>("SELECT id FROM users WHERE mobile LIKE '6%' ORDER BY id DESC")
    ).map((r) => Number(r.id));
    const sunils = (
      await w.db.all<{ id: number }>(
        "SELECT id FROM users WHERE name LIKE 'Sunil%' ORDER BY id DESC",
      )
    ).map((r) => Number(r.id));
    // Returns a page reader for one query, in the shape allPages takes.
    const read = (q: string) => async (cursor?: string) =>
      searchPlayers(w.db, q, { cursor, limit: 200 });
    expect((await allPages(read('6'))).map((r) => r.id)).toEqual(everyone);
    // An eight-digit prefix leaves two digits free: 6000000000 to 6000000099. Those are the 100
    // oldest players, so they stand at the end of the newest-first list.
    expect((await allPages(read('60000000'))).map((r) => r.id)).toEqual(everyone.slice(-100));
    expect((await allPages(read('sun'))).map((r) => r.id)).toEqual(sunils);
    // Every second player is an Other. The count alone is checked here; the order is compared for
    // the Sunils.
    expect((await allPages(read('oth'))).map((r) => r.id)).toHaveLength(n / 2);
    // A few among the newest, the rest far below: a page takes from both.
    const mixed = (
      await w.db.all<{ id: number }>(
        "SELECT id FROM users WHERE name LIKE '% Mixed' ORDER BY id DESC",
      )
    ).map((r) => Number(r.id));
    // The first page holds the 20 newest and then 30 of the 100 oldest, so it has to cross the
    // stretch without matches and still come back full.
    const first = await searchPlayers(w.db, 'mix', { limit: 50 });
    expect(first.rows.map((r) => r.id)).toEqual(mixed.slice(0, 50));
    // In capitals, to show that case does not matter for paged reads either. The 120 matches come
    // as 50, 50 and 20.
    expect(
      (await allPages((cursor) => searchPlayers(w.db, 'MIX', { cursor, limit: 50 }))).map(
        (r) => r.id,
      ),
    ).toEqual(mixed);
  });

  test('a cursor that is not one is refused', async () => {
    // Not a number, zero, negative, a number in exponent form that Number() would read as 1000,
    // and one beyond the integers a JavaScript number holds exactly.
    for (const cursor of ['abc', '0', '-1', '1e3', '99999999999999999'])
      await expect(searchPlayers(w.db, '', { cursor })).rejects.toMatchObject({
        kind: 'malformed',
      });
  });
});

describe("a player's page", () => {
  test('balance beside the ledger sum, referrer, limits, sessions, withdrawals', async () => {
    const referrer = await addPlayer(w);
    // 1000 rupees are 100,000 paise. The bet takes 4,000 and the withdrawal 50,000 as soon as it
    // is asked for, which leaves 46,000.
    const p = await addPlayer(w, { rupees: 1000, referredBy: referrer.id });
    await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 12, amount: '40' },
    ]);
    await bookDeposit(w.db, w.clock(), p.id, 500, true); // pending: not in the balance
    const asked = await call(w.app, 'POST', '/withdraw', {
      token: p.token,
      body: { method_id: 2, amount: '500', mobile: '9876501234' },
    });
    expect(asked.status).toBe(200);
    // Changes the balance without a ledger row, so that the two figures differ by one paisa. A
    // page that worked out one of them from the other would show them equal.
    await w.db.run('UPDATE users SET balance_paise = balance_paise + 1 WHERE id = ?', p.id);
    // The balance shows the extra paisa and the ledger sum does not. The one active session is the
    // one addPlayer opened.
    const d = await detail(p.id);
    expect(d).toMatchObject({
      player: { id: p.id, mobile: p.mobile, balance: 46001, blocked: false },
      ledgerSum: 46000,
      referredBy: { id: referrer.id, mobile: referrer.mobile },
      stakeLimit: { current: null, pending: null, stakedToday: 4000 },
      excludedUntil: null,
      lockouts: [],
      activeSessions: 1,
      blocked: null,
      notes: [],
    });
    expect((await playerBets(w.db, p.id)).rows).toEqual([
      expect.objectContaining({ type: 'j', number: 12, amount: 4000, payout: null }),
    ]);
    // The amount is held in paise, so the 500 asked for reads as 50000. Both approval fields are
    // null, because nobody has acted on the request yet.
    const wd = (await playerWithdrawals(w.db, p.id)).rows;
    expect(wd).toHaveLength(1);
    expect(wd[0]).toMatchObject({
      amount: 50000,
      state: 'pending',
      payout: { kind: 'mobile', mobile: '9876501234' },
      firstApproval: null,
      handled: null,
    });
  });

  test('every ledger row, page after page, while new rows are booked', async () => {
    const p = await addPlayer(w);
    // Awaited one by one, so the rows are booked in a known order. Read seven at a time, the 25
    // rows come as pages of 7, 7, 7 and 4, with a new deposit between each two.
    for (let i = 0; i < 25; i += 1) await bookDeposit(w.db, w.clock(), p.id, i + 1, false);
    const before = (await playerLedger(w.db, p.id, { limit: 200 })).rows.map((r) => r.id);
    const seen = await allPages(
      (cursor) => playerLedger(w.db, p.id, { cursor, limit: 7 }),
      async () => {
        await bookDeposit(w.db, w.clock(), p.id, 1, false);
      },
    );
    // The deposits booked during the reading are newer than the cursor and do not appear; the old
    // rows come once each and in the same order.
    expect(seen.map((r) => r.id)).toEqual(before);
    expect(before).toHaveLength(25);
    // An unknown player is an error and not an empty list, which would look like a player who has
    // never had any money.
    await expect(playerLedger(w.db, 999_999)).rejects.toMatchObject({ kind: 'not_found' });
  });

  test('logins: the address the server saw, the last ones kept', async () => {
    const p = await addPlayer(w);
    const login = (address: string) =>
      call(w.app, 'POST', '/login', {
        body: { listing: null, mobile: p.mobile, passwordShow: true, password: p.password },
        address,
      });
    expect((await login('203.0.113.9')).status).toBe(200);
    // Moves the clock by a second, so the two logins have different times and their order can be
    // told from the list.
    w.clock.advance(1000);
    expect((await login('198.51.100.4')).status).toBe(200);
    expect((await playerLogins(w.db, p.id)).rows).toEqual([
      { at: w.clock(), address: '198.51.100.4' },
      { at: w.clock() - 1000, address: '203.0.113.9' },
    ]);
    // A wrong password is no login.
    await call(w.app, 'POST', '/login', {
      body: { listing: null, mobile: p.mobile, passwordShow: true, password: 'wrong-one' },
    });
    expect(
      await value(w.db, 'SELECT COUNT(*) AS n FROM player_logins WHERE user_id = ?', p.id),
    ).toBe(2);
    // Together with the login after the loop this makes LOGINS_KEPT newer logins, just enough to
    // push out both earlier ones. The clock stands still meanwhile, so which login is older cannot
    // be told by time alone. The remainder keeps the last part of the address within its range.
    for (let i = 0; i < LOGINS_KEPT - 1; i += 1)
      await w.db.transaction((t) => recordLogin(t, p.id, w.clock(), `10.1.0.${i % 250}`));
    expect((await login('10.2.0.1')).status).toBe(200);
    expect(
      await value(w.db, 'SELECT COUNT(*) AS n FROM player_logins WHERE user_id = ?', p.id),
    ).toBe(LOGINS_KEPT);
    // Read in pages of 30, although the rows in the loop share one time: a cursor made of the time
    // alone would skip or repeat some of them.
    const kept = await allPages((cursor) => playerLogins(w.db, p.id, { cursor, limit: 30 }));
    expect(kept).toHaveLength(LOGINS_KEPT);
    expect(kept.some((l) => l.address === '198.51.100.4')).toBe(false);
  });
});

/**
 * Logs in through the HTTP route, as the app does. Tests pass a copy of the player with another
 * password to try a wrong one.
 */
const loginOf = (p: Player) =>
  call(w.app, 'POST', '/login', {
    body: { listing: null, mobile: p.mobile, passwordShow: true, password: p.password },
  });

describe('block', () => {
  test('a blocked player cannot log in, bet on either path, and their sessions end; unblocked they can', async () => {
    const p = await addPlayer(w, { rupees: 100 });
    const other = await addPlayer(w, { rupees: 100 });
    await blockPlayer(w.db, manager, w.clock(), p.id, 'Chargeback fraud');
    // The block deletes the sessions itself, so the token the player already holds stops working
    // at once and not at its expiry.
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', p.id)).toBe(0);
    expect((await call(w.app, 'GET', '/game', { token: p.token })).status).toBe(401);
    // The right password is told of the block; a wrong one learns nothing about it.
    const refused = await loginOf(p);
    expect([refused.status, refused.json]).toEqual([403, { error: true, errorMsg: BLOCKED_TEXT }]);
    const wrong = await loginOf({ ...p, password: 'not-it' });
    expect(wrong.json.errorMsg).toBe('Invalid mobile number or password');

    // A session that somehow lives: the bet is still refused in its own transaction.
    await createSession(w.db, p.id, w.clock());
    const jodi = [{ type: 'j' as const, number: 42, amount: '10' }];
    await expect(
      placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', jodi),
    ).rejects.toMatchObject({ kind: 'forbidden', message: BLOCKED_TEXT });
    const groups = new BetGroups(w.db, new CommitGroup(w.db));
    const now = w.clock();
    // Both are placed in the same turn, one by the blocked player and one by another. The refusal
    // must touch only its own Jantari, not the other one in the group.
    const [mine, theirs] = await Promise.allSettled([
      groups.place(now, p.id, ALWAYS_OPEN_SLOT, 'open', jodi),
      groups.place(now, other.id, ALWAYS_OPEN_SLOT, 'open', jodi),
    ]);
    expect(mine).toMatchObject({ status: 'rejected', reason: { message: BLOCKED_TEXT } });
    expect(theirs.status).toBe('fulfilled');
    // On PostgreSQL, a count of one shows that the two really were decided together; in two
    // groups, the check above would prove less.
    if (DIALECT === 'postgres') expect(groups.groups).toBe(1);
    // 100 rupees, untouched by the refused bets on either path.
    expect(await value(w.db, 'SELECT balance_paise FROM users WHERE id = ?', p.id)).toBe(10000);

    expect((await detail(p.id)).blocked).toEqual({
      at: now,
      by: { kind: 'staff', name: 'meera' },
      reason: 'Chargeback fraud',
    });
    // A second block is a conflict and does not overwrite the first one, whose time, actor and
    // reason would otherwise be lost.
    await expect(blockPlayer(w.db, manager, now, p.id, 'again')).rejects.toMatchObject({
      kind: 'conflict',
    });
    await unblockPlayer(w.db, manager, now, p.id, 'Cleared by the bank');
    // Lifting the block is enough: the same password works again and the same bet goes through.
    // The old sessions were deleted, so the player has to log in anew.
    expect((await loginOf(p)).status).toBe(200);
    await expect(
      placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', jodi),
    ).resolves.toBeDefined();
    await expect(unblockPlayer(w.db, manager, now, p.id, 'again')).rejects.toMatchObject({
      kind: 'conflict',
    });
  });

  (DIALECT === 'postgres' ? test : test.skip)(
    'a login while a block is being committed waits for it, and is refused',
    async () => {
      const p = await addPlayer(w);
      let release!: () => void;
      // Holds the blocking transaction open until release() is called, so the login can be sent
      // while the block is written but not yet committed.
      const gate = new Promise<void>((r) => (release = r));
      let updated = false;
      const blocking = w.db.transaction(async (t) => {
        await t.run('UPDATE users SET blocked_at = ? WHERE id = ?', w.clock(), p.id);
        await t.run('DELETE FROM sessions WHERE user_id = ?', p.id);
        updated = true;
        await gate;
      });
      let login: ReturnType<typeof loginOf> | undefined;
      try {
        // One deadline for both waits below, so a lock that is never taken fails the test instead
        // of hanging it.
        const deadline = Date.now() + 20_000;
        // The login must not start before the UPDATE holds the row lock; if it came first, it
        // would rightly succeed and the test would show nothing.
        while (!updated && Date.now() < deadline) await new Promise((r) => setImmediate(r));
        login = loginOf(p);
        // The login's read of the player waits on the block's row lock.
        const waiting = () =>
          value(
            w.db,
            "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%FOR SHARE%'",
          );
        // Asks PostgreSQL itself whether a connection is waiting on a lock with that query. A
        // fixed pause could not tell a waiting login from a slow one.
        while ((await waiting()) === 0 && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 20));
        expect(await waiting()).toBe(1);
      } finally {
        // In finally, since an open transaction would keep its connection and its row lock, and
        // closing the world afterwards could wait on it.
        release();
        await blocking;
      }
      // Once the block commits, the login reads the blocked row and is refused. Without the wait
      // it would have read the old row and left a session that the block's DELETE had not seen.
      expect((await login).status).toBe(403);
      expect(await value(w.db, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', p.id)).toBe(
        0,
      );
    },
  );

  test('a blocked player cannot set a new password after a reset code either', async () => {
    const p = await addPlayer(w);
    await blockPlayer(w.db, manager, w.clock(), p.id, 'Account takeover');
    // As a verified reset code gives one, after the block.
    const recovery = await createSession(w.db, p.id, w.clock(), 'recovery');
    const reply = await call(w.app, 'POST', '/new/password', {
      token: recovery,
      body: { password: 'another-one', c_password: 'another-one' },
    });
    expect([reply.status, reply.json.errorMsg]).toEqual([403, BLOCKED_TEXT]);
    // No login session may come out of the refused change. The check counts on value() rejecting
    // when the query finds no row, which the catch turns into 'none'.
    expect(
      await value(
        w.db,
        "SELECT kind FROM sessions WHERE user_id = ? AND kind = 'login'",
        p.id,
      ).catch(() => 'none'),
    ).toBe('none');
    // The block is told only to someone with the right password, so the plain refusal here shows
    // that the new password was not stored.
    expect((await loginOf({ ...p, password: 'another-one' })).json.errorMsg).toBe(
      'Invalid mobile number or password',
    );
  });
});

describe('changes', () => {
  test('stake limit: lower at once, higher or none after 24 hours', async () => {
    const p = await addPlayer(w);
    const now = w.clock();
    // Going from no limit to 50000 counts as lowering, and so does 50000 to 20000: both hold at
    // once with nothing pending.
    await changeStakeLimit(w.db, manager, now, p.id, 50000, 'Player asked');
    expect((await detail(p.id)).stakeLimit).toMatchObject({ current: 50000, pending: null });
    await changeStakeLimit(w.db, manager, now, p.id, 20000, 'Player asked');
    expect((await detail(p.id)).stakeLimit).toMatchObject({ current: 20000, pending: null });
    // Null means no limit, which is higher than any number. The 20000 therefore stays in force,
    // and the change waits for 24 hours.
    await changeStakeLimit(w.db, manager, now, p.id, null, 'Player asked');
    expect((await detail(p.id)).stakeLimit).toMatchObject({
      current: 20000,
      pending: { value: null, from: now + 24 * HOUR_MS },
    });
    await expect(changeStakeLimit(w.db, manager, now, p.id, -1, 'bad')).rejects.toMatchObject({
      kind: 'invalid',
    });
  });

  test('exclusion: extended, never shortened, at most ten years ahead', async () => {
    const p = await addPlayer(w);
    const now = w.clock();
    // Dates n days from the world's clock, in Indian time, in the form in which an exclusion is
    // stored and shown.
    const inDays = (n: number) => ist(now + n * DAY_MS).date;
    await changeExclusion(w.db, manager, now, p.id, inDays(30), 'Player asked');
    expect((await detail(p.id)).excludedUntil).toBe(inDays(30));
    // A valid date, but earlier than the one in force: that is a conflict with the player's state.
    // A date too far ahead is malformed whatever the state, and 11 × 366 days is past ten years
    // even with leap years counted.
    await expect(
      changeExclusion(w.db, manager, now, p.id, inDays(10), 'shorter'),
    ).rejects.toMatchObject({ kind: 'conflict' });
    await expect(
      changeExclusion(w.db, manager, now, p.id, inDays(11 * 366), 'too far'),
    ).rejects.toMatchObject({ kind: 'malformed' });
    await changeExclusion(w.db, manager, now, p.id, inDays(60), 'Player asked again');
    expect((await detail(p.id)).excludedUntil).toBe(inDays(60));
  });

  test('lock-outs are shown and lifted', async () => {
    const p = await addPlayer(w);
    // Uses up the allowed wrong passwords exactly. From then on the right password is refused as
    // well, with 429.
    for (let i = 0; i < limits().loginFailures; i += 1)
      await loginOf({ ...p, password: 'wrong-one' });
    const { lockouts } = await detail(p.id);
    expect(lockouts).toEqual([
      { what: 'Sign-in: too many wrong passwords', until: expect.any(Number) },
    ]);
    expect((await loginOf(p)).status).toBe(429);
    // Reset codes asked for from many addresses, up to the number's limit.
    const forgot = (i: number) =>
      call(w.app, 'POST', '/forgot', { body: { mobile: p.mobile }, address: `10.9.0.${i}` });
    for (let i = 0; i < limits().otpPerNumber; i += 1) expect((await forgot(i)).status).toBe(200);
    // One request past the limit, from an address not used before: the lock follows the number.
    expect((await forgot(99)).status).toBe(429);
    expect((await detail(p.id)).lockouts.map((l) => l.what)).toEqual([
      'Sign-in: too many wrong passwords',
      'One-time passwords: too many sent',
    ]);
    // Lifts both lock-outs in one call; the login and the reset code below show that each is
    // really open again, not just gone from the page.
    await liftLockouts(w.db, limits(), manager, w.clock(), p.id, 'Verified by phone');
    expect((await detail(p.id)).lockouts).toEqual([]);
    expect((await loginOf(p)).status).toBe(200);
    expect((await forgot(98)).status).toBe(200);
    // With nothing left to lift the call is refused. The login that went through just before must
    // not count as a lock-out.
    await expect(
      liftLockouts(w.db, limits(), manager, w.clock(), p.id, 'nothing'),
    ).rejects.toMatchObject({ kind: 'conflict' });
  });

  test('each change leaves one audit row in its transaction; a refused one leaves none', async () => {
    const p = await addPlayer(w);
    const now = w.clock();
    // Reads the whole table in the order of writing, so the newest row is the last one.
    const audit = () =>
      w.db.all<Record<string, unknown>>(
        `SELECT action, actor_kind, staff_id, actor, address, target_kind, target_id, player_id,
                before_json, after_json, reason FROM audit ORDER BY id`,
      );
    // Each entry gives the action name, the call and the fields expected in its row. The order
    // matters: signing out ends the one session, so the block after it finds none, and the unblock
    // needs the block before it.
    const changes: [string, () => Promise<unknown>, Record<string, unknown>][] = [
      [
        'stake_limit_set',
        () => changeStakeLimit(w.db, manager, now, p.id, 10000, 'Player asked'),
        { before: { stakeLimit: null }, after: { stakeLimit: 10000 }, reason: 'Player asked' },
      ],
      [
        'exclusion_set',
        () => changeExclusion(w.db, manager, now, p.id, ist(now).date, 'A day off'),
        { before: { excludedUntil: null }, after: { excludedUntil: ist(now).date } },
      ],
      [
        'player_signed_out',
        () => signOutEverywhere(w.db, manager, now, p.id, 'Lost phone'),
        { before: { signedIn: 1 }, after: { signedIn: 0 } },
      ],
      [
        'player_blocked',
        () => blockPlayer(w.db, manager, now, p.id, 'Fraud check'),
        { before: { blocked: false, signedIn: 0 }, after: { blocked: true, signedIn: 0 } },
      ],
      [
        'player_unblocked',
        () => unblockPlayer(w.db, manager, now, p.id, 'Cleared'),
        { after: { blocked: false } },
      ],
      [
        'note_added',
        () => addNote(w.db, manager, now, p.id, 'Called about a late deposit'),
        { after: { note: 'Called about a late deposit' }, reason: null },
      ],
    ];
    // Exactly one row more after each change, and the last row is the one compared, so a second or
    // a missing row would show at the change that caused it.
    for (const [action, run, fields] of changes) {
      const before = (await audit()).length;
      await run();
      const rows = await audit();
      expect(rows).toHaveLength(before + 1);
      const row = rows[rows.length - 1];
      expect(row).toMatchObject({
        action,
        actor_kind: 'staff',
        actor: 'meera',
        address: '10.0.0.7',
        target_kind: 'player',
        target_id: String(p.id),
      });
      // Compared as numbers, so it does not matter in which form the driver returns the id
      // columns.
      expect(Number(row.player_id)).toBe(p.id);
      expect(Number(row.staff_id)).toBe((manager as { staffId: number }).staffId);
      // The before and after states are stored as JSON text and are parsed first; what remains,
      // such as the reason, is compared as plain columns.
      const { before: b, after: a, ...rest } = fields;
      if (b) expect(JSON.parse(row.before_json as string)).toEqual(b);
      if (a) expect(JSON.parse(row.after_json as string)).toEqual(a);
      expect(row).toMatchObject(rest);
    }
    expect((await detail(p.id)).notes).toEqual([
      {
        id: expect.any(Number),
        at: now,
        by: { kind: 'staff', name: 'meera' },
        text: 'Called about a late deposit',
      },
    ]);
    // Refused: nothing changed, no row.
    const count = (await audit()).length;
    await expect(unblockPlayer(w.db, manager, now, p.id, 'not blocked')).rejects.toThrow();
    await expect(changeExclusion(w.db, manager, now, p.id, '2020-01-01', 'past')).rejects.toThrow();
    await expect(addNote(w.db, manager, now, p.id, '   ')).rejects.toThrow();
    await expect(blockPlayer(w.db, manager, now, 999_999, 'nobody')).rejects.toMatchObject({
      kind: 'not_found',
    });
    expect((await audit()).length).toBe(count);
    // An audit row that cannot be written takes its change with it.
    await refuseAuditRows(w.db, 'refuse the audit row');
    await expect(blockPlayer(w.db, manager, now, p.id, 'refuse the audit row')).rejects.toThrow(
      'audit row refused',
    );
    // The player is still not blocked, which shows that the change and its audit row share one
    // transaction.
    expect((await detail(p.id)).blocked).toBeNull();
    expect((await audit()).length).toBe(count);
    // Notes are only ever added.
    await expect(w.db.run('UPDATE player_notes SET text = ?', 'edited')).rejects.toThrow();
    await expect(w.db.run('DELETE FROM player_notes')).rejects.toThrow();
  });
});

/** Makes the database refuse an audit row with this reason, as a failing write would. */
async function refuseAuditRows(db: World['db'], reason: string): Promise<void> {
  // The reason is put into the SQL text, so it must not contain a single quote. PostgreSQL needs a
  // function for the trigger to call, while SQLite holds the condition and the abort in the
  // trigger. Both raise the same message, so the caller checks one text. It can be called once per
  // database, as the names are then taken.
  if (DIALECT === 'postgres') {
    await db.run(`CREATE FUNCTION audit_refuses() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.reason = '${reason}' THEN RAISE EXCEPTION 'audit row refused'; END IF;
        RETURN NEW;
      END $$`);
    await db.run(`CREATE TRIGGER audit_refuses BEFORE INSERT ON audit
      FOR EACH ROW EXECUTE FUNCTION audit_refuses()`);
  } else {
    await db.run(`CREATE TRIGGER audit_refuses BEFORE INSERT ON audit WHEN NEW.reason = '${reason}'
      BEGIN SELECT RAISE(ABORT, 'audit row refused'); END`);
  }
}

describe('admin command', () => {
  let lines: string[];
  // Runs the command as the shell would, returning its exit code. The printed lines are collected
  // in `lines`, which starts empty for each run.
  const run = (...argv: string[]) => {
    lines = [];
    return runAdmin(w.db, w.clock(), argv, (l) => lines.push(l));
  };

  test('block and unblock need a reason; they and the limits are audited as the command', async () => {
    const p = await addPlayer(w);
    // Three ways to fail: no reason option, the option without a value, and a reason too short to
    // say anything. The first two are errors in the command line (malformed), the third in the
    // value (invalid).
    await expect(run('block', p.mobile)).rejects.toMatchObject({
      kind: 'malformed',
      message: expect.stringContaining('--reason is required'),
    });
    await expect(run('block', p.mobile, '--reason')).rejects.toMatchObject({ kind: 'malformed' });
    await expect(run('block', p.mobile, '--reason', 'x')).rejects.toMatchObject({
      kind: 'invalid',
    });
    // None of the refused commands left an audit row, so the list compared below begins with the
    // first block that succeeded.
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM audit')).toBe(0);
    expect(await run('block', p.mobile, '--reason', 'Shared account')).toBe(0);
    expect((await loginOf(p)).status).toBe(403);
    // The option may stand before the mobile number as well as after it.
    expect(await run('unblock', '--reason', 'Resolved', p.mobile)).toBe(0);
    expect((await loginOf(p)).status).toBe(200);
    // Here the reason is optional; left out, it is stored as null.
    expect(await run('stake-limit', p.mobile, '500')).toBe(0);
    expect(await run('exclude', p.mobile, ist(w.clock()).date, '--reason', 'Asked by phone')).toBe(
      0,
    );
    const rows = await w.db.all<{ action: string; actor_kind: string; reason: string | null }>(
      'SELECT action, actor_kind, reason FROM audit ORDER BY id',
    );
    expect(rows).toEqual([
      { action: 'player_blocked', actor_kind: 'command', reason: 'Shared account' },
      { action: 'player_unblocked', actor_kind: 'command', reason: 'Resolved' },
      { action: 'stake_limit_set', actor_kind: 'command', reason: null },
      { action: 'exclusion_set', actor_kind: 'command', reason: 'Asked by phone' },
    ]);
    // The listing takes no reason, and an option it does not know is refused by name instead of
    // being ignored.
    await expect(run('players', '--reason', 'x')).rejects.toMatchObject({
      message: expect.stringContaining('unknown option --reason'),
    });
  });
});

test("the migration's words of names already stored are the words new players get", async () => {
  // Names on which two ways of splitting could differ: two spaces together, capitals, a hyphen,
  // and a letter with an accent.
  await named('Asha  Rao', '9000000001');
  await named('ASHA rao-Kumar', '9000000002');
  await named('Élodie de la Cruz', '9000000003');
  // Sorted by player and word, so the comparison does not depend on the order in which the rows
  // were inserted.
  const words = () => w.db.all('SELECT word, user_id FROM player_words ORDER BY user_id, word');
  const written = await words();
  const m = MIGRATIONS.find((x) => x.name === 'players desk')!;
  // A migration can carry its own text for PostgreSQL, so the statement is taken from the text
  // meant for the database in use.
  const text = DIALECT === 'postgres' ? m.postgres! : m.sql;
  // Cuts the one INSERT into player_words out of the migration, up to its first semicolon. It
  // relies on no semicolon inside the statement, and the test fails here if the migration or the
  // statement is not found.
  const backfill = /INSERT[^;]*INTO player_words[^;]*;/.exec(text)![0];
  // Emptied first, so that the rows compared are the ones the migration's statement makes and not
  // those createUser wrote.
  await w.db.run('DELETE FROM player_words');
  await w.db.run(backfill);
  expect(await words()).toEqual(written);
});
