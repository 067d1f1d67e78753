/*
 * Runs the money desk's functions against a database that each test gets fresh, covering deposits
 * by bank reference, withdrawals with one or two approvals, statement imports, the day's totals
 * and the audit trail. A test usually stores staff and players first, then calls the desk with the
 * test clock's time and an actor, and compares both the answer and what was stored. Refusals are
 * often checked by equal snapshots before and after, and successful money changes by player
 * balances and the ledger check. Amounts are in paise, except where a helper or a request takes
 * rupees.
 */
import { type World, addPlayer, snapshot, value, world } from './testkit';
import type { Actor } from '../domain/audit';
import {
  HandledElsewhere,
  MAX_STATEMENT_LINES,
  StatementRefused,
  approveWithdrawal,
  bookReceivedPayment,
  deskTotals,
  importStatement,
  inr,
  maskPayout,
  payerPlayers,
  pendingWithdrawals,
  refuseWithdrawal,
  setSecondApproval,
  statementLines,
  statementPaise,
  statementTime,
  withdrawal,
} from '../domain/moneyDesk';
import { balancePaise, bookDeposit, checkLedger, requestWithdrawal } from '../domain/wallet';
import type { Role } from '../../contract/console';

/**
 * Shared by the helpers and the tests, and replaced before each test, so ids, balances and clock
 * changes do not carry over from one test to the next.
 */
let w: World;
beforeEach(async () => {
  w = await world();
});
afterEach(() => w.close());

/** A member of staff, stored (audit rows and desk rows point at it), as the actor of a change. */
async function staff(login: string, role: Role = 'cashier'): Promise<Actor> {
  // The stored name is the login in capitals, so the two differ: an expected `name: 'asha'` below
  // shows that the desk reports the login, not this column.
  const [id] = await w.db.insertMany(
    'staff',
    ['login', 'name', 'role', 'created_at', 'updated_at'],
    [[login, login.toUpperCase(), role, w.clock(), w.clock()]],
  );
  // The last test expects this address in the audit row, so a change here must be made there too.
  return { kind: 'staff', staffId: id, login, role, address: '10.0.0.9' };
}

/**
 * An actor without a staff row. The OS user and the host together stand for the person, which the
 * second-approval test for commands relies on.
 */
const COMMAND: Actor = { kind: 'command', osUser: 'ops', host: 'desk1' };

/**
 * Takes whole rupees and sends them as text, while stored amounts are in paise: 1000 becomes
 * 100000. The amount leaves the balance when the request is made, not at approval, so the player
 * needs enough money first.
 */
async function bankWithdrawal(userId: number, rupees: number): Promise<number> {
  const r = await requestWithdrawal(w.db, w.clock(), userId, {
    method_id: 1,
    amount: String(rupees),
    name: 'Asha Rao',
    account: '123456789012',
    ifsc: 'SBIN0001234',
  });
  return r.id;
}

/**
 * Gives the rows as "action:actor" in the order they were written. Tests compare the whole list,
 * so an extra or misplaced row fails as well as a missing one.
 */
const auditActions = async () =>
  (
    await w.db.all<{ action: string; actor: string }>('SELECT action, actor FROM audit ORDER BY id')
  ).map((r) => `${r.action}:${r.actor}`);

async function expectLedgerOk() {
  expect(await checkLedger(w.db)).toMatchObject({ ok: true, problems: [] });
}

