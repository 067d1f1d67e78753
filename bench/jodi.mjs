/**
 * Jodi board keystrokes: the web export in Chromium, the board with all 100 cells filled, 200
 * keystrokes spread over the cells (a digit typed, then taken back), after 20 unmeasured ones.
 * For each keystroke we measure in the page from the keydown to the next painted frame: a
 * keydown listener notes performance.now(), a requestAnimationFrame registered then runs when
 * that frame starts and its setTimeout(0) once the frame has been drawn.
 *
 * Headless Chromium paces frames at 60 Hz whatever the flags, so a key waits 0 to 16.7 ms for
 * the next frame to start, however little the app does. `median` and `p95` leave that wait
 * out: the key's handling (keydown until the input event has bubbled to the window, React's
 * render included) plus the drawing of the frame, i.e. the latency when the frame starts at
 * once. `withRefreshWait` keeps the wait in, for reference. With `phases`, a further traced pass
 * splits a keystroke's main-thread time into scripting, style, layout, paint and composite.
 *
 *   node bench/jodi.mjs     (or import { benchJodi } from './jodi.mjs')
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

import {
  chromiumOptions,
  chromiumPath,
  exportWeb,
  freePort,
  startServer,
  tempDir,
} from '../scripts/stack.mjs';

export const KEYSTROKES = 200;
/** The board's p95 against the same keystrokes into a page with one text field. */
export const P95_BUDGET_RATIO = 1.5;
const WARMUP = 20;
/** Keystrokes of the traced pass that splits a keystroke's main-thread time by phase. */
const TRACED_KEYSTROKES = 100;
const GAME = 'Always Open';

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const round = (ms) => Number(ms.toFixed(2));

/** Noon in India today, when the always-open game takes bets. */
function noonInIndia() {
  const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
  return `${today}T06:30:00Z`;
}

/**
 * Types `keystrokes` keys (after WARMUP unmeasured ones) into the fields that `field(k)` gives,
 * a digit then a Backspace into each, and leaves the samples in window.__samples.
 */
async function measureKeystrokes(page, keystrokes, field) {
  await page.evaluate(() => {
    window.__samples = [];
    if (window.__listening) return;
    window.__listening = true;
    let keyAt = 0;
    let handledAt = 0;
    window.addEventListener(
      'keydown',
      () => {
        keyAt = performance.now();
        handledAt = 0;
        if (window.__marks) performance.mark('keystroke-start');
        requestAnimationFrame(() => {
          const frameAt = performance.now();
          setTimeout(() => {
            const paintedAt = performance.now();
            if (window.__marks) performance.mark('keystroke-end');
            const handling = (handledAt || frameAt) - keyAt;
            window.__samples.push({
              raw: paintedAt - keyAt,
              aligned: handling + paintedAt - frameAt,
            });
          }, 0);
        });
      },
      true,
    );
    // Bubbling to the window: React's change handler and its render have run.
    window.addEventListener('input', () => (handledAt = performance.now()));
  });
  const nextFrames = () =>
    page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );

  for (let k = 0; k < WARMUP + keystrokes; k++) {
    if (k === WARMUP) await page.evaluate(() => (window.__samples = []));
    if (k % 2 === 0) {
      await field(k).focus();
      await page.evaluate(() => {
        const input = document.activeElement;
        input.setSelectionRange(input.value.length, input.value.length);
      });
    }
    // The focus change and any scrolling are painted before the key goes in.
    await nextFrames();
    const before = await page.evaluate(() => window.__samples.length);
    await page.keyboard.press(k % 2 === 0 ? '7' : 'Backspace');
    await page.waitForFunction((n) => window.__samples.length > n, before);
  }
}

