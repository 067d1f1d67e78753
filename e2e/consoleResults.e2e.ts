/**
 * Results in the console, in Chromium at 1024 px against the real server: a player bets in the
 * app while Noon Bazar is open (the journeys' server, at noon in India); the console is served by
 * a second server process on the same database whose clock is 15:00, after Noon Bazar has closed.
 * A manager's declaration of a game still open is refused; a second entry that differs is
 * refused; the declared result pays the player's win; the owner's correction pays it back, and
 * the player sees both movements; with a second approval required, another manager approves.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type Session,
  admin,
  api,
  launch,
  logIn,
  loginToken,
  openApp,
  registerPlayer,
  shot,
} from './harness';
import {
  type ClockedServer,
  DESKTOP,
  SERVER_NOW,
  addStaff,
  checkPage,
  enrol,
  ownerLink,
  startServerAt,
} from './console';

/** 15:00 in India on the journeys' day: Noon Bazar (until 14:30) and Morning Star have closed. */
const LATE = SERVER_NOW + 3 * 60 * 60_000;
/**
 * Shifts the instant by 330 minutes, India's offset from UTC, so that the UTC text of
 * `toISOString` reads as Indian time. Noon in India is 06:30 UTC; after the shift it reads 12:00,
 * and the first ten characters are the Indian date.
 */
const DAY = new Date(SERVER_NOW + 330 * 60_000).toISOString().slice(0, 10);

let late: ClockedServer | undefined;
/**
 * Must end with a slash, since the page names are joined straight onto it.
 */
let lateConsole = '';
let owner: Session;
let manager: Session;
let manager2: Session;
let phone: Session;
/**
 * What `enrol` gave back for each login, kept because the same staff sign in again on the late
 * server.
 */
const secrets: Record<string, string> = {};
/**
 * Set by the first test and read by the later ones, so the tests work only in the order written.
 */
let player: { mobile: string; password: string; token: string };

before(async () => {
  // The destructuring follows the order of the launches: three desktop sessions for the staff,
  // then one with the default settings for the player's phone.
  [owner, manager, manager2, phone] = await Promise.all([
    ...[1, 2, 3].map(() => launch({ desktop: DESKTOP })),
    launch(),
  ]);
  // The owner is enrolled first because the managers are added from the owner's page. The loop
  // below awaits each manager in turn, as both are added through that one page.
  secrets['res.owner'] = await enrol(owner.page, await ownerLink('res.owner'), 'res-owner');
  for (const [s, login, name] of [
    [manager, 'res.manager', 'Mala Manager'],
    [manager2, 'res.manager2', 'Nina Manager'],
  ] as const)
    secrets[login] = await enrol(s.page, await addStaff(owner.page, login, name, 'manager'), login);

  late = await startServerAt(LATE);
  lateConsole = late.consoleUrl;
  // Enrolment was finished before this server started, so each page signs in to it with the secret
  // saved under its login.
  for (const [s, login] of [
    [owner, 'res.owner'],
    [manager, 'res.manager'],
    [manager2, 'res.manager2'],
  ] as const)
    await late.signIn(s.page, login, secrets[login]);
});
after(async () => {
  // If a launch fails, `Promise.all` rejects before anything is assigned and all four are still
  // undefined, hence the optional calls here and on `late`.
  for (const s of [owner, manager, manager2, phone]) await s?.close();
  await late?.stop();
});

async function openResults(page: Page): Promise<void> {
  // A full navigation, so that each test starts from an empty form whatever the one before left
  // half entered.
  await page.goto(`${lateConsole}results`);
  await page.getByRole('heading', { name: 'Declare a result' }).waitFor({ timeout: 15_000 });
}

/** Chooses a game, then enters the result twice (the second field is a new, empty one). */
async function enterTwice(page: Page, game: string, first: string, second: string) {
  // Lookups stay inside this region because the page has other regions that can name the same
  // game, such as the one for corrections.
  const declare = page.getByRole('region', { name: 'Declare a result' });
  // The option's text is the game's name, a comma and more that the caller does not know, so the
  // option is found by its start and then selected by its value.
  const option = await declare
    .getByRole('option', { name: new RegExp(`^${game},`) })
    .getAttribute('value');
  await declare.getByLabel('Game').selectOption(option!);
  // Without `exact`, the label would match by substring and could also find "Result, again".
  await declare.getByLabel('Result', { exact: true }).fill(first);
  await declare.getByRole('button', { name: 'Next' }).click();
  const again = declare.getByLabel(/^Result, again/);
  assert.equal(await again.inputValue(), '', 'the second field starts empty');
  // `count` does not wait, but reading the second field just above has already waited for that
  // step to be drawn.
  assert.equal(await declare.getByText(first, { exact: true }).count(), 0, 'the first is hidden');
  await again.fill(second);
  await declare.getByRole('button', { name: 'Check' }).click();
  // The region is returned before any outcome is checked: the caller waits for the refusal, the
  // message about differing entries or the preview.
  return declare;
}

