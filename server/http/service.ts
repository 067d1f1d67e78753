/**
 * The HTTP service's own limits: how long a client may take to send a request or keep an idle
 * connection, how many connections one address may hold, how many of its requests may be under
 * way at once, and how long a stop may wait for the requests it has received.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { addressKey } from './proxy';

export interface ServiceLimits {
  /** The request line and headers, from the connection's first byte (or the previous reply). */
  headersTimeoutMs: number;
  /** A whole request, body included. */
  requestTimeoutMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves, while a request is read or answered. */
  idleTimeoutMs: number;
  /** Open connections from one client address (0: no cap). */
  connectionsPerAddress: number;
  /** Open connections of this process (0: no cap): beyond it the longest idle one is closed. */
  connectionsPerInstance: number;
  /** API requests of one player under way at once (0: no cap). */
  inFlightPerPlayer: number;
  /** API requests from one client address under way at once (0: no cap). */
  inFlightPerAddress: number;
  /** A stop answers the requests it has received for at most this long, then closes what is left. */
  drainMs: number;
}

/** The process's limit of open descriptors (Linux, read once); undefined where unknown. */
export function openFilesLimit(limits?: string): number | undefined {
  let text = limits;
  try {
    text ??= readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m) return undefined;
  return m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

/** Without a known descriptor limit: the cap of a process under the common 65,536. */
const FALLBACK_CONNECTIONS = 50_000;

/**
 * The default cap on a process's connections: below its descriptor limit by an eighth of it, and
 * at least by 64 plus the database pool (the pool, the SQLite files, the log, the files served).
 */
export function connectionsBelow(fileLimit: number | undefined, poolSize: number): number {
  if (fileLimit === undefined || fileLimit === Infinity) return FALLBACK_CONNECTIONS;
  const headroom = Math.max(64 + poolSize, Math.ceil(fileLimit / 8));
  return Math.max(16, fileLimit - headroom);
}

export const DEFAULT_SERVICE: ServiceLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  connectionsPerAddress: 256,
  connectionsPerInstance: connectionsBelow(openFilesLimit(), 10),
  inFlightPerPlayer: 8,
  inFlightPerAddress: 64,
  drainMs: 10_000,
};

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
