/**
 * The shapes and defaults of the HTTP service's settings, read from the environment by config.ts
 * and used by http/: the log's levels, the service's limits and the proxies whose forwarded
 * addresses are believed.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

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

/**
 * Which forwarded addresses to believe: none (the socket's address is the client), a hop count
 * (the address that many proxies back from the socket), or the proxies' own addresses and
 * networks (forwarded addresses are believed only as far back as the chain stays among them).
 */
export type TrustProxy = false | number | string[];

const NAMED = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrNetwork(text: string): boolean {
  if (NAMED.has(text)) return true;
  const [addr, bits, more] = text.split('/');
  const family = isIP(addr);
  if (!family || more !== undefined) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * ORVANTA_TRUST_PROXY: empty (no proxy), a whole number of proxy hops in front of the server
 * ("1": one proxy that appends the address it saw), or a comma-separated list of the proxies'
 * addresses or networks ("10.0.0.5,10.1.0.0/16", also "loopback"). Trusting every forwarded
 * address is not offered: a client could then write its own.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 16)
      throw new Error(`ORVANTA_TRUST_PROXY: a number of proxy hops from 1 to 16: ${value}`);
    return hops;
  }
  const list = value.split(/[\s,]+/).filter(Boolean);
  for (const entry of list)
    if (!isAddressOrNetwork(entry))
      throw new Error(
        `ORVANTA_TRUST_PROXY: a number of proxy hops, or proxy addresses or networks (10.0.0.5, 10.0.0.0/8, loopback): ${entry}`,
      );
  return list;
}
