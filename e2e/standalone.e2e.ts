/**
 * The installed web app in a window of its own (standalone display) has no browser Back: the
 * screens that rely on the system back show a way back of their own, which acts like Escape.
 * In a browser tab they do not.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { type Session, demo, launch, logIn, shot } from './harness';

let s: Session;
before(async () => {
  s = await launch();
});
after(() => s.close());

/** Makes the page report standalone display, as an installed web app's window does. */
async function standalone(page: Page): Promise<void> {
  await page.addInitScript({
    // A plain script: functions written here would reach the page with the bundler's helpers.
    content: `
      const original = window.matchMedia.bind(window);
      window.matchMedia = function (query) {
        if (!/display-mode:\\s*standalone/.test(query)) return original(query);
        const none = function () {};
        return { matches: true, media: query, onchange: null, addEventListener: none,
          removeEventListener: none, addListener: none, removeListener: none,
          dispatchEvent: function () { return false; } };
      };`,
  });
}

const titleBack = (page: Page) =>
  page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });

async function openStatement(page: Page): Promise<void> {
  await page.getByText('More', { exact: true }).last().click();
  await page.getByRole('button', { name: 'My Winnings' }).click();
  await page.getByText('Win', { exact: true }).first().waitFor();
}

test('in a browser tab the statement shows no back control of its own', async () => {
  await logIn(s.page, demo.mobile, demo.password);
  await openStatement(s.page);
  assert.equal(await titleBack(s.page).count(), 0);
  // the browser's own way back: Escape (or Back) to the first tab, then out
  await s.page.keyboard.press('Escape');
  await s.page.getByText('Passbook', { exact: true }).first().waitFor();
  // On a busy machine the second key can come before the first tab has taken over the back
  // action, and go nowhere: pressed again (after a generous wait) until the statements are left.
  const more = s.page.getByRole('button', { name: 'Change Password' });
  for (let i = 0; i < 3 && !(await more.isVisible()); i += 1) {
    await s.page.keyboard.press('Escape');
    await more.waitFor({ timeout: 10_000 }).catch(() => undefined);
  }
  await more.waitFor();
});

test('standalone: the statement shows Back, which goes to the first tab, then out', async () => {
  const page = await s.context.newPage();
  try {
    await standalone(page);
    await logIn(page, demo.mobile, demo.password);
    await openStatement(page);
    await shot(page, 'standalone-statement');
    await titleBack(page).first().click();
    await page.getByText('Passbook', { exact: true }).first().waitFor();
    await titleBack(page).first().click();
    await page.getByRole('button', { name: 'Change Password' }).waitFor();
  } finally {
    await page.close();
  }
  assert.deepEqual(s.errors, []);
});
