// `npm run bench`: the app's speed figures, each beside a floor measured in the same run on the
// same machine. Budgets are ratios to the floor, so a busy machine moves both sides alike.
import { ROOT } from '../scripts/stack.mjs';

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value) => `${value.toFixed(1)} ms`;
/**
 * Rounds for the table only; budgets are tested on the unrounded value. A ratio of 1.254 against ≤
 * 1.25 prints as 1.25× and is still marked OVER.
 */
const ratio = (value) => `${value.toFixed(2)}×`;
/**
 * Each row has six cells, in the order of the header near the end: figure, measured, floor, ratio,
 * budget, status. A row with fewer would print undefined in the last columns.
 */
const rows = [];
/**
 * Counts budgets missed, measurements that threw and failed ledger or crash checks. Anything above
 * zero makes the process exit with 1.
 */
let over = 0;

/** A figure with its floor: `within` says whether measured/floor meets the budget. */
function compared(name, measured, floor, value, budget, within) {
  // A zero floor gives Infinity or NaN, and a missing figure gives NaN. Without the finite test,
  // Infinity would pass a "at least" budget such as r >= 0.3.
  const ok = Number.isFinite(value) && within(value);
  if (!ok) over += 1;
  rows.push([name, measured, floor, ratio(value), budget, ok ? 'ok' : 'OVER']);
}
/**
 * Adds a row without a verdict: it never touches the count behind the exit code.
 */
const info = (name, measured, floor = '') =>
  rows.push([name, measured, floor, '', '(information)', '']);

/**
 * Runs one benchmark and turns a throw into a FAIL row and an empty object. The sections below
 * therefore test for the fields they need before comparing, and one failure does not stop the
 * later benchmarks. Progress goes to stderr, which leaves stdout to the table.
 */
