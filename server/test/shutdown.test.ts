/** Stopping a listening server while browsers hold connections to it. */
import net from 'node:net';
import { API, type World, world } from './testkit';

let w: World;
let port: number;

beforeEach(async () => {
  w = await world();
  await w.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = w.app.server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;
  // Only the close may end a connection while a test runs, not one of Node's timeouts.
  w.app.server.headersTimeout = 600_000;
  w.app.server.requestTimeout = 600_000;
  w.app.server.keepAliveTimeout = 600_000;
});
afterEach(() => w.close());

function connect(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

const ended = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', resolve)));

/** Everything the server writes on this socket until it ends it. */
function received(socket: net.Socket): Promise<string> {
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString()));
  socket.on('error', () => undefined);
  return ended(socket).then(() => text);
}

test('close ends a connection that never sent a request, and does not wait for it', async () => {
  // What a browser's spare (preconnected) socket looks like: open, silent.
  const spare = await connect();
  spare.on('error', () => undefined);
  await w.app.close();
  await ended(spare);
});

test('a request under way when close starts still gets its whole reply', async () => {
  const body = JSON.stringify({
    listing: null,
    mobile: '9000000001',
    passwordShow: true,
    password: 'wrong-one',
  });
  const socket = await connect();
  const reply = received(socket);
  const arrived = new Promise((resolve) => w.app.server.once('request', resolve));
  // Headers and part of the body now, the rest once the server is closing.
  socket.write(
    `POST ${API}/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
  );
  await arrived;
  const closed = w.app.close();
  socket.write(body.slice(10));
  const text = await reply;
  await closed;
  // The login's own answer (the number is unknown), not the 503 of a closing server.
  expect(text).toMatch(/^HTTP\/1\.1 [24]\d\d /);
  expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
    error: true,
    errorMsg: 'Invalid mobile number or password',
  });
});