const declared = async () => {
  // Asks the server rather than the screen, through the manager's session. Numbers are compared as
  // strings, so "05" keeps its zero.
  const r = await fetchAs(manager.page, `results/declared?date=${DAY}`);
  return (r.rows as { game: string; number: string }[]).map((row) => [row.game, row.number]);
};

/** A console read from the page's own session. */
function fetchAs(page: Page, path: string): Promise<any> {
  // The function runs inside the browser and cannot see this module's variables, so the address is
  // passed as an argument. Cookies go along only to the page's own origin, so the page must
  // already be on the late console.
  return page.evaluate(
    async (url) => (await fetch(url, { credentials: 'same-origin' })).json(),
    `${late!.consoleApiUrl}/${path}`,
  );
}

test('the player bets in the app while Noon Bazar is open', async () => {
  const p = await registerPlayer('Ravi Result', 'result123');
  // The balances checked later all start from this 1000.
  admin('deposit', p.mobile, '1000');
  // The token lets the tests read the wallet over the API, apart from what the app shows.
  player = { ...p, token: await loginToken(p.mobile, p.password) };
  const page = phone.page;
  await logIn(page, p.mobile, p.password);
  await page.getByRole('tab', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Play Game Noon Bazar' }).click();
  await page.getByText('Game Rate').waitFor();
  await page.getByRole('button', { name: 'Double', exact: true }).click();
  await page.getByLabel('Amount for 37').fill('10');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  const alert = page.getByTestId('alert').last();
  await alert.waitFor({ timeout: 10_000 });
  assert.match(await alert.innerText(), /Your Jantari Submitted/);
  await alert.getByRole('button', { name: 'Ok', exact: true }).click();
  const wallet = await api('/wallet', { token: player.token, query: { type: '' } });
  // The stake leaves the wallet as soon as the bet is taken: 1000 - 10 = 990.
  assert.equal(Number(wallet.json.wallet.balance), 990);
});

test('a game still open is refused with its closing time; differing entries declare nothing', async () => {
  const page = manager.page;
  await openResults(page);
  await checkPage(page, 'console-results');
  // Both entries agree, so the refusal can only come from the game being open: the late clock says
  // 15:00 and Sunset King closes at 17:40.
  let declare = await enterTwice(page, 'Sunset King', '12', '12');
  await declare
    .getByText(
      /^Sunset King on \d{2}-\d{2}-\d{4} is open until 05:40 PM: its result can be declared once it has closed/,
    )
    .waitFor({ timeout: 15_000 });
  await shot(page, 'console-results-open-refused');

  declare = await enterTwice(page, 'Noon Bazar', '37', '73');
  await declare
    .getByText(
      'The two entries of the result differ: nothing was declared. Enter the result again.',
    )
    .waitFor();
  await checkPage(page, 'console-results-entries-differ');
  // The message alone would not prove it, so the server's own list is read as well.
  assert.equal(
    (await declared()).some(([game]) => game === 'Noon Bazar'),
    false,
    'nothing declared',
  );
});

test('the declared result pays the winner, whose app shows it', async () => {
  const page = manager.page;
  await openResults(page);
  // The same game that was refused for differing entries can still be declared, now with 37 twice.
  const declare = await enterTwice(page, 'Noon Bazar', '37', '37');
  await declare.getByRole('heading', { name: /^Noon Bazar on .*: result 37$/ }).waitFor();
  for (const label of ['Bets', 'Stakes', 'Winners', 'Payout', 'Referral commission'])
    await declare.getByText(label, { exact: true }).waitFor();
  await checkPage(page, 'console-results-preview');
  // An impatient double click sends one declaration, which the server books; its answer is
  // lost on the way back: the page says the outcome is not known, and looks again.
  let sent = 0;
  // The pattern has to match the whole address, so reads of `results/declared?date=...` are not
  // caught by it.
  await page.route('**/console/api/v1/results', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // Counted before the request is passed on, so a second click that got through would show up
    // even though its answer is dropped too.
    sent += 1;
    // `route.fetch` carries the request to the server and waits for its reply; the abort after it
    // keeps that reply from the page. Aborting alone would leave nothing booked, and the page
    // would have no declared result to find.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await declare.getByRole('button', { name: 'Declare 37' }).dblclick();
  await declare.getByText(/whether this was done is not known/).waitFor({ timeout: 15_000 });
  await checkPage(page, 'console-results-not-known');
  // Removed before "Look again", so that the page talks to the server directly from here on.
  await page.unroute('**/console/api/v1/results');
  assert.equal(sent, 1, 'one declaration sent');
  await declare.getByRole('button', { name: 'Look again' }).click();
  await declare.getByText('Noon Bazar has its result 37: it was declared.').waitFor();
  await shot(page, 'console-results-declared');
  // Comparing the whole filtered list also shows that the game is listed once, not twice.
  assert.deepEqual(
    (await declared()).filter(([game]) => game === 'Noon Bazar'),
    [['Noon Bazar', '37']],
  );

  const wallet = await api('/wallet', { token: player.token, query: { type: 'win' } });
  // The 10 staked on 37 pays 90, and the stake was already taken: 990 + 90 = 1080.
  assert.equal(Number(wallet.json.wallet.balance), 990 + 90);
  const app = phone.page;
  await openApp(app);
  await app.getByRole('tab', { name: 'More' }).click();
  await app.getByRole('button', { name: 'My Winnings' }).click();
  // `first` is needed because a locator that matches several elements makes `waitFor` throw.
  await app.getByText('Win: Noon Bazar 37 (J)').first().waitFor({ timeout: 15_000 });
  await shot(app, 'results-app-winnings');
});

test('the owner corrects the result: the win is paid back, the player sees both movements', async () => {
  // The player takes most of the balance out first: the correction leaves them below zero.
  const asked = await api('/withdraw', {
    token: player.token,
    body: { listing: null, method_id: 2, amount: '1000', mobile: '9123456780' },
  });
  // The reply is the failure message, so a refused withdrawal shows its reason. The request must
  // succeed: it leaves 1080 - 1000 = 80, less than the 90 the correction takes back.
  assert.ok(asked.json.success, JSON.stringify(asked.json));
  const page = owner.page;
  await openResults(page);
  const correct = page.getByRole('region', { name: 'Correct a result' });
  const row = correct.getByRole('row').filter({ hasText: 'Noon Bazar' });
  await row.getByRole('button', { name: 'Correct' }).click();
  const dialog = page.getByRole('dialog', { name: /^Correct Noon Bazar on / });
  // `exact` keeps this apart from "New result, again", the field of the next step.
  await dialog.getByLabel('New result', { exact: true }).fill('12');
  await dialog.getByRole('button', { name: 'Next' }).click();
  await dialog.getByLabel(/^New result, again/).fill('12');
  await dialog.getByRole('button', { name: 'Check' }).click();
  await dialog.getByLabel('Reason').fill('the draw was read out wrong');
  await checkPage(page, 'console-results-correct');
  await dialog.getByRole('button', { name: 'Correct to 12' }).click();
  // The player's one bet was on 37, so the correction to 12 takes back the 90 and pays them
  // nothing new.
  await correct
    .getByText(/corrected from 37 to 12: ₹90\.00 of winnings paid back, ₹0\.00 of commission/)
    .waitFor({ timeout: 15_000 });
  await correct.getByText('Left below zero:').waitFor();
  await checkPage(page, 'console-results-corrected');

  const wallet = await api('/wallet', { token: player.token, query: { type: '' } });
  // The withdrawal counts from the moment it is asked for: 990 + 90 - 1000 - 90 = -10, the figure
  // expected on the console's page below.
  assert.equal(Number(wallet.json.wallet.balance), 990 + 90 - 1000 - 90);

  await page.goto(`${lateConsole}below-zero`);
  // Found by mobile number, then opened by name, which ties the row to this player.
  const listed = page.getByRole('row').filter({ hasText: player.mobile });
  await listed.getByText('-₹10.00').waitFor({ timeout: 15_000 });
  await checkPage(page, 'console-below-zero');
  await listed.getByRole('link', { name: 'Ravi Result' }).click();
  await page.waitForURL(/\/players\/\d+$/);

  // The app: the win paid back as a negative amount in My Winnings, both in the statement.
  const app = phone.page;
  await openApp(app);
  await app.getByRole('tab', { name: 'More' }).click();
  await app.getByRole('button', { name: 'My Winnings' }).click();
  await app
    .getByText('Win paid back, result corrected: Noon Bazar 37 (J)')
    .first()
    .waitFor({ timeout: 15_000 });
  // The first win must still be listed: a correction adds an opposite movement and does not remove
  // the old one.
  await app.getByText('Win: Noon Bazar 37 (J)').first().waitFor();
  // Both amounts of the win, the one paid back as a negative amount.
  for (const amount of ['-90', '+90'])
    await app.getByText(amount, { exact: true }).first().waitFor();
  await shot(app, 'results-app-winnings-corrected');
  // The same two movements are looked for again here, now beside the withdrawal that explains the
  // balance below zero.
  await app.getByRole('tab', { name: 'All' }).click();
  await app.getByText('Withdrawal to Paytm', { exact: false }).first().waitFor();
  await app.getByText('Win paid back, result corrected: Noon Bazar 37 (J)').first().waitFor();
  await app.getByText('Win: Noon Bazar 37 (J)').first().waitFor();
  for (const amount of ['-90', '+90'])
    await app.getByText(amount, { exact: true }).first().waitFor();
  await shot(app, 'results-app-passbook-corrected');
});

test('with a second approval required, another manager approves and it settles', async () => {
  const o = owner.page;
  await openResults(o);
  await o.getByRole('button', { name: 'Require a second approval' }).click();
  const rule = o.getByRole('dialog', { name: 'Require a second approval' });
  await rule.getByLabel('Reason').fill('double control of results');
  await rule.getByRole('button', { name: 'Save' }).click();
  // The manager must not declare before this sentence shows, or the result could settle at once
  // under the old rule.
  await o.getByText('A declared result settles only once a second manager approves it.').waitFor();

  const m = manager.page;
  await openResults(m);
  // Morning Star is used because Noon Bazar already has its result. The leading zero of "05" has
  // to survive from the entry to the final list.
  const declare = await enterTwice(m, 'Morning Star', '05', '05');
  await declare.getByRole('button', { name: 'Declare 05' }).click();
  await declare
    .getByText(/result 05 declared\. It settles once another manager approves it\./)
    .waitFor();
  const waiting = m.getByRole('region', { name: 'Waiting for approval' });
  const mine = waiting.getByRole('row').filter({ hasText: 'Morning Star' });
  await mine.getByText('You declared it: another manager approves it.').waitFor();
  // Both counts are taken at once, without waiting. They mean something only because the row's
  // text was awaited just before.
  assert.equal(await mine.getByRole('button', { name: 'Approve' }).count(), 0);
  assert.equal(await waiting.getByText('05', { exact: true }).count(), 0, 'the number is hidden');
  await checkPage(m, 'console-results-pending');

  const m2 = manager2.page;
  await openResults(m2);
  const theirs = m2
    .getByRole('region', { name: 'Waiting for approval' })
    .getByRole('row')
    .filter({ hasText: 'Morning Star' });
  await theirs.getByRole('button', { name: 'Approve' }).click();
  const dialog = m2.getByRole('dialog', { name: /^Approve Morning Star on / });
  // The approver types the number too, as the waiting list does not show it; approval is thus
  // another independent entry of the result.
  await dialog.getByLabel('The result of the draw').fill('05');
  await checkPage(m2, 'console-results-approve');
  await dialog.getByRole('button', { name: 'Approve and settle' }).click();
  await m2.getByText(/^Morning Star on .*: approved and settled\./).waitFor({ timeout: 15_000 });
  await shot(m2, 'console-results-approved');
  // Read through the first manager's session, so the settled result is seen by someone other than
  // its approver.
  assert.deepEqual(
    (await declared()).filter(([game]) => game === 'Morning Star'),
    [['Morning Star', '05']],
  );

  // Back as it was for the journeys after this one.
  await openResults(o);
  // The rule outlives this test's pages. Left on, it would make later declarations wait for a
  // second manager.
  await o.getByRole('button', { name: 'Stop requiring a second approval' }).click();
  const off = o.getByRole('dialog', { name: 'Stop requiring a second approval' });
  await off.getByLabel('Reason').fill('journey over');
  await off.getByRole('button', { name: 'Save' }).click();
  await o.getByText('A declared result settles at once.').waitFor();
});
