/*
 * Places bets through the three bet screens and checks them against what the screen shows and what
 * the server holds. One login serves the whole file, so money spent in one test is gone in the
 * next; tests that compare balances therefore read the balance first and check the difference.
 * balance and betCount ask the server directly with the token from loginToken, while chipShows
 * checks the app's own figure. Each test leaves the bet screens before it ends, since the next one
 * starts from the tab bar.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { type Session, api, demo, launch, loginToken, openApp, shot } from './harness';

const GAME = 'Always Open';

let s: Session;
let token: string;

before(async () => {
  s = await launch();
  token = await loginToken();
  await openApp(s.page);
  await s.page.getByPlaceholder('Mobile Number').fill(demo.mobile);
  await s.page.getByPlaceholder('Password').fill(demo.password);
  await s.page.getByRole('button', { name: 'Login' }).click();
  await s.page.getByText("Today's Games").waitFor({ timeout: 20_000 });
});
after(() => s.close());

/** The balance the server holds now. */
async function balance(): Promise<number> {
  const reply = await api('/wallet', { token, query: { type: '' } });
  return Number(reply.json.wallet.balance);
}

async function betCount(): Promise<number> {
  const reply = await api('/bedding', { token, query: { type: '' } });
  return reply.json.data.length;
}

/** Home tab, where the wallet chip must show `expected` once the focus refresh is in. */
async function chipShows(page: Page, expected: number): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).click();
  // Exact, because "Wallet ₹ 30" would otherwise also match "Wallet ₹ 300". The figure goes in
  // without digit grouping: 1000 looks for "Wallet ₹ 1000".
  const chip = page.getByRole('button', { name: `Wallet ₹ ${expected}`, exact: true });
  await chip.waitFor({ timeout: 10_000 });
  assert.ok(await chip.isVisible());
}

/** Game list → the always-open game → the chooser → the bet screen behind `choice`. */
async function openBetScreen(page: Page, choice: 'Double' | 'Harup' | 'Crossing'): Promise<void> {
  await page.getByRole('tab', { name: 'Play' }).click();
  await page.getByRole('button', { name: `Play Game ${GAME}` }).click();
  await page.getByText('Game Rate').waitFor();
  await page.getByRole('button', { name: choice, exact: true }).click();
}

/** The alert on top: its title and message, then presses `button`. */
async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = page.getByTestId('alert').last();
  await alert.waitFor({ timeout: 10_000 });
  const text = await alert.innerText();
  await alert.getByRole('button', { name: button, exact: true }).click();
  // The locator is looked up afresh, so this waits until no alert is left; the next step then
  // cannot meet this one.
  await alert.waitFor({ state: 'detached' });
  return text;
}

/**
 * Goes back one screen per call: enough from the chooser, while from a bet screen it takes two.
 * Screens underneath may stay in the page, hence the visible filter.
 */
async function leaveToHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
}

test('a Jodi bet is booked and the wallet chip drops by its total', async () => {
  const { page } = s;
  const before = await balance();
  await chipShows(page, before);
  await openBetScreen(page, 'Double');
  await page.getByLabel('Amount for 00').waitFor();
  await page.getByLabel('Amount for 05').fill('10');
  await page.getByLabel('Amount for 00').fill('20');
  await page.getByLabel('Amount for 45').fill('1');
  // A stake typed and then cleared must count for nothing: the total is 10 + 20 = 30, not 31.
  await page.getByLabel('Amount for 45').fill('');
  assert.equal(await page.getByTestId('total').filter({ visible: true }).innerText(), '30');
  await shot(page, 'betting-jodi');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  const text = await answerAlert(page, 'Ok');
  assert.match(text, /Successfully[\s\S]*Your Jantari Submitted/);
  await page.getByText('Game Rate').waitFor();
  await leaveToHome(page);
  assert.equal(await balance(), before - 30);
  await chipShows(page, before - 30);
});

test('a Haruf bet is booked and the wallet chip drops by its total', async () => {
  const { page } = s;
  const before = await balance();
  await openBetScreen(page, 'Harup');
  await page.getByLabel('Amount for Andar 3').fill('5');
  await page.getByLabel('Amount for Bahar 7').fill('15');
  // The trailing point is refused with an alert and the cell keeps 15, so the total stays 5 + 15 =
  // 20.
  await page.getByLabel('Amount for Bahar 7').fill('15.');
  await answerAlert(page, 'OK');
  assert.equal(await page.getByLabel('Amount for Bahar 7').inputValue(), '15');
  assert.equal(await page.getByTestId('total').filter({ visible: true }).innerText(), '20');
  await shot(page, 'betting-haruf');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  const text = await answerAlert(page, 'OK');
  assert.match(text, /Successfully[\s\S]*Your Jantari Submitted[\s\S]*Cancel/);
  await page.getByText('Game Rate').waitFor();
  await leaveToHome(page);
  assert.equal(await balance(), before - 20);
  await chipShows(page, before - 20);
});

