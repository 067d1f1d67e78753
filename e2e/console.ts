/**
 * What the console's journeys share: the console's address, the server's frozen "now" for TOTP
 * codes, the first owner's enrolment link, enrolment and sign-in through the pages, axe, and a
 * second server on the same database under a clock of its own.
 * A server runs under a frozen clock, so every code a journey uses is one of the three steps
 * the server accepts around it (the step before, now, the step after), each once per member.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { AxeBuilder } from '@axe-core/playwright';
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { ROOT, freePort, startServer } from '../scripts/stack.mjs';
import { admin, shot } from './harness';

/** The console's pages, at its public address: http://localhost:PORT/console/. */
export const CONSOLE_URL = process.env.E2E_CONSOLE_URL ?? 'http://localhost:8787/console/';
export const CONSOLE_ORIGIN = new URL(CONSOLE_URL).origin;
export const CONSOLE_API_URL = `${CONSOLE_ORIGIN}/console/api/v1`;
/** The console is desktop first; it must be usable from 1024 px. */
export const DESKTOP = { width: 1024, height: 768 };
export const STAFF_PASSWORD = 'console-pass-2027';

/** The journeys' server's frozen "now". */
export const SERVER_NOW = Date.parse(process.env.E2E_CLOCK ?? new Date().toISOString());

/** The TOTP code of a secret at the step of `at` (the journeys' server's clock) + `step`. */
export function codeFor(secret: string, step: -1 | 0 | 1, at = SERVER_NOW): string {
  return new TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  }).generate({ timestamp: at + step * 30_000 });
}

/**
 * The enrolment link of a new owner: `npm run admin -- staff add LOGIN --role owner`; made through
 * the same domain function directly while this branch's command lacks `staff`.
 */
export async function ownerLink(login: string): Promise<string> {
  try {
    const out = admin('staff', 'add', login, '--role', 'owner');
    const link = /https?:\/\/\S+\/console\/enrol#[A-Za-z0-9_-]+/.exec(out)?.[0];
    if (link) return link;
  } catch {
    // no staff command here: below
  }
  // The same as the command does: the domain's addStaff with the command line as the actor.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', ADD_OWNER, login], {
    cwd: ROOT,
    env: { ...process.env, ORVANTA_CLOCK: process.env.E2E_CLOCK ?? '' },
  }).toString();
  return `${CONSOLE_ORIGIN}/console/enrol#${out.trim()}`;
}

const ADD_OWNER = `
const { hostname, userInfo } = require('node:os');
const { openDb } = require('./server/db');
const { addStaff } = require('./server/domain/staff');
(async () => {
  const db = await openDb(process.env.E2E_DATABASE_URL || process.env.E2E_DB);
  const at = Date.parse(process.env.ORVANTA_CLOCK) || Date.now();
  const actor = { kind: 'command', osUser: userInfo().username, host: hostname() };
  const { enrolment } = await addStaff(db, at, actor, { login: process.argv[1], role: 'owner' });
  await db.close();
  process.stdout.write(enrolment.token);
})();
`;

