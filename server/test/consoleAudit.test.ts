/** The audit: written with each change or not at all, never changed, read filtered, as CSV, masked. */
import { userInfo } from 'node:os';
import Papa from 'papaparse';
import { type Actor, recordAudit } from '../domain/audit';
import { istInstant } from '../domain/clock';
import { codeAt } from '../domain/secondFactor';
import { addStaff } from '../domain/staff';
import { runAdmin } from '../tools/admin';
import {
  type ConsoleWorld,
  TEST_CONSOLE_URL,
  addStaffMember,
  consoleCall,
  consoleWorld,
  cookieOf,
} from './consoleKit';
import { addPlayer, value } from './testkit';

let w: ConsoleWorld;
// A new world for each test: the counts of audit and staff rows below are exact and would be off
// if rows were carried over.
beforeEach(async () => {
  w = await consoleWorld();
});
afterEach(() => w.close());

/**
 * The actor for changes made from the command line. It has no staff id, role or address, so it
 * drops out when the audit is filtered by staff, and the CSV shows it as "ops (command line)".
 */
const COMMAND: Actor = { kind: 'command', osUser: 'ops', host: 'desk' };
/**
 * Counts all rows, with no filter. Members made by addStaffMember leave no audit row, so a test
 * can add staff first and still expect 0.
 */
const auditCount = () => value(w.db, 'SELECT COUNT(*) AS n FROM audit');