test('a stake typed key by key as "1.5": the point is refused and the keys after it go nowhere', async () => {
  const { page } = s;
  await openBetScreen(page, 'Harup');
  const cell = page.getByLabel('Amount for Andar 4');
  await cell.click();
  // Keys go in one by one, unlike fill, which sets the whole text at once. The 1 is taken, the
  // point raises the alert, and the 5 arrives while it is up; were the 5 taken as well, the cell
  // would read 15.
  await page.keyboard.type('1.5', { delay: 50 });
  const text = await answerAlert(page, 'OK');
  assert.match(text, /Please Enter Correct Amount Don't use Special Character/);
  assert.equal(await cell.inputValue(), '1');
  assert.equal(await page.getByTestId('total').filter({ visible: true }).innerText(), '1');
  assert.equal(await page.getByTestId('alert').count(), 0);
  await leaveToHome(page);
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
});

test('a Crossing bet is booked and the wallet chip drops by its total', async () => {
  const { page } = s;
  const before = await balance();
  await openBetScreen(page, 'Crossing');
  await page.getByPlaceholder('Number 1st').fill('12');
  await page.getByPlaceholder('Number 2nd').fill('34');
  await page.getByPlaceholder('Enter Coins').fill('10');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // Crossing the digits of 12 with those of 34 gives four pairs, 14 and 24 among them, at 10 each.
  // Removing 14 leaves three, hence the total of 30.
  await page.getByRole('button', { name: 'Remove 24' }).waitFor();
  await page.getByRole('checkbox', { name: 'Crossing' }).click();
  assert.equal(await page.getByRole('checkbox', { name: 'Crossing' }).isChecked(), true);
  assert.equal(await page.getByRole('button', { name: /^Remove / }).count(), 4);
  await page.getByRole('button', { name: 'Remove 14' }).click();
  assert.equal(await page.getByTestId('total').filter({ visible: true }).innerText(), '30');
  await shot(page, 'betting-crossing');
  await page.getByRole('button', { name: 'Click here to Submit' }).click();
  const text = await answerAlert(page, 'OK');
  assert.match(text, /Successfully[\s\S]*Your Jantari Submitted/);
  // After a success this screen stays open with the numbers cleared, the coins kept and the submit
  // button gone. That is why two steps back follow, where the other booked bets need one.
  assert.equal(await page.getByPlaceholder('Number 1st').inputValue(), '');
  assert.equal(await page.getByPlaceholder('Enter Coins').inputValue(), '10');
  assert.equal(await page.getByRole('button', { name: 'Click here to Submit' }).count(), 0);
  await leaveToHome(page);
  await leaveToHome(page);
  assert.equal(await balance(), before - 30);
  await chipShows(page, before - 30);
});

test('a Jodi bet over the balance shows the refusal and books nothing', async () => {
  const { page } = s;
  const before = await balance();
  const bets = await betCount();
  await openBetScreen(page, 'Double');
  // The smallest whole stake above the balance: 970 gives 971, and so does 970.5.
  await page.getByLabel('Amount for 77').fill(String(Math.floor(before) + 1));
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  const alert = page.getByTestId('alert').last();
  await alert.waitFor();
  assert.match(await alert.innerText(), /Error[\s\S]*Insufficient balance/);
  await shot(page, 'betting-refused');
  await answerAlert(page, 'Ok');
  // The app may land on home or on the game list; first() is needed because Playwright refuses to
  // wait on a locator that matches two elements.
  await page
    .getByText("Today's Games")
    .or(page.getByRole('button', { name: `Play Game ${GAME}` }))
    .first()
    .waitFor();
  assert.equal(await balance(), before);
  // An equal balance alone could hide a bet booked without being paid for; the count rules that
  // out.
  assert.equal(await betCount(), bets);
  await chipShows(page, before);
  // The browser logs the refusal's 422 status itself; nothing else may have gone wrong.
  assert.deepEqual(
    s.errors.filter((e) => !e.includes('status of 422')),
    [],
  );
});
