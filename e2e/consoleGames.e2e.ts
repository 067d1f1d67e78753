/**
 * The day's games in the console, in Chromium at 1024 px beside the player app: a manager watches
 * the exposure of a slot move while the player bets, and keeps the last figures while the server
 * does not answer; a manager caps a number and the player's Jantari passing it is refused with the
 * server's text and books nothing; a viewer sees the exposure and caps without the controls; a
 * declared day shows the server's refusal with a way back.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type Session,
  admin,
  api,
  launch,
  logIn,
  loginToken,
  registerPlayer,
  shot,
} from './harness';
import { CONSOLE_URL, DESKTOP, addStaff, checkPage, enrol, ownerLink } from './console';

/**
 * Each accepted bet and each cap attempt in these tests is on this game; only the declared-day
 * test uses another one.
 */
const GAME = 'Always Open';
/** The India day of the server's frozen clock (noon in India), and the day before. */
const DAY = (process.env.E2E_CLOCK ?? new Date().toISOString()).slice(0, 10);
/**
 * A bare date is parsed as midnight UTC, so taking off one day's milliseconds and slicing the ISO
 * text gives the previous date whatever the machine's time zone: 2025-03-01 becomes 2025-02-28.
 */
const YESTERDAY = new Date(Date.parse(DAY) - 86_400_000).toISOString().slice(0, 10);
/** The exposure page asks again every 5 s: a change shows well within this. */
const SEEN_WITHIN = 30_000;

let owner: Session;
let manager: Session;
let viewer: Session;
let phone: Session;
/**
 * The token is for direct API calls in `wallet`; the same account is also logged in through the
 * app on `phone`.
 */
let player: { mobile: string; password: string; token: string };
/**
 * Set by the first test from the Today page. `openExposure` builds its address from it, so the
 * later tests need that one to have run.
 */
let slotId = 0;

before(async () => {
  // Promise.all keeps the order of its input, so the three desktop browsers go to the staff and
  // the last, launched with the defaults, to the player.
  [owner, manager, viewer, phone] = await Promise.all([
    ...[1, 2, 3].map(() => launch({ desktop: DESKTOP })),
    launch(),
  ]);
  // The owner has to be enrolled first, because `addStaff` creates the other two accounts through
  // the owner's page.
  await enrol(owner.page, await ownerLink('games.owner'), 'games-owner');
  await enrol(
    manager.page,
    await addStaff(owner.page, 'games.manager', 'Mina Manager', 'manager'),
    'games.manager',
  );
  await enrol(
    viewer.page,
    await addStaff(owner.page, 'games.viewer', 'Vasu Viewer', 'viewer'),
    'games.viewer',
  );
  const p = await registerPlayer('Gopal Games', 'games12345');
  // ₹5,000 is far above the ₹60 of accepted stakes below, so a refused bet cannot be down to a
  // short balance.
  admin('deposit', p.mobile, '5000');
  player = { ...p, token: await loginToken(p.mobile, p.password) };
  await logIn(phone.page, p.mobile, p.password);
});
after(async () => {
  // A launch that fails in `before` leaves these unset despite their types; the optional call lets
  // the cleanup go on without adding a second error.
  for (const s of [owner, manager, viewer, phone]) await s?.close();
});

/** Copies a screenshot to E2E_SCREENSHOTS_DIR when one is asked for. */
async function keepShot(page: Page, name: string): Promise<void> {
  const target = process.env.E2E_SCREENSHOTS_DIR;
  // Returns before `shot` is called, so without the variable no picture is taken here at all.
  if (!target) return;
  mkdirSync(target, { recursive: true });
  copyFileSync(await shot(page, name), join(target, `${name}.png`));
}

/** The slot id of a game, from its link on the Today page. */
async function slotOf(page: Page, name: string): Promise<number> {
  const href = await page
    .getByRole('region', { name: "The day's games" })
    .getByRole('link', { name, exact: true })
    .getAttribute('href', { timeout: 15_000 });
  // A link holding `/games/12/exposure` gives 12. A missing or different link gives NaN, which
  // fails the first test's `slotId > 0`.
  return Number(/\/games\/(\d+)\/exposure/.exec(href ?? '')?.[1]);
}

/** The cells of one result's row on the exposure page, as shown. */
function resultRow(page: Page, result: string): Promise<string[]> {
  // Reads the table once, as it stands, where `rowShows` keeps polling. The callback runs in the
  // browser and cannot see this scope, so the result is handed in as an argument.
  return page.evaluate((r) => {
    const rows = Array.from(document.querySelectorAll('[aria-label^="What the house"] tbody tr'));
    // Only the first two characters of the first cell count, so any text after the number is
    // ignored. A result must therefore be given with two digits.
    const row = rows.find(
      (tr) => (tr as HTMLTableRowElement).cells[0]?.textContent?.slice(0, 2) === r,
    );
    // With no matching row this is an empty array, not an error.
    return Array.from((row as HTMLTableRowElement | undefined)?.cells ?? []).map(
      (td) => td.textContent ?? '',
    );
  }, result);
}

