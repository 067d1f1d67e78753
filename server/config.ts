/** Settings read from the environment, shared by the server and the admin command. */
import { existsSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_TIMEOUTS, OPERATOR_TIMEOUTS, type Timeouts } from './db';
import {
  DEFAULT_SERVICE,
  LOG_LEVELS,
  type LogLevel,
  type ServiceLimits,
  type TrustProxy,
  connectionsBelow,
  openFilesLimit,
  parseTrustProxy,
} from './serviceSettings';
import { DEFAULT_LIMITS, HOUR_MS, type Limits, MINUTE_MS } from './domain/attempts';
import { MOST_IN_FLIGHT, groupsInFlightFor } from './domain/betGroups';

export const ROOT = resolve(__dirname, '..');
/** The banner pictures served under /upload/banner/ (drawn by tools/pictures.ts). */
export const BANNER_DIR = join(__dirname, 'tools', 'assets', 'banner');

export interface Config {
  port: number;
  host: string;
  /** The SQLite file, used when no databaseUrl is given. */
  dbFile: string;
  /** ORVANTA_DATABASE_URL: a postgres:// address; the server then keeps its data in PostgreSQL. */
  databaseUrl: string | undefined;
  /** ORVANTA_INSTANCES: server processes sharing the port (PostgreSQL only). */
  instances: number;
  /** ORVANTA_DB_POOL: PostgreSQL connections per instance. */
  poolSize: number;
  /** ORVANTA_GROUPS_IN_FLIGHT: groups of Jantaris one instance commits at once (PostgreSQL). */
  groupsInFlight: number;
  /** And at most, with groups started for Jantaris that waited GROUP_WAIT_MS. */
  groupsAtMost: number;
  /** ORVANTA_HEARTBEAT_LIMIT_MS: a worker silent this long is killed and replaced. */
  frozenMs: number;
  demoMobile: string;
  demoPassword: string;
  clock: string | undefined;
  webDir: string | undefined;
  /** ORVANTA_CONSOLE_DIR: the console's build, served at /console/ (default dist-console/ when built). */
  consoleDir: string | undefined;
  /** ORVANTA_LOG: the level of the JSON log ("info" logs every request; "warn" only trouble). */
  logLevel: LogLevel;
  limits: Limits;
  /** How long the data layer waits for the database. */
  timeouts: Timeouts;
  /** The limits of a settlement's transaction in the console (see SETTLEMENT_TIMEOUT_SETTINGS). */
  settlementTimeouts: Timeouts;
  /** Connections, requests in flight, and the time a stop may take. */
  service: ServiceLimits;
  /** ORVANTA_TRUST_PROXY: hops or proxy addresses whose forwarded addresses are believed. */
  trustProxy: TrustProxy;
  cspOrigins: string[];
  /** ORVANTA_CONSOLE_KEY: encrypts the staff's second factors; without it no console is served. */
  consoleKey: Buffer | undefined;
  /** ORVANTA_CONSOLE_URL: the console's public origin (enrolment links, the Origin check). */
  consoleUrl: string;
}

/** Environment variables of the limits: variable, field, unit in milliseconds (1 for counts). */
export const LIMIT_SETTINGS: [string, keyof Limits, number][] = [
  ['ORVANTA_LOGIN_FAILURES', 'loginFailures', 1],
  ['ORVANTA_LOGIN_LOCK_MINUTES', 'loginLockMs', MINUTE_MS],
  ['ORVANTA_LOGIN_LOCK_MAX_MINUTES', 'loginLockMaxMs', MINUTE_MS],
  ['ORVANTA_LOGIN_FAILURES_PER_ADDRESS', 'loginFailuresPerAddress', 1],
  ['ORVANTA_OTP_PER_NUMBER', 'otpPerNumber', 1],
  ['ORVANTA_OTP_PER_NUMBER_ADDRESS', 'otpPerNumberAndAddress', 1],
  ['ORVANTA_OTP_PER_ADDRESS', 'otpPerAddress', 1],
  ['ORVANTA_OTP_WRONG_PER_ADDRESS', 'otpWrongPerAddress', 1],
  ['ORVANTA_PROBES_PER_ADDRESS', 'probesPerAddress', 1],
  ['ORVANTA_KNOWN_ADDRESS_DAYS', 'knownAddressMs', 24 * HOUR_MS],
  ['ORVANTA_HASH_CONCURRENCY', 'hashConcurrency', 1],
  ['ORVANTA_HASH_QUEUE_PER_ADDRESS', 'hashQueuePerAddress', 1],
  ['ORVANTA_SESSION_IDLE_DAYS', 'sessionIdleMs', 24 * HOUR_MS],
  ['ORVANTA_SESSION_MAX_DAYS', 'sessionMaxMs', 24 * HOUR_MS],
];

