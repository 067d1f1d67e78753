/** Declaring results through the console: closed draws only, two entries, preview, approval. */
import { CONSOLE_API, type ConsoleOperation, RESULT_OPERATIONS } from '../../contract/console';
import { threadId } from 'node:worker_threads';
import { OPERATOR_TIMEOUTS, openDb } from '../db';
import { placeBets } from '../domain/bets';
import { settle } from '../domain/settleJobs';
import { BELOW_ZERO, checkLedger, requestWithdrawal } from '../domain/wallet';
import {
  type ConsoleWorld,
  type StaffMember,
  addStaffMember,
  consoleCall,
  consoleWorld,
} from './consoleKit';
import {
  ALWAYS_OPEN_SLOT,
  DIALECT,
  NOON_SLOT,
  type Player,
  addPlayer,
  call,
  snapshot,
  value,
} from './testkit';

/**
 * Read by the helpers and tests below at the moment they run. Each test gets a new world and a
 * manager signed in to it; a test that replaces the world must also make a new manager, as staff
 * belong to one database.
 */
let w: ConsoleWorld;
let manager: StaffMember;
beforeEach(async () => {
  w = await consoleWorld({ clock: '2026-11-02T08:40:00Z' }); // 14:10 in India
  manager = await addStaffMember(w, 'manager');
});
afterEach(() => w.close());

const TODAY = '2026-11-02';
/** 14:31 in India: Noon Bazar (open until 14:30) has closed, Always Open has not. */
const AFTER_NOON_CLOSE = '2026-11-02T09:01:00Z';
/**
 * In milliseconds, to compare with the declaredAt of a listed result. The move from 08:40 to 09:01
 * UTC takes 21 minutes, less than the 30 after which an unused staff session ends, so staff added
 * at the start of a test are still signed in after it.
 */
const AFTER_NOON_CLOSE_MS = Date.parse(AFTER_NOON_CLOSE);

const declare = (as: StaffMember, body: Record<string, unknown>) =>
  consoleCall(w, 'POST', '/results', { as, body });
const previewOf = (as: StaffMember, slot: number, number: string, date = TODAY) =>
  consoleCall(w, 'GET', '/results/preview', {
    as,
    query: { slot: String(slot), date, number },
  });

/** Bets of several players on Noon Bazar, two of them referred, placed while it is open. */
async function someBets(): Promise<{ players: Player[]; referrer: Player }> {
  // The referrer comes first because the two referred players need its id. The stakes come to 68
  // rupees for a, 55 for b and 16 for c: seven bets and 139 rupees in all, figures that tests
  // below rely on. The numbers 12 and 73 have one winning bet each, 99 has none.
  const referrer = await addPlayer(w);
  const a = await addPlayer(w, { rupees: 1000, referredBy: referrer.id });
  const b = await addPlayer(w, { rupees: 1000, referredBy: referrer.id });
  const c = await addPlayer(w, { rupees: 1000 });
  await placeBets(w.db, w.clock(), a.id, NOON_SLOT, 'open', [
    { type: 'j', number: 37, amount: '25' },
    { type: 'a', number: 3, amount: '10' },
    { type: 'j', number: 12, amount: '33' },
  ]);
  await placeBets(w.db, w.clock(), b.id, NOON_SLOT, 'open', [
    { type: 'b', number: 7, amount: '15' },
    { type: 'j', number: 100, amount: '40' },
  ]);
  await placeBets(w.db, w.clock(), c.id, NOON_SLOT, 'open', [
    { type: 'j', number: 37, amount: '5' },
    { type: 'j', number: 73, amount: '11' },
  ]);
  return { players: [a, b, c], referrer };
}

test('every operation of results is served', () => {
  for (const o of Object.values(RESULT_OPERATIONS) as ConsoleOperation[])
    expect([o.path, w.app.hasRoute({ method: o.method, url: `${CONSOLE_API}${o.path}` })]).toEqual([
      o.path,
      true,
    ]);
});