/** Waits, without reloading, until a cell of a result's row shows `text`. */
async function rowShows(page: Page, result: string, column: number, text: string): Promise<void> {
  await page.waitForFunction(
    ([r, c, t]) => {
      const rows = Array.from(
        document.querySelectorAll('[aria-label^="What the house"] tbody tr'),
      ) as HTMLTableRowElement[];
      // The comparison is on the exact text, so callers format the amount with `rupees`. A row or
      // cell that is not there yet gives undefined, which simply keeps the wait going until the
      // timeout.
      return (
        rows.find((tr) => tr.cells[0]?.textContent?.slice(0, 2) === r)?.cells[c]?.textContent === t
      );
    },
    [result, column, text] as const,
    { timeout: SEEN_WITHIN },
  );
}

/** "₹1,234.50" as paise, and back. */
const paiseOf = (text: string) => Math.round(Number(text.replace(/[₹,]/g, '')) * 100);
/**
 * Takes whole, non-negative paise. Indian grouping and the padding matter for exact matches:
 * 12345678 becomes ₹1,23,456.78 and 105 becomes ₹1.05.
 */
const rupees = (paise: number) =>
  `₹${Math.floor(paise / 100).toLocaleString('en-IN')}.${String(paise % 100).padStart(2, '0')}`;

async function openExposure(page: Page, date = DAY): Promise<void> {
  await page.goto(`${CONSOLE_URL}games/${slotId}/exposure?date=${date}`);
  await page.getByRole('heading', { level: 1, name: new RegExp(`^Exposure: ${GAME}`) }).waitFor({
    timeout: 15_000,
  });
}

/** The player app's bet screen of the always-open game behind `choice`. */
async function openBetScreen(choice: 'Double' | 'Harup'): Promise<Page> {
  const page = phone.page;
  // Expects the app to be somewhere the Play tab can be reached; `leaveAccepted` and
  // `leaveRefused` bring it back there after each bet.
  await page.getByRole('tab', { name: 'Play' }).click();
  await page.getByRole('button', { name: `Play Game ${GAME}` }).click();
  await page.getByText('Game Rate').waitFor();
  await page.getByRole('button', { name: choice, exact: true }).click();
  return page;
}

/** The alert on top of the player app: its text, once `button` has closed it. */
async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = page.getByTestId('alert').last();
  await alert.waitFor({ timeout: 15_000 });
  // The text has to be read before the click, which removes the alert.
  const text = await alert.innerText();
  await alert.getByRole('button', { name: button, exact: true }).click();
  // The locator is looked up afresh, so this waits until no alert is left and the next call cannot
  // pick up this one.
  await alert.waitFor({ state: 'detached' });
  return text;
}

/** After an accepted Jantari: from the game's chooser back to the list. */
async function leaveAccepted(page: Page): Promise<void> {
  await page.getByText('Game Rate').waitFor();
  // Back buttons that are in the page but not shown are skipped.
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
}

/** After a refused one the app goes back to the games by itself. */
async function leaveRefused(page: Page): Promise<void> {
  // Either sign of the games list will do. Both can be present at once, and `first` keeps the wait
  // from failing on two matches.
  await page
    .getByText("Today's Games")
    .or(page.getByRole('button', { name: `Play Game ${GAME}` }))
    .first()
    .waitFor();
}

/**
 * Asks the server directly, not the app's screen, so two snapshots compared with `deepEqual` show
 * whether a bet was booked or money moved.
 */
async function wallet(): Promise<{ balance: string; bets: number }> {
  const w = await api('/wallet', { token: player.token, query: { type: '' } });
  const b = await api('/bedding', { token: player.token, query: { type: '' } });
  return { balance: String(w.json.wallet.balance), bets: b.json.data.length };
}

