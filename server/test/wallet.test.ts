/*
 * Checks how money moves through the wallet: withdrawals, deposits, the lists a player sees, and
 * the ledger check that compares balances with rows. Before each test a new world and a player
 * with 2000 rupees replace the shared variables, which the request helpers read at the moment they
 * are called. Requests mostly go in over HTTP, are settled directly through the domain functions,
 * and are then judged by the wallet reply, the stored rows or both. Two tests instead put rows
 * into an earlier form and run migrations over them. Requests and replies count in rupees, the
 * tables in paise, so 2000 rupees is stored as 200000.
 */
import {
  ALWAYS_OPEN_SLOT,
  DIALECT,
  type Player,
  type World,
  addPlayer,
  call,
  snapshot,
  world,
  declareClosed,
} from './testkit';
import { placeBets } from '../domain/bets';
import {
  balancePaise,
  bookDeposit,
  checkLedger,
  settlePending,
  walletStatement,
} from '../domain/wallet';
import { walletReply } from '../http/routes/replies';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type DB, MIGRATIONS, openDb, pgDdl } from '../db';
import { type PgDb, migratePg } from '../db/postgres';
import { type SqliteDb, migrateSqlite } from '../db/sqlite';
import { scratchDatabase } from './testkit';

/** A migration's script on the database at `target`, as the migration step runs it. */
async function runScript(target: string, sql: string): Promise<void> {
  // Uses a connection of its own beside the world's. exec runs a script of several statements,
  // which a prepared statement in better-sqlite3 does not accept.
  if (DIALECT === 'sqlite') {
    const raw = new Database(target);
    raw.exec(sql);
    raw.close();
    return;
  }
  const client = new pg.Client({ connectionString: target });
  await client.connect();
  // The script goes through pgDdl before PostgreSQL gets it. It is sent without parameters, which
  // lets one query hold several statements, and the search_path in the address makes it act on
  // this world's schema.
  await client.query(pgDdl(sql));
  await client.end();
}

let w: World;
let p: Player;
beforeEach(async () => {
  // The world has to exist before the player can be added. The 2000 rupees are booked as a
  // deposit, so the player's ledger starts with one credit row and already agrees with the
  // balance.
  w = await world();
  p = await addPlayer(w, { rupees: 2000 });
});
afterEach(() => w.close());

/**
 * The test's fields are spread last and win over the defaults. A field set to undefined is dropped
 * by JSON.stringify and arrives as missing, while null arrives as null; the cases below use both.
 */
const withdraw = (body: Record<string, unknown>) =>
  call(w.app, 'POST', '/withdraw', {
    token: p.token,
    body: { listing: null, setting: { min_amount: 500, text: 'x' }, ...body },
  });
/**
 * An empty type asks for all movements. The query still carries the empty parameter.
 */
const wallet = async (type = '') =>
  (await call(w.app, 'GET', '/wallet', { token: p.token, query: { type } })).json;