test('a draw still open is neither previewed nor declared: the refusal names its closing time', async () => {
  await someBets();
  const before = await snapshot(w.db);
  for (const r of [
    await previewOf(manager, NOON_SLOT, '37'),
    await declare(manager, { slotId: NOON_SLOT, date: TODAY, number: '37', numberAgain: '37' }),
  ]) {
    expect(r.status).toBe(422);
    expect(r.json.message).toBe(
      'Noon Bazar on 02-11-2026 is open until 02:30 PM: its result can be declared once it has closed',
    );
  }
  expect(await snapshot(w.db)).toEqual(before);
  // Always Open, open until 23:59, is declared for its day once that day has ended.
  w.clock.set('2026-11-02T18:29:00Z');
  // Nearly ten hours have passed since the first manager signed in, far beyond the idle limit of a
  // session, so a newly added one is needed. The snapshot is taken after adding them, since that
  // writes to the database as well.
  const nightManager = await addStaffMember(w, 'manager');
  const beforeNight = await snapshot(w.db);
  const late = await declare(nightManager, {
    slotId: ALWAYS_OPEN_SLOT,
    date: TODAY,
    number: '37',
    numberAgain: '37',
  });
  expect(late.json.message).toMatch(/^Always Open on 02-11-2026 is open until 11:59 PM/);
  expect(await snapshot(w.db)).toEqual(beforeNight);
  // Midnight in India, so the local date is already 3 November while the request still names the
  // 2nd. The date of a declaration is that of the draw and is not taken from the clock.
  w.clock.set('2026-11-02T18:30:00Z');
  const done = await declare(nightManager, {
    slotId: ALWAYS_OPEN_SLOT,
    date: TODAY,
    number: '37',
    numberAgain: '37',
  });
  expect(done.json).toMatchObject({ state: 'settled', settlement: { date: TODAY } });
});

test('a second entry that differs is refused and nothing is done', async () => {
  await someBets();
  w.clock.set(AFTER_NOON_CLOSE);
  const before = await snapshot(w.db);
  const r = await declare(manager, {
    slotId: NOON_SLOT,
    date: TODAY,
    number: '37',
    numberAgain: '73',
  });
  expect(r.status).toBe(422);
  expect(r.json.message).toBe(
    'The two entries of the result differ: nothing was declared. Enter the result again.',
  );
  expect(await snapshot(w.db)).toEqual(before);
});

// The cases cover several wins at once (37), a single Jodi win (12) and no win at all (99).
// Preview and settlement are compared field by field, then against balances, ledger and audit, so
// a difference between the two computations shows up.
test.each(['37', '00', '12', '99'])(
  'the preview of %s is what the settlement then books, audited',
  async (number) => {
    const { players, referrer } = await someBets();
    w.clock.set(AFTER_NOON_CLOSE);
    const ids = [...players, referrer].map((p) => p.id);
    // Balances come back in the order of ids: the three players, then the referrer at index 3. The
    // first reading is taken once the stakes have been paid, so the later differences hold the
    // settlement's movements alone.
    const balances = async () =>
      Promise.all(
        ids.map((id) => value(w.db, 'SELECT balance_paise AS n FROM users WHERE id = ?', id)),
      );
    const was = await balances();
    const p = await previewOf(manager, NOON_SLOT, number);
    expect(p.status).toBe(200);
    // The house keeps the stakes less what is paid out, and this may be below zero. For 12 the
    // Jodi of 33 rupees pays nine times its stake, 297, against 139 of stakes: -158 rupees before
    // commission.
    expect(p.json.house).toBe(p.json.stakes - p.json.payout - p.json.commission);
    expect(p.json.stakes).toBe((25 + 10 + 33 + 15 + 40 + 5 + 11) * 100);
    const r = await declare(manager, {
      slotId: NOON_SLOT,
      date: TODAY,
      number,
      numberAgain: number,
    });
    expect(r.json.state).toBe('settled');
    const s = r.json.settlement;
    expect({
      bets: s.bets,
      winners: s.winners,
      payout: s.payout,
      commission: s.commission,
    }).toEqual({
      bets: p.json.bets,
      winners: p.json.winners,
      payout: p.json.payout,
      commission: p.json.commission,
    });
    // The money moved is the preview's: payouts to the players, commission to the referrer.
    const now = await balances();
    const moved = now.map((n, i) => n - was[i]);
    expect(moved.slice(0, 3).reduce((x, y) => x + y, 0)).toBe(p.json.payout);
    expect(moved[3]).toBe(p.json.commission);
    // With 99 there is no win row and SUM gives NULL; COALESCE turns that into 0 to match a payout
    // of zero.
    expect(
      await value(
        w.db,
        "SELECT COALESCE(SUM(amount_paise), 0) AS n FROM ledger WHERE kind = 'win'",
      ),
    ).toBe(p.json.payout);
    const audit = await w.db.one<{ action: string; actor: string; after_json: string }>(
      "SELECT action, actor, after_json FROM audit WHERE action = 'result_declared'",
    );
    expect(audit).toMatchObject({ actor: manager.login });
    expect(JSON.parse(audit!.after_json)).toMatchObject({ number, paidPaise: p.json.payout });
    expect(await checkLedger(w.db)).toMatchObject({ ok: true, problems: [] });
  },
);

