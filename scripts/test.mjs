// Everything CI runs, in order: type check, lint, unit/screen/server tests, the server built and
// installed alone (started on SQLite and on PostgreSQL), an Android bundle, a
// check of the generated Android and iOS projects, browser journeys. Each step runs even when an earlier one failed; the exit code says whether
// all passed. A step that passes prints its summary; a step that fails prints its whole output.
// Every step's full output is also kept in TEST_LOG_DIR (default: a temporary folder).
// The server suite and the betting and wallet journeys run on SQLite and again on PostgreSQL, in a
// throw-away cluster started here (scripts/pg-cluster.mjs) and dropped at the end.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MISSING, pgBinDir, startCluster } from './pg-cluster.mjs';

const logDir = process.env.TEST_LOG_DIR ?? mkdtempSync(join(tmpdir(), 'orvanta-test-'));
mkdirSync(logDir, { recursive: true });
const androidDir = mkdtempSync(join(tmpdir(), 'orvanta-android-'));

/** Lines of a step's output that say what it did (the rest is kept in its log). */
const JEST_SUMMARY = /^(Test Suites|Tests|Snapshots|Time):/;
const NODE_TEST_SUMMARY = /^(# |ℹ )(tests|pass|fail|skipped|duration_ms) /;

const steps = [
  { name: 'typecheck', command: 'npx', args: ['tsc', '--noEmit'] },
  // The server's own settings are stricter (unused names, Node's module resolution).
  { name: 'server typecheck', command: 'npx', args: ['tsc', '-p', 'server'] },
  // The console is a web app of its own (DOM types, Vite's module resolution).
  { name: 'console typecheck', command: 'npx', args: ['tsc', '-p', 'console'] },
  { name: 'lint', command: 'npx', args: ['eslint', '.'] },
  { name: 'format', command: 'npx', args: ['prettier', '--check', '.'] },
  {
    name: 'unit, screen and server tests',
    command: 'npx',
    args: ['jest', '--ci'],
    summary: JEST_SUMMARY,
  },
  // The server built alone (npm run build:server), its production install, a start on each database.
  {
    name: 'server build and production install',
    command: 'node',
    args: ['scripts/deploy-check.mjs'],
    summary: new RegExp(`${NODE_TEST_SUMMARY.source}|^deploy: `),
  },
  // The same code must bundle for the phones too (native-only modules, platform files).
  {
    name: 'Android bundle',
    command: 'npx',
    args: ['expo', 'export', '--platform', 'android', '--output-dir', join(androidDir, 'out')],
    summary: /^(Exported|› android bundles)/,
  },
  // The Android and iOS projects that a phone build starts from (no Gradle or Xcode here).
  {
    name: 'native projects (Android, iOS)',
    command: 'node',
    args: ['scripts/prebuild-check.mjs'],
    summary: /^native projects:|^FAIL /,
  },
  {
    name: 'browser journeys',
    command: 'node',
    args: ['e2e/run.mjs'],
    summary: new RegExp(`${NODE_TEST_SUMMARY.source}|^e2e: skipped`),
  },
  {
    name: 'betting and wallet journeys on PostgreSQL (2 instances)',
    command: 'node',
    args: ['e2e/run.mjs', '--postgres', 'betting.e2e.ts', 'wallet.e2e.ts'],
    summary: new RegExp(`${NODE_TEST_SUMMARY.source}|^e2e: skipped`),
  },
];

// One PostgreSQL cluster for every step that needs one (the server-pg jest project, the journeys).
let cluster;
if (process.env.ORVANTA_TEST_PG_URL) {
  console.log(`PostgreSQL: the cluster at ORVANTA_TEST_PG_URL`);
} else if (pgBinDir()) {
  try {
    cluster = await startCluster({ log: (line) => console.log(`PostgreSQL: ${line}`) });
  } catch (error) {
    console.log(
      `PostgreSQL: the cluster did not start (${error.message}); the PostgreSQL steps will fail`,
    );
  }
} else {
  console.log(`PostgreSQL: ${MISSING}; the PostgreSQL steps will fail`);
}
const pgEnv = cluster ? { ORVANTA_TEST_PG_URL: cluster.url } : {};

function run({ command, args }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...pgEnv,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        FORCE_COLOR: '0',
      },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ status: 1, output: `${output}\n${error.message}` }));
    child.on('close', (status) => resolve({ status, output }));
  });
}

/** Test counts from Jest's "Tests:" line or node's test runner's "# pass" / "# fail" lines. */
function testCounts(output) {
  const jest = /^Tests:\s+(.*)$/m.exec(output);
  if (jest) {
    const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(jest[1])?.[1] ?? 0);
    return { passed: count('passed'), failed: count('failed') };
  }
  const pass = /^(?:# |ℹ )pass (\d+)/m.exec(output);
  const fail = /^(?:# |ℹ )fail (\d+)/m.exec(output);
  if (pass || fail) return { passed: Number(pass?.[1] ?? 0), failed: Number(fail?.[1] ?? 0) };
  return { passed: 0, failed: 0 };
}

const results = [];
for (const [index, step] of steps.entries()) {
  console.log(`\n== ${step.name}: ${step.command} ${step.args.join(' ')}`);
  const started = Date.now();
  const { status, output } = await run(step);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const log = join(logDir, `${index + 1}-${step.name.replace(/[^a-z]+/gi, '-')}.log`);
  writeFileSync(log, output);
  const ok = status === 0;
  if (ok) {
    const lines = output.split('\n').filter((line) => step.summary?.test(line.trim()));
    for (const line of lines.length > 0 ? lines : ['ok']) console.log(`   ${line.trim()}`);
  } else {
    console.log(output.trimEnd());
  }
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${step.name} (${seconds} s; full output in ${log})`);
  results.push({ name: step.name, ok, seconds, ...testCounts(output) });
}

if (cluster) await cluster.stop();
rmSync(androidDir, { recursive: true, force: true });

console.log('\n== summary');
for (const { name, ok, seconds } of results)
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${seconds} s)`);
const failedSteps = results.filter((r) => !r.ok).length;
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`steps: ${results.length - failedSteps} of ${results.length} passed`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failedSteps === 0 ? 0 : 1);