describe('withdrawal requests', () => {
  const bank = {
    method_id: 1,
    amount: '500',
    name: 'Asha Rao',
    account: '001234567890',
    ifsc: 'SBIN0001234',
  };
  // The mobile number ends in 1234, the four digits that the masked messages below show.
  const paytm = { method_id: 2, amount: '500', mobile: '9876501234' };
  // The accepted cases include both limits: 500 is exactly the minimum, and 2000 is everything the
  // player has.
  test.each([
    ['bank account', bank],
    [
      'bank account, method id as text, IFSC in lower case',
      { ...bank, method_id: '1', ifsc: 'sbin0001234' },
    ],
    ['mobile method', paytm],
    [
      'mobile method, the bank fields as null',
      { ...paytm, method_id: 3, name: null, account: null, ifsc: null },
    ],
    ['exactly the balance', { ...paytm, amount: '2000' }],
  ])('accepted: %s', async (_name, body) => {
    const r = await withdraw(body);
    expect(r.json).toMatchObject({ error: false, success: expect.any(String) });
    // Lists come newest first, so the first row is the request just made.
    const [t] = (await wallet('withdraw')).transection;
    expect(t).toMatchObject({
      transection: 'debit',
      status: 'process',
      amount: Number(body.amount),
      type: 'withdraw',
    });
    // The message must not hold the full payout number: the account for method 1, given as number
    // or text, and the mobile number for the other methods.
    expect(t.message).not.toContain(
      body.method_id === 1 || body.method_id === '1' ? '001234567890' : '9876501234',
    );
  });

  // 499 and 2001 lie one rupee outside the accepted range. '5e3' would pass as 5000 if it were
  // converted with Number, so it shows that digits are required.
  test.each([
    ['below the minimum', { ...paytm, amount: '499' }, 'Minimum withdrawal is 500'],
    ['more than the balance', { ...paytm, amount: '2001' }, 'Insufficient balance'],
    ['no amount', { ...paytm, amount: undefined }, 'Enter the amount in whole rupees'],
    ['amount null', { ...paytm, amount: null }, 'Enter the amount in whole rupees'],
    ['amount not digits', { ...paytm, amount: '5e3' }, 'Enter the amount in whole rupees'],
    ['unknown method', { ...paytm, method_id: 9 }, 'Please choose a valid payout method'],
    [
      'mobile method without mobile',
      { ...paytm, mobile: undefined },
      'Please enter a valid Paytm mobile number',
    ],
    [
      'mobile method with 9 digits',
      { ...paytm, mobile: '987650123' },
      'Please enter a valid Paytm mobile number',
    ],
    ['bank without holder', { ...bank, name: '  ' }, 'Please enter account holder name'],
    [
      'bank without account',
      { ...bank, account: undefined },
      'Please enter a valid account number',
    ],
    [
      'bank with letters in the account',
      { ...bank, account: '12ab5678' },
      'Please enter a valid account number',
    ],
    ['bank without IFSC', { ...bank, ifsc: null }, 'Please enter a valid IFSC code'],
    [
      'bank with a malformed IFSC',
      { ...bank, ifsc: 'SBIN1234567' },
      'Please enter a valid IFSC code',
    ],
  ])('refused: %s', async (_name, body, message) => {
    // The snapshot holds row counts, balances and ledger statuses, so a refusal that left a row
    // behind or held money would differ. The throttle counters are left out of it, since refusals
    // may raise them.
    const before = await snapshot(w.db);
    const r = await withdraw(body);
    expect(r.json).toEqual({ error: true, errorMsg: message });
    expect(await snapshot(w.db)).toEqual(before);
  });

  test('a pending withdrawal holds its amount; a refused one gives it back; a paid one keeps it', async () => {
    await withdraw({ ...paytm, amount: '600' });
    await withdraw({ ...paytm, amount: '700' });
    // Both requests are still pending, yet their amounts are gone: 2000 - 600 - 700 = 700.
    expect((await wallet()).wallet.balance).toBe(700);
    // Newest first, so the 700 request comes before the 600 one.
    const [second, first] = (await wallet('withdraw')).transection;
    await settlePending(w.db, w.clock(), first.id, 'success');
    await settlePending(w.db, w.clock(), second.id, 'refused');
    // Refusing the 700 gives it back, 700 + 700 = 1400, while the 600 that was paid stays
    // deducted.
    expect((await wallet()).wallet.balance).toBe(1400);
    // Nothing stays pending: the refused request says so, and its refund is a credit of its own.
    expect(
      (await wallet('withdraw')).transection.map((t: any) => [t.transection, t.status, t.message]),
    ).toEqual([
      [
        'debit',
        'success',
        'Withdrawal to Paytm ••••••1234: refused, the amount is back in your wallet',
      ],
      ['debit', 'success', 'Withdrawal to Paytm ••••••1234'],
    ]);
    // The refund was written last and therefore heads the list.
    const all = (await wallet()).transection;
    expect(all.filter((t: any) => t.status === 'process')).toEqual([]);
    expect(all[0]).toMatchObject({
      transection: 'credit',
      status: 'success',
      amount: 700,
      message: 'Refund: Withdrawal to Paytm ••••••1234 was refused',
    });
    // A request can be settled once. Approving this one after its refund would pay out money the
    // player already has back.
    await expect(settlePending(w.db, w.clock(), second.id, 'success')).rejects.toThrow(
      /not a pending/,
    );
    // Stored as refused, with its own message; the refund names it.
    expect(
      await w.db.all(
        'SELECT id, kind, status, message, refund_of FROM ledger WHERE id >= ? ORDER BY id',
        first.id,
      ),
    ).toEqual([
      {
        id: first.id,
        kind: 'withdraw',
        status: 'success',
        message: 'Withdrawal to Paytm ••••••1234',
        refund_of: null,
      },
      {
        id: second.id,
        kind: 'withdraw',
        status: 'refused',
        message: 'Withdrawal to Paytm ••••••1234',
        refund_of: null,
      },
      {
        id: all[0].id,
        kind: 'add_money',
        status: 'success',
        message: 'Refund: Withdrawal to Paytm ••••••1234 was refused',
        refund_of: second.id,
      },
    ]);
    expect((await checkLedger(w.db)).ok).toBe(true);
  });

  // Each change breaks one side of the link between a refused withdrawal and its refund: the
  // refund is missing, its amount differs by one paisa, or the request it names is no longer
  // refused.
  test.each([
    [
      'a refused withdrawal without its refund',
      'DELETE FROM ledger WHERE refund_of IS NOT NULL',
      /withdrawal \d+: refused without a refund/,
    ],
    [
      'a refund of another amount',
      'UPDATE ledger SET amount_paise = amount_paise + 1 WHERE refund_of IS NOT NULL',
      /refund \d+: no refused withdrawal of its amount/,
    ],
    [
      'a refund of a paid withdrawal',
      "UPDATE ledger SET status = 'success' WHERE kind = 'withdraw'",
      /refund \d+: no refused withdrawal of its amount/,
    ],
  ])('the ledger check finds %s', async (_name, change, problem) => {
    await withdraw({ ...paytm, amount: '700' });
    const [request] = (await wallet('withdraw')).transection;
    await settlePending(w.db, w.clock(), request.id, 'refused');
    // The ledger has to be in order before the change; otherwise the problem found afterwards
    // might not come from it.
    expect((await checkLedger(w.db)).ok).toBe(true);
    await w.db.run(change);
    // The expected problem only needs to be among those reported, because one change can upset
    // several checks. Deleting the refund, for example, also changes what the rows add up to.
    expect((await checkLedger(w.db)).problems).toContainEqual(expect.stringMatching(problem));
  });

  test('a withdrawal refused before refunds were booked apart reads the same after the migration', async () => {
    await withdraw({ ...paytm, amount: '700' });
    const [request] = (await wallet('withdraw')).transection;
    // As a refusal was booked before: the request refused, its amount no longer held.
    await w.db.transaction(async (t) => {
      // Sets the status without writing a refund row, the form the migration has to convert.
      await t.run("UPDATE ledger SET status = 'refused' WHERE id = ?", request.id);
      // 70000 paise are the 700 rupees of the request. With them the balance is back at 200000,
      // although no row accounts for the return yet.
      await t.run('UPDATE users SET balance_paise = balance_paise + 70000 WHERE id = ?', p.id);
    });
    // Found by name, so adding further migrations does not disturb the test. A renamed one would
    // come back undefined and fail on the next line.
    const migration = MIGRATIONS.find((m) => m.name === 'refused withdrawals pending no more')!;
    await runScript(w.target, migration.sql);
    // The money was already back before the script ran, so the script must add the refund row
    // without crediting the balance a second time.
    expect((await wallet()).wallet.balance).toBe(2000);
    const all = (await wallet()).transection;
    expect(all.filter((t: any) => t.status !== 'success')).toEqual([]);
    expect(all.slice(0, 2).map((t: any) => [t.transection, t.amount, t.message])).toEqual([
      ['credit', 700, 'Refund: Withdrawal to Paytm ••••••1234 was refused'],
      ['debit', 700, 'Withdrawal to Paytm ••••••1234: refused, the amount is back in your wallet'],
    ]);
    expect((await checkLedger(w.db)).ok).toBe(true);
  });

  test('withdrawals refused before they were stored as refused: the same to the player, refused in the ledger', async () => {
    const scratch = await scratchDatabase();
    let db: DB | undefined;
    try {
      // Opened without migrating, so that the test can stop one version short and insert rows in
      // the older form.
      db = await openDb(scratch.target, { migrate: false });
      const version = MIGRATIONS.find(
        (m) => m.name === 'refused withdrawals stored as refused',
      )!.version;
      // Applies the migrations up to and including version v. The second call passes the earlier
      // ones again together with the new one, and the rows inserted in between must survive it.
      const upTo = async (v: number) => {
        const ms = MIGRATIONS.filter((m) => m.version <= v);
        if (db!.dialect === 'sqlite') migrateSqlite(db as SqliteDb, ms);
        else await migratePg(db as PgDb, ms);
      };
      await upTo(version - 1);
      // The balances are written to match the rows below. Player 1 has 200000 - 2 × 70000 - 50000
      // + 2 × 70000 = 150000 paise, and player 2 has 30000 - 70000 + 70000 = 30000; otherwise the
      // ledger check at the end would fail.
      for (const [id, mobile] of [
        [1, '9000000001'],
        [2, '9000000002'],
      ] as const)
        await db.run(
          "INSERT INTO users (id, name, mobile, password_hash, referal_code, balance_paise, created_at) VALUES (?, 'P', ?, 'x', ?, ?, 0)",
          id,
          mobile,
          `R${id}`,
          id === 1 ? 150000 : 30000,
        );
      const to = 'Withdrawal to Paytm ••••••1234';
      const refused = `${to}: refused, the amount is back in your wallet`;
      const refund = `Refund: ${to} was refused`;
      // [id, user, kind, paise, status, message, created, updated]: two alike requests refused
      // in the other order than made, one paid, a deposit; the other player's own refusal.
      const rows: [number, number, string, number, string, string, number, number][] = [
        [1, 1, 'add_money', 200000, 'success', 'Money added (UPI)', 1, 1],
        [2, 1, 'withdraw', -70000, 'success', refused, 2, 9],
        [3, 1, 'withdraw', -70000, 'success', refused, 3, 8],
        [4, 1, 'withdraw', -50000, 'success', to, 4, 5],
        [5, 2, 'add_money', 30000, 'success', 'Money added (UPI)', 5, 5],
        [6, 2, 'withdraw', -70000, 'success', refused, 6, 7],
        [7, 2, 'add_money', 70000, 'success', refund, 7, 7],
        [8, 1, 'add_money', 70000, 'success', refund, 8, 8],
        [9, 1, 'add_money', 70000, 'success', refund, 9, 9],
      ];
      // The ids are given explicitly, so the expectations below can name single rows.
      for (const r of rows)
        await db.run(
          'INSERT INTO ledger (id, user_id, kind, amount_paise, status, message, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          ...r,
        );
      // Builds the replies for both players under three filters, six in all, through the same
      // walletReply that shapes what a player receives. Comparing them before and after shows
      // whether the migration is visible from outside.
      const replies = async () => {
        const out = [];
        for (const user of [1, 2])
          for (const type of ['', 'withdraw', 'add_money'])
            out.push(walletReply(await walletStatement(db!, user, type)));
        return out;
      };
      const before = await replies();
      await upTo(version);
      expect(await replies()).toEqual(before);
      // The stored message loses its ending about the refusal and the status carries that fact
      // instead. The replies stayed equal, so the ending is now added when a reply is made.
      expect(
        await db.all("SELECT id, status, message FROM ledger WHERE kind = 'withdraw' ORDER BY id"),
      ).toEqual([
        { id: 2, status: 'refused', message: to },
        { id: 3, status: 'refused', message: to },
        { id: 4, status: 'success', message: to },
        { id: 6, status: 'refused', message: to },
      ]);
      // Requests 2 and 3 are alike in player and amount, so the time decides: request 3 was
      // updated at 8, when refund 8 was created, and request 2 at 9, with refund 9. Pairing them
      // in id order would swap the two. Refund 7 belongs to the other player's request 6.
      expect(
        await db.all('SELECT id, refund_of FROM ledger WHERE refund_of IS NOT NULL ORDER BY id'),
      ).toEqual([
        { id: 7, refund_of: 6 },
        { id: 8, refund_of: 3 },
        { id: 9, refund_of: 2 },
      ]);
      expect(await checkLedger(db)).toMatchObject({ ok: true, problems: [] });
    } finally {
      // The database may never have opened, hence the optional call. It is closed before the
      // scratch storage under it is dropped.
      await db?.close();
      await scratch.drop();
    }
  });

  test('held money cannot be bet', async () => {
    // The request holds the whole balance while still pending, so even a bet of one rupee must
    // fail.
    await withdraw({ ...paytm, amount: '2000' });
    await expect(
      placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
        { type: 'j', number: 1, amount: '1' },
      ]),
    ).rejects.toThrow('Insufficient balance');
  });
});

