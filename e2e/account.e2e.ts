/*
 * Walks a player's account through the app in a browser: logging in, registering with a one-time
 * password, and recovering a forgotten password. The tests share one session, opened before the
 * first and closed after the last, so each begins with startLoggedOut instead of relying on where
 * the one before it stopped. One-time passwords come from the harness, as if the player had
 * received them. Each test ends by requiring s.errors to be empty, and nothing here empties that
 * list in between.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  type Session,
  api,
  demo,
  freshMobile,
  launch,
  openApp,
  otpFor,
  registerPlayer,
  shot,
} from './harness';

let s: Session;
before(async () => {
  s = await launch();
});
after(() => s.close());

/** Screens below the top one stay in the page, hidden: act on the visible one. */
const shown = (locator: Locator) => locator.filter({ visible: true }).first();
/**
 * An exact match matters here: by default Playwright matches part of a placeholder in either case,
 * so "Password" would also find "Enter New Password".
 */
const field = (page: Page, label: string) => shown(page.getByPlaceholder(label, { exact: true }));
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
const link = (page: Page, name: string) => shown(page.getByRole('link', { name, exact: true }));
const heading = (page: Page, name: string) =>
  shown(page.getByRole('heading', { name, exact: true }));
/**
 * A heading counts as visible while its screen is still moving in, so a wait for it alone may end
 * too early for a steady picture.
 */
const settle = (page: Page) => page.waitForTimeout(600); // screen transitions

/** A fresh start of the app with nothing stored: the start screen leads to the login form. */
async function startLoggedOut(page: Page) {
  await openApp(page);
  // localStorage belongs to the page's origin, so the app must be open before it can be cleared;
  // the second openApp then starts without the stored login.
  await page.evaluate(() => localStorage.clear());
  await openApp(page);
  await field(page, 'Mobile Number').waitFor({ timeout: 15_000 });
}

async function logIn(page: Page, mobile: string, password: string) {
  await field(page, 'Mobile Number').fill(mobile);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
}

/** The main tab bar is up and the login form is gone. */
async function atHomeTab(page: Page) {
  // The wait must come first: the count below is read once, without retrying, and would still see
  // the form while the login is under way.
  await shown(page.getByText('More', { exact: true })).waitFor({ timeout: 15_000 });
  assert.equal(
    await page.getByPlaceholder('Password', { exact: true }).filter({ visible: true }).count(),
    0,
  );
}

/**
 * Finds the alert by part of its text, so the title is enough, and reads it before the press,
 * since the press may close it. It does not wait for the alert to go.
 */
async function answerAlert(page: Page, title: string, buttonText: string): Promise<string> {
  const alert = page.getByRole('alert').filter({ hasText: title });
  await alert.waitFor({ timeout: 15_000 });
  const text = await alert.innerText();
  await alert.getByRole('button', { name: buttonText, exact: true }).click();
  return text;
}

/** Every localStorage entry and every IndexedDB value, as text (keys described, not read). */
const STORED_TEXT = `(async () => {
  const out = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    out.push(key + '=' + localStorage.getItem(key));
  }
  for (const info of await indexedDB.databases()) {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(info.name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const values = await new Promise((resolve, reject) => {
        const all = db.transaction(name).objectStore(name).getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
      for (const value of values) {
        out.push(value instanceof CryptoKey
          ? 'CryptoKey extractable=' + value.extractable
          : JSON.stringify(value));
      }
    }
    db.close();
  }
  return out;
})()`;