test('with a second approval required, a declared result settles only when another manager approves it', async () => {
  const owner = await addStaffMember(w, 'owner');
  const other = await addStaffMember(w, 'manager');
  const { players } = await someBets();
  const rule = await consoleCall(w, 'POST', '/results/rules', {
    as: owner,
    body: { secondApproval: true, reason: 'double control of results' },
  });
  expect(rule.json).toEqual({ secondApproval: true });
  expect(
    await value(
      w.db,
      "SELECT COUNT(*) AS n FROM audit WHERE action = 'result_approval_rule_changed'",
    ),
  ).toBe(1);
  w.clock.set(AFTER_NOON_CLOSE);
  const balance = () =>
    value(w.db, 'SELECT balance_paise AS n FROM users WHERE id = ?', players[0].id);
  const was = await balance();
  const r = await declare(manager, {
    slotId: NOON_SLOT,
    date: TODAY,
    number: '37',
    numberAgain: '37',
  });
  expect(r.json).toMatchObject({
    state: 'pending',
    declaration: { slotId: NOON_SLOT, number: '37' },
  });
  const id = r.json.declaration.id;
  // Players see no result yet; no second declaration of the same draw is taken meanwhile.
  const seen = async () => {
    const list = await call(w.app, 'GET', '/game', { token: players[0].token });
    return list.json.data.find((g: { id: number }) => g.id === NOON_SLOT).result;
  };
  expect(await seen()).toBeNull();
  expect(
    (await call(w.app, 'GET', '/result', { token: players[0].token, query: { version: '' } })).json
      .result,
  ).toBeNull();
  // The same number from another entitled manager is refused too: a second declaration does not
  // count as an approval.
  expect(
    (await declare(other, { slotId: NOON_SLOT, date: TODAY, number: '37', numberAgain: '37' })).json
      .message,
  ).toMatch(/waiting for a second manager/);
  expect((await consoleCall(w, 'GET', '/results/pending', { as: other })).json.rows).toHaveLength(
    1,
  );

  const approve = (as: StaffMember, number: string) =>
    consoleCall(w, 'POST', `/results/pending/${id}/approve`, { as, body: { number } });
  // The number is right here, so the refusal rests on the person; the next call turns it round,
  // with the right person and a wrong number. Neither uses up the declaration, which is approved
  // further down.
  expect((await approve(manager, '37')).json.message).toBe(
    'A second manager must approve a result you declared',
  );
  expect((await approve(other, '38')).json.message).toMatch(
    /^The result entered is not the one declared/,
  );
  expect(await balance()).toBe(was);
  expect(await seen()).toBeNull();

  const ok = await approve(other, '37');
  expect(ok.json).toMatchObject({ date: TODAY, winners: 4 }); // two Jodi 37, Andar 3, Bahar 7
  // The expected gain is read from the ledger rather than worked out from the odds. The check
  // after it, that the balance rose at all, rules out a match of two unchanged figures.
  expect(await balance()).toBe(
    was +
      (await value(
        w.db,
        "SELECT SUM(amount_paise) AS n FROM ledger WHERE kind = 'win' AND user_id = ?",
        players[0].id,
      )),
  );
  expect(await balance()).toBeGreaterThan(was);
  expect(await seen()).toEqual({ number: '37' });
  expect((await approve(other, '37')).status).toBe(409);
  expect((await consoleCall(w, 'GET', '/results/pending', { as: other })).json.rows).toEqual([]);
  // Approval writes two rows under the approver's login: the settlement itself and the act of
  // approving. The declaring manager appears in the first row alone. The change of rule, audited
  // earlier, has another target_kind and stays out of this list.
  expect(
    await w.db.all('SELECT action, actor FROM audit WHERE target_kind = ? ORDER BY id', 'result'),
  ).toEqual([
    { action: 'result_declared_for_approval', actor: manager.login },
    { action: 'result_declared', actor: other.login },
    { action: 'result_approved', actor: other.login },
  ]);
  expect(await checkLedger(w.db)).toMatchObject({ ok: true, problems: [] });
});