describe('written with its change', () => {
  it('a change that is refused leaves no audit row', async () => {
    const owner = await addStaffMember(w, 'owner');
    for (const [path, body] of [
      ['/staff', { login: owner.login, name: 'Again', role: 'viewer' }],
      [`/staff/${owner.id}/disable`, { reason: 'the last owner' }],
      [`/staff/${owner.id}/role`, { role: 'owner', reason: 'the same role' }],
    ] as const) {
      // Each request is well formed and comes from an owner, so the 409 is about the state: the
      // login is taken, no other owner would remain, or the role is already held.
      const r = await consoleCall(w, 'POST', path, { as: owner, body });
      // The path is compared along with the status so that a failure in the loop names the request
      // that caused it.
      expect([path, r.status]).toEqual([path, 409]);
    }
    expect(await auditCount()).toBe(0);
  });

  it('an audit row that cannot be written leaves no change', async () => {
    const owner = await addStaffMember(w, 'owner');
    const cashier = await addStaffMember(w, 'cashier');
    // With the table renamed, the insert of the audit row fails while the change itself could
    // still go through. Only a shared transaction then undoes the change.
    await w.db.run('ALTER TABLE audit RENAME TO audit_away');
    try {
      const r = await consoleCall(w, 'POST', `/staff/${cashier.id}/disable`, {
        as: owner,
        body: { reason: 'left' },
      });
      expect(r.status).toBe(500);
      // The same rule is tried without the HTTP layer: called directly, addStaff passes the
      // failure on to its caller instead of answering with a 500.
      await expect(
        addStaff(w.db, w.clock(), COMMAND, { login: 'nina', role: 'viewer' }),
      ).rejects.toThrow();
    } finally {
      // The name goes back even when an expectation above fails, so nothing after it meets a
      // database without its audit table.
      await w.db.run('ALTER TABLE audit_away RENAME TO audit');
    }
    // Both changes must be gone in full: the cashier is not disabled, and neither nina nor an
    // enrolment for her is left behind.
    expect(await value(w.db, 'SELECT disabled_at FROM staff WHERE id = ?', cashier.id)).toBeNull();
    expect(await value(w.db, "SELECT COUNT(*) AS n FROM staff WHERE login = 'nina'")).toBe(0);
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM staff_enrolments')).toBe(0);
    // The cashier's session was not ended either.
    expect((await consoleCall(w, 'GET', '/me', { as: cashier })).status).toBe(200);
  });

  it.each(["UPDATE audit SET reason = 'changed'", 'DELETE FROM audit'])(
    'the database refuses %s',
    async (statement) => {
      // A row has to exist first, since a statement that touches no rows could pass without being
      // refused.
      await addStaff(w.db, w.clock(), COMMAND, { login: 'omar', role: 'viewer' });
      await expect(w.db.run(statement)).rejects.toThrow(/audit rows are never/);
      // One count covers both statements. The row was written without a reason, so a successful
      // update or a successful delete would each bring it to 0.
      expect(await value(w.db, 'SELECT COUNT(*) AS n FROM audit WHERE reason IS NULL')).toBe(1);
    },
  );

  it('holds no secret of a whole life of a member of staff', async () => {
    const owner = await addStaffMember(w, 'owner');
    const added = await consoleCall(w, 'POST', '/staff', {
      as: owner,
      body: { login: 'ravi', name: 'Ravi', role: 'cashier' },
    });
    // The token travels in the part of the link after the '#', which a browser does not send to
    // the server; the calls below pass it in the body.
    const token = added.json.enrolment.url.split('#')[1];
    const { secret } = (await consoleCall(w, 'POST', '/enrolment/start', { body: { token } })).json;
    const password = 'ravi has a long password';
    const done = await consoleCall(w, 'POST', '/enrolment/finish', {
      body: { token, password, code: codeAt(secret, w.clock()) },
    });
    // Finishing the enrolment also signs the member in, so this first session id is one of the
    // secrets to look for.
    const sessionId = cookieOf(done).split('=')[1];
    await consoleCall(w, 'POST', '/session/end', { headers: { cookie: cookieOf(done) } });
    // Thirty seconds is the usual step of time-based codes, so the sign-in below uses the code of
    // a later step than the one that finished the enrolment.
    w.clock.advance(30_000);
    const again = await consoleCall(w, 'POST', '/session', {
      body: { login: 'ravi', password, code: codeAt(secret, w.clock()) },
    });
    expect(again.status).toBe(200);
    const id = added.json.staff.id;
    // The factor is reset and the account disabled only after the second sign-in, so the audit has
    // rows from every stage before it is searched.
    await consoleCall(w, 'POST', `/staff/${id}/reset-factor`, {
      as: owner,
      body: { reason: 'lost phone' },
    });
    await consoleCall(w, 'POST', `/staff/${id}/disable`, { as: owner, body: { reason: 'left' } });
    const stored = await w.db.one<{ password_hash: string | null }>(
      "SELECT password_hash FROM staff WHERE login = 'ravi'",
    );
    // Plain secrets and their stored hashes are both searched for. The filter at the end matters:
    // includes('') is true for any text, and a null would be looked up as the word "null", which
    // the rows of JSON may well hold.
    const secrets = [
      token,
      secret,
      password,
      sessionId,
      cookieOf(again).split('=')[1],
      ...(
        await w.db.all<{ token_hash: string; pending_secret: string }>(
          'SELECT token_hash, pending_secret FROM staff_enrolments',
        )
      ).flatMap((e) => [e.token_hash, e.pending_secret]),
      ...(await w.db.all<{ id_hash: string }>('SELECT id_hash FROM staff_sessions')).map(
        (s) => s.id_hash,
      ),
    ].filter(Boolean);
    // The hash is gone from the staff row by now, so it cannot be put on the list above; the
    // pattern at the end of the test looks for it by its shape instead.
    expect(stored?.password_hash).toBeNull();
    const rows = JSON.stringify(await w.db.all('SELECT * FROM audit'));
    // Shows that each step did write its row; without this the search for secrets could succeed on
    // an empty audit.
    expect(JSON.parse(rows).map((r: { action: string }) => r.action)).toEqual([
      'staff_added',
      'staff_enrolled',
      'staff_signed_out',
      'staff_signed_in',
      'staff_factor_reset',
      'staff_disabled',
    ]);
    // The secret sits beside the result so that a failure tells which one was found.
    for (const s of secrets) expect([s, rows.includes(s)]).toEqual([s, false]);
    expect(rows).not.toMatch(/scrypt\$|v1\./);
  });
});

