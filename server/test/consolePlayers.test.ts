/** The players' routes of the console, through the real staff hook: roles, replies, audit. */
import { requestWithdrawal, settlePending } from '../domain/wallet';
import { type ConsoleWorld, addStaffMember, consoleCall, consoleWorld } from './consoleKit';
import { addPlayer, call, value } from './testkit';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
});
afterEach(() => w.close());

test("a viewer reads a player's page; a viewer's change is refused by the server and changes nothing", async () => {
  const p = await addPlayer(w, { rupees: 100 });
  const viewer = await addStaffMember(w, 'viewer');
  const found = await consoleCall(w, 'GET', '/players', { as: viewer, query: { q: p.mobile } });
  expect(found.status).toBe(200);
  // The 100 rupees given to the player read as 10000, in hundredths of a rupee. The player's page
  // must show the same sum from the ledger.
  expect(found.json.rows).toEqual([expect.objectContaining({ id: p.id, balance: 10000 })]);
  const page = await consoleCall(w, 'GET', `/players/${p.id}`, { as: viewer });
  expect(page.json).toMatchObject({ player: { id: p.id }, ledgerSum: 10000, activeSessions: 1 });
  // Reading is allowed to a viewer, so these changes alone are refused. Each body has its fields
  // filled in, to make the role the reason for the 403.
  for (const [path, body] of [
    ['block', { reason: 'Looks odd' }],
    ['stake-limit', { limit: 100, reason: 'Looks odd' }],
    ['notes', { text: 'a note' }],
    ['sign-out', { reason: 'Looks odd' }],
  ] as const) {
    const r = await consoleCall(w, 'POST', `/players/${p.id}/${path}`, { as: viewer, body });
    expect([path, r.status, r.json.kind]).toEqual([path, 403, 'forbidden']);
  }
  // Zero is exact: adding staff directly writes no audit row, and a refused change must not leave
  // one either.
  expect(await value(w.db, 'SELECT COUNT(*) AS n FROM audit')).toBe(0);
  expect(await value(w.db, 'SELECT COUNT(*) AS n FROM player_notes')).toBe(0);
  // The player's token still works, which shows that neither the block nor the sign-out took
  // effect.
  expect((await call(w.app, 'GET', '/game', { token: p.token })).status).toBe(200);
});

test('a manager blocks through the console: sessions end, the audit names them and their address', async () => {
  const p = await addPlayer(w);
  const manager = await addStaffMember(w, 'manager');
  // `address` becomes the remote address of the request; the audit row below must carry the same
  // one.
  const r = await consoleCall(w, 'POST', `/players/${p.id}/block`, {
    as: manager,
    body: { reason: 'Chargeback' },
    address: '192.0.2.44',
  });
  expect(r.status).toBe(200);
  expect(r.json).toMatchObject({
    player: { blocked: true },
    activeSessions: 0,
    blocked: { by: { kind: 'staff', name: manager.login }, reason: 'Chargeback' },
  });
  // The token that addPlayer returned is refused from now on: blocking ends sessions already open
  // and does not merely stop new ones.
  expect((await call(w.app, 'GET', '/game', { token: p.token })).status).toBe(401);
  expect(
    await w.db.one('SELECT action, actor, address, reason FROM audit ORDER BY id DESC LIMIT 1'),
  ).toEqual({
    action: 'player_blocked',
    actor: manager.login,
    address: '192.0.2.44',
    reason: 'Chargeback',
  });
  // A reason of spaces only counts as no reason. Because this unblock is refused, the player is
  // still blocked when the next request tries to block again.
  const short = await consoleCall(w, 'POST', `/players/${p.id}/unblock`, {
    as: manager,
    body: { reason: '  ' },
  });
  expect(short.status).toBe(400);
  const again = await consoleCall(w, 'POST', `/players/${p.id}/block`, {
    as: manager,
    body: { reason: 'Chargeback' },
  });
  // Blocking a blocked player is a conflict, not a silent success, so a manager learns that
  // someone was there first.
  expect([again.status, again.json.kind]).toEqual([409, 'conflict']);
});

test('payout details of a withdrawal: in full for the money desk, masked for the others', async () => {
  const p = await addPlayer(w, { rupees: 1000 });
  // Asked for through the player's own route with a mobile number, so this covers the second shape
  // of payout details beside the bank account. The 500 rupees come back as 50000.
  await call(w.app, 'POST', '/withdraw', {
    token: p.token,
    body: { method_id: 2, amount: '500', mobile: '9876501234' },
  });
  // Adds a new member of the role for each call and cuts the rows down to state, amount and
  // payout, the parts compared below.
  const payout = async (role: 'cashier' | 'manager' | 'viewer') => {
    const r = await consoleCall(w, 'GET', `/players/${p.id}/withdrawals`, {
      as: await addStaffMember(w, role),
    });
    expect(r.status).toBe(200);
    return r.json.rows.map((row: { state: string; amount: number; payout: unknown }) => [
      row.state,
      row.amount,
      row.payout,
    ]);
  };
  // The method's name is left open; the number in full is what counts here. The other roles get
  // the same row with only its last four digits.
  expect(await payout('cashier')).toEqual([
    ['pending', 50000, { kind: 'mobile', method: expect.any(String), mobile: '9876501234' }],
  ]);
  for (const role of ['manager', 'viewer'] as const)
    expect(await payout(role)).toEqual([
      ['pending', 50000, { kind: 'mobile', method: expect.any(String), mobile: '••••1234' }],
    ]);
});

