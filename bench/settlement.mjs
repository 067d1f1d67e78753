/**
 * The settlement bench (bench/settlement.ts, run with tsx in a process of its own): resolves to
 * its figures on SQLite and PostgreSQL.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ROOT, nodeArgs } from '../scripts/stack.mjs';

export async function benchSettlement() {
  const { stdout } = await promisify(execFile)(process.execPath, nodeArgs('bench/settlement.ts'), {
    cwd: ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout.trim().split('\n').pop());
}