/** Where the main thread's time goes, as the Performance panel groups it (hit tests with layout). */
const PHASE_OF = {
  scripting: [
    'EventDispatch',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'RunMicrotasks',
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'V8.Execute',
    'MinorGC',
    'MajorGC',
    'V8.GC_SCAVENGER',
    'BlinkGC.AtomicPhase',
    'ThreadState::performIdleLazySweep',
    'ThreadState::completeSweep',
  ],
  style: ['UpdateLayoutTree', 'ParseAuthorStyleSheet', 'RecalculateStyles'],
  layout: ['Layout', 'HitTest', 'LocalFrameView::RunPostLifecycleSteps'],
  paint: ['PrePaint', 'Paint', 'PaintImage', 'UpdateLayer', 'Layerize', 'UpdateLayerTree'],
  composite: ['Commit', 'CompositeLayers', 'ProxyMain::BeginMainFrame::commit'],
};
const PHASES = Object.fromEntries(
  Object.entries(PHASE_OF).flatMap(([phase, names]) => names.map((name) => [name, phase])),
);

/**
 * A Chromium trace of `keystrokes` keys typed as measureKeystrokes types them: the renderer's
 * main-thread CPU time per keystroke, from the keydown to the painted frame (so the key's
 * keyup and the frame after it are in), by phase: each event's own time, without the events
 * nested in it. `other` is the time of the tasks no event names (the editing of the field's
 * text among them). Rasterising runs on other threads and is not counted.
 */
async function tracePhases(page, keystrokes, field) {
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await page.evaluate(() => (window.__marks = true));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8',
        'cc',
      ],
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReportEvents',
  });
  await measureKeystrokes(page, keystrokes, field);
  await cdp.send('Tracing.end');
  await complete;
  await page.evaluate(() => (window.__marks = false));
  await cdp.detach();

  const marks = events.filter((e) => e.name === 'keystroke-start' || e.name === 'keystroke-end');
  const windows = [];
  for (const mark of marks.sort((a, b) => a.ts - b.ts)) {
    if (mark.name === 'keystroke-start') windows.push([mark.ts, Infinity]);
    else if (windows.length > 0) windows[windows.length - 1][1] = mark.ts;
  }
  const measured = windows.slice(-keystrokes).filter(([, end]) => end !== Infinity);
  const within = (start, end) =>
    measured.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(end, b) - Math.max(start, a)), 0);
  const pid = marks[0]?.pid;
  const main = events.find(
    (e) =>
      e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args.name === 'CrRendererMain',
  )?.tid;

  const totals = { scripting: 0, style: 0, layout: 0, paint: 0, composite: 0, other: 0 };
  const spans = events
    .filter((e) => e.pid === pid && e.tid === main && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const stack = [];
  const close = (upTo) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= upTo) {
      const { phase, own, children } = stack.pop();
      totals[phase] += Math.max(0, own - children);
    }
  };
  for (const e of spans) {
    close(e.ts);
    // Thread time, not wall time: what other processes took from this thread is left out.
    const own =
      within(e.ts, e.ts + e.dur) * (e.dur > 0 && e.tdur !== undefined ? e.tdur / e.dur : 1);
    if (stack.length > 0) stack[stack.length - 1].children += own;
    stack.push({ phase: PHASES[e.name] ?? 'other', own, children: 0, end: e.ts + e.dur });
  }
  close(Infinity);
  const perKey = (us) => round(us / 1000 / Math.max(1, measured.length));
  return {
    keystrokes: measured.length,
    ...Object.fromEntries(Object.entries(totals).map(([phase, us]) => [phase, perKey(us)])),
  };
}

/** A keystroke's time by phase, one line. */
export const shownPhases = (p) =>
  ['scripting', 'style', 'layout', 'paint', 'composite', 'other']
    .map((phase) => `${phase} ${p[phase].toFixed(2)}`)
    .join(', ');

function summarise(samples) {
  const aligned = samples.map((s) => s.aligned).sort((a, b) => a - b);
  const raw = samples.map((s) => s.raw).sort((a, b) => a - b);
  return {
    median: round(percentile(aligned, 50)),
    p95: round(percentile(aligned, 95)),
    keystrokes: samples.length,
    withRefreshWait: { median: round(percentile(raw, 50)), p95: round(percentile(raw, 95)) },
  };
}