async function measure(name, load) {
  const started = Date.now();
  try {
    const figures = await load();
    console.error(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    return figures;
  } catch (error) {
    console.error(`bench: ${name} failed: ${error.stack ?? error.message}`);
    over += 1;
    // Only the first line of the message goes in, since a line break inside a cell would split the
    // table row; the full stack is already on stderr.
    rows.push([name, `failed: ${error.message.split('\n')[0]}`, '', '', '', 'FAIL']);
    return {};
  }
}

console.error(`bench: ${ROOT}`);

// First load: the app's JS against a bare app with the same navigation library.
const { benchWeb } = await import('./web.mjs');
const { benchFirstLoadFloor } = await import('./floors/firstLoad.mjs');
/**
 * Measurements are awaited one after another, so that they do not compete with each other for the
 * processor.
 */
const web = await measure('web export and cold start', benchWeb);
const bare = await measure('first-load floor (bare app)', benchFirstLoadFloor);
// Bundle sizes are there even when the browser part was skipped, so this comparison does not
// depend on Chromium.
if (web.bundle && bare.gzip) {
  const b = web.bundle;
  compared(
    'first-load JS, gzip (raw)',
    `${kb(b.entryGzip)} (${kb(b.entryRaw)})`,
    `${kb(bare.gzip)} (${kb(bare.raw)})`,
    b.entryGzip / bare.gzip,
    '≤ 1.25×',
    (r) => r <= 1.25,
  );
  info('all JS chunks, gzip (raw)', `${kb(b.allGzip)} (${kb(b.allRaw)}) in ${b.chunks} files`);
}
// An empty font list joins to an empty string, which is shown as "none".
if (web.firstLoad) info('glyph fonts on the first load', web.firstLoad.fonts.join(', ') || 'none');

// The console's first load against a bare Vite and React app built by the same config.
const { benchConsole } = await import('./console.mjs');
const consoleLoad = await measure(
  "console's first load (and its bare Vite + React floor)",
  benchConsole,
);
if (consoleLoad.console && consoleLoad.floor) {
  const c = consoleLoad.console;
  const f = consoleLoad.floor;
  compared(
    `console first-load JS, gzip (raw), ${c.files} file(s)`,
    `${kb(c.gzip)} (${kb(c.raw)})`,
    `${kb(f.gzip)} (${kb(f.raw)}) bare Vite + React`,
    c.gzip / f.gzip,
    '≤ 1.5×',
    (r) => r <= 1.5,
  );
}

// Jodi keystroke: the board against the same keystrokes into a page with one text field.
const { benchJodi, benchTextFieldFloor, shownPhases } = await import('./jodi.mjs');
const jodi = await measure('Jodi board keystrokes', () => benchJodi({ phases: true }));
const field = await measure('keystroke floor (one text field)', () =>
  benchTextFieldFloor({ phases: true }),
);
if (jodi.p95 !== undefined && field.p95 !== undefined) {
  compared(
    'Jodi keystroke to painted frame, 100 cells filled: p95 (median)',
    `${ms(jodi.p95)} (${ms(jodi.median)})`,
    `${ms(field.p95)} (${ms(field.median)})`,
    jodi.p95 / field.p95,
    'p95 ≤ 1.5×',
    (r) => r <= 1.5,
  );
  info(
    '  the same with the wait for the 60 Hz frame: p95',
    ms(jodi.withRefreshWait.p95),
    ms(field.withRefreshWait.p95),
  );
  if (jodi.phases && field.phases)
    info(
      '  main-thread CPU per keystroke, ms',
      shownPhases(jodi.phases),
      shownPhases(field.phases),
    );
}
if (jodi.skipped) info('Jodi keystrokes', `skipped: ${jodi.skipped}`);

// Home focus with a slow server against one round trip through the same slow proxy.
const { benchHome, DELAY_MS } = await import('./home.mjs');
const home = await measure('home focus with a slow server', benchHome);
if (home.median !== undefined) {
  compared(
    `Home focus to fully drawn, ${DELAY_MS} ms per reply: median (worst of ${home.rounds})`,
    `${ms(home.median)} (${ms(home.worst)})`,
    `${ms(home.roundTrip)} one round trip`,
    home.median / home.roundTrip,
    '≤ 1.2×',
    (r) => r <= 1.2,
  );
}
if (home.skipped) info('Home focus', `skipped: ${home.skipped}`);

// Reference server: Jantari submissions against bare HTTP and against the bare transaction.
const { benchServer, benchServerFloors } = await import('./server.mjs');
const server = await measure('reference server Jantari submissions', benchServer);
const floors = await measure('server floors (bare HTTP, bare transaction)', benchServerFloors);
if (server.perSecond !== undefined && floors.http && floors.storage) {
  const lower = Math.min(floors.http.perSecond, floors.storage.perSecond);
  const ledger = server.ledgerOk ? 'ledger balanced' : 'LEDGER CHECK FAILED';
  if (!server.ledgerOk) over += 1;
  compared(
    `server: Jantari submissions of 10 bets, ${server.clients} clients, per second (p99), ${ledger}`,
    `${server.perSecond} (${ms(server.p99ms)})`,
    `lower floor ${lower}`,
    server.perSecond / lower,
    '≥ 0.3× the lower floor',
    (r) => r >= 0.3,
  );
  info(
    '  against the bare HTTP floor (fastify answering {}, same load)',
    `${server.perSecond}`,
    `${floors.http.perSecond} (${ratio(server.perSecond / floors.http.perSecond)})`,
  );
  info(
    `  against the storage floor (a submission's database work, ${floors.storage.clients} clients grouped as the server groups them, no HTTP)`,
    `${server.perSecond}`,
    `${floors.storage.perSecond} (${ratio(server.perSecond / floors.storage.perSecond)})`,
  );
}

// The same load on PostgreSQL with 1, 2, 4 and 8 instances against the SQLite figure above, then a
// kill -9 of one of four instances under load.
const { benchLoginFlood } = await import('./logins.mjs');
const flood = await measure("a player's login during signup and login floods", benchLoginFlood);
if (flood.idle && flood.flooded) {
  compared(
    `login of one player during bursts of ${flood.burstSize} signups and logins from one new address each: median (p95)`,
    `${ms(flood.flooded.median)} (${ms(flood.flooded.p95)})`,
    `${ms(flood.idle.median)} (${ms(flood.idle.p95)}) idle, same player`,
    flood.flooded.median / flood.idle.median,
    '≤ 3×',
    (r) => r <= 3,
  );
}
const spread = await measure("a player's login during floods from many addresses", () =>
  benchLoginFlood({ spread: true }),
);
if (spread.idle && spread.flooded) {
  compared(
    `login of one player (on an address of theirs) during bursts of ${spread.burstSize} signups and logins from an address each: median (p95), refused`,
    `${ms(spread.flooded.median)} (${ms(spread.flooded.p95)}), ${spread.refused} of ${spread.rounds} refused`,
    `${ms(spread.idle.median)} (${ms(spread.idle.p95)}) idle, same player`,
    spread.refused === 0 ? spread.flooded.median / spread.idle.median : NaN,
    '≤ 5×, none refused',
    (r) => r <= 5,
  );
}

const { benchServerScaling } = await import('./server.mjs');
const scaling = await measure('server on PostgreSQL, 1 / 2 / 4 / 8 instances, and a crash', () =>
  benchServerScaling({ sqlite: server.perSecond !== undefined ? server : undefined }),
);
if (scaling.skipped) info('server on PostgreSQL', `skipped: ${scaling.skipped}`);
for (const p of scaling.postgres ?? []) {
  if (!p.ledgerOk) over += 1;
  info(
    `  PostgreSQL, ${p.instances} instance(s): per second (p99; CPU per submission of the server, of PostgreSQL), ${p.ledgerOk ? 'ledger balanced' : 'LEDGER CHECK FAILED'}`,
    `${p.perSecond} (${ms(p.p99ms)}; ${p.serverCpuMs ?? '?'} ms, ${p.pgCpuMs ?? '?'} ms)`,
    `SQLite, 1 process: ${scaling.sqlite.perSecond} (${ms(scaling.sqlite.p99ms)}; ${scaling.sqlite.serverCpuMs ?? '?'} ms)`,
  );
  // How large the groups were (transactions per submission: the inverse of a group's size), the
  // WAL written, and what PostgreSQL's backends were doing, sampled every 10 ms during the load.
  if (p.transactionsPerSubmission !== undefined) {
    const waits = Object.entries(p.waits ?? {})
      .slice(0, 5)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ');
    info(
      `    per submission: PostgreSQL transactions, WAL bytes, WAL flushes; backends busy (mean; the most common states)`,
      `${p.transactionsPerSubmission}, ${Math.round(p.walPerSubmission?.wal_bytes ?? 0)}, ${p.walPerSubmission?.wal_sync ?? '?'}; ${p.busyBackends} (${waits})`,
      `${p.clients} clients`,
    );
  }
  // Connections per instance while the load holds them all, and CPU seconds per instance over it; the
  // figure is the busiest instance's CPU against the mean.
  if (p.spread) {
    const cpu = p.spread.cpuSeconds;
    const mean = cpu.reduce((a, x) => a + x, 0) / cpu.length;
    info(
      `    spread over the ${p.instances} instances: connections; CPU seconds (busiest against the mean)`,
      `${(p.spread.connections ?? []).map((n) => n ?? '?').join(' / ')}; ${cpu.join(' / ')} (${mean > 0 ? ratio(Math.max(...cpu) / mean) : '?'})`,
      `${p.clients} clients`,
    );
  }
}
// The goals: 4 instances at least 2.5x one SQLite process, 8 at least 3x, on 15 cores.
for (const [instances, goal] of [
  [4, 2.5],
  [8, 3],
]) {
  const p = (scaling.postgres ?? []).find((x) => x.instances === instances);
  if (!p || !scaling.sqlite?.perSecond) continue;
  compared(
    `server: PostgreSQL with ${instances} instances against SQLite with one process (${scaling.cores} cores)`,
    `${p.perSecond}`,
    `${scaling.sqlite.perSecond}`,
    p.perSecond / scaling.sqlite.perSecond,
    `≥ ${goal}× (goal on 15 cores)`,
    (r) => r >= goal,
  );
  compared(
    `server: p99 of PostgreSQL with ${instances} instances at that load, against 50 ms`,
    ms(p.p99ms),
    '50 ms',
    p.p99ms / 50,
    '< 1× (goal)',
    (r) => r < 1,
  );
}
if (scaling.crash) {
  const c = scaling.crash;
  if (!c.ok) over += 1;
  rows.push([
    'server: kill -9 of 1 of 4 instances under load',
    `${c.seconds} s of load: ${c.acknowledgedBets} bets acknowledged, ${c.missing} missing; ${c.acceptedAfterKill} submissions acknowledged after the kill; ${c.failed} requests failed, ${c.hung} hung; replacement listening after ${c.replacedMs ?? '?'} ms`,
    '',
    '',
    'none missing or hung, ledger balanced, service goes on, replaced within 2 s',
    c.ok ? 'ok' : 'FAIL',
  ]);
  info('  acknowledged submissions per second', c.acknowledgedPerSecond.join(' '));
}

// The database across the network: the same Jantari load on PostgreSQL through a proxy that holds
// every packet 2 ms each way, against it on the database directly.
const { benchRemoteDb } = await import('./remoteDb.mjs');
const remote = await measure('server on PostgreSQL 2 ms away', () => benchRemoteDb());
if (remote.skipped) info('server on PostgreSQL 2 ms away', `skipped: ${remote.skipped}`);
for (const r of remote.rows ?? []) {
  const ledger = r.local.ledgerOk && r.remote.ledgerOk ? 'ledger balanced' : 'LEDGER CHECK FAILED';
  if (ledger !== 'ledger balanced') over += 1;
  compared(
    `server: PostgreSQL ${remote.delayMs} ms away each way, ${r.instances} instance(s), per second (p99), ${ledger} (${remote.cores} cores)`,
    `${r.remote.perSecond} (${ms(r.remote.p99ms)})`,
    `${r.local.perSecond} (${ms(r.local.p99ms)}) on it directly`,
    r.ratio,
    '≥ 0.5× (goal)',
    (x) => x >= 0.5,
  );
  info(
    '  per submission, through the proxy: round trips to PostgreSQL, transactions (round trips per transaction)',
    `${r.remote.roundTripsPerSubmission}, ${r.remote.transactionsPerSubmission} (${(r.remote.roundTripsPerSubmission / r.remote.transactionsPerSubmission).toFixed(2)})`,
  );
}

// The players' desk: search over 100,000 players and a ledger page of a player with 100,000
// rows, timed in the server's process, beside a page of the same size read by primary key.
const { benchPlayers } = await import('./players.mjs');
const desk = await measure("players' desk over 100,000 players and ledger rows", benchPlayers);
for (const [db, d] of [
  ['SQLite', desk.sqlite],
  ['PostgreSQL', desk.postgres],
]) {
  if (!d) continue;
  const [which, worst] = d.worstSearch;
  compared(
    `players' desk, ${db}: player search among 100,000, slowest of ${Object.keys(d.search).length} searches ("${which}"): median (worst)`,
    `${ms(worst.median)} (${ms(worst.worst)})`,
    `${ms(d.playersFloor.median)} a page by primary key`,
    worst.median / d.playersFloor.median,
    'median ≤ 50 ms',
    () => worst.median <= 50,
  );
  compared(
    `players' desk, ${db}: a ledger page (50 rows) of a player with 100,000 rows, deep in the list: median (worst)`,
    `${ms(d.ledger.middle.median)} (${ms(d.ledger.middle.worst)})`,
    `${ms(d.ledgerFloor.median)} a page by primary key`,
    d.ledger.middle.median / d.ledgerFloor.median,
    'median ≤ 50 ms',
    () => Math.max(d.ledger.middle.median, d.ledger.first.median) <= 50,
  );
  info(
    `  a player's page (balance beside the sum of 100,000 ledger rows), ${db}: median (worst)`,
    `${ms(d.detail.median)} (${ms(d.detail.worst)})`,
  );
}
if (desk.postgresSkipped) info("players' desk on PostgreSQL", `skipped: ${desk.postgresSkipped}`);

// The player's lists and a Jantari as history grows: a player with 100,000 rows in a ledger of
// 1,000,000 (and one with a page of each list there), timed through the server's HTTP layer in
// turns with the same reads and Jantari on a database that holds one page of each list.
const { benchHistory } = await import('./history.mjs');
const hist = await measure(
  "player's lists and a Jantari over a 1,000,000-row ledger",
  benchHistory,
);
for (const [db, d] of [
  ['SQLite', hist.sqlite],
  ['PostgreSQL', hist.postgres],
]) {
  if (!d) continue;
  if (db === 'PostgreSQL')
    info(
      "player's lists, PostgreSQL: each statement planned with its values (plan_cache_mode = force_custom_plan), as on a connection whose first runs of it were for players with long histories",
      '',
    );
  const both = (heavy, light) => `${ms(heavy.median)} (${ms(light.median)})`;
  for (const [name, fresh] of Object.entries(d.fresh.reads)) {
    const heavy = d.grown.heavy[name];
    const light = d.grown.light[name];
    compared(
      `player's lists, ${db}: ${name}, a player with 100,000 rows (one with a page of each list) in a 1,000,000-row ledger: median server time`,
      both(heavy.server, light.server),
      `${ms(fresh.server.median)} the same replies on a fresh database (${ms(d.empty[name].server.median)} empty)`,
      Math.max(heavy.server.median, light.server.median) / fresh.server.median,
      '≤ 2×',
      (r) => r <= 2,
    );
    info(
      '  its queries alone, median',
      both(heavy.queries, light.queries),
      ms(fresh.queries.median),
    );
  }
  compared(
    `a Jantari of 10 bets, ${db}: the same two players in the 1,000,000-row ledger: median server time`,
    both(d.grown.jantariHeavy, d.grown.jantariLight),
    `${ms(d.fresh.jantari.median)} on the fresh database`,
    Math.max(d.grown.jantariHeavy.median, d.grown.jantariLight.median) / d.fresh.jantari.median,
    '≤ 1.5×',
    (r) => r <= 1.5,
  );
}
if (hist.postgresSkipped) info("player's lists on PostgreSQL", `skipped: ${hist.postgresSkipped}`);

// The exposure per number of a slot with 200,000 open bets, timed in the server's process,
// beside one indexed scan of the same bets (their count and stakes).
const { benchExposure } = await import('./exposure.mjs');
const exp = await measure('exposure per number over 200,000 bets', benchExposure);
for (const [db, d] of [
  ['SQLite', exp.sqlite],
  ['PostgreSQL', exp.postgres],
]) {
  if (!d) continue;
  compared(
    `exposure per number, ${db}: one slot with 200,000 open bets, all 100 results: median (worst)`,
    `${ms(d.exposure.median)} (${ms(d.exposure.worst)})`,
    `${ms(d.floor.median)} one indexed scan of the bets`,
    d.exposure.median / d.floor.median,
    'median ≤ 100 ms',
    () => d.exposure.median <= 100,
  );
  info(
    `  the Today page's poll over the same day, ${db}: median (worst)`,
    `${ms(d.today.median)} (${ms(d.today.worst)})`,
  );
}
if (exp.postgresSkipped) info('exposure on PostgreSQL', `skipped: ${exp.postgresSkipped}`);
// Reports: 90 days of figures per day and game over 540,000 bets, timed in the server's process,
// beside one scan summing the same bets by day.
const { benchReports } = await import('./reports.mjs');
const reports = await measure('a 90-day report over 540,000 bets', benchReports);
for (const [db, d] of [
  ['SQLite', reports.sqlite],
  ['PostgreSQL', reports.postgres],
]) {
  if (!d) continue;
  compared(
    `reports, ${db}: a 90-day report per day and game (${d.bets.toLocaleString('en-IN')} bets): median (worst)`,
    `${ms(d.report.median)} (${ms(d.report.worst)})`,
    `${ms(d.floor.median)} one scan summing the bets by day`,
    d.report.median / d.floor.median,
    'median ≤ 2 s',
    () => d.report.median <= 2000,
  );
}
if (reports.postgresSkipped) info('reports on PostgreSQL', `skipped: ${reports.postgresSkipped}`);
// Declaring a result: the settlement of 200,000 bets in one transaction, beside the least such a
// transaction does with them (read them with their players, mark them all settled).
const { benchSettlement } = await import('./settlement.mjs');
const settled = await measure('settlement of 200,000 bets', benchSettlement);
for (const [db, d] of [
  ['SQLite', settled.sqlite],
  ['PostgreSQL', settled.postgres],
]) {
  if (!d) continue;
  if (!d.ledgerOk) over += 1;
  compared(
    `settlement of ${d.bets.toLocaleString('en-IN')} bets (${d.winners} winners), ${db}: median (worst), ${d.ledgerOk ? 'ledger balanced' : 'LEDGER CHECK FAILED'}`,
    `${ms(d.settle.median)} (${ms(d.settle.worst)})`,
    `${ms(d.floor.median)} read and mark the same bets`,
    d.settle.median / d.floor.median,
    '≤ 3×',
    (r) => r <= 3,
  );
}
if (settled.postgresSkipped)
  info('settlement on PostgreSQL', `skipped: ${settled.postgresSkipped}`);

// Lighthouse is reported, with the conditions it ran in: it has no floor of its own.
if (web.lighthouse) {
  const l = web.lighthouse;
  info(
    'Lighthouse performance (mobile preset: simulated 4× CPU slowdown, slow 4G), cold start',
    `${l.score}: FCP ${l.fcp.toFixed(0)} ms, LCP ${l.lcp.toFixed(0)} ms, TBT ${l.tbt.toFixed(0)} ms, CLS ${l.cls.toFixed(3)}`,
  );
}
if (web.skipped) info('browser figures', `skipped: ${web.skipped}`);

const header = ['figure', 'measured', 'floor (same run)', 'ratio', 'budget', ''];
/**
 * Each column is as wide as its longest cell, header included, so this has to wait until the last
 * row has been added.
 */
const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => String(r[i]).length)));
const line = (r) => `| ${r.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
console.log(line(header));
// Two dashes more than the column width, to cover the space that line() puts on either side of a
// cell.
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
rows.forEach((r) => console.log(line(r)));
// Sets the code and lets the process end by itself, where process.exit() could cut off output
// still being written.
process.exitCode = over === 0 ? 0 : 1;
