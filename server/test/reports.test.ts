/*
 * Plays a small betting history through the domain functions and compares the report, its series,
 * its CSV and the console's replies with figures worked out by hand or taken from the ledger. A
 * fresh world is built before each test; threeDays() fills it by moving the world's clock forward
 * between bets, deposits and results, so the order of its steps decides which India day a row
 * belongs to. The first group calls the report functions directly. The second goes through the
 * console's routes as a staff member and expects the same answers as the direct calls, then checks
 * that a settings change is audited, and that a refused one leaves settings and audit untouched.
 * Expected amounts are in paise, except in the CSV, which is in rupees.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import { CONSOLE_API, type ConsoleOperation, REPORT_OPERATIONS } from '../../contract/console';
import { placeBets } from '../domain/bets';
import { addSlot } from '../domain/games';
import { type Report, report, reportCsv, reportRange, reportSeries } from '../domain/reports';
import { changeSetting } from '../domain/settings';
import { declareResult } from '../domain/settlement';
import { bookDeposit, checkLedger, requestWithdrawal, settlePending } from '../domain/wallet';
import { type ConsoleWorld, addStaffMember, consoleCall, consoleWorld } from './consoleKit';
import { ALWAYS_OPEN_SLOT, NOON_SLOT, addPlayer, value } from './testkit';

/**
 * Replaced before each test, so bets, settings and clock moves don't leak from one test to the
 * next. Helpers such as threeDays() read it when called, not when defined.
 */
let w: ConsoleWorld;
beforeEach(async () => {
  w = await consoleWorld({ clock: '2026-11-01T06:30:00Z' }); // noon in India, 1 Nov
});
afterEach(() => w.close());

/**
 * Report cells are keyed by game id, while bets and results are booked on a slot, hence these ids
 * next to the imported slot constants.
 */
const ALWAYS_OPEN_GAME = 1;
const NOON_GAME = 3;

/**
 * Three India days: bets on two games on the 1st, settled the next day (Always Open after its
 * day ended, so its winnings are booked on the 2nd); bets on the 2nd with a deposit and a refused
 * withdrawal; open bets on the 3rd, one on a game named like a formula.
 */