test('a declaration waiting for approval can be withdrawn, with a reason, and declared again', async () => {
  await consoleCall(w, 'POST', '/results/rules', {
    as: await addStaffMember(w, 'owner'),
    body: { secondApproval: true, reason: 'double control of results' },
  });
  w.clock.set(AFTER_NOON_CLOSE);
  const first = await declare(manager, {
    slotId: NOON_SLOT,
    date: TODAY,
    number: '37',
    numberAgain: '37',
  });
  // Unlike an approval, a withdrawal may come from the manager who declared.
  const gone = await consoleCall(
    w,
    'POST',
    `/results/pending/${first.json.declaration.id}/withdraw`,
    {
      as: manager,
      body: { reason: 'wrong sheet' },
    },
  );
  expect(gone.json).toMatchObject({ number: '37' });
  const again = await declare(manager, {
    slotId: NOON_SLOT,
    date: TODAY,
    number: '73',
    numberAgain: '73',
  });
  expect(again.json).toMatchObject({ state: 'pending', declaration: { number: '73' } });
  // Declarations waiting for approval are kept apart from results, which stays empty until a
  // settlement.
  expect(await value(w.db, 'SELECT COUNT(*) AS n FROM results')).toBe(0);
});

describe('correcting a result', () => {
  // Assigned within each test before its first use of correct, which reads it when called.
  let owner: StaffMember;
  const correct = (resultId: number, number: string, reason = 'wrong number read out') =>
    consoleCall(w, 'POST', `/results/${resultId}/correct`, {
      as: owner,
      body: { number, numberAgain: number, reason },
    });
  const statement = async (p: Player, type = '') =>
    (await call(w.app, 'GET', '/wallet', { token: p.token, query: { type } })).json;
  const rowsOf = (s: Record<string, any>) =>
    s.transection.map((t: Record<string, unknown>) => [t.type, t.transection, t.amount, t.message]);

  test('reverses the settlement with movements of its own, settles the new number; twice', async () => {
    owner = await addStaffMember(w, 'owner');
    const cashier = await addStaffMember(w, 'cashier');
    const { players, referrer } = await someBets();
    const [a, , c] = players;
    w.clock.set(AFTER_NOON_CLOSE);
    const declared = await declare(manager, {
      slotId: NOON_SLOT,
      date: TODAY,
      number: '37',
      numberAgain: '37',
    });
    // The id stays the same through both corrections below: the result is changed in place, while
    // its money is reversed by new rows.
    const resultId = declared.json.settlement.resultId;
    // c won 45 on Jodi 37 and asks for most of the balance: the correction takes them below zero.
    await requestWithdrawal(w.db, w.clock(), c.id, {
      method_id: 2,
      amount: '1000',
      mobile: '9876501234',
    });
    const ledgerBefore = await value(w.db, 'SELECT COUNT(*) AS n FROM ledger');

    const first = await correct(resultId, '12');
    expect(first.status).toBe(200);
    // paidBack and takenBack match the first payout and commission; negativePlayers names those
    // still below zero once the new number is settled. Player a loses 225 + 95 = 320 rupees and
    // gains 297, which leaves them well above zero.
    expect(first.json).toMatchObject({
      numberBefore: '37',
      numberAfter: '12',
      paidBack: declared.json.settlement.payout,
      takenBack: declared.json.settlement.commission,
      negativePlayers: [c.id],
    });
    expect(await checkLedger(w.db)).toMatchObject({ ok: true, problems: [] });
    // Nothing is deleted: the old rows stay beside the reversals.
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM ledger')).toBeGreaterThan(ledgerBefore);
    // Four winners for 37 and one for 12 make five rows. The reversals are stored under a kind of
    // their own, though the player's statement lists them under the win type.
    expect(await value(w.db, "SELECT COUNT(*) AS n FROM ledger WHERE kind = 'win'")).toBe(
      declared.json.settlement.winners + first.json.winners,
    );
    // The player's winnings tab: the new win, the two paid back (as debits), the two first wins.
    expect(rowsOf(await statement(a, 'win'))).toEqual([
      ['win', 'credit', 33 * 9, 'Win: Noon Bazar 12 (J)'],
      ['win', 'debit', 10 * 9.5, 'Win paid back, result corrected: Noon Bazar 3 (A)'],
      ['win', 'debit', 25 * 9, 'Win paid back, result corrected: Noon Bazar 37 (J)'],
      ['win', 'credit', 10 * 9.5, 'Win: Noon Bazar 3 (A)'],
      ['win', 'credit', 25 * 9, 'Win: Noon Bazar 37 (J)'],
    ]);
    // The referrer's passbook: the commission taken back, then the new one.
    const refRows = rowsOf(await statement(referrer));
    expect(
      refRows.filter((r: unknown[]) => r[0] === 'commission').map((r: unknown[]) => [r[1], r[3]]),
    ).toEqual([
      ['credit', expect.stringMatching(/^Referral commission: /)],
      ['credit', expect.stringMatching(/^Referral commission: /)],
      ['debit', expect.stringMatching(/^Referral commission taken back, result corrected: /)],
      ['debit', expect.stringMatching(/^Referral commission taken back, result corrected: /)],
      ['credit', expect.stringMatching(/^Referral commission: /)],
      ['credit', expect.stringMatching(/^Referral commission: /)],
    ]);

    // Below zero: no bet, no withdrawal; listed for the money desk.
    const cBalance = await value(w.db, 'SELECT balance_paise AS n FROM users WHERE id = ?', c.id);
    // In order: starting balance, stakes, the win on 37, the withdrawal, the win taken back. That
    // makes 1000 - 16 + 45 - 1000 - 45 = -16 rupees, or -1600 paise.
    expect(cBalance).toBe((1000 - 16 + 45 - 1000 - 45) * 100);
    // The player's reply gives rupees, the database and the console's list give paise.
    expect((await statement(c)).wallet.balance).toBe(cBalance / 100);
    // Always Open still takes bets at this hour, so the refusal is due to the balance and not to a
    // closed draw.
    await expect(
      placeBets(w.db, w.clock(), c.id, ALWAYS_OPEN_SLOT, 'open', [
        { type: 'j', number: 5, amount: '10' },
      ]),
    ).rejects.toThrow(BELOW_ZERO);
    await expect(
      requestWithdrawal(w.db, w.clock(), c.id, {
        method_id: 2,
        amount: '500',
        mobile: '9876501234',
      }),
    ).rejects.toThrow(BELOW_ZERO);
    const listed = await consoleCall(w, 'GET', '/results/negative-balances', { as: cashier });
    expect(listed.json.rows).toEqual([
      { id: c.id, name: expect.any(String), mobile: c.mobile, balance: cBalance },
    ]);

    // Corrected again: the second number's settlement is reversed in turn; c wins on 73.
    const second = await correct(resultId, '73');
    // What is paid back is the 297 rupees settled for 12, not the sum first paid for 37. c had no
    // win on 12, so nothing is taken from them, and Jodi 73 brings 11 × 9 = 99: -16 + 99 = 83
    // rupees, above zero again.
    expect(second.json).toMatchObject({
      numberBefore: '12',
      paidBack: first.json.payout,
      takenBack: first.json.commission,
      negativePlayers: [],
    });
    expect(await value(w.db, 'SELECT balance_paise AS n FROM users WHERE id = ?', c.id)).toBe(
      cBalance + 11 * 9 * 100,
    );
    expect(
      (await consoleCall(w, 'GET', '/results/negative-balances', { as: cashier })).json.rows,
    ).toEqual([]);
    expect(await checkLedger(w.db)).toMatchObject({ ok: true, problems: [] });
    // Every bet is now paid as if 73 had been declared first.
    expect(
      await w.db.all(
        'SELECT number, type, payout_paise FROM bets WHERE payout_paise > 0 ORDER BY id',
      ),
    ).toEqual([{ number: 73, type: 'j', payout_paise: 11 * 9 * 100 }]);
    const audit = await w.db.all<{ action: string; actor: string; reason: string }>(
      "SELECT action, actor, reason FROM audit WHERE action = 'result_corrected' ORDER BY id",
    );
    expect(audit).toEqual([
      { action: 'result_corrected', actor: owner.login, reason: 'wrong number read out' },
      { action: 'result_corrected', actor: owner.login, reason: 'wrong number read out' },
    ]);
    // The player's result reply shows the corrected number.
    expect(
      (await call(w.app, 'GET', '/result', { token: a.token, query: { version: '' } })).json.result,
    ).toMatchObject({ number: '73' });
  });

  test('only an owner corrects; a differing second entry or the same number changes nothing', async () => {
    owner = await addStaffMember(w, 'owner');
    await someBets();
    w.clock.set(AFTER_NOON_CLOSE);
    const declared = await declare(manager, {
      slotId: NOON_SLOT,
      date: TODAY,
      number: '37',
      numberAgain: '37',
    });
    const id = declared.json.settlement.resultId;
    // Taken once the result is settled: the four refusals after it, for role, differing entries,
    // same number and unknown id, must leave the database just as the declaration left it.
    const before = await snapshot(w.db);
    // Sent by hand because correct acts as the owner. The entries agree and the number is new, so
    // the role alone is refused.
    expect(
      (
        await consoleCall(w, 'POST', `/results/${id}/correct`, {
          as: manager,
          body: { number: '12', numberAgain: '12', reason: 'wrong number' },
        })
      ).status,
    ).toBe(403);
    const differs = await consoleCall(w, 'POST', `/results/${id}/correct`, {
      as: owner,
      body: { number: '12', numberAgain: '21', reason: 'wrong number' },
    });
    expect(differs.json.message).toMatch(/^The two entries of the result differ/);
    expect((await correct(id, '37')).status).toBe(409);
    expect((await correct(9999, '12')).status).toBe(404);
    expect(await snapshot(w.db)).toEqual(before);
  });
});