describe('reading', () => {
  const PAYOUT = { holder: 'Asha Rao', account: '123456789012', ifsc: 'HDFC0001234' };

  // Writes three rows straight through recordAudit, so their times and contents are exact and no
  // withdrawal has to be made and paid. The tests below rely on the order of their times: the
  // payment, then the block, then the setting.
  async function rows() {
    const p = await addPlayer(w);
    const cashier = await addStaffMember(w, 'cashier');
    const actor: Actor = {
      kind: 'staff',
      staffId: cashier.id,
      login: cashier.login,
      role: 'cashier',
      address: '10.1.1.1',
    };
    // recordAudit is given the transaction it writes in, as it is when a real change is made, so
    // each row here gets a transaction of its own.
    const write = (change: Parameters<typeof recordAudit>[2], at: number) =>
      w.db.transaction((t) => recordAudit(t, actor, change, at));
    // 1 and 2 November (India), and one by the command.
    await write(
      {
        action: 'withdrawal_paid',
        target: 'withdrawal',
        targetId: 9,
        playerId: p.id,
        before: { status: 'process' },
        after: { status: 'success', payout: PAYOUT },
      },
      istInstant('2026-11-01', 600),
    );
    // Five minutes past midnight in India is 18:35 UTC on the day before, so a filter by UTC dates
    // would put this row on the wrong day. The reason starts with '=' for the CSV test, where a
    // spreadsheet would take it for a formula.
    await write(
      {
        action: 'player_blocked',
        target: 'player',
        targetId: p.id,
        playerId: p.id,
        reason: '=HYPERLINK("http://x")',
      },
      istInstant('2026-11-02', 5),
    );
    // Made by the command and about no player, so this row must be absent when filtering by staff
    // or by player.
    await w.db.transaction((t) =>
      recordAudit(
        t,
        COMMAND,
        {
          action: 'setting_changed',
          target: 'setting',
          targetId: 'help.text',
          after: { text: '+1 call us' },
        },
        istInstant('2026-11-02', 700),
      ),
    );
    return { p, cashier };
  }

  it('filters by staff, action, player and India dates, newest first', async () => {
    const { p, cashier } = await rows();
    const viewer = await addStaffMember(w, 'viewer');
    // Returns only the actions, in the order received, so each expectation checks both which rows
    // match and that the newest is first.
    const actions = async (query: Record<string, string>) => {
      const r = await consoleCall(w, 'GET', '/audit', { as: viewer, query });
      expect(r.status).toBe(200);
      return r.json.rows.map((row: { action: string }) => row.action);
    };
    expect(await actions({})).toEqual(['setting_changed', 'player_blocked', 'withdrawal_paid']);
    expect(await actions({ staff: String(cashier.id) })).toEqual([
      'player_blocked',
      'withdrawal_paid',
    ]);
    expect(await actions({ action: 'setting_changed' })).toEqual(['setting_changed']);
    expect(await actions({ player: String(p.id) })).toEqual(['player_blocked', 'withdrawal_paid']);
    // 00:05 on 2 November in India is still 1 November in UTC.
    expect(await actions({ from: '2026-11-02' })).toEqual(['setting_changed', 'player_blocked']);
    // The last day counts in full: the payment at 10:00 on 1 November is still found with that
    // date as the end.
    expect(await actions({ to: '2026-11-01' })).toEqual(['withdrawal_paid']);
    expect(await actions({ from: '2026-11-03' })).toEqual([]);
    // Dates in the wrong order are refused with a 422, unlike a valid range without rows, which
    // gives an empty list just above.
    const bad = await consoleCall(w, 'GET', '/audit', {
      as: viewer,
      query: { from: '2026-11-03', to: '2026-11-01' },
    });
    expect(bad.status).toBe(422);
    const r = await consoleCall(w, 'GET', '/audit', {
      as: viewer,
      query: { action: 'withdrawal_paid' },
    });
    // The target's id was written as the number 9 and comes back as text, since targets such as
    // settings have names for ids. The player's id stays a number.
    expect(r.json.rows[0]).toMatchObject({
      actor: { kind: 'staff', name: cashier.login },
      address: '10.1.1.1',
      target: { kind: 'withdrawal', id: '9' },
      player: { id: p.id, mobile: p.mobile },
    });
  });

  it('pages by cursor without a row twice or left out', async () => {
    const viewer = await addStaffMember(w, 'viewer');
    // Seven rows over three instants: s0x, s3x and s6x share the first, s1x and s4x the second,
    // s2x and s5x the third. The repeated times are what make the paging hard.
    for (let i = 0; i < 7; i += 1)
      await addStaff(w.db, w.clock() + (i % 3) * 1000, COMMAND, {
        login: `s${i}x`,
        role: 'viewer',
      });
    const seen: string[] = [];
    let cursor: string | undefined;
    do {
      // Pages of 3 end after s4x and again after s3x, each time between rows of the same instant.
      // A cursor holding only the time would repeat or skip s1x and s0x, so the order of writing
      // must count too.
      const r = await consoleCall(w, 'GET', '/audit', {
        as: viewer,
        query: { limit: '3', ...(cursor ? { cursor } : {}) },
      });
      expect(r.json.rows.length).toBeLessThanOrEqual(3);
      seen.push(...r.json.rows.map((row: { after: { login: string } }) => row.after.login));
      cursor = r.json.next;
    } while (cursor);
    // Newest first; rows of one instant by their order of writing, the last first.
    expect(seen).toEqual(['s5x', 's2x', 's4x', 's1x', 's6x', 's3x', 's0x']);
  });

  // The role of the reader decides, not that of the writer: the same stored row is shown in full
  // or masked. A reader who gets masked details may still export the CSV.
  it.each([
    ['viewer', false],
    ['manager', false],
    ['cashier', true],
    ['owner', true],
  ] as const)('shows payout details to a %s: %s', async (role, full) => {
    await rows();
    const m = await addStaffMember(w, role);
    const r = await consoleCall(w, 'GET', '/audit', {
      as: m,
      query: { action: 'withdrawal_paid' },
    });
    const payout = r.json.rows[0].after.payout;
    const csv = await consoleCall(w, 'GET', '/audit.csv', {
      as: m,
      query: { action: 'withdrawal_paid' },
    });
    if (full) {
      expect(payout).toEqual(PAYOUT);
      expect(csv.body).toContain('123456789012');
    } else {
      // The holder is hidden completely, while the account and the bank code keep their last four
      // characters: 123456789012 becomes ••••9012.
      expect(payout).toEqual({ holder: '••••', account: '••••9012', ifsc: '••••1234' });
      // Searches both whole answers, not just the payout field, so a full value showing up in any
      // other column fails too.
      for (const v of Object.values(PAYOUT)) {
        expect(JSON.stringify(r.json)).not.toContain(v);
        expect(csv.body).not.toContain(v);
      }
    }
  });

  it('exports CSV as an attachment, India times, cells a spreadsheet would run escaped', async () => {
    await rows();
    const viewer = await addStaffMember(w, 'viewer');
    const r = await consoleCall(w, 'GET', '/audit.csv', { as: viewer });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/csv/);
    expect(r.headers['content-disposition']).toMatch(/^attachment; filename=/);
    // A line break at the end would be parsed as one more row, so it is trimmed before the rows
    // are compared.
    const parsed = Papa.parse<string[]>(r.body.trim()).data;
    expect(parsed[0]).toEqual([
      'id',
      'time (India)',
      'by',
      'address',
      'action',
      'target',
      'target id',
      'player mobile',
      'player name',
      'before',
      'after',
      'reason',
    ]);
    // The fifth column is the action; its heading comes first, then the rows from newest to oldest
    // as in the JSON list.
    expect(parsed.map((row) => row[4])).toEqual([
      'action',
      'setting_changed',
      'player_blocked',
      'withdrawal_paid',
    ]);
    // 700 minutes after midnight is 11:40, and 5 minutes is 00:05, both already in India time with
    // the day first.
    expect(parsed[1][1]).toBe('02-11-2026 11:40:00');
    expect(parsed[2][1]).toBe('02-11-2026 00:05:00');
    expect(parsed[1][2]).toBe('ops (command line)');
    // The leading apostrophe makes a spreadsheet show the cell as text. The rest of the reason is
    // unchanged.
    expect(parsed[2][11]).toBe('\'=HYPERLINK("http://x")');
    expect(r.body).not.toMatch(/(^|,)[=+@-]/m);
  });
});