async function threeDays() {
  // Of the three players p alone has a referrer, so p's lost stakes earn commission and q's don't.
  // The referrer places no bets, yet the 100 rupees count among the first day's deposits.
  const referrer = await addPlayer(w, { rupees: 100 });
  const p = await addPlayer(w, { rupees: 5000, referredBy: referrer.id });
  const q = await addPlayer(w, { rupees: 5000 });
  // Books a list of bets for one player on one slot in a single call. The clock is read at the
  // time of the call, so moving it between calls is what puts bets on different days.
  const bet = (id: number, slot: number, entries: [string, number, number][]) =>
    placeBets(
      w.db,
      w.clock(),
      id,
      slot,
      'open',
      entries.map(([type, number, amount]) => ({ type, number, amount: String(amount) })),
    );
  // 1 Nov: Always Open, p 10 on Jodi 45, 20 on Andar 4, 30 on Jodi 12; q 7 on Bahar 5.
  await bet(p.id, ALWAYS_OPEN_SLOT, [
    ['j', 45, 10],
    ['a', 4, 20],
    ['j', 12, 30],
  ]);
  await bet(q.id, ALWAYS_OPEN_SLOT, [['b', 5, 7]]);
  // Noon Bazar: p 100 on Jodi 1 (loses), q 3 on Andar 0 (wins).
  await bet(p.id, NOON_SLOT, [['j', 1, 100]]);
  await bet(q.id, NOON_SLOT, [['a', 0, 3]]);
  w.clock.set('2026-11-01T10:00:00Z'); // 15:30, Noon Bazar closed
  // With 09 the Andar digit is 0, so q's 3 wins at 9.5, while p's Jodi 1 misses and its 100 rupees
  // are lost.
  await declareResult(w.db, w.clock(), NOON_SLOT, '09', '2026-11-01');
  w.clock.set('2026-11-01T19:00:00Z'); // 00:30 on 2 Nov
  // The draw day is passed explicitly because the clock already stands on 2 Nov. With 45, Jodi 45,
  // Andar 4 and Bahar 5 win and p's 30 on Jodi 12 is lost.
  await declareResult(w.db, w.clock(), ALWAYS_OPEN_SLOT, '45', '2026-11-01');
  // 2 Nov: a deposit, a refused withdrawal (its refund is no deposit), bets settled on the 3rd.
  w.clock.set('2026-11-02T06:30:00Z');
  await bookDeposit(w.db, w.clock(), q.id, 250, false);
  // Requested and then refused, so the 600 must show up neither as a withdrawal nor, when it
  // returns, as a deposit: the day's report expects 250 and 0.
  const wd = await requestWithdrawal(w.db, w.clock(), q.id, {
    method_id: 2,
    amount: '600',
    mobile: '9876543210',
  });
  await settlePending(w.db, w.clock(), wd.id, 'refused');
  // Both players back the number that will be drawn, so 51 rupees of stakes pay 459 at rate 9 and
  // there is no lost stake to earn commission.
  await bet(p.id, ALWAYS_OPEN_SLOT, [['j', 77, 50]]);
  await bet(q.id, ALWAYS_OPEN_SLOT, [['j', 77, 1]]);
  w.clock.set('2026-11-02T19:00:00Z');
  // Declared at 00:30 on 3 Nov for the draw of 2 Nov; the payout has to be reported under the 2nd.
  await declareResult(w.db, w.clock(), ALWAYS_OPEN_SLOT, '77', '2026-11-02');
  // 3 Nov: open bets, one on a game named like a formula.
  w.clock.set('2026-11-03T06:30:00Z');
  // The name begins with an equals sign, which a spreadsheet would run as a formula; the CSV test
  // looks for its escaped form.
  const formula = await addSlot(w.db, '=HYPERLINK("http://x")', 0, 1439, 1439);
  await bet(q.id, formula, [['j', 5, 2]]);
  await bet(p.id, ALWAYS_OPEN_SLOT, [['a', 1, 5]]);
  return { referrer, p, q };
}

/**
 * Gives undefined when the day or the game has no cell, so a missing cell fails the comparison
 * instead of throwing here.
 */
const cellOf = (r: Report, day: string, gameId: number) =>
  r.days.find((d) => d.day === day)?.games.find((c) => c.gameId === gameId);

