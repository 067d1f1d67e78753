/**
 * The operator's console in Chromium at 1024 px: an owner enrols from the link the admin command
 * prints and adds a cashier; the cashier enrols from the link the console shows and signs in with
 * TOTP; a replayed code and a change from another origin are refused. axe on every page.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type Session, admin, api, launch, loginToken, registerPlayer } from './harness';
import {
  CONSOLE_API_URL,
  CONSOLE_URL,
  DESKTOP,
  checkPage,
  codeFor,
  enrol,
  ownerLink,
  signIn,
  signOut,
} from './console';

/**
 * The tests run in file order and share these sessions. The first one enrols both members, and
 * each later one starts from the page and sign-in left by those before it, so none can be moved or
 * run alone.
 */
let owner: Session;
let cashier: Session;
/**
 * Filled by the first test from the page's secret and empty until then. The replay test needs it
 * again to compute codes for cash.one.
 */
let cashierSecret = '';

before(async () => {
  owner = await launch({ desktop: DESKTOP });
  cashier = await launch({ desktop: DESKTOP });
});
after(async () => {
  await owner.close();
  await cashier.close();
});

test('an owner enrols from the link and adds a cashier, who enrols from the link the console shows', async () => {
  const page = owner.page;
  await enrol(page, await ownerLink('owner.one'), 'owner');
  assert.equal(new URL(page.url()).pathname, '/console/desk', 'an owner lands on the money desk');
  const nav = await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('link')
    .allTextContents();
  // The comparison is exact and in order, so adding, renaming or moving a menu link fails here.
  // The cashier's list further down is this one without Results, Settings and Staff.
  assert.deepEqual(nav, [
    'Money desk',
    'Deposits',
    'Below zero',
    'Today',
    'Results',
    "Today's totals",
    'Players',
    'Reports',
    'Audit',
    'Settings',
    'Staff',
  ]);

  await page.getByRole('link', { name: 'Staff' }).click();
  await page.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();
  await page.getByRole('cell', { name: 'owner.one', exact: true }).first().waitFor();
  await checkPage(page, 'console-staff');
  await page.getByLabel('Login', { exact: true }).fill('cash.one');
  await page.getByLabel('Name', { exact: true }).fill('Cashier One');
  await page.getByRole('combobox', { name: /^Role/ }).selectOption('cashier');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const link = await page.getByTestId('enrolment-link').inputValue({ timeout: 15_000 });
  // The token stands after the #, a part of the address that browsers keep out of the request they
  // send to the server.
  assert.match(link, /^http:\/\/localhost:\d+\/console\/enrol#[A-Za-z0-9_-]{20,}$/);
  await page.getByRole('cell', { name: 'Not enrolled yet' }).waitFor();
  await checkPage(page, 'console-staff-link');

  cashierSecret = await enrol(cashier.page, link, 'cashier');
  const cashierNav = await cashier.page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('link')
    .allTextContents();
  assert.deepEqual(cashierNav, [
    'Money desk',
    'Deposits',
    'Below zero',
    'Today',
    "Today's totals",
    'Players',
    'Reports',
    'Audit',
  ]);
  await signOut(cashier.page);
  await checkPage(cashier.page, 'console-sign-in');
  // Enrolment used up the code of step -1. With the clock frozen, step 0 is the next unused one,
  // which leaves only step 1 for a later sign-in by cash.one.
  assert.deepEqual(await signIn(cashier.page, 'cash.one', codeFor(cashierSecret, 0)), { ok: true });
  await cashier.page.getByRole('heading', { name: 'Money desk' }).waitFor();
  await checkPage(cashier.page, 'console-money-desk');
  // Collected errors that mention 401, 403, 404 or 503 are tolerated; anything else from either
  // browser fails the test and is printed by the comparison with the empty list.
  assert.deepEqual(
    [...owner.errors, ...cashier.errors].filter((e) => !/40[134]|503/.test(e)),
    [],
  );
});

test('a dialog keeps the focus inside, closes with Escape and gives the focus back', async () => {
  const page = owner.page;
  const opener = page.getByRole('button', { name: 'Disable cash.one' });
  // Opening with the keyboard makes this button the focused element at that moment, which is what
  // the last assertion compares with.
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Disable cash.one' });
  await dialog.waitFor();
  // Checked after each press, because a focus that leaves the dialog and comes back would pass a
  // single check at the end. On the page body, closest finds no dialog and the result is false.
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press('Tab');
    assert.ok(
      await page.evaluate(() => Boolean(document.activeElement?.closest('dialog'))),
      `the focus is in the dialog after ${i + 1} Tab(s)`,
    );
  }
  await checkPage(page, 'console-dialog');
  // Escape leaves without submitting, so cash.one stays enabled for the tests below.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.ok(await opener.evaluate((el) => el === document.activeElement), 'the focus is back');
});

