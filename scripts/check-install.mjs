// After `npm ci`: fail when npm skipped an install script the project needs, or when the
// packages built by those scripts do not work (the server's database, the TypeScript runner).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const problems = [];

const log = process.argv[2] ? readFileSync(process.argv[2], 'utf8') : '';
if (/not yet covered by allowScripts|install scripts? (were|was) skipped/i.test(log))
  problems.push('npm skipped install scripts; approve them in package.json "allowScripts"');

const unreviewed = execFileSync('npm', ['install-scripts', 'ls'], { encoding: 'utf8' });
if (!/No packages with unreviewed install scripts/.test(unreviewed))
  problems.push(`install scripts not covered by allowScripts:\n${unreviewed.trim()}`);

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
console.log('install check: install scripts approved, better-sqlite3 and esbuild work');
