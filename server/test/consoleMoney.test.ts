/*
 * Drives the money desk over HTTP as staff of different roles: withdrawals are approved or
 * refused, deposits booked and bank statements imported. Each test gets a fresh world in `w`, asks
 * for withdrawals directly in the domain, then acts on them through console routes with a staff
 * session. The checks look at the reply, and where it matters also at the database or the player's
 * own wallet. Requests carry deposit and threshold amounts in hundredths of a rupee, while the
 * helpers that fund players and ask for withdrawals take whole rupees.
 */
import { CONSOLE_API, type ConsoleOperation, MONEY_OPERATIONS } from '../../contract/console';
import { requestWithdrawal, settlePending } from '../domain/wallet';
import {
  type ConsoleWorld,
  type StaffMember,
  addStaffMember,
  consoleCall,
  consoleWorld,
} from './consoleKit';
import { addPlayer, call, snapshot, value } from './testkit';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
});
afterEach(() => w.close());

/**
 * Asks for a bank withdrawal straight in the domain, without a player request, and returns its id.
 * The account, IFSC and holder name are fixed because the masking test compares against these
 * exact values.
 */
async function bankWithdrawal(userId: number, rupees: number): Promise<number> {
  return (
    await requestWithdrawal(w.db, w.clock(), userId, {
      method_id: 1,
      amount: String(rupees),
      name: 'Asha Rao',
      account: '123456789012',
      ifsc: 'SBIN0001234',
    })
  ).id;
}

/**
 * Reads `w` when called, not when defined, so it uses the world that beforeEach made for the
 * running test.
 */
const post = (as: StaffMember, path: string, body: unknown) =>
  consoleCall(w, 'POST', path, { as, body });

test('every operation of the money desk is served', () => {
  // The path is put on both sides of the comparison so that a failure names the operation whose
  // route is absent.
  for (const o of Object.values(MONEY_OPERATIONS) as ConsoleOperation[])
    expect([o.path, w.app.hasRoute({ method: o.method, url: `${CONSOLE_API}${o.path}` })]).toEqual([
      o.path,
      true,
    ]);
});

test('payout details in full for a cashier, masked for a viewer and a manager', async () => {
  const p = await addPlayer(w, { rupees: 5000 });
  const id = await bankWithdrawal(p.id, 1000);
  // Adds a new member of the given role and reads the same withdrawal from the queue and from its
  // own page. Both must show the payout alike, so a role cannot see more by opening the single
  // withdrawal.
  const seen = async (role: 'cashier' | 'owner' | 'viewer' | 'manager') => {
    const m = await addStaffMember(w, role);
    const queue = await consoleCall(w, 'GET', '/withdrawals/pending', { as: m });
    const one = await consoleCall(w, 'GET', `/withdrawals/${id}`, { as: m });
    expect(one.json.withdrawal.payout).toEqual(queue.json.rows[0].payout);
    return queue.json.rows[0].payout;
  };
  const full = {
    kind: 'bank',
    method: 'Bank Account',
    holder: 'Asha Rao',
    account: '123456789012',
    ifsc: 'SBIN0001234',
  };
  expect(await seen('cashier')).toEqual(full);
  expect(await seen('owner')).toEqual(full);
  for (const role of ['viewer', 'manager'] as const) {
    const masked = await seen(role);
    // Masking keeps the last four characters, so 123456789012 becomes ••••9012.
    expect(masked).toMatchObject({ account: '••••9012', ifsc: '••••1234' });
    // The match above looks at two fields only. Searching the serialised payout also catches the
    // holder's name or a full number showing up in another field.
    expect(JSON.stringify(masked)).not.toMatch(/123456789012|SBIN0001234|Asha Rao/);
  }
});

test("a viewer's change is refused by the server and changes nothing", async () => {
  const viewer = await addStaffMember(w, 'viewer');
  const p = await addPlayer(w, { rupees: 5000 });
  const id = await bankWithdrawal(p.id, 1000);
  // Taken after the viewer, player and withdrawal exist, so any later difference can only come
  // from the refused requests.
  const before = await snapshot(w.db);
  // The bodies are filled in as for a real change, so that the 403 speaks for the viewer's role
  // and not for an absent field.
  for (const [path, body] of [
    [`/withdrawals/${id}/approve`, { payoutReference: 'IMPS00000001' }],
    [`/withdrawals/${id}/refuse`, { reason: 'Player asked to cancel' }],
    ['/deposits', { mobile: p.mobile, reference: 'UTR000000001', amount: 100 }],
    [
      '/deposits/statement',
      { csv: 'reference,amount,payer,time\nUTR000000002,1,,2026-11-02 10:00' },
    ],
    ['/desk/second-approval', { from: 100, reason: 'Two people for everything' }],
  ] as const) {
    const r = await post(viewer, path, body);
    expect([path, r.status, r.json.kind]).toEqual([path, 403, 'forbidden']);
  }
  expect(await snapshot(w.db)).toEqual(before);
});