test('the settled results of a day list their number now and how often it was corrected', async () => {
  const owner = await addStaffMember(w, 'owner');
  await someBets();
  w.clock.set(AFTER_NOON_CLOSE);
  const listed = async (query: Record<string, string> = {}, as = manager) =>
    consoleCall(w, 'GET', '/results/declared', { as, query });
  expect((await listed()).json).toEqual({ rows: [] });
  const d = await declare(manager, {
    slotId: NOON_SLOT,
    date: TODAY,
    number: '37',
    numberAgain: '37',
  });
  const id = d.json.settlement.resultId;
  const corrected = await consoleCall(w, 'POST', `/results/${id}/correct`, {
    as: owner,
    body: { number: '12', numberAgain: '12', reason: 'wrong number read out' },
  });
  expect(corrected.status).toBe(200);
  const rows = (await listed()).json.rows;
  expect(rows).toEqual([
    {
      id,
      slotId: NOON_SLOT,
      game: 'Noon Bazar',
      date: TODAY,
      number: '12',
      declaredAt: AFTER_NOON_CLOSE_MS,
      corrections: 1,
    },
  ]);
  expect((await listed({ date: TODAY })).json.rows).toEqual(rows);
  expect((await listed({ date: '2026-11-01' })).json.rows).toEqual([]);
  expect((await listed({}, await addStaffMember(w, 'cashier'))).status).toBe(403);
});