describe('deposits', () => {
  test('a pending deposit counts once approved, never when refused', async () => {
    // The last argument books the deposit as pending; with false, as for the player's opening
    // money, it counts at once.
    const a = await bookDeposit(w.db, w.clock(), p.id, 300, true);
    const b = await bookDeposit(w.db, w.clock(), p.id, 400, true);
    // Neither pending deposit counts yet, unlike a pending withdrawal, which is deducted from the
    // start.
    expect(await balancePaise(w.db, p.id)).toBe(200000);
    await settlePending(w.db, w.clock(), a, 'success');
    await settlePending(w.db, w.clock(), b, 'refused');
    // 200000 + 30000 for the approved deposit; the refused 400 rupees leave no trace in the
    // balance.
    expect(await balancePaise(w.db, p.id)).toBe(230000);
  });

  // 1e9 is a whole number and still refused with the same message, so the amount has an upper
  // limit too.
  test.each([[0], [-5], [1.5], [1e9]])('refuses an amount of %p', async (amount) => {
    await expect(bookDeposit(w.db, w.clock(), p.id, amount, false)).rejects.toThrow(/whole number/);
  });

  test('only pending deposits and withdrawals can be approved', async () => {
    await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 1, amount: '1' },
    ]);
    // A bet also has a ledger row, but one that is complete when written. Refusing it here would
    // be a way to undo a bet outside its settlement.
    const bet = (await w.db.one<{ id: number }>("SELECT id FROM ledger WHERE kind = 'bet'"))!;
    await expect(settlePending(w.db, w.clock(), bet.id, 'refused')).rejects.toThrow(
      /not a pending/,
    );
    // An id without a row gives a different error from a row that cannot be settled.
    await expect(settlePending(w.db, w.clock(), 9999, 'refused')).rejects.toThrow(/no movement/);
  });
});