test('paid through the console, the player sees it paid as before; refused, with the refund', async () => {
  const cashier = await addStaffMember(w, 'cashier');
  const p = await addPlayer(w, { rupees: 5000 });
  const paid = await bankWithdrawal(p.id, 1000);
  const refused = await bankWithdrawal(p.id, 700);
  // Same amount as the withdrawal refused through the console, so the two wallet rows can be
  // compared whole once ids and times are levelled.
  const viaCommand = await bankWithdrawal(p.id, 700);
  const a = await post(cashier, `/withdrawals/${paid}/approve`, {
    payoutReference: 'IMPS00000001',
  });
  expect([a.status, a.json.withdrawal.state]).toEqual([200, 'paid']);
  const r = await post(cashier, `/withdrawals/${refused}/refuse`, {
    reason: 'Bank account or IFSC is invalid',
  });
  expect([r.status, r.json.withdrawal.handled.reason]).toEqual([
    200,
    'Bank account or IFSC is invalid',
  ]);
  // Refuses in the domain, past the console, to get the row that the console's refusal is measured
  // against.
  await settlePending(w.db, w.clock(), viaCommand, 'refused');
  const wallet = (await call(w.app, 'GET', '/wallet', { token: p.token, query: { type: '' } }))
    .json;
  // Ids are turned into numbers because the lookups below use the numeric ids from bankWithdrawal,
  // and a Map does not match '5' with 5.
  const rows = new Map<number, any>(wallet.transection.map((t: any) => [Number(t.id), t]));
  expect(rows.get(paid)).toMatchObject({ type: 'withdraw', status: 'success' });
  // A refusal from the console reads to the player exactly as one from the command.
  const strip = (t: any) => ({ ...t, id: 0, created_at: 0, updated_at: 0 });
  expect(strip(rows.get(refused))).toEqual(strip(rows.get(viaCommand)));
  expect(rows.get(refused).message).toMatch(/: refused, the amount is back in your wallet$/);
  // Of 5000 rupees only the paid 1000 is gone; both refused withdrawals of 700 have been returned.
  expect(wallet.wallet.balance).toBe(4000);
});

test('two cashiers on one withdrawal at once: one wins, the other is told who and when', async () => {
  const [asha, bilal] = [await addStaffMember(w, 'cashier'), await addStaffMember(w, 'cashier')];
  const p = await addPlayer(w, { rupees: 50_000 });
  // Repeated because which request wins a race can differ from round to round. The checks accept
  // either winner, and 50,000 rupees easily cover six withdrawals of 1000.
  for (let i = 0; i < 6; i += 1) {
    const id = await bankWithdrawal(p.id, 1000);
    const [x, y] = await Promise.all([
      post(asha, `/withdrawals/${id}/approve`, { payoutReference: `IMPS0000000${i}` }),
      post(bilal, `/withdrawals/${id}/refuse`, { reason: 'Suspected fraud or shared account' }),
    ]);
    // Sorted so that it does not matter who won: exactly one 200 and one 409 must come back.
    const statuses = [x.status, y.status].sort();
    expect(statuses).toEqual([200, 409]);
    const [won, lost] = x.status === 200 ? [x, y] : [y, x];
    // The loser's reply must name the other cashier and what that cashier did: if the approval
    // won, the refuser is told 'paid' by the approver, and the other way round.
    expect(lost.json).toMatchObject({
      error: true,
      kind: 'conflict',
      handledBy: {
        staff: won === x ? asha.login : bilal.login,
        action: won === x ? 'paid' : 'refused',
        at: w.clock(),
      },
    });
  }
});

