/**
 * A Jantari whose answer is lost on the way back, and a quick second tap on Submit, at three
 * phone sizes: the player is told what the server booked, nothing is booked twice, and the
 * success alert stays until its own button is pressed.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { type Session, admin, api, launch, logIn, registerPlayer, shot } from './harness';

const GAME = 'Always Open';
/**
 * Order matters here: a size's index is added to the stakes in the loop below, giving 11, 12, 13
 * in one test and 21, 22, 23 in the other. More than ten sizes would make the two ranges overlap,
 * and later tests pick sizes by index.
 */
const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
];
/**
 * Matches on the URL and not on the method, so a handler on it also sees reads of the betting
 * history. The handlers single out POST for that reason.
 */
const BIDDING = '**/api/v1/bedding?*';

/**
 * One session, and so one page, serves all the tests in turn. A route handler left installed would
 * reach into the next test, which is why each test that routes ends with unroute in a finally
 * block.
 */
let s: Session;
let player: { mobile: string; password: string };
let token: string;

before(async () => {
  s = await launch();
  player = await registerPlayer('Lost Answer', 'lost1234');
  // The stakes booked below add up to 418 and the withdrawals to 650 + 660 + 670 = 1980, together
  // 2398, so 5000 covers the run. A new test with a large amount has to fit in what is left.
  admin('deposit', player.mobile, '5000');
  // This token is for the direct reads in booked() and the withdrawal counts; the page logs in for
  // itself in each test.
  const login = await api('/login', { body: { mobile: player.mobile, password: player.password } });
  token = login.json.data.api_token;
});
after(() => s.close());

/** How many bets on `number` with stake `amount` the server holds for the player. */
async function booked(number: number, amount: number): Promise<number> {
  const reply = await api('/bedding', { token, query: { type: '' } });
  // Amounts may come as numbers or strings, so Number() makes '11' and 11 compare equal. The
  // result is a count, not a yes or no, so that a double booking shows as two.
  return (reply.json.data as { fk_number_id: number; amount: number | string }[]).filter(
    (bet) => bet.fk_number_id === number && Number(bet.amount) === amount,
  ).length;
}

/** Logged in afresh at `size`, on the Jodi board of the always-open game with `amount` on 77. */
async function boardWith77(page: Page, size: (typeof SIZES)[number], amount: number) {
  await page.setViewportSize(size);
  await logIn(page, player.mobile, player.password);
  await page.getByRole('tab', { name: 'Play' }).click();
  await page.getByRole('button', { name: `Play Game ${GAME}` }).click();
  await page.getByText('Game Rate').waitFor();
  await page.getByRole('button', { name: 'Double', exact: true }).click();
  const cell = page.getByLabel('Amount for 77');
  await cell.fill(String(amount));
  // The locator is looked up again on each use, so a test that keeps it reads what the field holds
  // at that moment, for example whether it was emptied after a booking.
  return cell;
}

/**
 * The exact name keeps this off the "Submit anyway" button, and the visible filter drops copies
 * that are not shown: Playwright refuses to click a locator that matches more than one element.
 */
const submitButton = (page: Page) =>
  page.getByRole('button', { name: 'Submit', exact: true }).filter({ visible: true });

/** Two animation frames: whatever a tap changed is drawn by then. */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

