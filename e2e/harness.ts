/**
 * What the browser journeys share. e2e/run.mjs starts the server and the web build and passes
 * E2E_BASE_URL, E2E_API_URL, E2E_DB (or E2E_DATABASE_URL on PostgreSQL), E2E_CLOCK, E2E_CHROMIUM
 * and the demo login.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'node:test';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { ROOT, chromiumOptions, chromiumPath, nodeArgs } from '../scripts/stack.mjs';

export const OUT_DIR = join(ROOT, 'e2e', 'out');

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8787';
export const API_URL = process.env.E2E_API_URL ?? `${BASE_URL}/api/v1`;
export const demo = {
  mobile: process.env.E2E_DEMO_MOBILE ?? '9999999999',
  password: process.env.E2E_DEMO_PASSWORD ?? 'demo1234',
};

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far. */
  errors: string[];
  /** Content security policy violations not yet checked (every journey fails on one). */
  violations: string[];
  close(): Promise<void>;
}

const sessions = new Set<Session>();

/** Takes the violations seen so far; fails when there is one. */
function checkPolicy(session: Session): void {
  const seen = session.violations.splice(0);
  assert.deepEqual(seen, [], 'content security policy violations');
}

// Every journey of every file fails on a content security policy violation.
afterEach(() => {
  for (const session of sessions) checkPolicy(session);
});

/** Headless Chromium with a phone-sized window (390 × 844), or a desktop one of `desktop` size. */
export async function launch(
  opts: { desktop?: { width: number; height: number } } = {},
): Promise<Session> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium not found on PATH');
  const browser = await chromium.launch(chromiumOptions(executablePath));
  const context = await browser.newContext(
    opts.desktop
      ? { viewport: opts.desktop, deviceScaleFactor: 1, locale: 'en-IN' }
      : {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'en-IN',
        },
  );
  const violations: string[] = [];
  await context.exposeBinding('__orvantaPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __orvantaPolicyViolation: (t: string) => void })
        .__orvantaPolicyViolation;
      report(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  const session: Session = {
    browser,
    context,
    page,
    errors,
    violations,
    async close() {
      sessions.delete(session);
      await context.close();
      await browser.close();
      checkPolicy(session);
    },
  };
  sessions.add(session);
  return session;
}

/** Opens the web app (at `path`, default "/") and waits until React has drawn something. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(`${BASE_URL}${path}`, { waitUntil: 'load' });
  await page.waitForFunction(
    () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
    undefined,
    {
      timeout: 20_000,
    },
  );
}

/** Runs the admin command against the journey's database; returns what it printed. */
export function admin(...args: string[]): string {
  const db = process.env.E2E_DB;
  if (!db) throw new Error('E2E_DB is not set (run the journeys through e2e/run.mjs)');
  return execFileSync(process.execPath, nodeArgs('server/tools/admin.ts', args), {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVANTA_DB: db,
      ORVANTA_DATABASE_URL: process.env.E2E_DATABASE_URL ?? '',
      ORVANTA_CLOCK: process.env.E2E_CLOCK ?? '',
    },
  }).toString();
}

/** The newest one-time password sent to a number. */
export function otpFor(mobile: string): string {
  return admin('otp', mobile).trim();
}

/** Saves a screenshot as e2e/out/NAME.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(OUT_DIR, { recursive: true });
  const path = join(OUT_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, '-')}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** Calls the API directly (to set a journey up, or to check what the server holds afterwards). */
