/** Settings read from the environment, shared by the server and the admin command. */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');

export interface Config {
  port: number;
  host: string;
  dbFile: string;
  demoMobile: string;
  demoPassword: string;
  clock: string | undefined;
  webDir: string | undefined;
  log: boolean;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dbFile: env.ORVANTA_DB ? resolve(env.ORVANTA_DB) : join(ROOT, 'data', 'orvanta.db'),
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