describe('the report', () => {
  test('per India day and game, paid under the draw day, refunds not deposits', async () => {
    await threeDays();
    const r = await report(w.db, '2026-11-01', '2026-11-03');
    // One entry per day of the range, oldest first; the checks below index into the list by
    // position.
    expect(r.days.map((d) => d.day)).toEqual(['2026-11-01', '2026-11-02', '2026-11-03']);
    // Always Open on 1 Nov: stakes 67; pays 10×9 + 20×9.5 + 7×9.5 = 346.50; p lost 30 → 1.50.
    expect(cellOf(r, '2026-11-01', ALWAYS_OPEN_GAME)).toEqual({
      gameId: ALWAYS_OPEN_GAME,
      bets: 4,
      players: 2,
      stakes: 6700,
      payouts: 34650,
      commission: 150,
      house: 6700 - 34650 - 150,
    });
    // Noon Bazar: stakes 103; q's 3 on Andar 0 pays 28.50; p lost 100 → 5.
    expect(cellOf(r, '2026-11-01', NOON_GAME)).toMatchObject({
      stakes: 10300,
      payouts: 2850,
      commission: 500,
      house: 10300 - 2850 - 500,
    });
    // The three players' first deposits were booked on the 1st.
    expect(r.days[0]).toMatchObject({ bets: 6, players: 2, stakes: 17000, deposits: 1010000 });
    // 2 Nov: 250 deposited (the 600 refund is not), nothing paid out; both winners of the 2nd.
    expect(r.days[1]).toMatchObject({
      deposits: 25000,
      withdrawals: 0,
      stakes: 5100,
      payouts: 5100 * 9,
      commission: 0,
    });
    // 3 Nov: open bets count as stakes, nothing paid yet.
    expect(r.days[2]).toMatchObject({ bets: 2, players: 2, stakes: 700, payouts: 0, house: 700 });
    // Players are counted once over the whole range: p and q bet on all three days, yet the total
    // is 2, not 6. Stakes and deposits do add up: 17000 + 5100 + 700 = 22800 and 1010000 + 25000 =
    // 1035000.
    expect(r.totals).toMatchObject({ players: 2, stakes: 22800, deposits: 1035000 });
  });

  // Rebuilds the report's cells from ledger rows with a query of its own, so a row that the report
  // drops, counts twice or puts in the wrong cell makes the two differ.
  test('holds to the ledger both ways: each bet, winning and commission row in one cell', async () => {
    await threeDays();
    expect((await checkLedger(w.db)).ok).toBe(true);
    const r = await report(w.db, '2026-11-01', '2026-11-03');
    // Each row's cell from what it belongs to: a bet's draw day and game, a payout's result.
    const rows = await w.db.all<{ kind: string; amount: number; day: string; game: number }>(
      `SELECT l.kind, l.amount_paise AS amount, COALESCE(b.draw_date, r.draw_date) AS day,
              COALESCE(bs.game_id, rs.game_id) AS game
       FROM ledger l
       LEFT JOIN bets b ON b.ledger_id = l.id LEFT JOIN slots bs ON bs.id = b.slot_id
       LEFT JOIN results r ON r.id = l.result_id LEFT JOIN slots rs ON rs.id = r.slot_id
       WHERE l.kind IN ('bet', 'win', 'commission')`,
    );
    const ledgerRows = await value(
      w.db,
      "SELECT COUNT(*) AS n FROM ledger WHERE kind IN ('bet', 'win', 'commission')",
    );
    // The joins must give one line per ledger row. Were two bets tied to the same ledger row, the
    // join would repeat it and the sums below would be too high.
    expect(rows).toHaveLength(Number(ledgerRows));
    const fromLedger = new Map<string, { stakes: number; payouts: number; commission: number }>();
    for (const row of rows) {
      // A null day means the row leads to neither a bet nor a result, so it could not be placed in
      // a cell.
      expect(row.day).not.toBeNull();
      const key = `${row.day} ${Number(row.game)}`;
      const c = fromLedger.get(key) ?? { stakes: 0, payouts: 0, commission: 0 };
      const amount = Number(row.amount);
      // Stakes are stored as negative amounts and the report shows them positive, hence the
      // subtraction; winnings and commission are added as they are.
      if (row.kind === 'bet') c.stakes -= amount;
      else if (row.kind === 'win') c.payouts += amount;
      else c.commission += amount;
      fromLedger.set(key, c);
    }
    const fromReport = new Map(
      r.days.flatMap((d) =>
        d.games.map((c) => [
          `${d.day} ${c.gameId}`,
          { stakes: c.stakes, payouts: c.payouts, commission: c.commission },
        ]),
      ),
    );
    // Equal maps need the same keys as well as the same sums, so a cell present on one side alone
    // fails too. The order of the keys doesn't matter.
    expect(fromReport).toEqual(fromLedger);
    // The cells sum to the ledger's totals.
    const totals = await w.db.one<{ stakes: number; payouts: number; commission: number }>(
      `SELECT SUM(CASE WHEN kind = 'bet' THEN -amount_paise ELSE 0 END) AS stakes,
              SUM(CASE WHEN kind = 'win' THEN amount_paise ELSE 0 END) AS payouts,
              SUM(CASE WHEN kind = 'commission' THEN amount_paise ELSE 0 END) AS commission
       FROM ledger`,
    );
    // Adds the game cells themselves, so the loop below can check both them and the report's own
    // totals against the ledger.
    const sum = (f: 'stakes' | 'payouts' | 'commission') =>
      r.days.flatMap((d) => d.games).reduce((n, c) => n + c[f], 0);
    for (const f of ['stakes', 'payouts', 'commission'] as const) {
      // The field's name is paired with its value so that a failure tells which of the three is
      // off.
      expect([f, sum(f)]).toEqual([f, Number(totals![f])]);
      expect([f, r.totals[f]]).toEqual([f, Number(totals![f])]);
    }
  });

  test('rows booked before results were named get theirs from the migration', async () => {
    await threeDays();
    const named = () =>
      w.db.all('SELECT id, result_id FROM ledger WHERE result_id IS NOT NULL ORDER BY id');
    const before = await named();
    // Guards against an empty comparison: without named rows, the restored list would equal the
    // earlier one even if the backfill did nothing.
    expect(before.length).toBeGreaterThanOrEqual(5);
    // Puts the ledger in the state from before the column was filled; the statement taken from the
    // migration has to restore it from the other data.
    await w.db.run('UPDATE ledger SET result_id = NULL');
    const sql = readFileSync(
      join(__dirname, '../db/migrations/0013_ledger_rows_name_their_result.sql'),
      'utf8',
    );
    // Takes the one UPDATE out of the migration, up to the first semicolon that ends a line,
    // because the rest of the file has already been applied to this database. If the statement is
    // reworded so that the pattern misses, the test throws here.
    const backfill = /UPDATE ledger SET result_id[\s\S]*?;\n/.exec(sql)![0];
    await w.db.run(backfill.trim().replace(/;$/, ''));
    // Compares ids along with results, so a row that gained a result it never had fails as well as
    // one that lost its own.
    expect(await named()).toEqual(before);
  });

  test('the series: a value per day, overall and per game', async () => {
    await threeDays();
    // The range starts a day before the first bet, to show that a day without any activity still
    // gets a value, zero, and keeps the lists aligned with the days.
    const s = reportSeries(await report(w.db, '2026-10-31', '2026-11-03'));
    expect(s.days).toEqual(['2026-10-31', '2026-11-01', '2026-11-02', '2026-11-03']);
    expect(s.at[1] - s.at[0]).toBe(86_400_000);
    expect(new Date(s.at[1]).toISOString()).toBe('2026-10-31T18:30:00.000Z'); // India midnight
    expect(s.overall.stakes).toEqual([0, 17000, 5100, 700]);
    const noon = s.games.find((g) => g.id === NOON_GAME)!;
    // A game's list is as long as the list of days, with zeros where it had no bets: Noon Bazar
    // has 6950 on 1 Nov and nothing on the other three.
    expect(noon.house).toEqual([0, 10300 - 2850 - 500, 0, 0]);
  });

  test('the CSV: rupees to the paisa as numbers, formulas escaped', async () => {
    await threeDays();
    const csv = reportCsv(await report(w.db, '2026-11-01', '2026-11-03'));
    // Trimmed because a final line break would be parsed as one more row, and the last row is
    // checked below.
    const rows = Papa.parse<string[]>(csv.trim()).data;
    expect(rows[0].slice(0, 4)).toEqual(['day (India)', 'game', 'bets', 'players']);
    const line = (day: string, game: string) => rows.find((r) => r[0] === day && r[1] === game);
    // House is 67 − 346.5 − 1.5 = −281. The last two columns, deposits and withdrawals, are empty
    // here since money paid in or out belongs to no game; the day's "All games" row carries them.
    expect(line('2026-11-01', 'Always Open')).toEqual([
      '2026-11-01',
      'Always Open',
      '4',
      '2',
      '67',
      '346.5',
      '1.5',
      '-281',
      '',
      '',
    ]);
    expect(line('2026-11-01', 'Noon Bazar')?.slice(4, 8)).toEqual(['103', '28.5', '5', '69.5']);
    expect(line('2026-11-02', 'All games')?.slice(8)).toEqual(['250', '0']);
    // The leading apostrophe makes a spreadsheet treat the name as text. The stake of 2 rupees
    // shows that the row is otherwise intact.
    expect(line('2026-11-03', '\'=HYPERLINK("http://x")')?.[4]).toBe('2');
    expect(rows.at(-1)?.slice(0, 2)).toEqual(['2026-11-01 to 2026-11-03', 'All games']);
  });

  test.each([
    // range, [from, to] or the refusal
    [{}, ['2026-10-05', '2026-11-03']],
    [{ days: 1 }, ['2026-11-03', '2026-11-03']],
    [{ from: '2026-10-01' }, ['2026-10-01', '2026-11-03']],
    [{ from: '2026-02-01', to: '2026-02-28' }, ['2026-02-01', '2026-02-28']],
    [{ days: 367 }, /1 to 366/],
    [{ from: '2026-11-04', to: '2026-11-03' }, /after/],
    [{ from: '2026-02-30' }, /real days/],
    [{ from: '2025-01-01', to: '2026-11-03' }, /at most 366/],
  ])('range %j', (range, expected) => {
    const now = Date.parse('2026-11-03T18:00:00Z'); // 23:30 on 3 Nov in India
    // The refusals are thrown, so the call is wrapped in a function. With no range given, the
    // result is the 30 days ending today, both ends included: 5 Oct to 3 Nov.
    if (expected instanceof RegExp) expect(() => reportRange(now, range)).toThrow(expected);
    else expect(reportRange(now, range)).toEqual({ from: expected[0], to: expected[1] });
  });
});