describe('the admin command', () => {
  // Runs the command in this process and collects what it prints. A normal end gives its numeric
  // exit code, a thrown error gives its message, so a code of type string below means the command
  // refused.
  const run = async (...argv: string[]) => {
    const lines: string[] = [];
    let code: number | string;
    try {
      code = await runAdmin(w.db, w.clock(), argv, (l) => lines.push(l), {
        consoleUrl: TEST_CONSOLE_URL,
      });
    } catch (err) {
      code = (err as Error).message;
    }
    return { code, lines };
  };

  it('staff add prints a link that enrols the first owner, who then signs in', async () => {
    const { code, lines } = await run(
      'staff',
      'add',
      'boss',
      '--role',
      'owner',
      '--name',
      'The Boss',
    );
    expect(code).toBe(0);
    // The link is found by its start, so other printed lines do not matter. The console address
    // passed in by run is what it begins with.
    const link = lines.find((l) => l.startsWith(TEST_CONSOLE_URL))!;
    expect(link).toMatch(/^http:\/\/localhost:8787\/console\/enrol#[A-Za-z0-9_-]{32}$/);
    const token = link.split('#')[1];
    const opened = await consoleCall(w, 'POST', '/enrolment/start', { body: { token } });
    expect(opened.json).toMatchObject({ login: 'boss', name: 'The Boss', role: 'owner' });
    const done = await consoleCall(w, 'POST', '/enrolment/finish', {
      body: {
        token,
        password: 'a password of the boss',
        code: codeAt(opened.json.secret, w.clock()),
      },
    });
    expect(done.status).toBe(200);
    // The cookie from the enrolment is enough to list the staff, so the new owner is already
    // signed in at this point.
    const list = await consoleCall(w, 'GET', '/staff', { headers: { cookie: cookieOf(done) } });
    expect(list.json.rows).toEqual([
      expect.objectContaining({ login: 'boss', state: 'active', role: 'owner' }),
    ]);
    // The first row is the one the command wrote; the enrolment through the console added its own
    // after it. The command records the account of the operating system that runs it, here the one
    // running the tests.
    const audit = await w.db.one<{ actor_kind: string; actor: string; action: string }>(
      'SELECT actor_kind, actor, action FROM audit ORDER BY id LIMIT 1',
    );
    expect(audit).toEqual({
      actor_kind: 'command',
      actor: userInfo().username,
      action: 'staff_added',
    });
    expect((await run('staff', 'list')).lines.join('\n')).toMatch(
      /^boss\tThe Boss\towner\tactive\t/m,
    );
  });

  // Covers an unknown option, an option the subcommand does not take, a missing role, a role
  // without a value or not known, disabling without a reason, an unknown subcommand and one login
  // too many.
  it.each([
    [['staff', 'add', 'x1', '--role', 'owner', '--bogus']],
    [['staff', 'add', 'x1', '--role', 'owner', '--reason', 'why']],
    [['staff', 'add', 'x1']],
    [['staff', 'add', 'x1', '--role']],
    [['staff', 'add', 'x1', '--role', 'chief']],
    [['staff', 'list', '--role', 'owner']],
    [['staff', 'disable', 'x1']],
    [['staff', 'promote', 'x1']],
    [['staff', 'add', 'x1', 'x2', '--role', 'owner']],
  ])('refuses %j and does nothing', async (argv) => {
    const { code } = await run(...argv);
    expect(typeof code).toBe('string');
    // Arguments are checked before anything is written, so neither a member nor an audit row may
    // be left, even where the login itself was fine.
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM staff')).toBe(0);
    expect(await auditCount()).toBe(0);
  });

  it('staff disable ends the sessions, with the reason in the audit', async () => {
    await addStaffMember(w, 'owner');
    const cashier = await addStaffMember(w, 'cashier');
    expect((await run('staff', 'disable', cashier.login, '--reason', 'left the desk')).code).toBe(
      0,
    );
    // The session was open before the command ran, so the 401 shows that disabling takes effect at
    // once and not only at the next sign-in.
    expect((await consoleCall(w, 'GET', '/me', { as: cashier })).status).toBe(401);
    expect(await value(w.db, 'SELECT reason FROM audit')).toBe('left the desk');
  });

  it('audits a change of a setting with the field before and after', async () => {
    expect((await run('setting', 'help.text', 'Call us')).code).toBe(0);
    const row = await w.db.one<Record<string, unknown>>('SELECT * FROM audit');
    // The row holds the name of the setting as its target and only the changed field, text, as its
    // new value.
    expect(row).toMatchObject({
      actor_kind: 'command',
      action: 'setting_changed',
      target_kind: 'setting',
      target_id: 'help.text',
      after_json: JSON.stringify({ text: 'Call us' }),
    });
    // A refused setting leaves the count at 1, the row of the change above.
    expect(typeof (await run('setting', 'bhav.text', 'lots')).code).toBe('string');
    expect(await auditCount()).toBe(1);
  });
});