test("Today lists the day's slots with their state and keeps its figures while the server is away", async () => {
  const page = manager.page;
  await page.goto(`${CONSOLE_URL}today`);
  const games = page.getByRole('region', { name: "The day's games" });
  const row = (name: string) => games.getByRole('row').filter({ hasText: name });
  await row(GAME).getByText('Open', { exact: true }).waitFor({ timeout: 15_000 });
  // At noon in India the morning game has closed and the afternoon one is open.
  await row('Morning Star').getByText('Closed', { exact: true }).waitFor();
  await row('Noon Bazar').getByText('Open', { exact: true }).waitFor();
  slotId = await slotOf(page, GAME);
  assert.ok(slotId > 0);
  await page.getByRole('img', { name: /^Bets per minute of the day so far/ }).waitFor();
  await checkPage(page, 'console-today');
  await keepShot(page, 'console-today');
  await page.getByRole('img', { name: /^Bets per minute/ }).scrollIntoViewIfNeeded();
  await shot(page, 'console-today-chart');

  const updated = page.getByTestId('updated');
  // Aborting only this request cuts the page off from its figures while the page itself stays
  // loaded.
  await page.route('**/console/api/v1/games/today', (r) => r.abort());
  try {
    const notice = page.getByRole('alert').filter({ hasText: 'No answer from the server' });
    await notice.waitFor({ timeout: SEEN_WITHIN });
    assert.match((await notice.textContent()) ?? '', /These are the figures of \d\d:\d\d:\d\d IST/);
    assert.ok(await row(GAME).isVisible(), 'the last figures stay');
    await checkPage(page, 'console-today-no-answer');
  } finally {
    // Runs even when a check above fails, since the later manager tests share this page and would
    // otherwise still be cut off.
    await page.unroute('**/console/api/v1/games/today');
  }
  // Once requests pass again, a change from this text shows that the page recovered by itself,
  // with no reload.
  const before = await updated.textContent();
  await page.waitForFunction(
    (was) => document.querySelector('[data-testid="updated"]')?.textContent !== was,
    before,
    { timeout: SEEN_WITHIN },
  );
  await page.getByRole('alert').filter({ hasText: 'No answer' }).waitFor({ state: 'detached' });
});

test("a manager watches the exposure move to the player's new stakes without a reload", async () => {
  const page = manager.page;
  await openExposure(page);
  await page.getByRole('region', { name: /^What the house pays/ }).waitFor();
  const before = await resultRow(page, '27');
  // Also catches a missing row, which `resultRow` returns as an empty array.
  assert.equal(before.length, 8, JSON.stringify(before));
  const bets = Number(await page.getByTestId('total-bets').textContent());
  // A mark on the window object is lost when the document is loaded again, so finding it at the
  // end proves the figures changed in place.
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

  let app = await openBetScreen('Double');
  await app.getByLabel('Amount for 27').fill('50');
  await app.getByRole('button', { name: 'Submit', exact: true }).click();
  assert.match(await answerAlert(app, 'Ok'), /Your Jantari Submitted/);
  await leaveAccepted(app);
  // Column 1 rises by the ₹50 Jodi stake, 5000 paise: ₹1,200.00 before becomes ₹1,250.00. Working
  // from the earlier figure lets the test run on a database that already holds bets.
  await rowShows(page, '27', 1, rupees(paiseOf(before[1]) + 5000));

  app = await openBetScreen('Harup');
  await app.getByLabel('Amount for Bahar 7').fill('10');
  await app.getByRole('button', { name: 'Submit', exact: true }).click();
  // This alert's button reads OK where the Double screen's reads Ok, and `answerAlert` matches the
  // name exactly, case included.
  assert.match(await answerAlert(app, 'OK'), /Your Jantari Submitted/);
  await leaveAccepted(app);
  // Result 27 ends in 7, so the ₹10 on Bahar 7 shows in the same row, in column 3, as 1000 paise
  // more.
  await rowShows(page, '27', 3, rupees(paiseOf(before[3]) + 1000));
  await page
    .getByTestId('total-bets')
    .filter({ hasText: String(bets + 2) })
    .waitFor({ timeout: SEEN_WITHIN });
  assert.equal(
    await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed),
    true,
    'the page was not reloaded',
  );
  await page.getByText('Worst', { exact: true }).first().waitFor();
  await checkPage(page, 'console-exposure');
  await keepShot(page, 'console-exposure');
});