test('the demo player logs in and reaches the home tab; the token is not stored as text', async () => {
  const { page } = s;
  await startLoggedOut(page);
  await settle(page);
  await shot(page, 'account-login');

  // The back action (Escape in the browser) asks before leaving; Cancel keeps the form.
  await page.keyboard.press('Escape');
  const exit = await answerAlert(page, 'Exit App', 'Cancel');
  assert.match(exit, /Are you sure you want to Exit\?/);
  await field(page, 'Mobile Number').waitFor();

  // The wait is set up before the login is pressed and awaited after it; started later, it could
  // miss a quick reply.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/v1/login'));
  await logIn(page, demo.mobile, demo.password);
  // String() turns a missing token into "undefined", nine characters, so the length check below
  // fails for it.
  const token = String((await (await reply).json()).data.api_token);
  assert.ok(token.length >= 16, 'the login reply carries a token');
  await atHomeTab(page);

  const stored = (await page.evaluate(STORED_TEXT)) as string[];
  // Without this check an empty list would let the loop below pass with nothing examined.
  assert.ok(stored.length > 0, 'the login is kept in the browser');
  for (const entry of stored) {
    assert.ok(!entry.includes(token), `the token is readable in ${entry.slice(0, 40)}…`);
    assert.ok(!entry.includes('api_token'), 'no user record is stored as text');
  }
  // The list must hold this exact entry, so the test fails when no key is stored and when the sole
  // key is extractable.
  assert.ok(stored.includes('CryptoKey extractable=false'), 'the sealing key cannot be read out');
  assert.deepEqual(s.errors, []);
});

test('a new player registers, confirms the one-time password and logs in', async () => {
  const { page } = s;
  const mobile = freshMobile();
  await startLoggedOut(page);
  await link(page, 'Register').click();
  await heading(page, 'CREATE ACCOUNT').waitFor();
  await settle(page);
  await shot(page, 'account-signup');

  await field(page, 'Name').fill('Meera Journey');
  await field(page, 'Mobile Number').fill(mobile);
  await field(page, 'Password').fill('first-pass');
  await button(page, 'Register').click();

  await heading(page, 'OTP to Verify Mobile').waitFor({ timeout: 15_000 });
  await settle(page);
  await shot(page, 'account-otp');
  await field(page, 'Enter OTP').fill(otpFor(mobile));
  await button(page, 'Next').click();
  await answerAlert(page, 'Successfully', 'Ok');

  // Confirming the code leads back to the login form, not to the home tab, so the player still
  // logs in by hand.
  await heading(page, 'Login').waitFor();
  await logIn(page, mobile, 'first-pass');
  await atHomeTab(page);
  assert.deepEqual(s.errors, []);
});

test('a player recovers the password through Forgot, Otp and Password, then logs in with it', async () => {
  const { page } = s;
  const { mobile } = await registerPlayer('Ravi Journey', 'old-pass');

  await startLoggedOut(page);
  await link(page, 'Forgot?').click();
  await heading(page, 'reset Password?').waitFor();
  await settle(page);
  await shot(page, 'account-forgot');
  await field(page, 'Mobile Number').fill(mobile);
  await button(page, 'Next').click();

  await heading(page, 'OTP to Verify Mobile').waitFor({ timeout: 15_000 });
  await field(page, 'Enter OTP').fill(otpFor(mobile));
  await button(page, 'Next').click();

  await heading(page, 'Generate New Password').waitFor({ timeout: 15_000 });
  await settle(page);
  await shot(page, 'account-password');
  await field(page, 'Enter New Password').fill('new-pass-42');
  await button(page, 'Next').click();
  await answerAlert(page, 'Congratulation', 'Ok');
  await heading(page, 'Login').waitFor();

  // The recovered record is now the stored login: the next start goes straight home, and the
  // server answers its requests with that record's token.
  const statuses: number[] = [];
  // A named function, because page.off needs the same one that page.on received.
  const onResponse = (r: { url(): string; status(): number }) => {
    if (r.url().includes('/api/v1/')) statuses.push(r.status());
  };
  page.on('response', onResponse);
  await openApp(page);
  await atHomeTab(page);
  await settle(page);
  await page.waitForTimeout(1500);
  page.off('response', onResponse);
  // Guards the next check, which an empty list would pass. There the filter keeps the odd ones
  // out, so 200, 401, 200 fails showing 401.
  assert.ok(statuses.length > 0, 'the home screen asked the server');
  assert.deepEqual(
    statuses.filter((st) => st !== 200),
    [],
  );

  // Asked through api rather than the form, so the page stays on the home tab with no refusal
  // alert to answer.
  const old = await api('/login', { body: { mobile, password: 'old-pass' } });
  assert.ok(old.json.error, 'the old password no longer logs in');
  // The recovered login is still stored and would lead straight home; clearing it brings the form
  // back.
  await startLoggedOut(page);
  await logIn(page, mobile, 'new-pass-42');
  await atHomeTab(page);
  assert.deepEqual(s.errors, []);
});
