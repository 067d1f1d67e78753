/**
 * Slow and idle clients: connections that send nothing, headers or a body that never finish, a
 * kept-alive connection left idle, one host holding many sockets, many hosts holding idle
 * sockets up to the process's descriptor limit. The limits are set small here; each test waits
 * for the server to act, never for a time.
 */
import http from 'node:http';
import net from 'node:net';
import type { ServiceLimits } from '../http/service';
import { type Server, post, startServer } from './processkit';
import { type Scratch, type World, scratchDatabase, world } from './testkit';

let w: World | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

async function listening(service: Partial<ServiceLimits>): Promise<number> {
  w = await world({ service });
  await w.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = w.app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

function connect(port: number, localAddress?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What the server wrote before it closed the connection. */
function closedBy(socket: net.Socket): Promise<string> {
  let text = '';
  socket.on('data', (c) => (text += c.toString()));
  socket.on('error', () => undefined);
  return new Promise((resolve) =>
    socket.destroyed ? resolve(text) : socket.once('close', () => resolve(text)),
  );
}

const SHORT: Partial<ServiceLimits> = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  idleTimeoutMs: 2000,
};

const HEALTH = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';

/** Writes a byte every 100 ms until the socket closes: activity that must not keep it open. */
const dribble = (s: net.Socket) => {
  const timer = setInterval(() => (s.writable ? s.write(' ') : clearInterval(timer)), 100);
  s.once('close', () => clearInterval(timer));
};

test.each([
  ['that sends nothing', (_s: net.Socket) => {}],
  [
    'whose headers never end',
    (s: net.Socket) => {
      s.write('GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      dribble(s);
    },
  ],
  [
    'whose body never ends',
    (s: net.Socket) => {
      s.write(
        'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 1000\r\n\r\n{"mobile":',
      );
      dribble(s);
    },
  ],
  ['left idle after a reply', (s: net.Socket) => s.write(HEALTH)],
])('a connection %s is closed by the server', async (_name, act) => {
  const port = await listening(SHORT);
  const socket = await connect(port);
  const closed = closedBy(socket);
  act(socket);
  await closed;
});

test('one host holding its share of connections cannot keep others out', async () => {
  const port = await listening({ connectionsPerAddress: 5 });
  const held = await Promise.all(Array.from({ length: 5 }, () => connect(port)));
  // One more from the same host is closed at once, without a reply.
  const extra = await connect(port);
  expect(await closedBy(extra)).toBe('');
  // Another address is served meanwhile.
  const reply = await new Promise<number>((resolve, reject) =>
    http
      .get({ host: '127.0.0.1', port, path: '/healthz', localAddress: '127.0.0.2' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject),
  );
  expect(reply).toBe(200);
  // The host's own connections still work, and once one closes it may open another.
  const first = held[0];
  const answer = new Promise<string>((resolve) => first.once('data', (c) => resolve(c.toString())));
  first.write(HEALTH);
  expect(await answer).toMatch(/^HTTP\/1\.1 200/);
  held[1].destroy();
  let served = '';
  // The server counts the closed one off when it sees the close: try until it has.
  for (let i = 0; i < 100 && !served; i += 1) {
    const again = await connect(port);
    const text = closedBy(again);
    again.write(HEALTH);
    again.end();
    served = await text;
  }
  expect(served).toMatch(/^HTTP\/1\.1 200/);
  for (const s of held) s.destroy();
});

describe('the cap on open connections of one process', () => {
  test('past it the longest idle connection is closed, never one with a request under way', async () => {
    const port = await listening({ connectionsPerInstance: 6 });
    // One connection with a request under way: its body is still to come.
    const busy = await connect(port, '127.0.0.2');
    const busyReply = closedBy(busy);
    const arrived = new Promise((r) => w!.app.server.once('request', r));
    busy.write(
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 2\r\nConnection: close\r\n\r\n{',
    );
    await arrived;
    // Five idle ones from other addresses (each far under its own cap) fill the cap.
    const idle: net.Socket[] = [];
    for (let i = 0; i < 5; i += 1) idle.push(await connect(port, `127.0.0.${3 + (i % 2)}`));
    const idleClosed = idle.map((s) => closedBy(s));
    // Each newcomer takes the place of the longest idle; one served and kept alive is idle
    // from then on, at the end of the line.
    const fresh = await connect(port, '127.0.0.9');
    const answer = new Promise<string>((r) => fresh.once('data', (c) => r(c.toString())));
    fresh.write(HEALTH);
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    await idleClosed[0];
    const second = await connect(port, '127.0.0.9');
    await idleClosed[1];
    expect(fresh.destroyed).toBe(false);
    // The request under way is answered all the same.
    busy.write('}');
    expect(await busyReply).toMatch(/^HTTP\/1\.1 \d{3} /);
    for (const s of [...idle, fresh, second]) s.destroy();
  });
});

describe('many idle connections from many addresses, against the descriptor limit', () => {
  let scratch: Scratch | undefined;
  let server: Server | undefined;
  afterEach(async () => {
    await server?.stop();
    await scratch?.drop();
    server = undefined;
    scratch = undefined;
  });

  test('real logins are answered while idle sockets from four addresses would fill the descriptors', async () => {
    scratch = await scratchDatabase();
    // 256 descriptors; 4 addresses with 60 idle connections each, every one under its cap.
    server = await startServer(scratch.env, { fileLimit: 256 });
    const { port } = server;
    const idle: net.Socket[] = [];
    let shed = 0;
    try {
      for (let a = 2; a <= 5; a += 1)
        for (let i = 0; i < 60; i += 1) {
          const s = await connect(port, `127.0.0.${a}`);
          s.on('error', () => undefined);
          s.once('close', () => (shed += 1));
          idle.push(s);
        }
      const agent = new http.Agent();
      try {
        for (let i = 0; i < 5; i += 1) {
          const login = await post(agent, server.base, '/api/v1/login', {
            mobile: '9999999999',
            password: 'demo1234',
          });
          expect([login.status, typeof login.json.data?.api_token]).toEqual([200, 'string']);
        }
      } finally {
        agent.destroy();
      }
      // The server made room by closing idle ones.
      expect(shed).toBeGreaterThan(0);
    } finally {
      for (const s of idle) s.destroy();
    }
  });
});