describe('deposits by bank reference', () => {
  // The same reference as written, in lower case, and in mixed case with spaces around it. All
  // three must meet the first booking, so a reference is compared trimmed and without regard to
  // case.
  test.each([['UTR000123456'], ['utr000123456'], ['  Utr000123456  ']])(
    'a reference books once: %j after UTR000123456 is refused naming the first',
    async (again) => {
      const cashier = await staff('asha');
      const other = await staff('bilal');
      const p = await addPlayer(w);
      const q = await addPlayer(w);
      const first = await bookReceivedPayment(w.db, w.clock(), cashier, {
        mobile: p.mobile,
        reference: 'UTR000123456',
        amountPaise: 150050,
        payerAddress: ' Asha.Rao@OKBank ',
      });
      expect(first).toMatchObject({
        reference: 'UTR000123456',
        amount: 150050,
        payerAddress: 'asha.rao@okbank',
        bookedBy: { kind: 'staff', name: 'asha' },
        player: { id: p.id, mobile: p.mobile },
      });
      // Taken before the clock moves on a minute, so the refusal below must carry the time of the
      // first booking and not that of the second attempt.
      const bookedAt = w.clock();
      w.clock.advance(60_000);
      const before = await snapshot(w.db);
      // Cashier, player and amount all differ from the first booking, so only the reference can
      // cause the refusal. The catch turns the error into a value; a booking that went through
      // would fail the instance check below.
      const refused = await bookReceivedPayment(w.db, w.clock(), other, {
        mobile: q.mobile,
        reference: again,
        amountPaise: 99900,
      }).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(HandledElsewhere);
      // The message describes the first booking: 150050 paise shown as ₹1,500.50, and a player
      // called by the last four digits of the mobile number.
      expect(refused).toMatchObject({
        kind: 'conflict',
        handledBy: { staff: 'asha', action: 'deposit_booked', at: bookedAt },
        message: expect.stringContaining(`₹1,500.50 to Player ${p.mobile.slice(-4)} (${p.mobile})`),
      });
      expect(await snapshot(w.db)).toEqual(before);
      expect([await balancePaise(w.db, p.id), await balancePaise(w.db, q.id)]).toEqual([150050, 0]);
      await expectLedgerOk();
    },
  );

  test('one reference booked by two cashiers at once books once', async () => {
    const [asha, bilal] = [await staff('asha'), await staff('bilal')];
    const p = await addPlayer(w);
    // Eight bookings start without waiting for one another, alternating between the cashiers and
    // between two spellings of the reference. allSettled waits for all eight, where Promise.all
    // would reject at the first refusal.
    const tries = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        bookReceivedPayment(w.db, w.clock(), i % 2 ? asha : bilal, {
          mobile: p.mobile,
          reference: i % 2 ? 'UTR000424242' : ' utr000424242',
          amountPaise: 10_000,
        }),
      ),
    );
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1);
    for (const t of tries.filter((x) => x.status === 'rejected'))
      expect((t as PromiseRejectedResult).reason).toBeInstanceOf(HandledElsewhere);
    // One booking's worth; had all eight gone through, the balance would be 80,000 paise.
    expect(await balancePaise(w.db, p.id)).toBe(10_000);
    expect(
      await value(w.db, "SELECT COUNT(*) AS n FROM audit WHERE action = 'deposit_booked'"),
    ).toBe(1);
  });

  // Inserts straight into the table, past the desk's own checks, so only the constraints of the
  // table can refuse the row. They hold the rule even for code that does not go through the desk.
  test('the database itself refuses a second row of a reference, and one not in upper case', async () => {
    const p = await addPlayer(w);
    await bookReceivedPayment(w.db, w.clock(), COMMAND, {
      mobile: p.mobile,
      reference: 'UTR000777777',
      amountPaise: 100,
    });
    // Gives the raw inserts a ledger row other than the one of the first deposit, so that the row
    // they point at exists and is not already taken by that deposit.
    const ledgerId = await bookDeposit(w.db, w.clock(), p.id, 1, false);
    // Returns the database's error code, or undefined when the insert succeeds, which then fails
    // the pattern check. Both calls can use the same ledger row because neither insert is meant to
    // stay.
    const codeOf = async (reference: string) => {
      const err = await w.db
        .run(
          `INSERT INTO deposits (ledger_id, user_id, reference, amount_paise, actor_kind, actor, booked_at)
           VALUES (?, ?, ?, 100, 'command', 'ops', 0)`,
          ledgerId,
          p.id,
          reference,
        )
        .then(
          () => ({}),
          (e: unknown) => e,
        );
      return (err as { code?: string }).code;
    };
    // The patterns accept SQLite's code or the PostgreSQL one for the same violation: 23505 for
    // unique, 23514 for check.
    expect(await codeOf('UTR000777777')).toMatch(/^(SQLITE_CONSTRAINT_UNIQUE|23505)$/);
    // The number is one not booked before, so the lower case is what breaks the rule here, not a
    // duplicate.
    expect(await codeOf('utr000777778')).toMatch(/^(SQLITE_CONSTRAINT_CHECK|23514)$/);
  });

  // Each entry spoils one field of an otherwise valid booking. Spaces around a reference are
  // trimmed, but one inside it is refused; a fraction of a paisa is refused, not rounded.
  test.each([
    [{ reference: 'UTR 123' }, /bank reference/],
    [{ amountPaise: 0 }, /at least one paisa/],
    [{ amountPaise: 10.5 }, /at least one paisa/],
    [{ payerAddress: 'not-an-address' }, /name@bank/],
    [{ mobile: '9000000009' }, /No player/],
    [{ receivedAt: Date.parse('2030-01-01T00:00:00Z') }, /future/],
  ])('%j is refused and books nothing', async (change, message) => {
    const p = await addPlayer(w);
    const before = await snapshot(w.db);
    // The change is spread last, so it replaces the valid value of the same field, or adds an
    // optional one such as the payer address.
    await expect(
      bookReceivedPayment(w.db, w.clock(), COMMAND, {
        mobile: p.mobile,
        reference: 'UTR000555555',
        amountPaise: 5000,
        ...change,
      }),
    ).rejects.toThrow(message);
    expect(await snapshot(w.db)).toEqual(before);
  });

  test('players who paid from an address before', async () => {
    const [p, q, r] = [await addPlayer(w), await addPlayer(w), await addPlayer(w)];
    // Numbers the references, since a repeated one would be refused. The fixed zeros plus one
    // digit keep them all the same length for the four payments made here.
    let n = 0;
    const pay = (mobile: string, payer: string) =>
      bookReceivedPayment(w.db, w.clock(), COMMAND, {
        mobile,
        reference: `UTR00000000${(n += 1)}`,
        amountPaise: 1000,
        payerAddress: payer,
      });
    await pay(p.mobile, 'family@upi');
    await pay(p.mobile, 'family@upi');
    await pay(q.mobile, 'family@upi');
    await pay(r.mobile, 'other@upi');
    // The first player paid twice from the address but is listed once, and the address is found
    // whatever its case.
    expect((await payerPlayers(w.db, 'FAMILY@upi')).map((x) => x.id)).toEqual([p.id, q.id]);
    expect(await payerPlayers(w.db, 'nobody@upi')).toEqual([]);
  });
});