test('maker and checker: a second, different cashier pays what the first approved', async () => {
  const owner = await addStaffMember(w, 'owner');
  const cashier = await addStaffMember(w, 'cashier');
  const [asha, bilal] = [await addStaffMember(w, 'cashier'), await addStaffMember(w, 'cashier')];
  expect(
    (await post(cashier, '/desk/second-approval', { from: 500_000, reason: 'Two people' })).status,
  ).toBe(403);
  expect(
    (await post(owner, '/desk/second-approval', { from: 500_000, reason: 'Two people' })).status,
  ).toBe(200);
  const p = await addPlayer(w, { rupees: 50_000 });
  // 5000 rupees are 500,000, exactly the threshold set above, so this also shows that an amount
  // equal to the threshold needs two approvals.
  const id = await bankWithdrawal(p.id, 5000);
  // The first approval carries no payout reference, since it pays nothing yet; the withdrawal only
  // moves to awaiting_second.
  const first = await post(asha, `/withdrawals/${id}/approve`, {});
  expect([first.status, first.json.withdrawal.state]).toEqual([200, 'awaiting_second']);
  // Sent with a valid reference, so the refusal is about the person: whoever gave the first
  // approval cannot give the second.
  const self = await post(asha, `/withdrawals/${id}/approve`, { payoutReference: 'IMPS00000001' });
  expect([self.status, self.json.kind]).toEqual([403, 'forbidden']);
  const paid = await post(bilal, `/withdrawals/${id}/approve`, { payoutReference: 'IMPS00000001' });
  expect(paid.json.withdrawal).toMatchObject({
    state: 'paid',
    firstApproval: { by: { name: asha.login } },
    handled: { by: { name: bilal.login }, payoutReference: 'IMPS00000001' },
  });
  // Two approvals count as one payment of 500,000. The totals are read by the first approver
  // although the second one paid, so they are not limited to the reader's own payments.
  expect((await consoleCall(w, 'GET', '/desk/totals', { as: asha })).json).toMatchObject({
    withdrawalsPaid: { count: 1, amount: 500_000 },
    secondApprovalFrom: 500_000,
  });
});

test('a reference books once: the second booking is refused naming the first', async () => {
  const [asha, bilal] = [await addStaffMember(w, 'cashier'), await addStaffMember(w, 'cashier')];
  const p = await addPlayer(w);
  const first = await post(asha, '/deposits', {
    mobile: p.mobile,
    reference: 'UTR000123456',
    amount: 150_050,
    payerAddress: 'asha@okbank',
  });
  expect([first.status, first.json.deposit.reference]).toEqual([200, 'UTR000123456']);
  // The reference differs in case and surrounding spaces only. It must still be taken as the one
  // already booked, or the same transfer could be credited twice.
  const again = await post(bilal, '/deposits', {
    mobile: p.mobile,
    reference: ' utr000123456 ',
    amount: 150_050,
  });
  expect([again.status, again.json.handledBy]).toEqual([
    409,
    { staff: asha.login, action: 'deposit_booked', at: w.clock() },
  ]);
  expect(again.json.message).toContain('₹1,500.50');
  const payers = await consoleCall(w, 'GET', '/deposits/payers', {
    as: asha,
    query: { address: 'asha@okbank' },
  });
  expect(payers.json.rows).toEqual([{ id: p.id, name: expect.any(String), mobile: p.mobile }]);
  // The single deposit fills a page of one exactly, and there must still be no cursor: a full page
  // alone does not mean that more follows.
  const list = await consoleCall(w, 'GET', '/deposits', { as: asha, query: { limit: '1' } });
  expect([list.json.rows.length, list.json.next]).toEqual([1, undefined]);
});

test('a statement is refused with its line numbers, or imported whole, larger than a usual body', async () => {
  const cashier = await addStaffMember(w, 'cashier');
  const bad = await post(cashier, '/deposits/statement', {
    csv: 'reference,amount,payer,time\nUTR000000001,ten,,2026-11-02 10:00\nUTR000000002,5,,2026-11-02 10:00\nUTR000000003,5,,yesterday',
  });
  expect([bad.status, bad.json.kind, bad.json.lines.map((l: any) => l.line)]).toEqual([
    422,
    'invalid',
    [2, 4],
  ]);
  const lines = ['reference,amount,payer,time'];
  // The amount holds a comma, so it must be quoted to stay one column. The zero-padded counter
  // makes each reference unique, from UTR000000000 to UTR000002999.
  for (let i = 0; i < 3000; i += 1)
    lines.push(`UTR${String(i).padStart(9, '0')},"1,500.50",payer${i % 7}@upi,2026-11-02 10:00`);
  const csv = lines.join('\n');
  // Each row is 52 characters with its line break, so the text comes to about 156,000. Fewer or
  // shorter rows might no longer test the larger body.
  expect(csv.length).toBeGreaterThan(100_000);
  const ok = await post(cashier, '/deposits/statement', { csv });
  expect([ok.status, ok.json.lines.length]).toEqual([200, 3000]);
  expect(await value(w.db, 'SELECT COUNT(*) AS n FROM statement_lines')).toBe(3000);
  const stored = await consoleCall(w, 'GET', '/deposits/statement', { as: cashier });
  expect(stored.json.lines[0]).toMatchObject({ match: { state: 'open', suggested: null } });
});