describe('the wallet list', () => {
  test('every movement with direction, status and type; filters by type; newest first', async () => {
    await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 45, amount: '10' },
    ]);
    // Moves the clock on to the game's close at midnight before declaring, so the deposit and
    // withdrawal that follow are dated 3 November.
    await declareClosed(w, ALWAYS_OPEN_SLOT, '45');
    await bookDeposit(w.db, w.clock(), p.id, 100, true);
    await withdraw({ method_id: 2, amount: '500', mobile: '9876501234' });
    const all = await wallet();
    // The bet of 10 on the winning number brings 90. The pending deposit of 100 is left out and
    // the pending withdrawal of 500 is taken off, which gives 1580.
    expect(all.wallet).toEqual({ balance: 2000 - 10 + 90 - 500 });
    expect(all.transection.map((t: any) => [t.type, t.transection, t.status, t.amount])).toEqual([
      ['withdraw', 'debit', 'process', 500],
      ['add_money', 'credit', 'process', 100],
      ['win', 'credit', 'success', 90],
      ['bet', 'debit', 'success', 10],
      ['add_money', 'credit', 'success', 2000],
    ]);
    // toEqual also fails on a field that is not listed, so a new column that slipped into the
    // reply would be noticed.
    for (const t of all.transection)
      expect(t).toEqual({
        id: expect.any(Number),
        transection: expect.any(String),
        status: expect.any(String),
        message: expect.any(String),
        // At noon, and the win at midnight once the draw has closed.
        date: expect.stringMatching(/^(02-11-2026 12:00 PM|03-11-2026 12:00 AM)$/),
        amount: expect.any(Number),
        type: expect.any(String),
      });
    expect((await wallet('add_money')).transection.map((t: any) => t.amount)).toEqual([100, 2000]);
    expect((await wallet('win')).transection.map((t: any) => t.amount)).toEqual([90]);
    expect((await wallet('withdraw')).transection.map((t: any) => t.amount)).toEqual([500]);
  });
});