for (const size of SIZES) {
  const at = `${size.width}x${size.height}`;

  test(`${at}: a quick second tap on Submit leaves "Successfully" up until its Ok`, async () => {
    const { page } = s;
    // Each test has a stake of its own, because the player is shared and booked() tells bets apart
    // only by number and amount.
    const amount = 11 + SIZES.indexOf(size);
    await boardWith77(page, size, amount);
    // The baseline is read before anything is sent, and the later check is on the difference, so
    // bets already on the server do not matter. The name hides the imported hook inside this test.
    const before = await booked(77, amount);
    // Measured before the first tap, since both taps must hit the same point of the screen even
    // once the alert lies over the button. The middle is used: a box at x 20 and 320 wide gives x
    // 180.
    const box = await submitButton(page).boundingBox();
    assert.ok(box);
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    const alert = page.getByTestId('alert');
    await alert.waitFor({ timeout: 15_000 });
    // A raw tap at coordinates goes to whatever is on top there. A locator's tap would first wait
    // for the button to be reachable and so could not imitate a finger landing on the alert.
    await page.touchscreen.tap(x, y);
    // isVisible() answers at once without waiting, so an alert that the tap had closed must first
    // get the chance to vanish from the page.
    await drawn(page);
    assert.ok(await alert.isVisible(), 'the alert is still up after the second tap');
    // [\s\S]* also crosses line breaks, which a plain dot does not; the title and the message may
    // stand on separate lines.
    assert.match(await alert.innerText(), /Successfully[\s\S]*Your Jantari Submitted/);
    await shot(page, `lost-answer-double-tap-${at}`);
    assert.equal(await booked(77, amount), before + 1);
    // Exact names are case-sensitive, and the alerts differ: the success alert on the board has
    // "Ok", while the "Not booked" and withdrawal alerts have "OK".
    await alert.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByText('Game Rate').waitFor();
  });

  test(`${at}: a Jantari booked whose answer is lost is reported booked, and not booked again`, async () => {
    const { page } = s;
    const amount = 21 + SIZES.indexOf(size);
    const cell = await boardWith77(page, size, amount);
    const before = await booked(77, amount);
    // Counts what the page sends, apart from what the server books, so a silent resend fails the
    // test even if the server were to book it only once.
    let posted = 0;
    // The server books it; the answer is cut off on its way back.
    await page.route(BIDDING, async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posted += 1;
      // The fetch must come before the abort: it passes the request to the server and waits for
      // the reply, so the bet is dealt with by the time the page sees its connection reset.
      await route.fetch();
      await route.abort('connectionreset');
    });
    try {
      await submitButton(page).click();
      await page.getByText('Checking whether your Jantari was booked', { exact: false }).waitFor();
      const alert = page.getByTestId('alert');
      await alert.waitFor({ timeout: 30_000 });
      assert.match(await alert.innerText(), /Successfully[\s\S]*Your Jantari Submitted/);
      // Reads the whole app and not just the alert, so an error message shown elsewhere beside the
      // success is caught too.
      assert.doesNotMatch(await page.locator('#root').innerText(), /Please try again/);
      // A booked list has to leave the board, stake and total alike, or another press of Submit
      // would send it a second time.
      assert.equal(await cell.inputValue(), '');
      assert.equal(await page.getByTestId('total').filter({ visible: true }).innerText(), '0');
      await shot(page, `lost-answer-booked-${at}`);
      await alert.getByRole('button', { name: 'Ok', exact: true }).click();
      await page.getByText('Game Rate').waitFor();
    } finally {
      await page.unroute(BIDDING);
    }
    assert.equal(posted, 1);
    assert.equal(await booked(77, amount), before + 1);
  });
}

test('a Jantari that never reached the server is reported not booked; Submit then books it once', async () => {
  const { page } = s;
  const amount = 31;
  const cell = await boardWith77(page, SIZES[0], amount);
  const before = await booked(77, amount);
  // The request is cut off before the server sees it.
  await page.route(BIDDING, (route: Route) =>
    route.request().method() === 'POST' ? route.abort('connectionreset') : route.continue(),
  );
  try {
    await submitButton(page).click();
    const alert = page.getByTestId('alert');
    await alert.waitFor({ timeout: 30_000 });
    assert.match(await alert.innerText(), /Not booked[\s\S]*was not booked/);
    // The stake stays in its cell when nothing was booked. The second half of the test depends on
    // it, as it presses Submit without filling the cell again.
    assert.equal(await cell.inputValue(), String(amount));
    await shot(page, 'lost-answer-not-booked');
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    // The first alert has to be gone before the next Submit; otherwise the later wait for an alert
    // could be met by this old one.
    await alert.waitFor({ state: 'detached' });
  } finally {
    await page.unroute(BIDDING);
  }
  // Checked between the two submits: still the baseline here, and one more after the second. The
  // route is removed by now, so the next POST reaches the server.
  assert.equal(await booked(77, amount), before);
  await submitButton(page).click();
  const alert = page.getByTestId('alert');
  await alert.waitFor({ timeout: 15_000 });
  assert.match(await alert.innerText(), /Successfully/);
  assert.equal(await booked(77, amount), before + 1);
});