test("a player's withdrawals are the money desk's: both approvals, the payout reference, who refused", async () => {
  const owner = await addStaffMember(w, 'owner');
  const [asha, bilal] = [await addStaffMember(w, 'cashier'), await addStaffMember(w, 'cashier')];
  const p = await addPlayer(w, { rupees: 50_000 });
  // Asks for a bank withdrawal for this test's player and gives back its id; the amount is in
  // whole rupees.
  const ask = async (rupees: number) =>
    (
      await requestWithdrawal(w.db, w.clock(), p.id, {
        method_id: 1,
        amount: String(rupees),
        name: 'Asha Rao',
        account: '123456789012',
        ifsc: 'SBIN0001234',
      })
    ).id;
  const post = (as: typeof owner, path: string, body: unknown) =>
    consoleCall(w, 'POST', path, { as, body });
  // The threshold of 500,000 is 5000 rupees, so of the four withdrawals below only the first needs
  // two approvals.
  expect(
    (await post(owner, '/desk/second-approval', { from: 500_000, reason: 'Two people' })).status,
  ).toBe(200);
  // The elements are awaited from left to right, so the withdrawals are made in this order. The
  // page lists them the other way round, newest first: open, old, refused, big.
  const [big, refused, old, open] = [
    await ask(5000),
    await ask(600),
    await ask(700),
    await ask(800),
  ];
  // First of the two approvals, so no payout reference yet. The second must come from another
  // cashier, who supplies it.
  expect((await post(asha, `/withdrawals/${big}/approve`, {})).status).toBe(200);
  const paid = await post(bilal, `/withdrawals/${big}/approve`, {
    payoutReference: 'IMPS00000001',
  });
  expect(paid.status).toBe(200);
  const refusal = { reason: 'Bank account or IFSC is invalid' };
  expect((await post(asha, `/withdrawals/${refused}/refuse`, refusal)).status).toBe(200);
  // Paid before the desk kept its steps: no step row.
  await settlePending(w.db, w.clock(), old, 'success');

  // One reader sees payout details in full and the other masked. The page and the single
  // withdrawal are fetched by the same reader, so the two must agree under either view.
  for (const as of [bilal, await addStaffMember(w, 'viewer')]) {
    const page = await consoleCall(w, 'GET', `/players/${p.id}/withdrawals`, { as });
    expect(page.status).toBe(200);
    const byId = new Map(page.json.rows.map((r: { id: number }) => [r.id, r]));
    expect(page.json.rows.map((r: { id: number }) => r.id)).toEqual([open, old, refused, big]);
    for (const id of [big, refused, open]) {
      const one = await consoleCall(w, 'GET', `/withdrawals/${id}`, { as });
      expect(byId.get(id)).toEqual(one.json.withdrawal);
    }
    // Settled in the domain and not at the desk, so there is no member of staff to name: it shows
    // as handled by the command, with no payout reference.
    expect(byId.get(old)).toMatchObject({
      state: 'paid',
      handled: { by: { kind: 'command' }, payoutReference: null },
    });
  }
  const seen = (
    await consoleCall(w, 'GET', `/players/${p.id}/withdrawals`, { as: owner })
  ).json.rows.find((r: { id: number }) => r.id === big);
  // The owner sees the account in full, and the two approvals stay apart: the first names one
  // cashier, the payment names the other together with the reference.
  expect(seen).toMatchObject({
    state: 'paid',
    payout: { account: '123456789012' },
    firstApproval: { by: { kind: 'staff', name: asha.login } },
    handled: { by: { kind: 'staff', name: bilal.login }, payoutReference: 'IMPS00000001' },
  });
});

test('an unknown player is not found; a bad cursor is refused', async () => {
  const viewer = await addStaffMember(w, 'viewer');
  expect((await consoleCall(w, 'GET', '/players/999999', { as: viewer })).status).toBe(404);
  // A cursor that cannot be read gives a 400 and is not taken as a request for the first page,
  // which would hide the mistake from the caller.
  expect(
    (await consoleCall(w, 'GET', '/players', { as: viewer, query: { cursor: 'x' } })).status,
  ).toBe(400);
});
