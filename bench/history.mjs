/**
 * The player's lists as history grows (bench/history.ts, run with tsx in a process of its own):
 * resolves to its figures on SQLite and PostgreSQL.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ROOT, nodeArgs } from '../scripts/stack.mjs';

export async function benchHistory() {
  const { stdout } = await promisify(execFile)(process.execPath, nodeArgs('bench/history.ts'), {
    cwd: ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout.trim().split('\n').pop());
}