describe('withdrawals', () => {
  test('the queue: oldest first, with balance, recent rows and full payout details', async () => {
    const p = await addPlayer(w, { rupees: 5000 });
    const a = await bankWithdrawal(p.id, 1000);
    const b = (
      await requestWithdrawal(w.db, w.clock(), p.id, {
        method_id: 2,
        amount: '500',
        mobile: '9876501234',
      })
    ).id;
    // Both requests are already off the balance: 500000 - 100000 - 50000 = 350000 paise. So the
    // first entry shows the balance as it is now, not as it was when that request was made.
    const queue = await pendingWithdrawals(w.db);
    expect(queue.map((x) => x.id)).toEqual([a, b]);
    expect(queue[0]).toMatchObject({
      amount: 100000,
      state: 'pending',
      balance: 350000,
      payout: {
        kind: 'bank',
        method: 'Bank Account',
        holder: 'Asha Rao',
        account: '123456789012',
        ifsc: 'SBIN0001234',
      },
      firstApproval: null,
      handled: null,
    });
    // Recent rows run newest first, the opposite of the queue. The third is an earlier row of the
    // player whose id the test does not hold.
    expect(queue[0].recent.map((l) => l.id)).toEqual([b, a, expect.any(Number)]);
    expect(queue[1].payout).toEqual({ kind: 'mobile', method: 'Paytm', mobile: '9876501234' });
  });

  // Account, IFSC and mobile keep their last four characters, while the holder keeps only the
  // first letter and the method stays whole. The dots are four in each case, so they do not give
  // away the length of what they hide.
  test('masked payout details show the last four characters only', () => {
    expect(
      maskPayout({
        kind: 'bank',
        method: 'Bank Account',
        holder: 'Asha Rao',
        account: '123456789012',
        ifsc: 'SBIN0001234',
      }),
    ).toEqual({
      kind: 'bank',
      method: 'Bank Account',
      holder: 'A••••',
      account: '••••9012',
      ifsc: '••••1234',
    });
    expect(maskPayout({ kind: 'mobile', method: 'Paytm', mobile: '9876501234' })).toEqual({
      kind: 'mobile',
      method: 'Paytm',
      mobile: '••••1234',
    });
  });

  test('paid with its payout reference, once; the reference pays one withdrawal only', async () => {
    const cashier = await staff('asha');
    const p = await addPlayer(w, { rupees: 5000 });
    const a = await bankWithdrawal(p.id, 1000);
    const b = await bankWithdrawal(p.id, 1000);
    // With no second-approval amount set, an approval is the payment itself and needs a payout
    // reference. The refusal leaves the request pending, or the next call could not pay it.
    await expect(approveWithdrawal(w.db, w.clock(), cashier, a)).rejects.toThrow(
      /payout reference/,
    );
    // The payout reference is trimmed and put in upper case before it is stored, which is why the
    // next attempt, written in capitals, collides with it.
    const paid = await approveWithdrawal(w.db, w.clock(), cashier, a, ' imps0000111 ');
    expect(paid).toMatchObject({
      state: 'paid',
      handled: {
        by: { kind: 'staff', name: 'asha' },
        payoutReference: 'IMPS0000111',
        reason: null,
      },
    });
    await expect(approveWithdrawal(w.db, w.clock(), cashier, b, 'IMPS0000111')).rejects.toThrow(
      `Payout reference IMPS0000111 already paid withdrawal ${a}`,
    );
    // Uses a new reference, so the refusal comes from the withdrawal being paid already and not
    // from a repeated reference.
    await expect(
      approveWithdrawal(w.db, w.clock(), cashier, a, 'IMPS0000222'),
    ).rejects.toMatchObject({ handledBy: { staff: 'asha', action: 'paid' } });
    // 500000 - 2 × 100000: paying the first request took nothing more, and the second, still
    // pending, is held back as well.
    expect(await balancePaise(w.db, p.id)).toBe(300000);
    await expectLedgerOk();
  });

  test('refused with a reason: stored refused beside its refund, the balance back, the ledger checks', async () => {
    const cashier = await staff('asha');
    const p = await addPlayer(w, { rupees: 5000 });
    const id = await bankWithdrawal(p.id, 1200);
    expect(await balancePaise(w.db, p.id)).toBe(380000);
    // A reason of blanks counts as none. The request stays open, so the proper refusal that
    // follows can succeed.
    await expect(refuseWithdrawal(w.db, w.clock(), cashier, id, ' ')).rejects.toThrow(/reason/);
    const refused = await refuseWithdrawal(
      w.db,
      w.clock(),
      cashier,
      id,
      'Bank account or IFSC is invalid',
    );
    expect(refused).toMatchObject({
      state: 'refused',
      handled: { by: { name: 'asha' }, reason: 'Bank account or IFSC is invalid' },
    });
    // The refused row keeps its negative amount and a second row pointing to it brings the money
    // back: -120000 + 120000 = 0. History is added to, not rewritten, and the balance returns to
    // 500000.
    expect(
      await w.db.all(
        'SELECT status, amount_paise, refund_of FROM ledger WHERE id = ? OR refund_of = ? ORDER BY id',
        id,
        id,
      ),
    ).toEqual([
      { status: 'refused', amount_paise: -120000, refund_of: null },
      { status: 'success', amount_paise: 120000, refund_of: id },
    ]);
    expect(await balancePaise(w.db, p.id)).toBe(500000);
    await expectLedgerOk();
  });

  test('two staff on one withdrawal at once: exactly one wins, the other is told who and when', async () => {
    const [asha, bilal] = [await staff('asha'), await staff('bilal')];
    const p = await addPlayer(w, { rupees: 100_000 });
    const ids: number[] = [];
    // The requests are made one after another, and 12 × ₹1,000 fits well within the balance, so
    // only the staff actions race.
    for (let i = 0; i < 12; i += 1) ids.push(await bankWithdrawal(p.id, 1000));
    // Each request approved by one and refused by the other at the same moment; who goes first varies.
    const outcomes = await Promise.all(
      ids.map((id, i) =>
        Promise.allSettled(
          i % 2
            ? [
                approveWithdrawal(w.db, w.clock(), asha, id, `IMPS${String(id).padStart(8, '0')}`),
                refuseWithdrawal(w.db, w.clock(), bilal, id, 'Player asked to cancel'),
              ]
            : [
                refuseWithdrawal(w.db, w.clock(), bilal, id, 'Player asked to cancel'),
                approveWithdrawal(w.db, w.clock(), asha, id, `IMPS${String(id).padStart(8, '0')}`),
              ],
        ),
      ),
    );
    // Promise.all keeps the order of its input, so pair i belongs to ids[i]. Which action won is
    // read from the result, because the test does not fix who comes first.
    for (const [i, pair] of outcomes.entries()) {
      const won = pair.filter((o) => o.status === 'fulfilled');
      const lost = pair.filter((o) => o.status === 'rejected');
      expect([won.length, lost.length]).toEqual([1, 1]);
      const winner = (won[0] as PromiseFulfilledResult<{ state: string }>).value;
      const err = (lost[0] as PromiseRejectedResult).reason as HandledElsewhere;
      expect(err).toBeInstanceOf(HandledElsewhere);
      // The loser must be told of the winner's action. The test clock has not been advanced, so
      // its present reading is also the time of that action.
      expect(err.handledBy).toEqual(
        winner.state === 'paid'
          ? { staff: 'asha', action: 'paid', at: w.clock() }
          : { staff: 'bilal', action: 'refused', at: w.clock() },
      );
      expect((await withdrawal(w.db, ids[i])).state).toBe(winner.state);
    }
    // Counts one final step for each withdrawal. A loser that left its step behind, despite its
    // error, would raise the number; the audit count below does the same for audit rows.
    expect(
      await value(
        w.db,
        'SELECT COUNT(*) AS n FROM withdrawal_steps WHERE step <> ?',
        'first_approval',
      ),
    ).toBe(ids.length);
    expect(
      await value(
        w.db,
        "SELECT COUNT(*) AS n FROM audit WHERE action IN ('withdrawal_paid', 'withdrawal_refused')",
      ),
    ).toBe(ids.length);
    await expectLedgerOk();
  });

  test('at or above the second-approval amount: a first approval, then a different person pays', async () => {
    const owner = await staff('olga', 'owner');
    const [asha, bilal] = [await staff('asha'), await staff('bilal')];
    const p = await addPlayer(w, { rupees: 100_000 });
    // The limit is in paise, so 1,000,000 is ₹10,000. The request for ₹9,999 falls just under it
    // and takes one person; the one for exactly ₹10,000 needs two.
    await setSecondApproval(w.db, w.clock(), owner, 1_000_000, 'Large payouts need two people');
    const small = await bankWithdrawal(p.id, 9_999);
    const large = await bankWithdrawal(p.id, 10_000);
    expect(await approveWithdrawal(w.db, w.clock(), asha, small, 'IMPS00000001')).toMatchObject({
      state: 'paid',
    });
    // Giving a payout reference means paying, which is refused while there is no first approval.
    // The same call without a reference, just below, records that approval.
    await expect(approveWithdrawal(w.db, w.clock(), asha, large, 'IMPS00000002')).rejects.toThrow(
      /need two approvals/,
    );
    const first = await approveWithdrawal(w.db, w.clock(), asha, large);
    expect(first).toMatchObject({
      state: 'awaiting_second',
      firstApproval: { by: { name: 'asha' }, at: w.clock() },
      handled: null,
    });
    // A first approval changes the state the desk shows but not the ledger row, which keeps the
    // status of an open request until the payment.
    expect(await value(w.db, 'SELECT status FROM ledger WHERE id = ?', large)).toBe('process');
    // The maker cannot be the checker; a second first approval is told of the first.
    await expect(
      approveWithdrawal(w.db, w.clock(), asha, large, 'IMPS00000002'),
    ).rejects.toMatchObject({ kind: 'forbidden' });
    // Without a reference this is another first approval, so the second cashier is told who
    // already gave it. To finish the withdrawal, that cashier must send the payout reference.
    await expect(approveWithdrawal(w.db, w.clock(), bilal, large)).rejects.toMatchObject({
      handledBy: { staff: 'asha', action: 'first_approval' },
    });
    expect((await pendingWithdrawals(w.db)).map((x) => [x.id, x.state])).toEqual([
      [large, 'awaiting_second'],
    ]);
    // The first cashier tried this same reference twice above; refused attempts do not use it up.
    const paid = await approveWithdrawal(w.db, w.clock(), bilal, large, 'IMPS00000002');
    expect(paid).toMatchObject({
      state: 'paid',
      firstApproval: { by: { name: 'asha' } },
      handled: { by: { name: 'bilal' }, payoutReference: 'IMPS00000002' },
    });
    // Only the changes that went through appear: the three refused attempts on the large
    // withdrawal add no row.
    expect(await auditActions()).toEqual([
      'second_approval_set:olga',
      'withdrawal_paid:asha',
      'withdrawal_approved:asha',
      'withdrawal_paid:bilal',
    ]);
    await expectLedgerOk();
  });

  test('the admin command counts as one person too: the same OS user on the same host', async () => {
    const owner = await staff('olga', 'owner');
    const p = await addPlayer(w, { rupees: 100_000 });
    // 100 paise is ₹1, so the ₹500 request below is well over the limit.
    await setSecondApproval(w.db, w.clock(), owner, 100, 'Every payout needs two people');
    const id = await bankWithdrawal(p.id, 500);
    await approveWithdrawal(w.db, w.clock(), COMMAND, id);
    await expect(approveWithdrawal(w.db, w.clock(), COMMAND, id)).rejects.toMatchObject({
      kind: 'forbidden',
    });
    // The same OS user on another host counts as a second person. Neither command gives a payout
    // reference, yet this one ends in paid, whereas a cashier without one was refused at the same
    // point in the test above.
    const other: Actor = { kind: 'command', osUser: 'ops', host: 'desk2' };
    expect(await approveWithdrawal(w.db, w.clock(), other, id)).toMatchObject({ state: 'paid' });
  });
});