describe('reports and settings in the console', () => {
  test('every operation is served', () => {
    // Compares the declared operations with the routes the app really has; the path is in the pair
    // so that a failure names the operation not served.
    for (const o of Object.values(REPORT_OPERATIONS) as ConsoleOperation[])
      expect([
        o.path,
        w.app.hasRoute({ method: o.method, url: `${CONSOLE_API}${o.path}` }),
      ]).toEqual([o.path, true]);
  });

  test('a viewer reads the report, its series and its CSV', async () => {
    await threeDays();
    const viewer = await addStaffMember(w, 'viewer');
    const query = { from: '2026-11-01', to: '2026-11-03' };
    const r = await consoleCall(w, 'GET', '/reports', { as: viewer, query });
    expect(r.status).toBe(200);
    // The reply must equal the direct call after its trip through JSON, so the route may not
    // reshape or round anything.
    expect(r.json).toEqual(await report(w.db, '2026-11-01', '2026-11-03'));
    // Without a query the route falls back to the default range of 30 days.
    const s = await consoleCall(w, 'GET', '/reports/series', { as: viewer });
    expect(s.json.days).toHaveLength(30);
    const csv = await consoleCall(w, 'GET', '/reports.csv', { as: viewer, query });
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    expect(csv.body).toBe(reportCsv(await report(w.db, '2026-11-01', '2026-11-03')));
    const week = await consoleCall(w, 'GET', '/reports/series', {
      as: viewer,
      query: { days: '7' },
    });
    expect(week.json.days).toHaveLength(7);
    // Query values arrive as text, and 400 is over the limit of 366 days; the range's own refusal
    // comes back as a 400 reply with its message.
    const bad = await consoleCall(w, 'GET', '/reports', { as: viewer, query: { days: '400' } });
    expect(bad.status).toBe(400);
    expect(bad.json.message).toMatch(/1 to 366/);
  });

  test('an owner changes a rate, audited; bets placed before keep theirs', async () => {
    const owner = await addStaffMember(w, 'owner');
    const p = await addPlayer(w, { rupees: 1000 });
    const jodi = () =>
      placeBets(w.db, w.clock(), p.id, ALWAYS_OPEN_SLOT, 'open', [
        { type: 'j', number: 27, amount: '100' },
      ]);
    // Placed at the starting rate of 9, before the change; the same bet is placed again after it.
    await jodi();
    const changed = await consoleCall(w, 'POST', '/settings', {
      as: owner,
      body: { path: 'bhav.min_amount', value: '8.5', reason: 'Rates of the new season' },
    });
    expect(changed.status).toBe(200);
    expect(changed.json.field).toEqual({
      path: 'bhav.min_amount',
      value: '8.5',
      min: 1,
      max: 1000,
    });
    // Read back in a separate request, to show that the change was stored and not just echoed. A
    // text field such as upi.name comes without min and max.
    const all = await consoleCall(w, 'GET', '/settings', { as: owner });
    expect(all.json.fields).toContainEqual({
      path: 'bhav.min_amount',
      value: '8.5',
      min: 1,
      max: 1000,
    });
    expect(all.json.fields).toContainEqual({ path: 'upi.name', value: 'Orvanta Games' });
    await jodi();
    // The rate is kept on the bet when it is placed, so a later change doesn't touch bets that are
    // still open.
    expect(
      (await w.db.all<{ rate: number }>('SELECT rate FROM bets ORDER BY id')).map((b) => b.rate),
    ).toEqual([9, 8.5]);
    w.clock.set('2026-11-01T19:00:00Z');
    const s = await declareResult(w.db, w.clock(), ALWAYS_OPEN_SLOT, '27', '2026-11-01');
    // Each bet is paid at its own rate: 100 × 9 = 900 rupees and 100 × 8.5 = 850 rupees, in paise.
    expect(s.paidPaise).toBe(90000 + 85000);
    const audit = await w.db.all(
      'SELECT actor, action, target_kind, target_id, before_json, after_json, reason FROM audit',
    );
    // Exactly one row is expected, so the bets and the settlement in this test leave no audit
    // entry. The before and after values hold just the key that changed.
    expect(audit).toEqual([
      {
        actor: owner.login,
        action: 'setting_changed',
        target_kind: 'setting',
        target_id: 'bhav.min_amount',
        before_json: '{"min_amount":9}',
        after_json: '{"min_amount":8.5}',
        reason: 'Rates of the new season',
      },
    ]);
  });

  test('a change without a reason is refused, and nothing changes', async () => {
    const owner = await addStaffMember(w, 'owner');
    const before = await w.db.all('SELECT key, value FROM settings ORDER BY key');
    // Covers a reason left out of the body altogether and one made of spaces alone, which counts
    // as none.
    for (const reason of [undefined, '  ']) {
      const r = await consoleCall(w, 'POST', '/settings', {
        as: owner,
        body: { path: 'bhav.min_amount', value: '8', ...(reason === undefined ? {} : { reason }) },
      });
      expect(r.status).toBe(400);
    }
    expect(await w.db.all('SELECT key, value FROM settings ORDER BY key')).toEqual(before);
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM audit')).toBe(0);
  });

  test.each([
    ['bhav.text', '0'],
    ['bhav.min_amount', 'nine'],
    ['withdraw.min_amount', '-5'],
    ['upi.secret', 'x'],
    ['payee.name', 'x'],
  ])('%s = %s is refused as the command refuses it, and nothing changes', async (path, raw) => {
    const owner = await addStaffMember(w, 'owner');
    // Runs the same change directly and keeps its error message. Should it be accepted, the value
    // would not be that message and the comparison with the console's reply would fail.
    const command = await changeSetting(w.db, path, raw).catch((e: Error) => e.message);
    // Read after the direct attempt, so the comparison below is about the console's request alone.
    const before = await w.db.all('SELECT key, value FROM settings ORDER BY key');
    const r = await consoleCall(w, 'POST', '/settings', {
      as: owner,
      body: { path, value: raw, reason: 'A check of the bounds' },
    });
    expect([r.status, r.json.message]).toEqual([400, command]);
    expect(await w.db.all('SELECT key, value FROM settings ORDER BY key')).toEqual(before);
    expect(await value(w.db, 'SELECT COUNT(*) AS n FROM audit')).toBe(0);
  });
});