/** Opens an enrolment link and enrols: reads the secret shown, sets the password, confirms a code. */
export async function enrol(page: Page, link: string, name: string): Promise<string> {
  await page.goto(link);
  const secret = (await page.getByTestId('totp-secret').textContent({ timeout: 15_000 }))!.trim();
  assert.match(secret, /^[A-Z2-7]{16,}$/, 'the secret to type is shown in base32');
  await checkPage(page, `console-enrol-${name}`);
  // The QR code an authenticator app scans carries the same secret.
  const qr = await shot(page, `console-enrol-${name}`);
  const uri = execFileSync('zbarimg', ['--quiet', '--raw', qr], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
    .toString()
    .trim();
  assert.match(uri, /^otpauth:\/\/totp\/[^?]+\?/, `the QR code reads ${uri}`);
  assert.equal(new URL(uri).searchParams.get('secret'), secret);
  await page.getByLabel('Password (at least 12 characters)').fill(STAFF_PASSWORD);
  await page.getByLabel('Password again').fill(STAFF_PASSWORD);
  await page.getByLabel('Code from your authenticator app').fill(codeFor(secret, -1));
  await page.getByRole('button', { name: 'Finish and sign in' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 15_000 });
  return secret;
}

/** Signs in through the page; resolves once signed in, or with the refusal it showed. */
export async function signIn(
  page: Page,
  login: string,
  code: string,
  consoleUrl = CONSOLE_URL,
): Promise<{ ok: true } | { ok: false; message: string }> {
  await page.goto(`${consoleUrl}sign-in`);
  await page.getByLabel('Login', { exact: true }).fill(login);
  await page.getByLabel('Password', { exact: true }).fill(STAFF_PASSWORD);
  await page.getByLabel('Code from your authenticator app').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const out = page.getByRole('button', { name: 'Sign out' }).or(page.getByRole('alert'));
  await out.first().waitFor({ timeout: 15_000 });
  if (await page.getByRole('button', { name: 'Sign out' }).isVisible()) return { ok: true };
  return { ok: false, message: (await page.getByRole('alert').textContent()) ?? '' };
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
}

/** axe on the page as it is (no violation of any impact), and a screenshot in e2e/out/. */
export async function checkPage(page: Page, name: string): Promise<void> {
  await shot(page, name);
  const { violations } = await new AxeBuilder({ page }).analyze();
  assert.deepEqual(
    violations.map((v) => `${v.id} (${v.impact}): ${v.nodes[0]?.html.slice(0, 120)}`),
    [],
    `axe on ${name}`,
  );
}

/** An owner adds a member of staff on the staff page; returns the enrolment link it shows. */
export async function addStaff(
  page: Page,
  login: string,
  name: string,
  role: 'viewer' | 'cashier' | 'manager' | 'owner',
): Promise<string> {
  await page.goto(`${CONSOLE_URL}staff`);
  await page.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();
  await page.getByLabel('Login', { exact: true }).fill(login);
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByRole('combobox', { name: /^Role/ }).selectOption(role);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const link = page.getByTestId('enrolment-link');
  await page.waitForFunction((who) => document.body.textContent?.includes(who), login, {
    timeout: 15_000,
  });
  return link.inputValue({ timeout: 15_000 });
}

const AGE_SESSIONS = `
const { openDb } = require('./server/db');
(async () => {
  const db = await openDb(process.env.E2E_DATABASE_URL || process.env.E2E_DB);
  const by = Number(process.argv[2]);
  await db.run(
    'UPDATE staff_sessions SET created_at = created_at - ?, last_seen_at = last_seen_at - ? WHERE staff_id = (SELECT id FROM staff WHERE login = ?)',
    by, by, process.argv[1],
  );
  await db.close();
})();
`;

/** Moves a member's open sessions `byMs` into the past, as if they had been idle that long. */
export function ageStaffSessions(login: string, byMs: number): void {
  execFileSync(process.execPath, ['--import', 'tsx', '-e', AGE_SESSIONS, login, String(byMs)], {
    cwd: ROOT,
    env: process.env,
  });
}

/** A second server on the journeys' database and console build, its clock frozen at `at`. */
export interface ClockedServer {
  at: number;
  /** The players' API, for `api(path, { apiUrl })`. */
  apiUrl: string;
  /** The console's pages: http://localhost:PORT/console/. */
  consoleUrl: string;
  /** The console's API. */
  consoleApiUrl: string;
  /** The TOTP code of a secret at this server's step + `step`. */
  codeFor(secret: string, step: -1 | 0 | 1): string;
  /** Signs a member in to this server's console with the code of its clock; fails if refused. */
  signIn(page: Page, login: string, secret: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startServerAt(at: number): Promise<ClockedServer> {
  const port = await freePort();
  // A host name, as the journeys' console has: the session cookie and Origin check use it.
  const origin = `http://localhost:${port}`;
  const server = await startServer({
    port,
    db: process.env.E2E_DB,
    env: {
      ORVANTA_CLOCK: new Date(at).toISOString(),
      ORVANTA_OTP_PER_ADDRESS: '1000',
      ORVANTA_CONSOLE_DIR: process.env.E2E_CONSOLE_DIR ?? '',
      ORVANTA_CONSOLE_KEY: process.env.ORVANTA_CONSOLE_KEY ?? '',
      ORVANTA_CONSOLE_URL: origin,
      ORVANTA_DATABASE_URL: process.env.E2E_DATABASE_URL ?? '',
    },
  });
  const consoleUrl = `${origin}/console/`;
  const code = (secret: string, step: -1 | 0 | 1) => codeFor(secret, step, at);
  return {
    at,
    apiUrl: `${server.origin}/api/v1`,
    consoleUrl,
    consoleApiUrl: `${origin}/console/api/v1`,
    codeFor: code,
    async signIn(page, login, secret) {
      const out = await signIn(page, login, code(secret, 0), consoleUrl);
      assert.deepEqual(out, { ok: true }, `${login} signs in at ${new Date(at).toISOString()}`);
    },
    stop: () => server.stop(),
  };
}
