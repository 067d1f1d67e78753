/**
 * The desks together, through the real staff hook and the player's API: an owner adds staff who
 * enrol by their links, a cashier pays a player's withdrawal, a manager blocks the player, a
 * viewer changes nothing, and the audit names each change.
 */
import type { Role } from '../../contract/console';
import { codeAt } from '../domain/secondFactor';
import { checkLedger } from '../domain/wallet';
import {
  type ConsoleWorld,
  type StaffMember,
  addStaffMember,
  consoleCall,
  consoleHeaders,
  consoleWorld,
  cookieOf,
} from './consoleKit';
import { addPlayer, call, snapshot, value } from './testkit';

let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld();
});
afterEach(() => w.close());

/** Added by the owner through the console, enrolled by the link, signed in by the enrolment. */
async function enrolled(owner: StaffMember, login: string, role: Role): Promise<StaffMember> {
  // Goes through the same requests a browser would make, so the owner's staff_added row and the
  // member's own staff_enrolled row are both in the audit that the test reads at the end.
  const added = await consoleCall(w, 'POST', '/staff', {
    as: owner,
    body: { login, name: login, role },
  });
  expect(added.status).toBe(200);
  const token = added.json.enrolment.url.split('#')[1];
  // The start of the enrolment hands out the secret, and the finish wants a code made from it. The
  // order is fixed: without the first call there is nothing to compute the code with.
  const { secret } = (await consoleCall(w, 'POST', '/enrolment/start', { body: { token } })).json;
  const password = `${login} has a long password`;
  const done = await consoleCall(w, 'POST', '/enrolment/finish', {
    body: { token, password, code: codeAt(secret, w.clock()) },
  });
  expect(done.status).toBe(200);
  const cookie = cookieOf(done);
  // The owner's fields fill in whatever is not replaced here. The cookie and headers must be
  // replaced, or requests made as the new member would still run in the owner's session and with
  // the owner's rights.
  return {
    ...owner,
    id: added.json.staff.id,
    login,
    name: login,
    role,
    password,
    secret,
    cookie,
    headers: consoleHeaders(cookie),
    // The default is worked out at each call, so the code follows the test clock when it is moved
    // on.
    code: (at = w.clock()) => codeAt(secret, at),
  };
}

