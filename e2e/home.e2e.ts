/*
 * Drives one phone-sized browser page through the dashboard, a game's play option, the Play tab
 * and the drawer's logout, comparing the screens with what the API answered beforehand. The before
 * hook fills `expected` and then opens the session. The tests share that page and its login, so
 * they must run in order: the first logs in, the second starts on the dashboard the first leaves
 * open, and the last logs out and checks the errors gathered since launch.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { type Session, api, demo, launch, logIn, loginToken, shot } from './harness';

/**
 * `status` is left unknown because the Play tab test accepts both the number 1 and the string '1'
 * as open.
 */
interface Game {
  name: { name: string };
  status: unknown;
  result: { number: string } | null;
}

let s: Session;
/**
 * Read once and not refreshed, so the journey must not change the balance.
 */
let expected: {
  balance: string;
  result: { number: string; game: { name: { name: string } } };
  games: Game[];
};

before(async () => {
  // What the server holds, read before the browser logs in so its token is the newest.
  const token = await loginToken();
  const wallet = await api('/wallet', { token, query: { type: '' } });
  const result = await api('/result', { token, query: { version: '1.0.0' } });
  // The balance becomes plain text without grouping: 1500 is looked up as "₹ 1500", not "₹ 1,500".
  expected = {
    balance: String(wallet.json.wallet.balance),
    result: result.json.result,
    games: result.json.games,
  };
  s = await launch();
});
// Closing also checks policy violations a last time, which catches one reported after the final
// test's own check.
after(() => s.close());

const settle = (page: Page) => page.waitForTimeout(900); // entry animations

test("after login the dashboard shows the player, balance, latest result and today's games", async () => {
  const { page } = s;
  await logIn(page);
  await page.getByText("Today's Games").waitFor({ timeout: 15_000 });
  assert.ok(expected.result, 'the seed declares a result');
  assert.ok(expected.games.length > 0, 'the seed has games');

  await page.getByText('Demo Player', { exact: true }).waitFor();
  // `isVisible` and `count` answer at once without retrying, so each needs an earlier `waitFor` to
  // show that the screen is drawn.
  assert.ok(await page.getByText(demo.mobile, { exact: true }).isVisible());
  await page.getByRole('button', { name: `Wallet ₹ ${expected.balance}` }).waitFor();
  assert.equal(
    await page.getByText(`₹ ${expected.balance}`, { exact: true }).count(),
    2,
    'chip and badge',
  );
  // The number may appear more than once, and Playwright refuses to wait on a locator with several
  // matches, hence `first()`.
  await page.getByText(expected.result.number, { exact: true }).first().waitFor();
  assert.ok(
    await page.getByText(expected.result.game.name.name, { exact: true }).first().isVisible(),
  );
  // "attached" asks only that the card is in the DOM, not that it is visible.
  for (const game of expected.games) {
    await page
      .getByRole('button', { name: game.name.name, exact: true })
      .waitFor({ state: 'attached' });
  }
  // Right after a first login the stored settings may still be empty when the focus fetch reads
  // them; the announcement shows from the next focus on.
  await page.getByRole('tab', { name: 'Play' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByText(/^Welcome to Orvanta!/).waitFor();
  await settle(page);
  await shot(page, 'home-dashboard');
});

test('a game card opens the play option with the seeded rates', async () => {
  const { page } = s;
  const game = expected.games[0].name.name;
  await page.getByRole('button', { name: game, exact: true }).click();
  await page.getByText('Game Rate').waitFor();
  await page.getByText('Jodi ₹ 10 = ₹ 90', { exact: true }).waitFor();
  assert.ok(await page.getByText('Haraf ₹ 10 = ₹ 95', { exact: true }).isVisible());
  assert.ok(
    await page.getByRole('heading', { name: game, exact: true }).isVisible(),
    'the header title',
  );
  for (const label of ['Double', 'Crossing', 'Harup']) {
    assert.ok(await page.getByRole('button', { name: label, exact: true }).isVisible(), label);
  }
  await shot(page, 'home-play-option');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText("Today's Games").waitFor();
});

test('the Play tab shows open and closed games; a closed one answers "Timeout"', async () => {
  const { page } = s;
  await page.getByRole('tab', { name: 'Play' }).click();
  await page.getByText('Games', { exact: true }).waitFor();
  const open = expected.games.filter((g) => g.status === 1 || g.status === '1');
  // Closed is whatever is not open: statuses 1, '1', 0 and null give two open and two closed
  // games.
  const closed = expected.games.filter((g) => !open.includes(g));
  // Both lists must have an entry, since `closed[0]` and `open[0]` are pressed below.
  assert.ok(open.length > 0 && closed.length > 0, 'at noon some games are open and some closed');
  for (const game of open) {
    await page.getByRole('button', { name: `Play Game ${game.name.name}` }).waitFor();
  }
  for (const game of closed) {
    await page.getByRole('button', { name: `Timeout ${game.name.name}` }).waitFor();
  }
  await shot(page, 'home-game-list');

  await page.getByRole('button', { name: `Timeout ${closed[0].name.name}` }).click();
  await page.getByText('This Game Time out please try again next time').waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page
    .getByText('This Game Time out please try again next time')
    .waitFor({ state: 'detached' });

  await page.getByRole('button', { name: `Play Game ${open[0].name.name}` }).click();
  await page.getByText('Jodi ₹ 10 = ₹ 90', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Games', { exact: true }).waitFor();
});

test("the drawer's logout returns to the login form", async () => {
  const { page } = s;
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Share with Friends').waitFor();
  // The dashboard showed this text twice already, so `last()` picks the final match in document
  // order.
  assert.ok(await page.getByText(`₹ ${expected.balance}`, { exact: true }).last().isVisible());
  await shot(page, 'home-drawer');

  await page.getByText('Logout', { exact: true }).click();
  await page.getByText('Are you sure you want to Logout?').waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByPlaceholder('Mobile Number').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByText('Share with Friends').count(), 0);
  assert.deepEqual(s.errors, []);
});
