/**
 * A production install (`npm ci --omit=dev`) runs the server: every package that a running server
 * loads, in the supervisor and in its workers, is a production dependency, and so is the command
 * that starts it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { startServer } from './processkit';
import { scratchDatabase } from './testkit';

const ROOT = resolve(__dirname, '..', '..');

/** The package folder a loaded file belongs to (node_modules/a or node_modules/@s/a, nested too). */
function packageDir(file: string): string {
  const parts = file.split(sep);
  const at = parts.lastIndexOf('node_modules');
  const depth = parts[at + 1]?.startsWith('@') ? 3 : 2;
  return parts.slice(0, at + depth).join(sep);
}

test('the running server loads production dependencies only', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-modules-'));
  const scratch = await scratchDatabase();
  const server = await startServer({
    ...scratch.env,
    ORVANTA_MODULES_DIR: dir,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${join(ROOT, 'test', 'record-modules.cjs')}`,
  });
  try {
    await fetch(`${server.base}/api/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '9999999999', password: 'demo1234' }),
    });
  } finally {
    await server.stop();
  }
  const lists = readdirSync(dir);
  const loaded = new Set<string>();
  for (const f of lists)
    for (const file of JSON.parse(readFileSync(join(dir, f), 'utf8')) as string[])
      loaded.add(packageDir(file));
  rmSync(dir, { recursive: true, force: true });
  await scratch.drop();
  // The supervisor and its worker both wrote their lists; the worker's holds fastify.
  expect(lists).toHaveLength(2);
  expect([...loaded].some((p) => p.endsWith(`${sep}fastify`))).toBe(true);

  const production = new Set(
    execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
      cwd: ROOT,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    })
      .split('\n')
      .filter(Boolean),
  );
  expect([...loaded].filter((p) => !production.has(p))).toEqual([]);

  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const starter = (pkg.scripts.server as string).split(' ')[0];
  expect(Object.keys(pkg.dependencies)).toContain(starter);
}, 120_000);