test('on SQLite a settlement runs in a worker thread of its own; its refusals come back as refusals', async () => {
  await someBets();
  w.clock.set(AFTER_NOON_CLOSE);
  const actor = {
    kind: 'staff' as const,
    staffId: manager.id,
    login: manager.login,
    role: manager.role,
    address: '127.0.0.1',
  };
  const job = { op: 'declare' as const, now: w.clock(), actor, slotId: NOON_SLOT, number: '37' };
  // The refusal is compared by kind and message: on SQLite it has to cross from the worker thread
  // and still be recognisable to the caller.
  await expect(settle(w.db, { ...job, numberAgain: '38' })).rejects.toMatchObject({
    kind: 'invalid',
    message: expect.stringMatching(/^The two entries of the result differ/),
  });
  const done = await settle(w.db, { ...job, numberAgain: '37' });
  expect(done.value).toMatchObject({ state: 'settled', settlement: { bets: 7, winners: 4 } });
  // settle reports the thread it ran in. A different id shows that a worker was used on SQLite; on
  // the other dialect the work stays in the thread of the caller.
  if (DIALECT === 'sqlite') expect(done.threadId).not.toBe(threadId);
  else expect(done.threadId).toBe(threadId);
  expect(await checkLedger(w.db)).toMatchObject({ ok: true, problems: [] });
});

