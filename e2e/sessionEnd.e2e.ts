/**
 * A login session ended on another device (a password reset there): whichever screen asks the
 * server next, the player is told once, lands on Login, and the stored login is gone, so that a
 * reload opens Login and not a dead Home.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { type Session, api, launch, logIn, otpFor, registerPlayer, shot } from './harness';

const ENDED = /Session ended[\s\S]*Session expired, please log in again/;

let s: Session;
before(async () => {
  s = await launch();
});
after(() => s.close());

/** A password reset on another device: /forgot, /verify with the code sent, /new/password. */
async function resetElsewhere(mobile: string, password: string): Promise<void> {
  const forgot = await api('/forgot', { body: { mobile } });
  assert.ok(forgot.json.id, JSON.stringify(forgot.json));
  const verified = await api('/verify', { body: { id: forgot.json.id, otp: otpFor(mobile) } });
  const resetToken = verified.json.data?.api_token;
  assert.ok(resetToken, 'the code is accepted');
  const set = await api('/new/password', { token: resetToken, body: { password } });
  assert.equal(set.status, 200, JSON.stringify(set.json));
}

const storedUser = (page: Page) => page.evaluate(() => localStorage.getItem('orvanta.sealed.user'));

/** Every message on the screen: alerts, toasts and popups. */
const messages = (page: Page) =>
  page.locator('[data-testid="alert"], [data-testid="toast"], [data-testid="popup"]');

interface Case {
  name: string;
  /** Gets the screen ready while the session still holds. */
  prepare(page: Page): Promise<void>;
  /** What makes the screen ask the server once the session has ended. */
  act(page: Page): Promise<void>;
}

async function openJodi(page: Page) {
  await page.getByRole('tab', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Play Game Always Open' }).click();
  await page.getByText('Game Rate').waitFor();
  await page.getByRole('button', { name: 'Double', exact: true }).click();
}

const CASES: Case[] = [
  {
    name: 'Home',
    prepare: async (page) => {
      await page.getByRole('tab', { name: 'More' }).click();
      await page.getByText('My Play History').waitFor();
    },
    act: (page) => page.getByRole('tab', { name: 'Home' }).click(),
  },
  {
    name: 'the game list',
    prepare: async () => {},
    act: (page) => page.getByRole('tab', { name: 'Play' }).click(),
  },
  {
    name: 'the wallet',
    prepare: async () => {},
    act: (page) => page.getByRole('tab', { name: 'Wallet' }).click(),
  },
  {
    name: 'a Jantari',
    prepare: async (page) => {
      await openJodi(page);
      await page.getByLabel('Amount for 27', { exact: true }).fill('10');
    },
    act: (page) =>
      page.getByRole('button', { name: 'Submit', exact: true }).filter({ visible: true }).click(),
  },
];

for (const [i, c] of CASES.entries()) {
  test(`a session ended elsewhere, met by ${c.name}: one notice, Login, nothing stored`, async () => {
    const { page } = s;
    const player = await registerPlayer('Ended Elsewhere', 'first123');
    await page.setViewportSize([360, 390, 412].map((width) => ({ width, height: 800 }))[i % 3]);
    await logIn(page, player.mobile, player.password);
    await c.prepare(page);
    // The login is written while Home opens.
    await page.waitForFunction(() => localStorage.getItem('orvanta.sealed.user') !== null);
    await resetElsewhere(player.mobile, 'second123');

    await c.act(page);
    const alert = page.getByTestId('alert');
    await alert.waitFor({ timeout: 15_000 });
    assert.match(await alert.innerText(), ENDED);
    await page.getByPlaceholder('Mobile Number').waitFor({ timeout: 15_000 });
    // Whatever else the screen had asked was refused too: still one message.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="progress"]').length === 0,
    );
    assert.equal(await messages(page).count(), 1);
    assert.equal(await storedUser(page), null);
    await shot(page, `session-ended-${i}`);
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    assert.ok(await page.getByPlaceholder('Mobile Number').isVisible());

    await page.reload({ waitUntil: 'load' });
    await page.getByPlaceholder('Mobile Number').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByRole('tab', { name: 'More' }).count(), 0);
    assert.equal(await messages(page).count(), 0);

    // The new password logs in as usual.
    await page.getByPlaceholder('Mobile Number').fill(player.mobile);
    await page.getByPlaceholder('Password').fill('second123');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('tab', { name: 'More' }).waitFor({ timeout: 15_000 });
  });
}

test('a bet refused for another reason keeps its own message and the login', async () => {
  const { page } = s;
  const player = await registerPlayer('Still Logged In', 'first123');
  await logIn(page, player.mobile, player.password);
  await openJodi(page);
  // A new player has no money: the server refuses the bet, the session holds.
  await page.getByLabel('Amount for 27', { exact: true }).fill('10');
  await page.getByRole('button', { name: 'Submit', exact: true }).filter({ visible: true }).click();
  await messages(page).first().waitFor({ timeout: 15_000 });
  assert.doesNotMatch(await messages(page).first().innerText(), /Session/);
  assert.ok(await storedUser(page));
  assert.equal(await page.getByPlaceholder('Mobile Number').isVisible(), false);
});