export async function api(
  path: string,
  opts: {
    method?: 'GET' | 'POST';
    token?: string;
    query?: Record<string, string>;
    body?: unknown;
    /** Another server's API (one under a clock of its own); the journeys' server's by default. */
    apiUrl?: string;
  } = {},
): Promise<{ status: number; json: any }> {
  const url = new URL(`${opts.apiUrl ?? API_URL}${path}`);
  if (opts.token) url.searchParams.set('api_token', opts.token);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
  const res = await fetch(url, {
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    headers: {
      // A fresh connection each time: admin() blocks this process for seconds, during which the
      // server ends an idle kept-alive connection that fetch would otherwise send the next POST on.
      connection: 'close',
      accept: 'application/json',
      ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return { status: res.status, json: await res.json() };
}

/** Logs in through the API; returns the token. */
export async function loginToken(mobile = demo.mobile, password = demo.password): Promise<string> {
  const r = await api('/login', { body: { mobile, password } });
  if (r.json.error) throw new Error(`login failed: ${r.json.errorMsg}`);
  return r.json.data.api_token as string;
}

let mobiles = 0;
/** A fresh 10-digit number no journey has used (starts with 6, which the seed never uses). */
export function freshMobile(): string {
  mobiles += 1;
  return `6${String((Math.floor(Date.now() / 1000) * 100 + mobiles) % 1e9).padStart(9, '0')}`;
}

/** Registers a new player through the API (signup, then the one-time password); throws on refusal. */
export async function registerPlayer(
  name: string,
  password: string,
  mobile = freshMobile(),
): Promise<{ mobile: string; password: string }> {
  const signup = await api('/signup', { body: { name, mobile, password } });
  if (!signup.json.id) throw new Error(`signup failed: ${JSON.stringify(signup.json)}`);
  const verified = await api('/verify', { body: { id: signup.json.id, otp: otpFor(mobile) } });
  if (!verified.json.success)
    throw new Error(`verification failed: ${JSON.stringify(verified.json)}`);
  return { mobile, password };
}

/** Starts the app afresh (nothing stored), logs in through the form and waits for the tab bar. */
export async function logIn(
  page: Page,
  mobile = demo.mobile,
  password = demo.password,
): Promise<void> {
  await openApp(page);
  await page.evaluate(() => localStorage.clear());
  await openApp(page);
  await page.getByPlaceholder('Mobile Number').fill(mobile, { timeout: 15_000 });
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('tab', { name: 'More' }).waitFor({ timeout: 15_000 });
}

/**
 * Scales every text and input as a phone's font-size setting does: the font grows inside the
 * layout, which must make room for it (the browser has no such setting). Each text's own font
 * size and line height are multiplied; nothing else is.
 */
export async function setFontScale(page: Page, scale: number) {
  const applied = await page.evaluate((s) => {
    const all = Array.from(
      document.querySelectorAll<HTMLElement>('#root [dir="auto"], #root input, #root textarea'),
    );
    const bases = all.map((el) => {
      if (el.dataset.tourFont === undefined) {
        el.style.fontSize = '';
        el.style.lineHeight = '';
        const style = getComputedStyle(el);
        return [style.fontSize, style.lineHeight];
      }
      return [el.dataset.tourFont, el.dataset.tourLine ?? 'normal'];
    });
    all.forEach((el, i) => {
      const [font, line] = bases[i];
      if (s === 1) {
        el.style.fontSize = '';
        el.style.lineHeight = '';
        delete el.dataset.tourFont;
        delete el.dataset.tourLine;
        return;
      }
      el.dataset.tourFont = font;
      el.dataset.tourLine = line;
      el.style.fontSize = `${parseFloat(font) * s}px`;
      if (line !== 'normal') el.style.lineHeight = `${parseFloat(line) * s}px`;
    });
    const text = all[0];
    return text && text.dataset.tourFont
      ? parseFloat(getComputedStyle(text).fontSize) / parseFloat(text.dataset.tourFont)
      : s;
  }, scale);
  assert.ok(Math.abs(applied - scale) < 0.01, `the font scale is applied (${applied})`);
}

/** Amount colours of the wallet and statement rows, as the browser computes them. */
export const RED = 'rgb(255, 0, 0)';
export const GREEN = 'rgb(0, 128, 0)';
export const AMBER = 'rgb(255, 193, 7)';
