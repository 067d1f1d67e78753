/**
 * Builds with different deployment settings share Metro's cache folder: each must still carry its
 * own addresses. One export fills a fresh cache, then two more with other settings run at once
 * without clearing it, the way the dev server and the Android export start.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const EXPO = join(ROOT, 'node_modules/.bin/expo');

// Only a hung build reaches this.
jest.setTimeout(20 * 60_000);

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'orvanta-build-cache-'));
  mkdirSync(join(work, 'tmp'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const origin = (port: number) => `http://127.0.0.1:${port}`;

/** `expo export --platform web` with the API and images at origin; resolves to its folder. */
function exportWeb(name: string, port: number): Promise<string> {
  const outDir = join(work, name);
  return new Promise((resolve, reject) => {
    const child = spawn(
      EXPO,
      ['export', '--platform', 'web', '--max-workers', '2', '--output-dir', outDir],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          // A cache of this test's own, shared by its builds.
          TMPDIR: join(work, 'tmp'),
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          ORVANTA_URL: `${origin(port)}/api/v1`,
          ORVANTA_IMAGE: `${origin(port)}/upload`,
        },
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.on('error', reject);
    child.on('close', (status) =>
      status === 0 ? resolve(outDir) : reject(new Error(`export ${name} failed:\n${errors}`)),
    );
  });
}

/** Every 127.0.0.1 address with a port that the export's scripts contain. */
function addressesIn(outDir: string): string[] {
  const scripts = join(outDir, '_expo/static/js/web');
  const found = new Set<string>();
  for (const file of readdirSync(scripts).filter((name) => name.endsWith('.js'))) {
    for (const match of readFileSync(join(scripts, file), 'utf8').matchAll(
      /http:\/\/127\.0\.0\.1:\d+\/(api\/v1|upload)/g,
    ))
      found.add(match[0]);
  }
  return [...found].sort();
}

const own = (port: number) => [`${origin(port)}/api/v1`, `${origin(port)}/upload`];

test('builds at the same time each get their own addresses', async () => {
  expect(addressesIn(await exportWeb('first', 11111))).toEqual(own(11111));

  const [second, third] = await Promise.all([
    exportWeb('second', 11112),
    exportWeb('third', 11113),
  ]);
  expect(addressesIn(second)).toEqual(own(11112));
  expect(addressesIn(third)).toEqual(own(11113));
});
