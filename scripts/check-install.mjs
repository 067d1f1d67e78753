// After `npm ci`: fail when npm skipped an install script the project needs, or when the
// packages built by those scripts do not work (the server's database, the TypeScript runner).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const problems = [];
const notes = [];

const log = process.argv[2] ? readFileSync(process.argv[2], 'utf8') : '';
if (/not yet covered by allowScripts|install scripts? (were|was) skipped/i.test(log))
  problems.push('npm skipped install scripts; approve them in package.json "allowScripts"');

/**
 * npm's list of packages whose install scripts "allowScripts" does not cover, or undefined when
 * this npm has no such review (npm 10, as Node 22 ships it, runs every install script).
 */
function unreviewedScripts() {
  try {
    return execFileSync('npm', ['install-scripts', 'ls'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    if (/Unknown command/i.test(`${error.stdout}${error.stderr}`)) return undefined;
    throw error;
  }
}

const unreviewed = unreviewedScripts();
if (unreviewed === undefined) {
  const npm = execFileSync('npm', ['--version'], { encoding: 'utf8' }).trim();
  notes.push(`npm ${npm} runs every install script (it has no install-scripts review)`);
} else if (!/No packages with unreviewed install scripts/.test(unreviewed)) {
  problems.push(`install scripts not covered by allowScripts:\n${unreviewed.trim()}`);
} else {
  notes.push('install scripts approved');
}

try {
  const Database = require('better-sqlite3');
  const db = new Database(':memory:');
  db.prepare('select 1').get();
  db.close();
} catch (error) {
  problems.push(`better-sqlite3 cannot open a database: ${error.message}`);
}
try {
  require('esbuild').transformSync('const a: number = 1', { loader: 'ts' });
} catch (error) {
  problems.push(`esbuild does not run: ${error.message}`);
}

if (problems.length > 0) {
  console.error(`install check failed:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`install check: ${notes.join('; ')}; better-sqlite3 and esbuild work`);