describe('a long history', () => {
  /** Of every 7 of a player's rows: 3 bets (Jodi, Andar, Bahar in turn), a winning, a deposit, a withdrawal, a winning paid back. */
  const KINDS = ['bet', 'bet', 'bet', 'win', 'add_money', 'withdraw', 'win_reversed'];
  // 4200 rows are 600 rounds of the seven kinds, so even the rarest kind has 600 rows, more than
  // the 500 a reply holds. A smaller number could leave a list uncut.
  const ROWS = 4200;
  // What the lists are expected to show. betId and type are set on bets alone.
  let mine: { id: number; kind: string; betId?: number; type?: string }[];

  beforeEach(async () => {
    const q = await addPlayer(w);
    // The player's rows with another player's between them, as their ids come in time; each
    // player's bets on Jodi, Andar and Bahar in turn.
    const planned: { user: number; kind: string; type?: string }[] = [];
    const betsOf = new Map<number, number>();
    const add = (user: number, kind: string) => {
      const n = betsOf.get(user) ?? 0;
      if (kind === 'bet') betsOf.set(user, n + 1);
      planned.push({ user, kind, ...(kind === 'bet' ? { type: 'jab'[n % 3] } : {}) });
    };
    // The other player gets a row after every second one, with the kind shifted by three: at i = 1
    // player p has a bet and q a deposit. The ids of p therefore have gaps, and a query that
    // forgot to filter by player would return wrong ones.
    for (let i = 0; i < ROWS; i += 1) {
      add(p.id, KINDS[i % KINDS.length]);
      if (i % 2 === 1) add(q.id, KINDS[(i + 3) % KINDS.length]);
    }
    // All rows share this one time, so it cannot order them; newest first has to be decided by id.
    const at = w.clock();
    // The ids come back in the order of the rows given. What follows depends on ids[k] belonging
    // to planned[k].
    const ids = await w.db.transaction((t) =>
      t.insertMany(
        'ledger',
        ['user_id', 'kind', 'amount_paise', 'status', 'message', 'created_at', 'updated_at'],
        planned.map((r) => [
          r.user,
          r.kind,
          ['bet', 'withdraw', 'win_reversed'].includes(r.kind) ? -100 : 100,
          'success',
          r.kind,
          at,
          at,
        ]),
      ),
    );
    // Ties each bet to its ledger row while k still counts the planned rows; in the steps below k
    // is the place among the bets. The ledger rows had to be inserted first to have ids to point
    // to.
    const bets = planned.flatMap((r, k) => (r.kind === 'bet' ? [{ ...r, ledgerId: ids[k] }] : []));
    const betIds = await w.db.transaction((t) =>
      t.insertMany(
        'bets',
        [
          'user_id',
          'slot_id',
          'draw_date',
          'type',
          'number',
          'amount_paise',
          'bidding_type',
          'ledger_id',
          'created_at',
        ],
        bets.map((b, k) => [
          b.user,
          ALWAYS_OPEN_SLOT,
          '2026-11-01',
          'jab'[k % 3],
          5,
          100,
          'open',
          b.ledgerId,
          at,
        ]),
      ),
    );
    // Repeats the k % 3 rule used for the inserted bets. Change both together, or the expected
    // types no longer match the stored ones.
    const betOf = new Map(
      bets.map((b, k) => [b.ledgerId, { betId: betIds[k], type: 'jab'[k % 3] }]),
    );
    // The opening deposit of 2000 is not in this list. As the oldest row it lies beyond the newest
    // 500 and is never expected in a reply.
    mine = planned.flatMap((r, k) =>
      r.user === p.id ? [{ id: ids[k], kind: r.kind, ...betOf.get(ids[k]) }] : [],
    );
  });

  // Sorts a copy, since sort works in place.
  const newest = (ids: number[]) => [...ids].sort((a, b) => b - a).slice(0, 500);
  // The function in each row says which movements the filter should show. The win filter also
  // covers winnings paid back, 1200 rows together, and the bet lists hold 600 for each type.
  test.each([
    ['/wallet', '', (r: (typeof mine)[number]) => r.kind !== 'none'],
    ['/wallet', 'add_money', (r: (typeof mine)[number]) => r.kind === 'add_money'],
    ['/wallet', 'withdraw', (r: (typeof mine)[number]) => r.kind === 'withdraw'],
    ['/wallet', 'win', (r: (typeof mine)[number]) => r.kind === 'win' || r.kind === 'win_reversed'],
    ['/bedding', '', (r: (typeof mine)[number]) => r.kind === 'bet'],
    ['/bedding', 'j', (r: (typeof mine)[number]) => r.type === 'j'],
    ['/bedding', 'a', (r: (typeof mine)[number]) => r.type === 'a'],
    ['/bedding', 'b', (r: (typeof mine)[number]) => r.type === 'b'],
  ])(
    '%s type "%s": the newest 500 of the player\'s rows, newest first',
    async (path, type, shown) => {
      const reply = (await call(w.app, 'GET', path, { token: p.token, query: { type } })).json;
      // The two routes name their lists differently, and the ids differ as well: a wallet row has
      // its ledger id, a bet row its own id.
      const rows = path === '/wallet' ? reply.transection : reply.data;
      const listed = mine.filter(shown);
      // Every list is longer than a reply: the cut is what is checked.
      expect(listed.length).toBeGreaterThan(500);
      expect(rows.map((r: { id: number }) => r.id)).toEqual(
        newest(listed.map((r) => (path === '/wallet' ? r.id : r.betId!))),
      );
    },
  );
});