/** The floor: the same keystrokes into a page that holds one text field and nothing else. */
export async function benchTextFieldFloor({ keystrokes = KEYSTROKES, phases = false } = {}) {
  const executablePath = chromiumPath();
  if (!executablePath) return { skipped: 'chromium not found on PATH' };
  const browser = await chromium.launch(chromiumOptions(executablePath));
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(
      '<!doctype html><meta name="viewport" content="width=device-width"><input aria-label="Amount" inputmode="numeric">',
    );
    const input = page.getByLabel('Amount');
    await input.fill('1');
    await measureKeystrokes(page, keystrokes, () => input);
    const figures = summarise(await page.evaluate(() => window.__samples));
    if (phases) figures.phases = await tracePhases(page, TRACED_KEYSTROKES, () => input);
    return figures;
  } finally {
    await browser.close();
  }
}

export async function benchJodi({ keystrokes = KEYSTROKES, phases = false } = {}) {
  const executablePath = chromiumPath();
  if (!executablePath) return { skipped: 'chromium not found on PATH' };
  const work = tempDir('orvanta-bench-jodi-');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let server;
  let browser;
  try {
    const webDir = join(work, 'web');
    exportWeb({ origin, outDir: webDir });
    server = await startServer({
      port,
      db: join(work, 'db.sqlite'),
      webDir,
      env: { ORVANTA_CLOCK: noonInIndia() },
    });
    browser = await chromium.launch(chromiumOptions(executablePath));
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(origin);
    await page
      .getByPlaceholder('Mobile Number')
      .fill(process.env.ORVANTA_DEMO_MOBILE ?? '9999999999');
    await page.getByPlaceholder('Password').fill(process.env.ORVANTA_DEMO_PASSWORD ?? 'demo1234');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'Play' }).click();
    await page.getByRole('button', { name: `Play Game ${GAME}` }).click();
    await page.getByRole('button', { name: 'Double', exact: true }).click();
    await page.getByLabel('Amount for 00').waitFor();

    const cells = page.getByLabel(/^Amount for \d\d$/);
    const count = await cells.count();
    if (count !== 100) throw new Error(`the board shows ${count} cells`);
    for (let i = 0; i < count; i++) await cells.nth(i).fill(String(i + 1));

    const cellOf = (k) => cells.nth(Math.floor(k / 2) % count);
    await measureKeystrokes(page, keystrokes, cellOf);
    const figures = summarise(await page.evaluate(() => window.__samples));
    if (phases) figures.phases = await tracePhases(page, TRACED_KEYSTROKES, cellOf);

    // Every keystroke was taken back: the board sums 1 + 2 + ... + 100 again.
    const total = await page.getByTestId('total').filter({ visible: true }).innerText();
    if (total !== '5050') throw new Error(`the board's total reads ${total} after the keystrokes`);
    return figures;
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchJodi({ phases: true });
  if (figures.skipped) {
    console.log(`jodi: skipped, ${figures.skipped}`);
  } else {
    const floor = await benchTextFieldFloor({ phases: true });
    console.log(`Jodi board, ${KEYSTROKES} keystrokes, key event to next painted frame:`);
    console.log(`board      median ${figures.median} ms, p95 ${figures.p95} ms`);
    console.log(`one field  median ${floor.median} ms, p95 ${floor.p95} ms`);
    console.log(`main thread per keystroke, ms (traced pass of ${TRACED_KEYSTROKES}):`);
    console.log(`board      ${shownPhases(figures.phases)}`);
    console.log(`one field  ${shownPhases(floor.phases)}`);
    const ratio = figures.p95 / floor.p95;
    console.log(`p95 ratio  ${ratio.toFixed(2)} (budget ≤ ${P95_BUDGET_RATIO})`);
    process.exitCode = ratio <= P95_BUDGET_RATIO ? 0 : 1;
  }
}