test("a page of the owner's only is refused to the cashier, by the page and by the server", async () => {
  const page = cashier.page;
  await page.goto(`${CONSOLE_URL}staff`);
  await page.getByRole('heading', { name: 'Not allowed' }).waitFor();
  // The heading proves only what the page does. The same request made from inside it carries the
  // cashier's cookie and shows the server's own answer.
  const status = await page.evaluate(
    async (api) => (await fetch(`${api}/staff`, { credentials: 'same-origin' })).status,
    CONSOLE_API_URL,
  );
  assert.equal(status, 403);
});

test('a change sent from another origin is refused and changes nothing', async () => {
  const cookies = await cashier.context.cookies(CONSOLE_URL);
  const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  assert.match(cookie, /orvanta_staff=/);
  // Sent from Node because a script in a browser may not set Cookie or Origin itself. The cookie
  // and the console's header are those of a genuine request, so the origin is what differs.
  const send = (origin: string) =>
    fetch(`${CONSOLE_API_URL}/session/end`, {
      method: 'POST',
      headers: { cookie, origin, 'x-orvanta-console': '1', 'content-type': 'application/json' },
      body: '{}',
    });
  assert.equal((await send('http://evil.example')).status, 403);
  // Had the request been carried out, the session would have ended and this cookie would no longer
  // get a 200.
  const me = await fetch(`${CONSOLE_API_URL}/me`, { headers: { cookie } });
  assert.equal(me.status, 200, 'the session is still open');
});

test('a TOTP code used once is refused the second time', async () => {
  const page = cashier.page;
  await signOut(page);
  // The frozen clock makes this the very code that signed cash.one in during the first test, so
  // the refusal is about reuse and not about a wrong number.
  const replay = await signIn(page, 'cash.one', codeFor(cashierSecret, 0));
  assert.deepEqual(replay, { ok: false, message: 'Wrong login, password or code' });
  await checkPage(page, 'console-sign-in-refused');
  assert.deepEqual(await signIn(page, 'cash.one', codeFor(cashierSecret, 1)), { ok: true });
});

test('the money desk shows a pending withdrawal with what the cashier needs to pay it', async (t) => {
  const page = cashier.page;
  const status = await page.evaluate(
    async (url) => (await fetch(`${url}/withdrawals/pending`)).status,
    CONSOLE_API_URL,
  );
  // The money desk's routes come with the money desk's branch.
  if (status === 404) return t.skip('the money desk API is not served here yet');
  const player = await registerPlayer('Desk Player', 'desk12345');
  // The deposit comes before the request so that the 700 is covered by a balance of 5000.
  admin('deposit', player.mobile, '5000');
  const token = await loginToken(player.mobile, player.password);
  const asked = await api('/withdraw', {
    token,
    body: { listing: null, method_id: 2, amount: '700', mobile: '9123456780' },
  });
  assert.ok(asked.json.success, JSON.stringify(asked.json));
  await page.goto(`${CONSOLE_URL}desk`);
  const card = page.getByRole('article', { name: `₹700.00 to Desk Player (${player.mobile})` });
  await card.waitFor({ timeout: 15_000 });
  assert.ok(await card.getByText('9123456780').isVisible(), 'the wallet number to pay is shown');
  await checkPage(page, 'console-money-desk-pending');
});

// This has to stay last: afterwards cash.one is disabled and the cashier's session is of no more
// use.
test('disabling a member of staff ends their open session at once', async () => {
  await owner.page.goto(`${CONSOLE_URL}staff`);
  await owner.page.getByRole('button', { name: 'Disable cash.one' }).click();
  const dialog = owner.page.getByRole('dialog', { name: 'Disable cash.one' });
  await dialog.getByLabel('Reason').fill('Left the company');
  await dialog.getByRole('button', { name: 'Disable', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  // Waiting for the new state in the owner's table makes sure the change is done before the
  // cashier's page asks for anything.
  await owner.page.getByRole('cell', { name: 'Disabled', exact: true }).waitFor();

  await cashier.page.getByRole('link', { name: 'Audit' }).click();
  await cashier.page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 15_000 });
  assert.equal(new URL(cashier.page.url()).pathname, '/console/sign-in');
});
