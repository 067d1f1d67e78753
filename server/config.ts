/** Settings read from the environment, shared by the server and the admin command. */
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');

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
  demoMobile: string;
  demoPassword: string;
  clock: string | undefined;
  webDir: string | undefined;
  log: boolean;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}: ${text}`);
  return n;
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
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dbFile: env.ORVANTA_DB ? resolve(env.ORVANTA_DB) : join(ROOT, 'data', 'orvanta.db'),
    databaseUrl,
    instances,
    poolSize: whole(env, 'ORVANTA_DB_POOL', 10, 1, 1000),
    demoMobile: env.ORVANTA_DEMO_MOBILE || '9999999999',
    demoPassword: env.ORVANTA_DEMO_PASSWORD || 'demo1234',
    clock: env.ORVANTA_CLOCK || undefined,
    webDir: env.ORVANTA_WEB_DIR ? resolve(env.ORVANTA_WEB_DIR) : undefined,
    log: env.ORVANTA_LOG === '1',
  };
}

export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '1.0.0';
}