test('a withdrawal request booked whose answer is lost is reported booked, once', async () => {
  const { page } = s;
  // Counts withdrawals by amount, as booked() does for bets; the three withdrawal tests use 650,
  // 660 and 670 to stay apart. The key `transection` is spelled as the server sends it.
  const withdrawals = async () => {
    const reply = await api('/wallet', { token, query: { type: 'withdraw' } });
    return (reply.json.transection as { amount: number | string }[]).filter(
      (row) => Number(row.amount) === 650,
    ).length;
  };
  await page.setViewportSize(SIZES[0]);
  await logIn(page, player.mobile, player.password);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await page.getByText('Description', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Paytm' }).click();
  await page.getByLabel('Amount', { exact: true }).fill('650');
  await page.getByLabel('Mobile No.', { exact: true }).fill('9123456780');
  const before = await withdrawals();
  // No check of the method here: whatever matches this path is passed on and then cut off. The
  // withdrawal history is read from /wallet, which the pattern does not cover.
  await page.route('**/api/v1/withdraw?*', async (route: Route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  try {
    await page.getByRole('button', { name: 'Withdraw Now' }).click();
    const alert = page.getByTestId('alert');
    await alert.waitFor({ timeout: 30_000 });
    assert.match(await alert.innerText(), /Success[\s\S]*Your withdrawal request was booked/);
    assert.equal(await page.getByLabel('Amount', { exact: true }).inputValue(), '');
    await shot(page, 'lost-answer-withdrawal-booked');
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
  } finally {
    await page.unroute('**/api/v1/withdraw?*');
  }
  assert.equal(await withdrawals(), before + 1);
});

test('a Jantari booked whose answer comes only after the 20 s limit is reported booked', async () => {
  const { page } = s;
  const amount = 41;
  const cell = await boardWith77(page, SIZES[1], amount);
  const before = await booked(77, amount);
  // Starts as an empty function so that it can be called at any time. The Promise runs its
  // callback at once, so the real resolve is in place before the route is installed.
  let answerLate = () => {};
  const looking = new Promise<void>((resolve) => (answerLate = resolve));
  // The server books it at once; its answer is held until the app has given up on it.
  await page.route(BIDDING, async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const response = await route.fetch();
    // The server has already booked the bet here, but the page gets nothing until answerLate() is
    // called.
    await looking;
    // The page may have dropped the request by now, and fulfilling it would then reject. Without
    // the catch that rejection would fail the test from inside the handler.
    await route.fulfill({ response }).catch(() => undefined);
  });
  try {
    await submitButton(page).click();
    // The wait has to outlast the app's own 20 s limit, after which this text appears; 40 s leaves
    // room for it.
    await page
      .getByText('Checking whether your Jantari was booked', { exact: false })
      .waitFor({ timeout: 40_000 });
    answerLate();
    const alert = page.getByTestId('alert');
    await alert.waitFor({ timeout: 30_000 });
    assert.match(await alert.innerText(), /Successfully[\s\S]*Your Jantari Submitted/);
    assert.equal(await cell.inputValue(), '');
    assert.equal(await page.getByText('No connection. Please try again.').count(), 0);
    await alert.getByRole('button', { name: 'Ok', exact: true }).click();
  } finally {
    // Releases the handler also when a wait above has failed, so it does not hang on the promise.
    // After a normal run this second call does nothing, since a promise settles only once.
    answerLate();
    await page.unroute(BIDDING);
  }
  assert.equal(await booked(77, amount), before + 1);
});

/** The server's reply to a money movement whose commit went unanswered (server/http/errors.ts). */
const outcomeUnknown = (withSuccessFlag: boolean) => ({
  status: 500,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify({
    error: true,
    errorMsg:
      'The outcome of this request is not known yet: check your history before trying again',
    ...(withSuccessFlag ? { success: false } : {}),
    outcome_unknown: true,
  }),
});

for (const booksIt of [true, false]) {
  test(`the server's outcome-unknown reply to a Jantari it ${booksIt ? 'booked' : 'did not book'} is looked up and told`, async () => {
    const { page } = s;
    const amount = booksIt ? 51 : 52;
    const cell = await boardWith77(page, SIZES[2], amount);
    const before = await booked(77, amount);
    let posted = 0;
    await page.route(BIDDING, async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posted += 1;
      // Both cases give the page the same 500 reply, and only this line decides whether the server
      // has the bet. The app therefore cannot tell them apart from the answer and has to look it
      // up.
      if (booksIt) await route.fetch();
      await route.fulfill(outcomeUnknown(true));
    });
    try {
      await submitButton(page).click();
      await page.getByText('Checking whether your Jantari was booked', { exact: false }).waitFor();
      const alert = page.getByTestId('alert');
      await alert.waitFor({ timeout: 40_000 });
      const text = await page.locator('#root').innerText();
      // Neither the server's own wording nor an invitation to try again may reach the player while
      // the bet could already be booked.
      assert.doesNotMatch(text, /outcome of this request|Please try again/);
      if (booksIt) {
        assert.match(await alert.innerText(), /Successfully[\s\S]*Your Jantari Submitted/);
        assert.equal(await cell.inputValue(), '');
        await alert.getByRole('button', { name: 'Ok', exact: true }).click();
        await page.getByText('Game Rate').waitFor();
      } else {
        assert.match(await alert.innerText(), /Not booked[\s\S]*was not booked/);
        // Stake 52 never reached the server, so it is still in the cell and the count stays at the
        // baseline; stake 51 is cleared and counted once.
        assert.equal(await cell.inputValue(), String(amount));
        await alert.getByRole('button', { name: 'OK', exact: true }).click();
      }
    } finally {
      await page.unroute(BIDDING);
    }
    assert.equal(posted, 1);
    assert.equal(await booked(77, amount), before + (booksIt ? 1 : 0));
  });
}

test('a lost answer that cannot be looked up is "Not confirmed"; the same list is sent again only when the player says so', async () => {
  const { page } = s;
  const amount = 61;
  const cell = await boardWith77(page, SIZES[0], amount);
  const before = await booked(77, amount);
  let posted = 0;
  let reachable = false;
  // The server books it and the answer is cut off; the history and the balance cannot be read.
  await page.route('**/api/v1/**', async (route: Route) => {
    const url = route.request().url();
    const post = route.request().method() === 'POST' && url.includes('/bedding?');
    // Counted before the `reachable` check, so that POSTs let through later are included; the
    // final count of 2 relies on that.
    if (post) posted += 1;
    if (reachable) return route.continue();
    if (post) await route.fetch();
    await route.abort('connectionreset');
  });
  try {
    await submitButton(page).click();
    const alert = page.getByTestId('alert');
    await alert.waitFor({ timeout: 60_000 });
    assert.match(await alert.innerText(), /Not confirmed[\s\S]*Look in Play History/);
    assert.equal(await cell.inputValue(), String(amount));
    await shot(page, 'lost-answer-unclear');
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    // Flipping the flag opens the connection but keeps the handler installed, so it goes on
    // counting POSTs. Removing the route here would lose the count.
    reachable = true;

    // Submit asks first; Cancel sends nothing.
    await submitButton(page).click();
    await alert.waitFor();
    assert.match(await alert.innerText(), /Submit again\?[\s\S]*may already be booked/);
    await alert.getByRole('button', { name: 'Cancel', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    // Cancel must leave both numbers alone: one POST sent and one bet booked, the same as before
    // the question was asked.
    assert.equal(posted, 1);
    assert.equal(await booked(77, amount), before + 1);

    await submitButton(page).click();
    await alert.getByRole('button', { name: 'Submit anyway', exact: true }).click();
    await page.getByText('Your Jantari Submitted').waitFor({ timeout: 15_000 });
    assert.equal(posted, 2);
    await alert.getByRole('button', { name: 'Ok', exact: true }).click();
  } finally {
    await page.unroute('**/api/v1/**');
  }
  // Two bets are right here: the one booked when its answer was lost, and the one the player sent
  // on purpose with "Submit anyway".
  assert.equal(await booked(77, amount), before + 2);
});

test('a withdrawal request booked whose answer comes only after the 20 s limit is reported booked, once', async () => {
  const { page } = s;
  const withdrawals = async () => {
    const reply = await api('/wallet', { token, query: { type: 'withdraw' } });
    return (reply.json.transection as { amount: number | string }[]).filter(
      (row) => Number(row.amount) === 660,
    ).length;
  };
  await page.setViewportSize(SIZES[2]);
  await logIn(page, player.mobile, player.password);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await page.getByText('Description', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Paytm' }).click();
  await page.getByLabel('Amount', { exact: true }).fill('660');
  await page.getByLabel('Mobile No.', { exact: true }).fill('9123456780');
  const before = await withdrawals();
  let posted = 0;
  let answerLate = () => {};
  const looking = new Promise<void>((resolve) => (answerLate = resolve));
  await page.route('**/api/v1/withdraw?*', async (route: Route) => {
    posted += 1;
    const response = await route.fetch();
    await looking;
    await route.fulfill({ response }).catch(() => undefined);
  });
  try {
    await page.getByRole('button', { name: 'Withdraw Now' }).click();
    await page
      .getByText('Checking whether your withdrawal request was booked', { exact: false })
      .waitFor({ timeout: 40_000 });
    // Released only once the app is looking the request up, so the late answer arrives in the
    // middle of that search and must not lead to an error line or a second request.
    answerLate();
    const alert = page.getByTestId('alert');
    await alert.waitFor({ timeout: 40_000 });
    assert.match(await alert.innerText(), /Success[\s\S]*Your withdrawal request was booked/);
    assert.equal(await page.getByText('No connection. Please try again.').count(), 0);
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
  } finally {
    answerLate();
    await page.unroute('**/api/v1/withdraw?*');
  }
  assert.equal(posted, 1);
  assert.equal(await withdrawals(), before + 1);
});

test("a withdrawal request booked, answered with the server's outcome-unknown reply, is reported booked", async () => {
  const { page } = s;
  const withdrawals = async () => {
    const reply = await api('/wallet', { token, query: { type: 'withdraw' } });
    return (reply.json.transection as { amount: number | string }[]).filter(
      (row) => Number(row.amount) === 670,
    ).length;
  };
  await page.setViewportSize(SIZES[1]);
  await logIn(page, player.mobile, player.password);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await page.getByText('Description', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Paytm' }).click();
  await page.getByLabel('Amount', { exact: true }).fill('670');
  await page.getByLabel('Mobile No.', { exact: true }).fill('9123456780');
  const before = await withdrawals();
  await page.route('**/api/v1/withdraw?*', async (route: Route) => {
    await route.fetch();
    // The reply without the `success` field, unlike the one used for bets, so the app has to
    // recognise it by its other fields.
    await route.fulfill(outcomeUnknown(false));
  });
  try {
    await page.getByRole('button', { name: 'Withdraw Now' }).click();
    const alert = page.getByTestId('alert');
    await alert.waitFor({ timeout: 40_000 });
    assert.match(await alert.innerText(), /Success[\s\S]*Your withdrawal request was booked/);
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
  } finally {
    await page.unroute('**/api/v1/withdraw?*');
  }
  assert.equal(await withdrawals(), before + 1);
});

test('a player who leaves the board while a lost Jantari is looked for is still told it was booked', async () => {
  const { page } = s;
  const amount = 71;
  await boardWith77(page, SIZES[0], amount);
  const before = await booked(77, amount);
  await page.route(BIDDING, async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  });
  try {
    await submitButton(page).click();
    await page.getByText('Checking whether your Jantari was booked', { exact: false }).waitFor();
    // Back closes the progress dialog, Back again leaves the board.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByText('Game Rate').waitFor();
    const alert = page.getByTestId('alert');
    await alert.waitFor({ timeout: 40_000 });
    assert.match(await alert.innerText(), /Successfully[\s\S]*Your Jantari Submitted/);
    // Away from the board the same success message comes in an alert whose button reads "OK", not
    // "Ok" as on the board.
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
  } finally {
    await page.unroute(BIDDING);
  }
  assert.equal(await booked(77, amount), before + 1);
});