describe('the collection statement', () => {
  const HEADER = 'reference,amount,payer,time';

  test.each([
    ['amount,reference,time\nUTR000000001,100,2026-11-02 10:00', [1], /Column payer is missing/],
    [`${HEADER},note\nUTR000000001,100,ab@upi,2026-11-02 10:00,x`, [1], /Unknown column "note"/],
    [
      `${HEADER}\nUTR000000001,100,ab@upi,2026-11-02 10:00\nutr000000001 ,100,ab@upi,2026-11-02 10:00`,
      [3],
      /also on line 2/,
    ],
    [
      `${HEADER}\nUTR000000001,10.005,,2026-11-02 10:00\nUTR000000002,"1,5,00",,2026-11-02 10:00\nUTR000000003,0,,2026-11-02 10:00\nUTR000000004,-5,,2026-11-02 10:00`,
      [2, 3, 4, 5],
      /Not an amount/,
    ],
    [
      `${HEADER}\nUTR000000001,100,,2026-02-30 10:00\nUTR000000002,100,,02/11/2026\nUTR000000003,100,,2026-11-02 24:00\nUTR000000004,100,,2027-01-01 10:00`,
      [2, 3, 4, 5],
      /Not a time|future/,
    ],
    [`${HEADER}\nUTR000000001,100,ab@upi\n\nUTR000000002,100,,2026-11-02 10:00`, [2], /3 fields/],
    [`${HEADER}\nUTR000000001,100,"ab@upi,2026-11-02 10:00`, [2], /quote/],
    [`${HEADER}\n`, [], /no payments/],
  ])('refused whole with its line numbers, nothing stored: %j', async (csv, lines, message) => {
    const cashier = await staff('asha');
    const before = await snapshot(w.db);
    const err = (await importStatement(w.db, w.clock(), cashier, csv).catch(
      (e: unknown) => e,
    )) as StatementRefused;
    expect(err).toBeInstanceOf(StatementRefused);
    expect(err.lines.map((l) => l.line)).toEqual(lines);
    // The error's own message is joined in because a file with no payments has no line to blame
    // and is explained only there.
    expect([err.message, ...err.lines.map((l) => l.message)].join('\n')).toMatch(message);
    expect(await snapshot(w.db)).toEqual(before);
  });

  test('the most lines a file may have are imported; one more, or too large a file, is refused whole', async () => {
    const cashier = await staff('asha');
    const many = [HEADER];
    // Running up to and including the limit gives one payment too many, 20001 besides the header.
    // Dropping the last one later leaves exactly the most allowed.
    for (let i = 0; i <= MAX_STATEMENT_LINES; i += 1)
      many.push(`UTR${String(i).padStart(9, '0')},100,payer${i % 10}@upi,2026-11-02 10:00`);
    await expect(importStatement(w.db, w.clock(), cashier, many.join('\n'))).rejects.toThrow(
      /at most 20000/,
    );
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM statement_lines')).toBe(0);
    const most = many.slice(0, -1).join('\n');
    expect(await importStatement(w.db, w.clock(), cashier, most)).toHaveLength(MAX_STATEMENT_LINES);
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM statement_lines')).toBe(
      MAX_STATEMENT_LINES,
    );
    // The header pushes the file just over 2 × 1024 × 1024 characters. Its second line also has
    // too few fields, but the size is what gets reported.
    const big = `${HEADER}\n${'x'.repeat(2 * 1024 * 1024)}`;
    await expect(importStatement(w.db, w.clock(), cashier, big)).rejects.toThrow(
      /larger than 2 MB/,
    );
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM statement_lines')).toBe(
      MAX_STATEMENT_LINES,
    );
  });

  test('lines matched: booked, open with the one player who paid from the address, or open', async () => {
    const cashier = await staff('asha');
    const [p, q] = [await addPlayer(w), await addPlayer(w)];
    await bookReceivedPayment(w.db, w.clock(), cashier, {
      mobile: p.mobile,
      reference: 'UTR000000001',
      amountPaise: 150050,
      payerAddress: 'asha@okbank',
    });
    // Differs from the plain form on purpose: columns in another order and in capitals, CRLF line
    // ends, quoted amounts with commas, and times with an offset, with none and in UTC.
    const csv = [
      'Time,Payer,Amount,Reference',
      '2026-11-02T09:00:00+05:30,asha@okbank,"1,500.50",utr000000001',
      '2026-11-02 10:15,ASHA@okbank,"1,50,000",UTR000000002',
      '2026-11-02T05:00:00Z,,2000,UTR000000003',
      '',
    ].join('\r\n');
    // Starts with a byte order mark, which must not become part of the first column's name.
    const lines = await importStatement(w.db, w.clock(), cashier, `\uFEFF${csv}`);
    // A time without an offset is read as India time: 10:15 becomes 04:45 UTC. The amount
    // "1,50,000" is ₹150,000, so 15000000 paise.
    expect(lines.map((l) => [l.line, l.reference, l.amount, l.receivedAt, l.match.state])).toEqual([
      [2, 'UTR000000001', 150050, Date.parse('2026-11-02T03:30:00Z'), 'booked'],
      [3, 'UTR000000002', 15000000, Date.parse('2026-11-02T04:45:00Z'), 'open'],
      [4, 'UTR000000003', 200000, Date.parse('2026-11-02T05:00:00Z'), 'open'],
    ]);
    // The booking above is the only one from this address, so its player is suggested although the
    // case differs. The next line has no payer and so gets no suggestion.
    expect(lines[1].match).toEqual({
      state: 'open',
      suggested: { id: p.id, name: expect.any(String), mobile: p.mobile },
    });
    expect(lines[2].match).toEqual({ state: 'open', suggested: null });
    // The same file again is fine and stores nothing new; other data under a reference is refused.
    const audits = await value(w.db, 'SELECT COUNT(*) AS n FROM audit');
    // Sent without the byte order mark this time, the file still gives equal lines, and the
    // unchanged audit count shows that a repeat is not recorded as a new import.
    expect(await importStatement(w.db, w.clock(), cashier, csv)).toEqual(lines);
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM audit')).toBe(audits);
    const changed = csv.replace('2000,UTR000000003', '2001,UTR000000003');
    await expect(importStatement(w.db, w.clock(), cashier, changed)).rejects.toMatchObject({
      lines: [{ line: 4, message: expect.stringContaining('imported before with ₹2,000') }],
    });
    // An open line is booked by its reference; the statement's amount must agree.
    await expect(
      bookReceivedPayment(w.db, w.clock(), cashier, {
        mobile: q.mobile,
        reference: 'UTR000000003',
        amountPaise: 2000,
      }),
    ).rejects.toThrow('The statement has ₹2,000 for reference UTR000000003, not ₹20');
    // No time of receipt is passed, so the one checked below comes from the statement line that
    // was matched by its reference.
    const booked = await bookReceivedPayment(w.db, w.clock(), cashier, {
      mobile: q.mobile,
      reference: 'utr000000003',
      amountPaise: 200000,
    });
    expect(booked).toMatchObject({ receivedAt: Date.parse('2026-11-02T05:00:00Z') });
    // The open line comes before the booked ones, even though UTR000000003 was received later than
    // it.
    expect((await statementLines(w.db)).map((l) => [l.reference, l.match.state])).toEqual([
      ['UTR000000002', 'open'],
      ['UTR000000003', 'booked'],
      ['UTR000000001', 'booked'],
    ]);
    expect(
      await value(w.db, "SELECT COUNT(*) AS n FROM audit WHERE action = 'statement_imported'"),
    ).toBe(1);
  });

  // Commas may group in threes or in the Indian way, three digits and then pairs; "1,5,00" fits
  // neither. One decimal counts as tens of paise, so .5 is 50. Anything unreadable gives undefined
  // and does not throw.
  test.each([
    ['1500', 150000],
    ['1,500.50', 150050],
    ['1,50,000', 15000000],
    ['12,34,567.5', 123456750],
    ['1,000,000', 100000000],
    [' 7.05 ', 705],
    ['1,5,00', undefined],
    ['1500.505', undefined],
    ['1e3', undefined],
    ['₹100', undefined],
    ['', undefined],
  ])('amount %j is %p paise', (text, paise) => expect(statementPaise(text)).toBe(paise));

  // Times without an offset are taken as +05:30. A date alone is refused, and so is a day the
  // calendar lacks, such as 29 February 2026, instead of rolling over into March.
  test.each([
    ['2026-11-02 10:15', '2026-11-02T04:45:00Z'],
    ['2026-11-02 10:15:30', '2026-11-02T04:45:30Z'],
    ['2026-11-02T10:15:00', '2026-11-02T04:45:00Z'],
    ['2026-11-02T10:15:00+05:30', '2026-11-02T04:45:00Z'],
    ['2026-11-02T04:45:00.250Z', '2026-11-02T04:45:00.250Z'],
    ['2026-02-29 10:00', undefined],
    ['2026-11-02 25:00', undefined],
    ['02-11-2026 10:15', undefined],
    ['2026-11-02', undefined],
  ])('time %j is %s', (text, iso) =>
    expect(statementTime(text)).toBe(iso === undefined ? undefined : Date.parse(iso)),
  );
});

