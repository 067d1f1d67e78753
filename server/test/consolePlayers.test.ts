/** The players' routes of the console, through the real staff hook: roles, replies, audit. */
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
  expect(found.json.rows).toEqual([expect.objectContaining({ id: p.id, balance: 10000 })]);
  const page = await consoleCall(w, 'GET', `/players/${p.id}`, { as: viewer });
  expect(page.json).toMatchObject({ player: { id: p.id }, ledgerSum: 10000, activeSessions: 1 });
  for (const [path, body] of [
    ['block', { reason: 'Looks odd' }],
    ['stake-limit', { limit: 100, reason: 'Looks odd' }],
    ['notes', { text: 'a note' }],
    ['sign-out', { reason: 'Looks odd' }],
  ] as const) {
    const r = await consoleCall(w, 'POST', `/players/${p.id}/${path}`, { as: viewer, body });
    expect([path, r.status, r.json.kind]).toEqual([path, 403, 'forbidden']);
  }
  expect(await value(w.db, 'SELECT COUNT(*) AS n FROM audit')).toBe(0);
  expect(await value(w.db, 'SELECT COUNT(*) AS n FROM player_notes')).toBe(0);
  expect((await call(w.app, 'GET', '/game', { token: p.token })).status).toBe(200);
});

test('a manager blocks through the console: sessions end, the audit names them and their address', async () => {
  const p = await addPlayer(w);
  const manager = await addStaffMember(w, 'manager');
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
  expect((await call(w.app, 'GET', '/game', { token: p.token })).status).toBe(401);
  expect(
    await w.db.one('SELECT action, actor, address, reason FROM audit ORDER BY id DESC LIMIT 1'),
  ).toEqual({
    action: 'player_blocked',
    actor: manager.login,
    address: '192.0.2.44',
    reason: 'Chargeback',
  });
  const short = await consoleCall(w, 'POST', `/players/${p.id}/unblock`, {
    as: manager,
    body: { reason: '  ' },
  });
  expect(short.status).toBe(400);
  const again = await consoleCall(w, 'POST', `/players/${p.id}/block`, {
    as: manager,
    body: { reason: 'Chargeback' },
  });
  expect([again.status, again.json.kind]).toEqual([409, 'conflict']);
});

test('payout details of a withdrawal: in full for the money desk, masked for the others', async () => {
  const p = await addPlayer(w, { rupees: 1000 });
  await call(w.app, 'POST', '/withdraw', {
    token: p.token,
    body: { method_id: 2, amount: '500', mobile: '9876501234' },
  });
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
  expect(await payout('cashier')).toEqual([
    ['pending', 50000, { kind: 'mobile', method: expect.any(String), mobile: '9876501234' }],
  ]);
  for (const role of ['manager', 'viewer'] as const)
    expect(await payout(role)).toEqual([
      ['pending', 50000, { kind: 'mobile', method: expect.any(String), mobile: '••••••1234' }],
    ]);
});

test('an unknown player is not found; a bad cursor is refused', async () => {
  const viewer = await addStaffMember(w, 'viewer');
  expect((await consoleCall(w, 'GET', '/players/999999', { as: viewer })).status).toBe(404);
  expect(
    (await consoleCall(w, 'GET', '/players', { as: viewer, query: { cursor: 'x' } })).status,
  ).toBe(400);
});
