/**
 * The test stack's server start and JSON POST against small stand-in servers (each a script of a
 * few lines), and how it finds Chromium.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumPath, post, startServer, startSettings } from '../stack.mjs';

// Made at once: the tables below write their scripts while the tests are collected.
const work = mkdtempSync(join(tmpdir(), 'orvanta-stack-'));
// The folder also holds the `empty` and `bin` directories of the chromiumPath cases, so one
// recursive delete clears everything. `force` keeps a folder that is already gone from failing the
// run.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A stand-in server: `body` runs after an HTTP server `app` on PORT is listening. */
function script(name: string, readyz: number, body = ''): string {
  // The name alone picks the file, so each caller needs its own: a second script of the same name
  // would overwrite the first, and the table's scripts are all written before any test runs.
  const file = join(work, `${name}.mjs`);
  // `body` is pasted in as source text inside the listen callback, where it can use `base`. The
  // pid is printed before anything else, so even a script that exits at once has it in its output.
  writeFileSync(
    file,
    `import http from 'node:http';
console.log('pid ' + process.pid);
const app = http.createServer((req, res) => {
  if (req.url === '/readyz') return res.writeHead(${readyz}).end('{}');
  let text = '';
  req.on('data', (c) => (text += c));
  req.on('end', () => {
    res.setHeader('content-type', 'application/json');
    if (req.url === '/text') return res.end('not json');
    res.end(JSON.stringify({ body: JSON.parse(text), headers: req.headers }));
  });
});
app.listen(Number(process.env.PORT), process.env.HOST, () => {
  const base = 'http://' + process.env.HOST + ':' + app.address().port;
  ${body}
});
`,
  );
  return file;
}

const announce = "console.log('API ' + base + '/api/v1');";

/**
 * Signal 0 delivers nothing and only asks whether the pid exists; `process.kill` throws when it
 * does not.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

/** Resolves once the process has ended (a process that is never ended keeps the test waiting). */
async function ended(pid: number): Promise<void> {
  while (!gone(pid)) await new Promise((r) => setTimeout(r, 20));
}

test('a ready server: its address, instances and output; POST as JSON; stop ends it', async () => {
  const server = await startServer({
    script: script('ready', 200, `${announce} console.log('  instance 2: pid 4242 listening');`),
    env: { ORVANTA_LOG: '' },
  });
  try {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
    expect([...server.instances]).toEqual([[2, 4242]]);
    expect(server.output()).toContain(`API ${server.origin}/api/v1`);
    const agent = new http.Agent({ keepAlive: true });
    const r = await post(
      agent,
      server.origin,
      '/echo',
      { b: [1, 'é'], a: 2 },
      { 'x-forwarded-for': '198.51.100.7' },
    );
    expect(r.status).toBe(200);
    expect(r.json.body).toEqual({ b: [1, 'é'], a: 2 });
    // The length must count bytes: this JSON has 19 characters but takes 20 bytes, as é is two in
    // UTF-8. A character count would cut off the closing brace.
    expect(r.json.headers).toMatchObject({
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength('{"b":[1,"é"],"a":2}')),
      'x-forwarded-for': '198.51.100.7',
    });
    // `/text` answers with `not json` despite its JSON content type, so the parse error has to
    // reach the caller as a rejection.
    await expect(post(agent, server.origin, '/text', {})).rejects.toThrow(SyntaxError);
    agent.destroy();
  } finally {
    await server.stop();
  }
  await ended(server.child.pid!);
  // A second stop of an ended server returns at once.
  await server.stop();
});

// Each row stops the start at a later stage: exit code 3 before any address, no address line at
// all, then an address whose `/readyz` keeps answering 503.
test.each([
  [
    'ends before it listens',
    script('exits', 200, "console.error('no database'); process.exit(3);"),
    /server exited \(3\) before listening:\npid \d+\nno database/,
  ],
  [
    'never says its address',
    script('silent', 200),
    /server gave no address within 1500 ms:\npid \d+/,
  ],
  [
    'is never ready',
    script('unready', 503, announce),
    /not ready within \d+ ms:\npid \d+\nAPI http/,
  ],
])(
  'a server that %s: the start fails with its output, and it is ended',
  async (_, file, message) => {
    // Turns the rejection into a value; a start that wrongly succeeds gives undefined, which fails
    // the match below.
    const error = await startServer({ script: file, readyMs: 1500 }).then(
      () => undefined,
      (err: Error) => err,
    );
    expect(error?.message).toMatch(message);
    // A failed start returns no server object, so the pid is taken from the output quoted in the
    // message.
    await ended(Number(/pid (\d+)/.exec(error!.message)![1]));
  },
);

test.each([
  [
    'E2E_CHROMIUM first',
    { E2E_CHROMIUM: '/opt/a/chromium', CHROMIUM_PATH: '/opt/b/chromium' },
    '/opt/a/chromium',
  ],
  ['then CHROMIUM_PATH', { CHROMIUM_PATH: '/opt/b/chromium' }, '/opt/b/chromium'],
  ['then an executable chromium on PATH', {}, 'bin/chromium'],
  ['else none', { PATH: '/nonexistent' }, undefined],
])('chromiumPath: %s', (_, env, expected) => {
  const empty = join(work, 'empty');
  const bin = join(work, 'bin');
  mkdirSync(empty, { recursive: true });
  mkdirSync(bin, { recursive: true });
  // A file named chromium that cannot be run is passed over.
  writeFileSync(join(empty, 'chromium'), '');
  writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
  // `writeFileSync` creates files without the execute bit, so this is all that sets `bin/chromium`
  // apart from the one in `empty`.
  chmodSync(join(bin, 'chromium'), 0o755);
  // `empty` comes first, so the search has to go past its file. `env` is spread last, which lets
  // the final row replace PATH altogether.
  const found = chromiumPath({ PATH: [empty, bin].join(delimiter), ...env });
  expect(found).toBe(expected === 'bin/chromium' ? join(bin, 'chromium') : expected);
});

describe('the settings npm start builds the app with', () => {
  test.each([
    ['the built-in place', {}, {}],
    [
      'another port: every address follows it, the download link too',
      { PORT: '9000' },
      {
        ORVANTA_URL: 'http://127.0.0.1:9000/api/v1',
        ORVANTA_IMAGE: 'http://127.0.0.1:9000/upload',
        ORVANTA_APP_LINK: 'http://127.0.0.1:9000/download',
      },
    ],
    [
      'all addresses: the loopback one',
      { HOST: '0.0.0.0', PORT: '8787' },
      {
        ORVANTA_URL: 'http://127.0.0.1:8787/api/v1',
        ORVANTA_IMAGE: 'http://127.0.0.1:8787/upload',
        ORVANTA_APP_LINK: 'http://127.0.0.1:8787/download',
      },
    ],
    [
      'a setting given is kept',
      { PORT: '9000', ORVANTA_APP_LINK: 'https://example.com/get' },
      {
        ORVANTA_URL: 'http://127.0.0.1:9000/api/v1',
        ORVANTA_IMAGE: 'http://127.0.0.1:9000/upload',
        ORVANTA_APP_LINK: 'https://example.com/get',
      },
    ],
  ])('%s', (_name, env, expected) => {
    // PORT and HOST shape the addresses but are not in the result themselves, and with neither
    // given nothing is set.
    expect(startSettings(env)).toEqual(expected);
  });
});