test('an owner staffs the desks; a withdrawal is paid, its player blocked, a viewer refused, all audited', async () => {
  const owner = await addStaffMember(w, 'owner');
  const cashier = await enrolled(owner, 'cara', 'cashier');
  const viewer = await enrolled(owner, 'vik', 'viewer');
  const manager = await enrolled(owner, 'mona', 'manager');

  const p = await addPlayer(w, { rupees: 5000 });
  // The balance of 5000 rupees covers both requests, 1000 and 700, so neither is turned down for
  // want of money.
  const ask = async (amount: string) => {
    const r = await call(w.app, 'POST', '/withdraw', {
      token: p.token,
      body: {
        method_id: 1,
        amount,
        name: 'Asha Rao',
        account: '123456789012',
        ifsc: 'SBIN0001234',
      },
    });
    expect(r.json).toMatchObject({ error: false });
  };
  const withdrawals = async () =>
    (await call(w.app, 'GET', '/wallet', { token: p.token, query: { type: 'withdraw' } })).json
      .transection;
  await ask('1000');
  await ask('700');
  // The wallet lists the newest first, so the first entry is the 700 asked for last and the second
  // is the 1000. The older one gets paid; the other stays open for the viewer's attempts below.
  const [later, paidOne] = await withdrawals();

  const paid = await consoleCall(w, 'POST', `/withdrawals/${paidOne.id}/approve`, {
    as: cashier,
    body: { payoutReference: 'IMPS12345678' },
  });
  expect([paid.status, paid.json.withdrawal?.state]).toEqual([200, 'paid']);
  // Read through the player's own API: the payment shows there as success, and the other request
  // is untouched.
  expect(
    (await withdrawals()).map((t: { id: number; status: string }) => [t.id, t.status]),
  ).toEqual([
    [later.id, 'process'],
    [paidOne.id, 'success'],
  ]);

  const blocked = await consoleCall(w, 'POST', `/players/${p.id}/block`, {
    as: manager,
    body: { reason: 'Chargeback on the card' },
  });
  expect(blocked.status).toBe(200);
  // The token worked a moment ago, so the block also applies to a player who is already signed in.
  // From here on the withdrawals helper can no longer be used.
  expect(
    (await call(w.app, 'GET', '/wallet', { token: p.token, query: { type: '' } })).status,
  ).not.toBe(200);

  // Taken just before the viewer's attempts, so any difference afterwards comes from them. Audit
  // rows are counted as well, since a refused attempt must not write one.
  const before = await snapshot(w.db);
  const audited = await value(w.db, 'SELECT COUNT(*) AS n FROM audit');
  // The attempts aim at things that could really change: the withdrawal is still open and the
  // player is blocked. A 403 therefore comes from the role and not from a missing target.
  for (const [path, body] of [
    [`/withdrawals/${later.id}/approve`, { payoutReference: 'IMPS87654321' }],
    [`/withdrawals/${later.id}/refuse`, { reason: 'Player asked to cancel' }],
    ['/deposits', { mobile: p.mobile, reference: 'UTR000000001', amount: 100 }],
    [`/players/${p.id}/unblock`, { reason: 'Looks fine' }],
    [`/players/${p.id}/stake-limit`, { limit: 100, reason: 'Looks odd' }],
    [`/players/${p.id}/notes`, { text: 'a note' }],
    ['/staff', { login: 'newcomer', name: 'New', role: 'owner' }],
    ['/desk/second-approval', { from: 100, reason: 'Two people' }],
  ] as const) {
    const r = await consoleCall(w, 'POST', path, { as: viewer, body });
    expect([path, r.status, r.json.kind]).toEqual([path, 403, 'forbidden']);
  }
  expect(await snapshot(w.db)).toEqual(before);
  expect(await value(w.db, 'SELECT COUNT(*) AS n FROM audit')).toBe(audited);

  // The limit is well above the number of rows this test makes, so they all come in one page and
  // no cursor is needed.
  const audit = await consoleCall(w, 'GET', '/audit', { as: owner, query: { limit: '200' } });
  expect(audit.status).toBe(200);
  const rows = audit.json.rows as {
    actor: { kind: string; name: string };
    action: string;
    target: { kind: string; id: string | null };
    player: { id: number } | null;
    after: Record<string, unknown> | null;
    reason: string | null;
  }[];
  // Sign-ins and enrolments are left out to compare the desk's changes alone. The audit is read
  // newest first, so the list is turned round to follow the order of the test.
  const changes = rows
    .filter((r) => !['staff_signed_in', 'staff_signed_out', 'staff_enrolled'].includes(r.action))
    .map((r) => [
      r.actor.name,
      r.action,
      r.target.kind,
      r.target.id,
      r.player?.id ?? null,
      r.reason,
    ])
    .reverse();
  // An exact list, so an extra row fails as well as a missing one. The first owner has no
  // staff_added row, because addStaffMember does not go through the console. Ids of targets are
  // text, those of players numbers.
  expect(changes).toEqual([
    [owner.login, 'staff_added', 'staff', String(cashier.id), null, null],
    [owner.login, 'staff_added', 'staff', String(viewer.id), null, null],
    [owner.login, 'staff_added', 'staff', String(manager.id), null, null],
    [cashier.login, 'withdrawal_paid', 'withdrawal', String(paidOne.id), p.id, null],
    [manager.login, 'player_blocked', 'player', String(p.id), p.id, 'Chargeback on the card'],
  ]);
  expect(rows.find((r) => r.action === 'withdrawal_paid')?.after).toMatchObject({
    payoutReference: 'IMPS12345678',
  });
  // The enrolments filtered out above are checked here: exactly one for each member who used a
  // link.
  for (const m of [cashier, viewer, manager])
    expect(
      rows.filter((r) => r.action === 'staff_enrolled' && r.target.id === String(m.id)),
    ).toHaveLength(1);
  // Last of all the books must still balance, with one withdrawal paid and the other still
  // waiting.
  expect(await checkLedger(w.db)).toMatchObject({ ok: true });
});