/** Environment variables of the database's time limits, in milliseconds. */
export const TIMEOUT_SETTINGS: [string, keyof Timeouts][] = [
  ['ORVANTA_DB_ACQUIRE_MS', 'acquireMs'],
  ['ORVANTA_DB_STATEMENT_MS', 'statementMs'],
  ['ORVANTA_DB_LOCK_MS', 'lockMs'],
  ['ORVANTA_DB_IDLE_TRANSACTION_MS', 'idleInTransactionMs'],
  ['ORVANTA_DB_TRANSACTION_MS', 'transactionMs'],
];

/**
 * Environment variables of the limits of a settlement's transaction (declaring, approving,
 * correcting a result in the console), in milliseconds; by default the admin command's (no limit
 * on a statement or the whole transaction). A statement of 0 has no limit.
 */
export const SETTLEMENT_TIMEOUT_SETTINGS: [string, keyof Timeouts, number][] = [
  ['ORVANTA_SETTLEMENT_STATEMENT_MS', 'statementMs', 0],
  ['ORVANTA_SETTLEMENT_LOCK_MS', 'lockMs', 1],
  ['ORVANTA_SETTLEMENT_IDLE_TRANSACTION_MS', 'idleInTransactionMs', 1],
  ['ORVANTA_SETTLEMENT_TRANSACTION_MS', 'transactionMs', 1],
];

/** Environment variables of the HTTP service's limits: times in milliseconds, counts (0 = none). */
export const SERVICE_SETTINGS: [string, keyof ServiceLimits, number][] = [
  ['ORVANTA_HEADERS_TIMEOUT_MS', 'headersTimeoutMs', 1],
  ['ORVANTA_REQUEST_TIMEOUT_MS', 'requestTimeoutMs', 1],
  ['ORVANTA_KEEP_ALIVE_MS', 'keepAliveTimeoutMs', 1],
  ['ORVANTA_IDLE_TIMEOUT_MS', 'idleTimeoutMs', 1],
  ['ORVANTA_CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', 0],
  ['ORVANTA_CONNECTIONS_PER_INSTANCE', 'connectionsPerInstance', 0],
  ['ORVANTA_IN_FLIGHT_PER_PLAYER', 'inFlightPerPlayer', 0],
  ['ORVANTA_IN_FLIGHT_PER_ADDRESS', 'inFlightPerAddress', 0],
  ['ORVANTA_DRAIN_MS', 'drainMs', 1],
];

function numbers<T extends object>(
  env: NodeJS.ProcessEnv,
  defaults: T,
  settings: [string, keyof T, number?][],
): T {
  const out = { ...defaults };
  for (const [name, field, min = 1] of settings) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^\d+$/.test(text) || Number(text) < min)
      throw new Error(`${name} must be a whole number, ${min} or more: ${text}`);
    (out as Record<keyof T, number>)[field] = Number(text);
  }
  return out;
}

const TRUE = /^(1|true|yes|on)$/i;
const FALSE = /^(0|false|no|off)$/i;

/** A yes/no setting: 1/true/yes/on or 0/false/no/off (any case); unset or empty is `fallback`. */
export function flag(env: NodeJS.ProcessEnv, name: string, fallback = false): boolean {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (TRUE.test(text)) return true;
  if (FALSE.test(text)) return false;
  throw new Error(`${name} must be one of 1, true, yes, on or 0, false, no, off: ${text}`);
}

/** ORVANTA_LOG: a yes/no (yes = every request, "info"; no = warnings and errors only) or a level. */
export function logLevelFromEnv(env: NodeJS.ProcessEnv): LogLevel {
  const text = env.ORVANTA_LOG?.trim().toLowerCase() ?? '';
  if ((LOG_LEVELS as readonly string[]).includes(text)) return text as LogLevel;
  try {
    return flag(env, 'ORVANTA_LOG') ? 'info' : 'warn';
  } catch {
    throw new Error(
      `ORVANTA_LOG must be a yes/no (1, true, yes, on / 0, false, no, off) or a level (${LOG_LEVELS.join(', ')}): ${env.ORVANTA_LOG}`,
    );
  }
}

