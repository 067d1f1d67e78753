/**
 * The HTTP service's own limits: how long a client may take to send a request or keep an idle
 * connection, how many connections one address may hold, how many of its requests may be under
 * way at once, and how long a stop may wait for the requests it has received.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from './proxy';
import type { ServiceLimits } from '../serviceSettings';

export {
  DEFAULT_SERVICE,
  type ServiceLimits,
  connectionsBelow,
  openFilesLimit,
} from '../serviceSettings';

/** The HTTP server with the time limits on it, for fastify's `serverFactory`. */
export function serverWithTimeouts(limits: ServiceLimits) {
  return (handler: http.RequestListener): http.Server => {
    const requestTimeout = limits.requestTimeoutMs;
    const server = http.createServer(
      {
        headersTimeout: Math.min(limits.headersTimeoutMs, requestTimeout),
        requestTimeout,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // How often Node looks for connections over their headers or request time (default 30 s).
        connectionsCheckingInterval: Math.max(
          100,
          Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)),
        ),
      },
      handler,
    );
    server.setTimeout(limits.idleTimeoutMs);
    return server;
  };
}

/**
 * Closes a new connection at once when its address already holds `connectionsPerAddress`, so
 * that one host holding thousands of sockets cannot take the descriptors real players need.
 * `exempt` names addresses never capped (a reverse proxy carries every player's connections).
 */
export function capConnections(
  app: FastifyInstance,
  limits: ServiceLimits,
  exempt: (address: string) => boolean = () => false,
): void {
  const cap = limits.connectionsPerAddress;
  if (cap <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '?');
    if (exempt(key)) return;
    const count = open.get(key) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * Keeps the open connections of this process at `cap` at most, so that it never runs out of
 * descriptors (there a new connection is accepted and dropped at once, real players' included).
 * A new connection past the cap closes the connection idle longest instead: one that has never
 * sent a request, or a kept-alive one between requests. Connections with a request under way are
 * never closed; when every one has, the newcomer is.
 */
export function capOpenConnections(app: FastifyInstance, cap: number): void {
  if (cap <= 0) return;
  const open = new Set<Socket>();
  /** Idle connections, longest idle first (a Set keeps insertion order). */
  const idle = new Set<Socket>();
  const underWay = new Map<Socket, number>();
  app.server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    open.add(socket);
    idle.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      idle.delete(socket);
      underWay.delete(socket);
    });
    if (open.size <= cap) return;
    for (const other of idle) {
      if (other === socket) continue;
      idle.delete(other);
      other.destroy();
      return;
    }
    socket.destroy();
  });
  app.server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    if (!open.has(socket)) return;
    idle.delete(socket);
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (underWay.get(socket) ?? 1) - 1;
      if (left > 0) return void underWay.set(socket, left);
      underWay.delete(socket);
      // Back to the end of the line: idle from now.
      if (open.has(socket) && !socket.destroyed) idle.add(socket);
    });
  });
}
