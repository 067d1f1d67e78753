// Everything CI runs, in order: type check, lint, unit/screen/server tests, an Android bundle, the
// native project check, browser journeys.
// Each step runs even when an earlier one failed; the exit code says whether all passed.
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['unit, screen and server tests', 'npx', ['jest', '--ci']],
  // The same code must bundle for the phones too (native-only modules, platform files).
  [
    'Android bundle',
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--output-dir',
      join(tmpdir(), 'orvanta-android-check'),
    ],
  ],
  // The Android and iOS projects that a phone build starts from (no Gradle or Xcode here).
  ['native projects (Android, iOS)', 'node', ['scripts/prebuild-check.mjs']],
  ['browser journeys', 'node', ['e2e/run.mjs']],
];

const results = [];
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const { status } = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  results.push({ name, ok: status === 0, seconds: ((Date.now() - started) / 1000).toFixed(1) });
}

console.log('\n== summary');
for (const { name, ok, seconds } of results)
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