describe("today's totals", () => {
  test('deposits booked today (never a refund), withdrawals paid today, pending now', async () => {
    const cashier = await staff('asha');
    const p = await addPlayer(w);
    // Steps back a full day so that the first deposit and the first payout fall on the day before.
    // The deposit comes first because it funds the withdrawals that follow.
    w.clock.advance(-86_400_000);
    await bookReceivedPayment(w.db, w.clock(), cashier, {
      mobile: p.mobile,
      reference: 'UTR000000009',
      amountPaise: 1_000_000,
    });
    const paidYesterday = await bankWithdrawal(p.id, 1000);
    await approveWithdrawal(w.db, w.clock(), cashier, paidYesterday, 'IMPS00000009');
    w.clock.advance(86_400_000);
    await bookReceivedPayment(w.db, w.clock(), cashier, {
      mobile: p.mobile,
      reference: 'UTR000000010',
      amountPaise: 50_050,
    });
    // One request for each outcome: the first is paid, the second refused and the third left
    // pending.
    const [a, b, c] = [
      await bankWithdrawal(p.id, 2000),
      await bankWithdrawal(p.id, 3000),
      await bankWithdrawal(p.id, 500),
    ];
    await approveWithdrawal(w.db, w.clock(), cashier, a, 'IMPS00000010');
    await refuseWithdrawal(w.db, w.clock(), cashier, b, 'Player asked to cancel');
    // The refund of ₹3,000 puts money back today but is not counted as a deposit, which stays at
    // 50,050 paise. Pending is the ₹500 request alone, and the day before adds nothing.
    expect(await deskTotals(w.db, w.clock())).toEqual({
      day: '2026-11-02',
      depositsBooked: { count: 1, amount: 50_050 },
      withdrawalsPaid: { count: 1, amount: 200_000 },
      pending: { count: 1, amount: 50_000 },
      secondApprovalFrom: null,
    });
    void c;
    await expectLedgerOk();
  });
});

