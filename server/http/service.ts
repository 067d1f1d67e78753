/**
 * The HTTP service's own limits: how long a client may take to send a request or keep an idle
 * connection, how many connections one address may hold, how many of its requests may be under
 * way at once, and how long a stop may wait for the requests it has received.
 */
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
  /** API requests of one player under way at once (0: no cap). */
  inFlightPerPlayer: number;
  /** API requests from one client address under way at once (0: no cap). */
  inFlightPerAddress: number;
  /** A stop answers the requests it has received for at most this long, then closes what is left. */
  drainMs: number;
}

export const DEFAULT_SERVICE: ServiceLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  connectionsPerAddress: 256,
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
