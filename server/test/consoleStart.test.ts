/**
 * The two README commands with the console: `npm start` makes the console's key on its first run
 * and serves the console; `npm run admin -- staff add` prints a link that enrols the first owner.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CONSOLE_API, CONSOLE_HEADER } from '../../contract/console';
import { codeAt } from '../domain/secondFactor';
import { ROOT, freePort, nodeArgs, startServer, tempDir } from '../../scripts/stack.mjs';
import { DIALECT } from './testkit';

// npm start keeps its data in SQLite; the PostgreSQL run has nothing of its own to add.
const onSqlite = DIALECT === 'sqlite' ? describe : describe.skip;

onSqlite('npm start with the console', () => {
  const dir = tempDir('orvanta-start-');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a key once (mode 0600), serves the console, and the first owner enrols from the printed link', async () => {
    const port = await freePort();
    const env = {
      ORVANTA_DB: join(dir, 'orvanta.db'),
      ORVANTA_SKIP_EXPORT: '1',
      ORVANTA_CONSOLE_KEY: '',
      ORVANTA_CONSOLE_URL: '',
      ORVANTA_DATABASE_URL: '',
    };
    const server = await startServer({ script: 'scripts/start.mjs', port, env, readyMs: 60_000 });
    try {
      const keyFile = join(dir, 'console.key');
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      const key = readFileSync(keyFile, 'utf8').trim();
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      expect(server.output()).not.toContain(key);

      const printed = execFileSync(
        process.execPath,
        nodeArgs('server/tools/admin.ts', ['staff', 'add', 'boss', '--role', 'owner']),
        { cwd: ROOT, env: { ...process.env, ...env, PORT: String(port) }, encoding: 'utf8' },
      );
      const link = /^(http:\/\/localhost:\d+)\/console\/enrol#([A-Za-z0-9_-]+)$/m.exec(printed);
      expect(link?.[1]).toBe(`http://localhost:${port}`);
      const post = async (path: string, body: unknown) => {
        const res = await fetch(`http://127.0.0.1:${port}${CONSOLE_API}${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            origin: link![1],
            [CONSOLE_HEADER]: '1',
          },
          body: JSON.stringify(body),
        });
        return { status: res.status, json: (await res.json()) as Record<string, any> };
      };
      const opened = await post('/enrolment/start', { token: link![2] });
      expect(opened.status).toBe(200);
      const done = await post('/enrolment/finish', {
        token: link![2],
        password: 'the boss password',
        code: codeAt(opened.json.secret, Date.now()),
      });
      expect([done.status, done.json.me?.role]).toEqual([200, 'owner']);
    } finally {
      await server.stop();
    }
    // A second start keeps the key it made.
    const before = readFileSync(join(dir, 'console.key'), 'utf8');
    const again = await startServer({ script: 'scripts/start.mjs', port, env, readyMs: 60_000 });
    await again.stop();
    expect(readFileSync(join(dir, 'console.key'), 'utf8')).toBe(before);
  });
});