test('every change writes its audit row, with no secret and no payout detail', async () => {
  const owner = await staff('olga', 'owner');
  const cashier = await staff('asha');
  const p = await addPlayer(w, { rupees: 5000 });
  await setSecondApproval(w.db, w.clock(), owner, 500_000, 'Two people from ₹5,000');
  // Null switches the second approval off again, and the audit row stores it as {"from":null}, the
  // same form as before any limit was set.
  await setSecondApproval(w.db, w.clock(), owner, null, 'One person is enough again');
  const a = await bankWithdrawal(p.id, 1000);
  const b = await bankWithdrawal(p.id, 1000);
  await approveWithdrawal(w.db, w.clock(), cashier, a, 'IMPS00000001');
  await refuseWithdrawal(w.db, w.clock(), cashier, b, 'Suspected fraud or shared account');
  await bookReceivedPayment(w.db, w.clock(), cashier, {
    mobile: p.mobile,
    reference: 'UTR000000001',
    amountPaise: 100,
  });
  await importStatement(
    w.db,
    w.clock(),
    cashier,
    'reference,amount,payer,time\nUTR000000002,1,,2026-11-02 10:00',
  );
  const rows = await w.db.all<Record<string, unknown>>(
    'SELECT actor, address, action, target_kind, target_id, player_id, before_json, after_json, reason FROM audit ORDER BY id',
  );
  // Comparing the whole array also fixes the number and order of the rows. The player's own
  // withdrawal requests are not among them; only the changes by staff are.
  expect(rows).toEqual([
    expect.objectContaining({
      actor: 'olga',
      address: '10.0.0.9',
      action: 'second_approval_set',
      target_kind: 'setting',
      before_json: '{"from":null}',
      after_json: '{"from":500000}',
      reason: 'Two people from ₹5,000',
    }),
    expect.objectContaining({ action: 'second_approval_set', after_json: '{"from":null}' }),
    expect.objectContaining({
      actor: 'asha',
      action: 'withdrawal_paid',
      target_kind: 'withdrawal',
      target_id: String(a),
      player_id: p.id,
    }),
    expect.objectContaining({
      action: 'withdrawal_refused',
      target_id: String(b),
      reason: 'Suspected fraud or shared account',
    }),
    expect.objectContaining({ action: 'deposit_booked', target_kind: 'deposit', player_id: p.id }),
    expect.objectContaining({ action: 'statement_imported', target_kind: 'deposit' }),
  ]);
  // Searches the selected columns, the before and after JSON included, for the details that
  // bankWithdrawal sends. If those values change there, they must change here too, or this check
  // would pass without testing anything.
  expect(JSON.stringify(rows)).not.toMatch(/123456789012|SBIN0001234|Asha Rao/);
  // 12345650 paise is ₹123456.50, grouped as the last three digits and then pairs.
  expect(inr(12345650)).toBe('₹1,23,456.50');
});
