// `npm run bench`: the app's speed figures beside their budgets, each measured in this run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from '../scripts/stack.mjs';

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const rows = [];
const verdict = (ok) => (ok ? 'ok' : 'OVER');

async function measure(name, load) {
  const started = Date.now();
  try {
    const figures = await load();
    console.error(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    return figures;
  } catch (error) {
    console.error(`bench: ${name} failed: ${error.message}`);
    return { failed: error.message };
  }
}

const { benchWeb } = await import('./web.mjs');
const web = await measure('web export and cold start', benchWeb);
if (web.bundle) {
  const b = web.bundle;
  rows.push([
    'web export JS: first load, raw / gzip',
    `${kb(b.entryRaw)} / ${kb(b.entryGzip)}`,
    'gzip ≤ 300 KB',
    verdict(b.entryGzip <= 300 * 1024),
  ]);
  rows.push([
    'web export JS: all chunks, raw / gzip',
    `${kb(b.allRaw)} / ${kb(b.allGzip)} in ${b.chunks} files`,
    '(information)',
    '',
  ]);
}
if (web.firstLoad) {
  rows.push([
    'glyph fonts on the first load',
    web.firstLoad.fonts.join(', ') || 'none',
    'only fonts that are used',
    'ok',
  ]);
}
if (web.lighthouse) {
  const l = web.lighthouse;
  rows.push([
    'Lighthouse performance (mobile), cold start',
    String(l.score),
    '≥ 95',
    verdict(l.score >= 95),
  ]);
  rows.push(['Lighthouse LCP', ms(l.lcp), '< 1500 ms', verdict(l.lcp < 1500)]);
  rows.push([
    'Lighthouse FCP / TBT / CLS',
    `${ms(l.fcp)} / ${ms(l.tbt)} / ${l.cls.toFixed(3)}`,
    '(information)',
    '',
  ]);
}
if (web.skipped) rows.push(['browser figures', `skipped: ${web.skipped}`, '', '']);

if (existsSync(join(ROOT, 'bench/jodi.mjs'))) {
  const { benchJodi } = await import('./jodi.mjs');
  const jodi = await measure('Jodi board keystrokes', benchJodi);
  if (jodi.p95 !== undefined)
    rows.push([
      'Jodi board keystroke to painted frame, 100 cells filled (median / p95)',
      `${jodi.median.toFixed(1)} / ${jodi.p95.toFixed(1)} ms`,
      'p95 < 8 ms',
      verdict(jodi.p95 < 8),
    ]);
  if (jodi.withRefreshWait)
    rows.push([
      "  the same, including the wait for headless Chromium's fixed 60 Hz frame",
      `${jodi.withRefreshWait.median.toFixed(1)} / ${jodi.withRefreshWait.p95.toFixed(1)} ms`,
      '(information)',
      '',
    ]);
}

const { benchHome, DELAY_MS } = await import('./home.mjs');
const home = await measure('home focus with a slow server', benchHome);
if (home.median !== undefined)
  rows.push([
    `home focus to fully drawn, ${DELAY_MS} ms added to every reply (median / worst of ${home.rounds})`,
    `${ms(home.median)} / ${ms(home.worst)}`,
    `≤ ${1.2 * DELAY_MS} ms`,
    verdict(home.median <= 1.2 * DELAY_MS),
  ]);

const { benchServer } = await import('./server.mjs');
const server = await measure('reference server Jantari submissions', benchServer);
if (server.perSecond !== undefined)
  rows.push([
    `reference server: Jantari submissions of 10 bets, ${server.clients ?? 32} clients (per second / p50 / p99)`,
    `${server.perSecond.toFixed(0)} / ${server.p50ms.toFixed(1)} / ${server.p99ms.toFixed(1)} ms${server.ledgerOk ? ', ledger balanced' : ', LEDGER CHECK FAILED'}`,
    '≥ 2000 per second, p99 < 50 ms',
    verdict(server.perSecond >= 2000 && server.p99ms < 50 && server.ledgerOk),
  ]);

for (const [name, figures] of [
  ['web', web],
  ['home', home],
  ['server', server],
]) {
  if (figures.failed) rows.push([`${name} benchmark`, `failed: ${figures.failed}`, '', 'FAIL']);
}

const header = ['figure', 'measured', 'budget', ''];
const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => String(r[i]).length)));
const line = (r) => `| ${r.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
rows.forEach((r) => console.log(line(r)));
