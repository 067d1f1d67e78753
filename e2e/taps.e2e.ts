/**
 * An impatient thumb on the three Submit buttons, by touch at three phone sizes: two or three
 * quick taps book one Jantari, and the success alert stays until its own button is pressed.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { type Session, admin, api, launch, logIn, registerPlayer, shot } from './harness';

/**
 * The position in this list also sets the money: the tests add it to a base amount, so the three
 * sizes stake 10, 11 and 12 on a board and withdraw 710, 711 and 712.
 */
const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
];

/**
 * One page, one player and one token serve the whole file, so each test has to end with the tab
 * bar showing for the next one to start from.
 */
let s: Session;
let player: { mobile: string; password: string };
let token: string;

before(async () => {
  s = await launch();
  player = await registerPlayer('Quick Thumb', 'thumb123');
  // This one deposit has to come before the tests: they enter 18 bets of 10 to 12 and ask for
  // withdrawals of 710, 711 and 712, 2133 together.
  admin('deposit', player.mobile, '5000');
  const login = await api('/login', { body: { mobile: player.mobile, password: player.password } });
  token = login.json.data.api_token;
  await logIn(s.page, player.mobile, player.password);
});
after(() => s.close());

/** Rows of the player's play history. */
async function bets(): Promise<number> {
  // The count comes from the server and not from the screen, so a second booking that the page
  // never mentions still shows. Tests compare it before and after, which makes rows of earlier
  // rounds harmless.
  const reply = await api('/bedding', { token, query: { type: '' } });
  return (reply.json.data as unknown[]).length;
}

/**
 * What differs between the three entry screens. The captions are matched exactly, letter case
 * included, so "Ok" and "OK" are not interchangeable.
 */
interface Board {
  choice: 'Double' | 'Harup' | 'Crossing';
  submit: string;
  ok: string;
  /** Fills one bet of `amount`. */
  fill(page: Page, amount: string): Promise<void>;
}

const BOARDS: Board[] = [
  {
    choice: 'Double',
    submit: 'Submit',
    ok: 'Ok',
    fill: (page, amount) => page.getByLabel('Amount for 36', { exact: true }).fill(amount),
  },
  {
    choice: 'Harup',
    submit: 'Submit',
    ok: 'OK',
    fill: (page, amount) => page.getByLabel('Amount for Bahar 6', { exact: true }).fill(amount),
  },
  {
    choice: 'Crossing',
    submit: 'Click here to Submit',
    ok: 'OK',
    // The digits 3 and 6 make the pair 36. Waiting for its Remove button proves the bet is in the
    // list before Submit is measured and tapped.
    fill: async (page, amount) => {
      await page.getByPlaceholder('Number 1st').fill('3');
      await page.getByPlaceholder('Number 2nd').fill('6');
      await page.getByPlaceholder('Enter Coins').fill(amount);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByRole('button', { name: 'Remove 36' }).waitFor();
    },
  },
];

/** Two animation frames: whatever a tap changed is drawn by then. */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

// Three boards, three sizes and two tap counts give 18 tests.
for (const board of BOARDS) {
  for (const [i, size] of SIZES.entries()) {
    for (const taps of [2, 3]) {
      test(`${board.choice} at ${size.width}x${size.height}: ${taps} quick taps on Submit book one Jantari, and "Successfully" stays`, async () => {
        const { page } = s;
        await page.setViewportSize(size);
        await page.getByRole('tab', { name: 'Play' }).click();
        await page.getByRole('button', { name: 'Play Game Always Open' }).click();
        await page.getByText('Game Rate').waitFor();
        await page.getByRole('button', { name: board.choice, exact: true }).click();
        await board.fill(page, String(10 + i));
        const before = await bets();
        const submit = page
          .getByRole('button', { name: board.submit, exact: true })
          .filter({ visible: true });
        // The box is measured in window coordinates, so scrolling has to come first: a later
        // scroll would leave the taps beside the button.
        await submit.scrollIntoViewIfNeeded();
        const box = await submit.boundingBox();
        assert.ok(box);
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        // Raw taps on a point, because a locator's own tap waits for the button to be ready and
        // would space the taps out or stall under the alert.
        for (let n = 0; n < taps; n++) await page.touchscreen.tap(x, y);
        const alert = page.getByTestId('alert');
        await alert.waitFor({ timeout: 15_000 });
        // The thumb comes down once more on the same place after the alert is up.
        await page.touchscreen.tap(x, y);
        // Without this wait the count could run before a closed or doubled alert is drawn.
        await drawn(page);
        assert.equal(await alert.count(), 1);
        assert.match(await alert.innerText(), /Successfully[\s\S]*Your Jantari Submitted/);
        assert.equal(await bets(), before + 1);
        await shot(page, `taps-${board.choice}-${size.width}-${taps}`);
        await alert.getByRole('button', { name: board.ok, exact: true }).click();
        await alert.waitFor({ state: 'detached' });
        // Counted again once the alert is gone, to catch a booking that arrived late or was set
        // off by closing it.
        assert.equal(await bets(), before + 1);
        // Back to the tab bar for the next round.
        for (let n = 0; n < 3 && (await page.getByRole('tab', { name: 'Play' }).isHidden()); n++) {
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await page.keyboard.press('Escape');
          await drawn(page);
        }
        await page.getByRole('tab', { name: 'Play' }).waitFor();
      });
    }
  }
}

for (const [i, size] of SIZES.entries()) {
  test(`Withdraw at ${size.width}x${size.height}: three quick taps on Withdraw Now send one request, and "Success" stays`, async () => {
    const { page } = s;
    const amount = 710 + i;
    const withdrawals = async () => {
      const reply = await api('/wallet', { token, query: { type: 'withdraw' } });
      // Only rows of this test's own amount count, so the other sizes do not disturb it. The
      // amount may come as text, hence the conversion: "710" and 710 both match.
      return (reply.json.transection as { amount: number | string }[]).filter(
        (row) => Number(row.amount) === amount,
      ).length;
    };
    await page.setViewportSize(size);
    await page.getByRole('tab', { name: 'Wallet' }).click();
    await page.getByRole('button', { name: 'Paytm' }).click();
    await page.getByLabel('Amount', { exact: true }).fill(String(amount));
    await page.getByLabel('Mobile No.', { exact: true }).fill('9123456780');
    const before = await withdrawals();
    const button = page.getByRole('button', { name: 'Withdraw Now' });
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    assert.ok(box);
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    for (let n = 0; n < 3; n++) await page.touchscreen.tap(x, y);
    const alert = page.getByTestId('alert');
    await alert.waitFor({ timeout: 15_000 });
    // A fourth tap on the same place, now with the alert up: it must neither close the alert nor
    // send another request.
    await page.touchscreen.tap(x, y);
    await drawn(page);
    assert.equal(await alert.count(), 1);
    assert.match(await alert.innerText(), /^Success/);
    assert.equal(await withdrawals(), before + 1);
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Play' }).waitFor();
  });
}