test("a manager caps Jodi 27 and the player's Jantari passing it is refused with the server's text", async () => {
  const page = manager.page;
  await openExposure(page);
  // The cap is set relative to what is already staked. With ₹50.00 on 27 this is 5000, the cap
  // becomes ₹80, and another ₹50 would bring the total to ₹100.
  const staked = paiseOf((await resultRow(page, '27'))[1]);
  await page.getByRole('button', { name: 'Set a cap' }).click();
  const dialog = page.getByRole('dialog', { name: /^Set a cap for/ });
  await dialog.getByLabel('Jodi number (00 to 99)').fill('27');
  // Room for ₹30 more: the ₹50 below passes it.
  await dialog.getByLabel(/^Most accepted on it in all/).fill(String(staked / 100 + 30));
  await dialog.getByLabel('Reason').fill('Too much on 27 today');
  await checkPage(page, 'console-cap-dialog');
  await dialog.getByRole('button', { name: 'Set the cap' }).click();
  await dialog.waitFor({ state: 'detached' });
  const caps = page.getByRole('region', { name: 'Caps per number' });
  const capRow = caps.getByRole('row').filter({ hasText: 'Jodi 27' });
  await capRow
    .getByText(rupees(staked + 3000))
    .first()
    .waitFor({ timeout: 15_000 });

  // Taken just before the attempt, so the comparison at the end covers the refused bet alone.
  const held = await wallet();
  const app = await openBetScreen('Double');
  await app.getByLabel('Amount for 27').fill('50');
  await app.getByRole('button', { name: 'Submit', exact: true }).click();
  const refused = app.getByTestId('alert').last();
  // Waits for the server's text while the alert is still open, because the screenshot needs it and
  // `answerAlert` then closes it.
  await refused.getByText(/Bets on 27 are full for this game today/).waitFor({ timeout: 15_000 });
  await shot(app, 'console-cap-refused-in-the-app');
  await answerAlert(app, 'Ok');
  await leaveRefused(app);
  assert.deepEqual(await wallet(), held, 'nothing booked');
});

test('a viewer sees the exposure and the caps, with no controls to change them', async () => {
  const page = viewer.page;
  await openExposure(page);
  await page.getByRole('region', { name: /^What the house pays/ }).waitFor();
  // Relies on the cap set by the previous test, which is removed only in the next one.
  await page
    .getByRole('region', { name: 'Caps per number' })
    .getByRole('row')
    .filter({ hasText: 'Jodi 27' })
    .waitFor({ timeout: 15_000 });
  // `count` does not wait, so a zero means something only because the region and the cap's row
  // have already appeared.
  assert.equal(await page.getByRole('button', { name: 'Set a cap' }).count(), 0);
  assert.equal(await page.getByRole('button', { name: /^Remove/ }).count(), 0);
  await checkPage(page, 'console-exposure-viewer');
});

test("a manager removes the cap with a reason; a cap on a past day shows the server's refusal", async () => {
  const page = manager.page;
  await openExposure(page);
  await page.getByRole('button', { name: 'Remove the cap on Jodi 27' }).click({ timeout: 15_000 });
  const dialog = page.getByRole('dialog', { name: 'Remove the cap on Jodi 27' });
  await dialog.getByLabel('Reason').fill('Spread evened out');
  await dialog.getByRole('button', { name: 'Remove the cap' }).click();
  // Jodi 27 held the only cap, so removing it leaves the list empty.
  await page.getByText('No number is capped for this game and day.').waitFor({ timeout: 15_000 });

  await openExposure(page, YESTERDAY);
  await page.getByRole('button', { name: 'Set a cap' }).click();
  const past = page.getByRole('dialog', { name: /^Set a cap for/ });
  // Choosing this kind changes the number field to a single digit, so it has to come before the
  // field is filled.
  await past.getByRole('combobox', { name: 'Bet kind' }).selectOption('a');
  await past.getByLabel('Andar digit (0 to 9)').fill('3');
  await past.getByLabel(/^Most accepted on it in all/).fill('100');
  await past.getByLabel('Reason').fill('Past day');
  await past.getByRole('button', { name: 'Set the cap' }).click();
  // The refusal appears inside the dialog, which stays open and is then closed with Cancel.
  await past.getByRole('alert').getByText('A cap is set for today or a later day').waitFor();
  await past.getByRole('button', { name: 'Cancel' }).click();
});

test("a declared day's exposure is the server's refusal, with a link back to today", async () => {
  const page = manager.page;
  await page.goto(`${CONSOLE_URL}today`);
  // Yesterday's evening game, which nothing else declares.
  const sunset = await slotOf(page, 'Sunset King');
  admin('result', String(sunset), '27', YESTERDAY);
  // `openExposure` does not fit here: it goes to `slotId` and waits for the other game's heading.
  await page.goto(`${CONSOLE_URL}games/${sunset}/exposure?date=${YESTERDAY}`);
  await page
    .getByRole('alert')
    .getByText(`Sunset King on ${YESTERDAY} is declared already (27)`)
    .waitFor({ timeout: 15_000 });
  // Checked after the alert has appeared, so the figures are absent because of the refusal and not
  // because the page is still loading.
  assert.equal(await page.getByRole('region', { name: /^What the house pays/ }).count(), 0);
  await checkPage(page, 'console-exposure-declared');
  await page.getByRole('link', { name: "Back to today's games" }).click();
  await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
});