export function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, field, unit] of LIMIT_SETTINGS) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^\d+$/.test(text) || Number(text) < 1)
      throw new Error(`${name} must be a whole number, 1 or more: ${text}`);
    limits[field] = Number(text) * unit;
  }
  return limits;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}: ${text}`);
  return n;
}

/** The console's build: ORVANTA_CONSOLE_DIR, else dist-console/ when `npm run build:console` made it. */
export function consoleDirFromEnv(env: NodeJS.ProcessEnv, root = ROOT): string | undefined {
  if (env.ORVANTA_CONSOLE_DIR) return resolve(env.ORVANTA_CONSOLE_DIR);
  const built = join(root, 'dist-console');
  return existsSync(join(built, 'index.html')) ? built : undefined;
}

/** ORVANTA_CONSOLE_KEY: 64 hex digits (32 bytes), or absent. */
export function consoleKeyFromEnv(env: NodeJS.ProcessEnv): Buffer | undefined {
  const text = env.ORVANTA_CONSOLE_KEY?.trim();
  if (!text) return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(text))
    throw new Error(
      'ORVANTA_CONSOLE_KEY must be 64 hex digits (32 random bytes, e.g. `openssl rand -hex 32`)',
    );
  return Buffer.from(text, 'hex');
}

/** ORVANTA_CONSOLE_URL: an http(s) origin; default http://localhost:PORT. */
export function consoleUrlFromEnv(env: NodeJS.ProcessEnv, port: number): string {
  const text = env.ORVANTA_CONSOLE_URL?.trim();
  if (!text) return `http://localhost:${port}`;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // refused below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== text.replace(/\/$/, ''))
    throw new Error(
      `ORVANTA_CONSOLE_URL must be an origin, scheme://host[:port] without a path: ${text}`,
    );
  return url.origin;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const databaseUrl = env.ORVANTA_DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new Error(
      'ORVANTA_DATABASE_URL must be a postgres:// address (for SQLite set ORVANTA_DB to a file instead)',
    );
  const instances =
    env.ORVANTA_INSTANCES === 'auto' ? cpus().length : whole(env, 'ORVANTA_INSTANCES', 1, 1, 256);
  const poolSize = whole(env, 'ORVANTA_DB_POOL', 10, 1, 1000);
  // Two of the pool's connections are left to the other requests.
  const forGroups = Math.max(1, poolSize - 2);
  const groupsInFlight = whole(
    env,
    'ORVANTA_GROUPS_IN_FLIGHT',
    Math.min(groupsInFlightFor(instances), forGroups),
    1,
    1000,
  );
  // The connections of one process stay below its descriptor limit, with room for the pool.
  const service = numbers(
    env,
    { ...DEFAULT_SERVICE, connectionsPerInstance: connectionsBelow(openFilesLimit(), poolSize) },
    SERVICE_SETTINGS,
  );
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dbFile: env.ORVANTA_DB ? resolve(env.ORVANTA_DB) : join(ROOT, 'data', 'orvanta.db'),
    databaseUrl,
    instances,
    poolSize,
    groupsInFlight,
    groupsAtMost: Math.max(groupsInFlight, Math.min(MOST_IN_FLIGHT, forGroups)),
    frozenMs: whole(env, 'ORVANTA_HEARTBEAT_LIMIT_MS', 5000, 1000, 3_600_000),
    demoMobile: env.ORVANTA_DEMO_MOBILE || '9999999999',
    demoPassword: env.ORVANTA_DEMO_PASSWORD || 'demo1234',
    clock: env.ORVANTA_CLOCK || undefined,
    webDir: env.ORVANTA_WEB_DIR ? resolve(env.ORVANTA_WEB_DIR) : undefined,
    consoleDir: consoleDirFromEnv(env),
    logLevel: logLevelFromEnv(env),
    limits: limitsFromEnv(env),
    timeouts: numbers(env, DEFAULT_TIMEOUTS, TIMEOUT_SETTINGS),
    settlementTimeouts: numbers(env, OPERATOR_TIMEOUTS, SETTLEMENT_TIMEOUT_SETTINGS),
    service,
    trustProxy: parseTrustProxy(env.ORVANTA_TRUST_PROXY),
    consoleKey: consoleKeyFromEnv(env),
    consoleUrl: consoleUrlFromEnv(env, port),
    cspOrigins: (env.ORVANTA_CSP_ORIGINS ?? '')
      .split(/[\s,]+/)
      .filter(Boolean)
      .map((o: string) => {
        if (!/^https?:\/\/[^/\s;']+$/.test(o))
          throw new Error(`ORVANTA_CSP_ORIGINS: not an origin (scheme://host[:port]): ${o}`);
        return o;
      }),
  };
}

export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '1.0.0';
}