describe('ledger check', () => {
  test.each([
    [
      'a cached balance that drifted',
      'UPDATE users SET balance_paise = balance_paise + 1 WHERE id = ?',
      /ledger sums to/,
    ],
    [
      'a bet without its debit',
      'UPDATE bets SET amount_paise = amount_paise + 100 WHERE user_id = ?',
      /no matching debit/,
    ],
    [
      'a balance below zero that no correction made, though it equals the rows',
      `UPDATE users SET balance_paise = balance_paise - 10000000 WHERE id = ?;
       INSERT INTO ledger (user_id, kind, amount_paise, status, message, created_at, updated_at)
         VALUES (?, 'add_money', -10000000, 'success', 'taken', 0, 0)`,
      /user \d+: negative balance/,
    ],
  ])('finds %s', async (_name, tamper, problem) => {
    // Gives the player a bet with its debit, so that each tampering below has something to act on.
    await placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
      { type: 'j', number: 1, amount: '1' },
    ]);
    expect((await checkLedger(w.db)).ok).toBe(true);
    // Each statement names the player with ?, as many times as it needs.
    for (const statement of tamper.split(';'))
      await w.db.run(
        statement,
        ...statement
          .split('?')
          .slice(1)
          .map(() => p.id),
      );
    // In the third case the balance and the rows both drop by 10000000 paise. They still agree, so
    // comparing sums finds nothing, and the negative balance of 199900 - 10000000 is what must be
    // reported.
    const report = await checkLedger(w.db);
    expect(report.ok).toBe(false);
    expect(report.problems.join('\n')).toMatch(problem);
  });
});
