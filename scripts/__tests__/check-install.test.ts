/**
 * scripts/check-install.mjs after `npm ci`, with the answers of each npm that a supported Node
 * ships (a stand-in `npm` first on PATH); the packages it loads are the project's own.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * Each case runs the real check script in a child Node process, with a folder holding a small
 * shell script called npm first on PATH. That npm prints the text and exit status of the case, and
 * a log file passed as the argument plays the output of `npm ci`. The child's exit status and its
 * joined stdout and stderr are what the table's expectations are matched against.
 */
const ROOT = join(__dirname, '..', '..');

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'orvanta-check-install-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs the check with an npm that answers `install-scripts ls` as given (version 10.9.11 or 11.19.1). */
function check(npm: { version: string; status: number; out: string }, log = '') {
  const bin = mkdtempSync(join(work, 'bin-'));
  // The answer goes through a file and `cat`, so its quotes and line ends reach stdout without
  // shell escaping.
  writeFileSync(join(bin, 'out.txt'), npm.out);
  writeFileSync(
    join(bin, 'npm'),
    `#!/bin/sh\nif [ "$1" = "--version" ]; then echo ${npm.version}; exit 0; fi\n` +
      `cat "${join(bin, 'out.txt')}"; exit ${npm.status}\n`,
  );
  chmodSync(join(bin, 'npm'), 0o755);
  const logFile = join(bin, 'npm-ci.log');
  writeFileSync(logFile, log);
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts/check-install.mjs'), logFile], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH}` },
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/**
 * Exit status 1 makes execFileSync throw in the check, which then looks for "Unknown command" in
 * the error's output and goes on to ask for `--version`.
 */
const NPM_10 = { version: '10.9.11', status: 1, out: 'Unknown command: "install-scripts"\n' };
const NPM_11 = {
  version: '11.19.1',
  status: 0,
  out: 'No packages with unreviewed install scripts.\n',
};
const NPM_11_UNREVIEWED = { ...NPM_11, out: 'sharp@0.34.5 (install: node install/check.js)\n' };

test.each([
  ['npm 10 (no install-scripts review)', NPM_10, '', 0, /npm 10\.9\.11 runs every install script/],
  ['npm 11, all reviewed', NPM_11, '', 0, /install scripts approved/],
  [
    'npm 11, one unreviewed',
    NPM_11_UNREVIEWED,
    '',
    1,
    /not covered by allowScripts:\n\s*sharp@0\.34\.5/,
  ],
  [
    'npm 11, a script skipped during the install',
    NPM_11,
    'npm warn install scripts were skipped for 1 package\n',
    1,
    /npm skipped install scripts/,
  ],
])('%s', (_name, npm, log, status, message) => {
  const result = check(npm, log);
  expect(result.output).toMatch(message);
  expect(result.status).toBe(status);
  // The check prints this line only after it found no problem, so a failing case cannot contain
  // it.
  if (status === 0) expect(result.output).toMatch(/better-sqlite3 and esbuild work/);
});