/** Request limits far below what the settlement below is held up for. */
const TIGHT = { statementMs: 300, lockMs: 300, idleInTransactionMs: 300, transactionMs: 300 };

(DIALECT === 'postgres' ? test : test.skip)(
  'a settlement is not cut at the server’s statement, lock and transaction limits',
  async () => {
    // The world made before the test lacks these tight limits, so it is closed and replaced.
    // afterEach closes whatever w holds by then. The manager is made again in the new database.
    await w.close();
    w = await consoleWorld({ clock: '2026-11-02T08:40:00Z', timeouts: TIGHT });
    manager = await addStaffMember(w, 'manager');
    await someBets();
    w.clock.set(AFTER_NOON_CLOSE);
    // A second connection to the same database with limits of its own: under TIGHT the transaction
    // that holds the lock could be ended after 300 ms, before the settlement has waited long
    // enough.
    const holder = await openDb(w.target, { migrate: false, timeouts: OPERATOR_TIMEOUTS });
    try {
      let answered = false;
      // Declared outside the transaction because it is awaited after it. Awaiting it inside would
      // hang: the settlement waits for the row, and the row is released when the transaction ends.
      let reply: Promise<Awaited<ReturnType<typeof declare>>> | undefined;
      await holder.transaction(async (t) => {
        // The settlement waits for the slot's row, held here, well past the server's limits
        // (and past the client's own wait for an answer, 2 s beyond the statement's).
        await t.one('SELECT id FROM slots WHERE id = ? FOR UPDATE', NOON_SLOT);
        const me = await t.one<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        reply = declare(manager, {
          slotId: NOON_SLOT,
          date: TODAY,
          number: '37',
          numberAgain: '37',
        }).finally(() => {
          // Set on success and on failure alike, so a settlement cut short ends the polling at
          // once.
          answered = true;
        });
        let waitedLong = false;
        const poll = async () => {
          // Counts connections blocked by the holder whose statement has run for over 2500 ms.
          // That is past the statement limit plus the client's 2 s, 300 + 2000 = 2300 ms, so a
          // count above zero shows that the settlement outlived both.
          const n = await value(
            w.db,
            `SELECT count(*) AS n FROM pg_stat_activity WHERE ? = ANY(pg_blocking_pids(pid))
               AND now() - query_start > interval '2500 milliseconds'`,
            me!.pid,
          );
          waitedLong = Number(n) > 0;
        };
        const deadline = Date.now() + 60_000;
        // Three ways out: an answer came, the wait was long enough, or 60 seconds went by, so that
        // a failure cannot hang the run. Leaving the callback ends the transaction and frees the
        // row.
        while (!answered && !waitedLong && Date.now() < deadline) {
          await poll();
          await new Promise((r) => setTimeout(r, 50));
        }
      });
      const r = await reply!;
      expect([r.status, r.json]).toMatchObject([200, { state: 'settled' }]);
      expect(await checkLedger(w.db)).toMatchObject({ ok: true, problems: [] });
    } finally {
      await holder.close();
    }
  },
);
