// `npm run test:load`: the Jest step three times in a row while a CPU burner keeps every core
// but one busy, as on a shared CI machine. Prints each run's result and time; exits 1 unless
// all three pass. The burner stops with the script (and by itself after LOAD_MAX_MINUTES).
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const RUNS = 3;
const burners = Math.max(1, availableParallelism() - 1);
const maxMinutes = Number(process.env.LOAD_MAX_MINUTES ?? 60);

const burn = `
  const { workerData } = require('node:worker_threads');
  let x = 0;
  while (Date.now() < workerData.until) for (let i = 0; i < 1e6; i++) x = (x * 31 + i) | 0;
`;
const until = Date.now() + maxMinutes * 60_000;
const workers = Array.from(
  { length: burners },
  () => new Worker(burn, { eval: true, workerData: { until } }),
);

function jest() {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('npx', ['jest', '--ci'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('close', (status) =>
      resolve({ status, output, seconds: (Date.now() - started) / 1000 }),
    );
  });
}

console.log(`test:load: ${burners} busy threads on ${availableParallelism()} cores`);
const results = [];
try {
  for (let run = 1; run <= RUNS; run++) {
    const { status, output, seconds } = await jest();
    const tests = /^Tests:.*$/m.exec(output)?.[0] ?? 'no test summary';
    results.push(status === 0);
    console.log(`run ${run}: ${status === 0 ? 'ok  ' : 'FAIL'} ${seconds.toFixed(0)} s  ${tests}`);
    if (status !== 0) console.log(output);
  }
} finally {
  await Promise.all(workers.map((w) => w.terminate()));
}
const passed = results.filter(Boolean).length;
console.log(`load runs: ${passed} passed, ${RUNS - passed} failed`);
process.exit(passed === RUNS ? 0 : 1);
