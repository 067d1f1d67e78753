/**
 * The console used by its staff, in Chromium at 1024 px against the real server: an owner adds a
 * cashier, a second cashier, a manager and a viewer, who enrol from their links; withdrawals are
 * paid and refused and the player app shows it; two cashiers race on one withdrawal; deposits are
 * booked by bank reference and from an imported statement; a viewer's change is refused by the
 * server; a manager blocks a player; an idle session ends; every change is on the audit page.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type Session,
  RED,
  admin,
  api,
  launch,
  logIn,
  openApp,
  loginToken,
  registerPlayer,
  shot,
} from './harness';
import {
  CONSOLE_API_URL,
  CONSOLE_URL,
  DESKTOP,
  addStaff,
  ageStaffSessions,
  checkPage,
  codeFor,
  enrol,
  ownerLink,
  signIn,
} from './console';

/**
 * Each member of staff has a browser session of their own, and the phone runs the player app. The
 * tests run in file order on one database: the statement test needs the deposit booked before it,
 * and the audit test reads what nearly all the others did.
 */
let owner: Session;
let cashier: Session;
let cashier2: Session;
let manager: Session;
let viewer: Session;
let phone: Session;
/**
 * Kept for this member alone, who has to sign in again after the idle session has ended.
 */
let cashier2Secret = '';

before(async () => {
  // Promise.all keeps the order of its input, so the five desktop sessions fall to the staff and
  // the last, launched without the desktop size, to the phone.
  [owner, cashier, cashier2, manager, viewer, phone] = await Promise.all([
    ...[1, 2, 3, 4, 5].map(() => launch({ desktop: DESKTOP })),
    launch(),
  ]);
  // The owner has to be enrolled first, since the other accounts are added through the owner's
  // page.
  await enrol(owner.page, await ownerLink('desk.owner'), 'desk-owner');
  const staff: [Session, string, string, 'cashier' | 'manager' | 'viewer'][] = [
    [cashier, 'desk.cash', 'Asha Cashier', 'cashier'],
    [cashier2, 'desk.cash2', 'Ravi Cashier', 'cashier'],
    [manager, 'desk.manager', 'Meera Manager', 'manager'],
    [viewer, 'desk.viewer', 'Vik Viewer', 'viewer'],
  ];
  // One after another on purpose: addStaff fills the form on the single owner page and reads the
  // link from it, so parallel runs would overwrite each other's input. The login also names the
  // enrolment screenshots.
  for (const [session, login, name, role] of staff) {
    const secret = await enrol(session.page, await addStaff(owner.page, login, name, role), login);
    if (session === cashier2) cashier2Secret = secret;
  }
});
after(async () => {
  // If a launch fails, the assignment in the before hook never happens and these are still
  // undefined; the optional call then lets the hook finish without an error of its own.
  for (const s of [owner, cashier, cashier2, manager, viewer, phone]) await s?.close();
});

/** A new player with ₹5,000 booked by the command, who asks for a withdrawal through the app's API. */
async function playerWithWithdrawal(
  name: string,
  amount: string,
  payout: Record<string, string> = { method_id: '2', mobile: '9123456780' },
): Promise<{ mobile: string; password: string; token: string; id: number }> {
  const player = await registerPlayer(name, 'desk12345');
  admin('deposit', player.mobile, '5000');
  const token = await loginToken(player.mobile, player.password);
  // The method goes out as a number and the remaining fields unchanged. The default payout becomes
  // method_id 2 with mobile 9123456780, the wallet to pay to, which is separate from the player's
  // own login mobile.
  const { method_id: method, ...details } = payout;
  const asked = await api('/withdraw', {
    token,
    body: { listing: null, method_id: Number(method), amount, ...details },
  });
  assert.ok(asked.json.success, JSON.stringify(asked.json));
  // The player was registered a moment ago and has made one request, so the first row is that one.
  // Its id is the number the console shows as "Withdrawal #".
  const [request] = (await api('/wallet', { token, query: { type: 'withdraw' } })).json
    .transection as { id: number }[];
  return { ...player, token, id: request.id };
}

/**
 * The amount is given as the console formats it, such as ₹1,250.00 for a request of 1250. The
 * mobile tells apart players who share a name.
 */
const cardOf = (page: Page, amount: string, name: string, mobile: string) =>
  page.getByRole('article', { name: `${amount} to ${name} (${mobile})` });

/** Opens the desk and the approve dialog of a card, and types the payout reference. */
async function startApproval(page: Page, card: string, reference: string) {
  await page.goto(`${CONSOLE_URL}desk`);
  const article = page.getByRole('article', { name: card });
  await article.getByRole('button', { name: 'Approve' }).click({ timeout: 15_000 });
  // The dialog's title leaves out the mobile, so the bracketed digits at the end are cut: "₹700.00
  // to Pia Paid (9123456780)" is looked up as "Pay ₹700.00 to Pia Paid". The dialog is returned
  // unsubmitted, which lets a caller hold two of them open at once.
  const dialog = page.getByRole('dialog', { name: `Pay ${card.replace(/ \(\d+\)$/, '')}` });
  await dialog.getByLabel('Payout reference').fill(reference);
  return dialog;
}

/** The player app's wallet: the balance shown, once a movement of `signed` has its colour. */
async function walletShows(page: Page, signed: string, colour: string): Promise<string> {
  await page.getByText('Wallet', { exact: true }).last().click();
  // Polls until a visible element has exactly this text and colour. Only elements without children
  // count, because a wrapper has the same textContent but may have another colour. The colour must
  // be written the way getComputedStyle reports it.
  await page.waitForFunction(
    ([text, rgb]) =>
      Array.from(document.querySelectorAll('div, span')).some(
        (el) =>
          el.children.length === 0 &&
          el.textContent === text &&
          el.checkVisibility() &&
          getComputedStyle(el).color === rgb,
      ),
    [signed, colour],
    { timeout: 15_000 },
  );
  return (await page.getByLabel('Balance amount').textContent()) ?? '';
}

/** A state-changing request sent from the page, as the console sends it. */
function postFrom(page: Page, path: string, body: unknown) {
  // The browser adds the member's cookie and the page's own origin, so the request matches one the
  // console would make. The answer is parsed as JSON for refusals too, which lets a failed
  // assertion print the server's reason.
  return page.evaluate(
    async ([url, json]) => {
      const res = await fetch(url, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json', 'x-orvanta-console': '1' },
        body: JSON.stringify(json),
      });
      return { status: res.status, body: await res.json() };
    },
    [`${CONSOLE_API_URL}${path}`, body] as const,
  );
}

test('a cashier pays a withdrawal with its payout reference and the player app shows it paid', async () => {
  // Asking already takes the amount off the balance: 5000 becomes 4300 before anyone at the desk
  // acts.
  const p = await playerWithWithdrawal('Pia Paid', '700');
  // A second one waiting, to a bank account, for the desk as a cashier sees it.
  const bank = await playerWithWithdrawal('Bela Bank', '1250', {
    method_id: '1',
    name: 'Bela Bank',
    account: '123456789012',
    ifsc: 'ORVA0001234',
  });
  const page = cashier.page;
  await page.goto(`${CONSOLE_URL}desk`);
  const card = cardOf(page, '₹700.00', 'Pia Paid', p.mobile);
  await card.waitFor({ timeout: 15_000 });
  const bankCard = cardOf(page, '₹1,250.00', 'Bela Bank', bank.mobile);
  // Each payout detail must match a text of its own exactly, so a number that is shortened or
  // joined to another text fails.
  for (const text of ['Bela Bank', '123456789012', 'ORVA0001234'])
    assert.ok(await bankCard.getByText(text, { exact: true }).isVisible(), `${text} is shown`);
  await checkPage(page, 'console-desk-two-waiting');
  const target = process.env.E2E_SCREENSHOTS_DIR;
  // The copy is made only when a target directory is set. The directory is created first because
  // copying a file does not create it.
  if (target) {
    mkdirSync(target, { recursive: true });
    copyFileSync(await shot(page, 'console-money-desk'), join(target, 'console-money-desk.png'));
  }

  // This loads the desk again. The card locator above stays valid, since a locator looks up its
  // element anew each time it is used.
  const dialog = await startApproval(page, `₹700.00 to Pia Paid (${p.mobile})`, 'PAYOUT-70001');
  await checkPage(page, 'console-desk-approve');
  await dialog.getByRole('button', { name: 'Approve' }).click();
  await page.getByRole('status').getByText(`Withdrawal #${p.id} to Pia Paid: Paid.`).waitFor();
  await card.waitFor({ state: 'detached' });

  await logIn(phone.page, p.mobile, p.password);
  // The app shows 5000 - 700 = 4300, and the red -700 must be there before the balance is read.
  assert.equal(await walletShows(phone.page, '-700', RED), '₹ 4300');
  await shot(phone.page, 'console-paid-in-the-app');
});

test('a refusal with its reason gives the player their balance back', async () => {
  const p = await playerWithWithdrawal('Rohan Refused', '900');
  const page = cashier.page;
  await page.goto(`${CONSOLE_URL}desk`);
  const card = cardOf(page, '₹900.00', 'Rohan Refused', p.mobile);
  await card.getByRole('button', { name: 'Refuse' }).click({ timeout: 15_000 });
  const dialog = page.getByRole('dialog', { name: 'Refuse ₹900.00 to Rohan Refused' });
  await dialog.getByRole('radio', { name: 'Another reason' }).check();
  await dialog.getByLabel('The reason').fill('Wallet closed by its bank');
  await checkPage(page, 'console-desk-refuse');
  await dialog.getByRole('button', { name: 'Refuse' }).click();
  // The message confirms that the server has handled the refusal; reading the balance earlier
  // could still find the reduced amount.
  await page.getByText(`Withdrawal #${p.id} to Rohan Refused: Refused.`).waitFor();

  const wallet = (await api('/wallet', { token: p.token, query: { type: '' } })).json;
  // The request had brought 5000 down to 4100, and the refusal adds the 900 again.
  assert.equal(String(wallet.wallet.balance), '5000', 'the amount is back');
  // The number is looked up by a request from the current page, which finishes before the page
  // moves on to the player.
  await page.goto(`${CONSOLE_URL}players/${await playerId(page, p.mobile)}`);
  await page.getByRole('tab', { name: 'Withdrawals' }).click();
  await page.getByRole('cell', { name: 'Wallet closed by its bank' }).waitFor();
  await checkPage(page, 'console-player-refused');
});

/** A player's number in the console, by their mobile. */
async function playerId(page: Page, mobile: string): Promise<number> {
  // Runs with the session of whoever is signed in on the page. The full mobile is the search text
  // and the first row is taken, so a search that finds nobody throws here.
  const found = await page.evaluate(
    async (url) => (await fetch(url)).json(),
    `${CONSOLE_API_URL}/players?q=${mobile}`,
  );
  return found.rows[0].id as number;
}

test('two cashiers on one withdrawal: one pays it, the other is told who did and when', async () => {
  const p = await playerWithWithdrawal('Tara Twice', '650');
  const card = `₹650.00 to Tara Twice (${p.mobile})`;
  // Both dialogs are open with a reference typed in before either is submitted, so each cashier
  // acts on a withdrawal that looked pending to them.
  const one = await startApproval(cashier.page, card, 'PAYOUT-65001');
  const two = await startApproval(cashier2.page, card, 'PAYOUT-65002');
  // Either click may reach the server first, so nothing below assumes a winner; the names and
  // references are worked out from the results.
  await Promise.all([
    one.getByRole('button', { name: 'Approve' }).click(),
    two.getByRole('button', { name: 'Approve' }).click(),
  ]);
  // The winner gets a message on the page and the loser an alert inside the dialog. Waiting for
  // whichever comes first avoids running into a timeout on the one that never appears.
  const outcome = async (page: Page, dialog: typeof one) => {
    const paid = page.getByText(`Withdrawal #${p.id} to Tara Twice: Paid.`);
    const told = dialog.getByRole('alert');
    await paid.or(told).first().waitFor({ timeout: 15_000 });
    return (await paid.isVisible()) ? 'paid' : ((await told.textContent()) ?? '');
  };
  const results = [await outcome(cashier.page, one), await outcome(cashier2.page, two)];
  // Two payments and two refusals both fail here, and the message then prints what each cashier
  // saw.
  assert.equal(results.filter((r) => r === 'paid').length, 1, JSON.stringify(results));
  const winner = results[0] === 'paid' ? 'desk.cash' : 'desk.cash2';
  const told = results.find((r) => r !== 'paid')!;
  // The dot of the login is escaped so that it matches only itself, and the " at" after the name
  // keeps desk.cash from matching a text about desk.cash2.
  assert.match(
    told,
    new RegExp(`^Already paid by ${winner.replace('.', '\\.')} at \\d+ \\w+ \\d{4}`),
  );
  const loser = results[0] === 'paid' ? cashier2.page : cashier.page;
  await checkPage(loser, 'console-desk-handled-elsewhere');
  // The refused dialog stays open until it is cancelled; the paid card must then be gone from the
  // loser's desk as well.
  await loser.getByRole('button', { name: 'Cancel' }).click();
  await loser.getByRole('article', { name: card }).waitFor({ state: 'detached' });
  const booked = await cashier.page.evaluate(
    async (url) => (await fetch(url)).json(),
    `${CONSOLE_API_URL}/withdrawals/${p.id}`,
  );
  assert.equal(booked.withdrawal.state, 'paid');
  // The stored reference must be the one the winner typed, which shows that the losing attempt did
  // not overwrite it.
  assert.deepEqual(
    [booked.withdrawal.handled.by.name, booked.withdrawal.handled.payoutReference],
    [winner, winner === 'desk.cash' ? 'PAYOUT-65001' : 'PAYOUT-65002'],
  );
  // 5000 - 650 = 4350, so the losing attempt neither took the amount again nor gave it back.
  const balance = (await api('/wallet', { token: p.token, query: { type: '' } })).json.wallet;
  assert.equal(String(balance.balance), '4350', 'paid once');
});

test('a deposit is booked by its bank reference; the same reference again is refused, naming the first', async () => {
  const player = await registerPlayer('Dev Deposit', 'desk12345');
  const page = cashier.page;
  await page.goto(`${CONSOLE_URL}deposits`);
  // Every field is filled on each call, so the two bookings differ in nothing but the spelling of
  // the reference.
  const book = async (reference: string) => {
    await page.getByLabel("Player's mobile").fill(player.mobile);
    await page.getByLabel('Bank reference (UTR)').fill(reference);
    await page.getByLabel('Amount in rupees').fill('2500.75');
    await page.getByRole('button', { name: 'Book deposit' }).click();
  };
  await book('UTR500100200');
  await page
    .getByText(`Booked ₹2,500.75 to Dev Deposit (UTR500100200).`)
    .waitFor({ timeout: 15_000 });
  await page.getByRole('cell', { name: 'UTR500100200' }).waitFor();
  // The same reference in small letters: it must count as the one already booked, whatever its
  // case.
  await book('utr500100200');
  const refused = page.getByRole('alert').filter({ hasText: 'UTR500100200' });
  await refused.waitFor({ timeout: 15_000 });
  // The refusal has to name the member, amount and player of the first booking, so that the
  // cashier can see where the money went.
  assert.match(
    (await refused.textContent()) ?? '',
    new RegExp(`by desk\\.cash: ₹2,500\\.75 to Dev Deposit \\(${player.mobile}\\)`),
  );
  await checkPage(page, 'console-deposit-refused');
  const token = await loginToken(player.mobile, player.password);
  const wallet = (await api('/wallet', { token, query: { type: '' } })).json.wallet;
  // Had both been booked, the balance would be 5001.50.
  assert.equal(String(wallet.balance), '2500.75', 'booked once');
});

test('an imported statement shows a matched and an open line; the open one is booked from there', async () => {
  const player = await registerPlayer('Sana Statement', 'desk12345');
  const page = cashier.page;
  await page.goto(`${CONSOLE_URL}deposits`);
  // The date comes from the server's frozen clock when one is set, so the statement's lines fall
  // on the day the server takes for today.
  const day = (process.env.E2E_CLOCK ?? new Date().toISOString()).slice(0, 10);
  // The first line repeats the reference and amount booked in the previous test and must come out
  // as matched. The second reference has not been booked, so that line stays open.
  const csv = [
    'reference,amount,payer,time',
    `UTR500100200,2500.75,dev@okbank,${day}T05:00:00Z`,
    `UTR600200300,1200,sana@okbank,${day}T05:30:00Z`,
  ].join('\n');
  await page
    .getByLabel('Import a statement file')
    .setInputFiles({ name: 'statement.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  // Limited to this region because a booked reference also appears in a cell elsewhere on the
  // page. Both rows are found by reference, so the locators still hold when a line's status
  // changes.
  const lines = page.getByRole('region', { name: 'Statement lines' });
  const matched = lines.getByRole('row').filter({ hasText: 'UTR500100200' });
  const open = lines.getByRole('row').filter({ hasText: 'UTR600200300' });
  await matched.getByText(/^Booked to Dev Deposit/).waitFor({ timeout: 15_000 });
  await open.getByText(/^Open/).waitFor();
  await checkPage(page, 'console-statement');

  await open.getByRole('button', { name: 'Book this line' }).click();
  // The line fills in the reference and the payer but not the player, whose mobile the cashier
  // types. The amount comes from the line too: nothing here enters the 1,200.00 in the
  // confirmation.
  assert.equal(await page.getByLabel('Bank reference (UTR)').inputValue(), 'UTR600200300');
  assert.equal(await page.getByLabel("Payer's UPI address (optional)").inputValue(), 'sana@okbank');
  await page.getByLabel("Player's mobile").fill(player.mobile);
  await page.getByRole('button', { name: 'Book deposit' }).click();
  await page.getByText('Booked ₹1,200.00 to Sana Statement (UTR600200300).').waitFor();
  await open.getByText(`Booked to Sana Statement (${player.mobile})`).waitFor({ timeout: 15_000 });

  // The player is found again by the address they paid from.
  await page.getByLabel("Payer's UPI address (optional)").fill('sana@okbank');
  await page.getByRole('button', { name: 'Find the player by payer address' }).click();
  await page
    .getByRole('listitem')
    .filter({ hasText: `Sana Statement (${player.mobile})` })
    .waitFor();
});

test("a viewer sees no changes, and the server refuses the viewer's change sent from the page", async () => {
  const p = await playerWithWithdrawal('Vera Viewed', '800');
  const page = viewer.page;
  await page.goto(`${CONSOLE_URL}desk`);
  await page.getByRole('heading', { name: 'Not allowed' }).waitFor({ timeout: 15_000 });
  // Two different numbers are in use: p.id is the withdrawal's, while this one is the player's in
  // the console.
  const id = await playerId(page, p.mobile);
  for (const [path, body] of [
    [`/withdrawals/${p.id}/refuse`, { reason: 'Not allowed to' }],
    [`/players/${id}/block`, { reason: 'Not allowed to' }],
  ] as const) {
    // These requests bypass the page, which offers the viewer no such buttons, so the 403 is the
    // server's own decision.
    const r = await postFrom(page, path, body);
    assert.equal(r.status, 403, `${path}: ${JSON.stringify(r.body)}`);
  }
  await page.goto(`${CONSOLE_URL}players/${id}`);
  await page.getByRole('heading', { name: /Vera Viewed/ }).waitFor();
  // count does not wait, so it would also be 0 on a page still loading. The heading above has to
  // be there first.
  assert.equal(await page.getByRole('group', { name: 'Changes' }).count(), 0);
  await checkPage(page, 'console-player-viewer');
  const still = await cashier.page.evaluate(
    async (url) => (await fetch(url)).json(),
    `${CONSOLE_API_URL}/withdrawals/${p.id}`,
  );
  assert.equal(still.withdrawal.state, 'pending');
  const wallet = (await api('/wallet', { token: p.token, query: { type: '' } })).json.wallet;
  // 5000 - 800 = 4200 with the request still pending; had the viewer's refusal gone through, the
  // balance would be 5000 again.
  assert.equal(String(wallet.balance), '4200', 'nothing refunded');
});

test('a manager blocks a player and the player app can no longer log in', async () => {
  const player = await registerPlayer('Bina Blocked', 'desk12345');
  const page = manager.page;
  await page.goto(`${CONSOLE_URL}players`);
  await page.getByLabel('Mobile, name or referral code').fill(player.mobile);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('link', { name: 'Bina Blocked' }).waitFor({ timeout: 15_000 });
  await checkPage(page, 'console-players');
  await page.getByRole('link', { name: 'Bina Blocked' }).click();
  await page.getByRole('heading', { name: /Bina Blocked/ }).waitFor();
  await checkPage(page, 'console-player');
  await page.getByRole('button', { name: 'Block' }).click();
  const dialog = page.getByRole('dialog', { name: 'Block the player' });
  await dialog.getByLabel('Reason').fill('Shared account');
  await dialog.getByRole('button', { name: 'Block' }).click();
  // The button changes to Unblock once the block is in force, so the login attempts below cannot
  // run ahead of it.
  await page.getByRole('button', { name: 'Unblock' }).waitFor({ timeout: 15_000 });
  await page.getByText(/^Since .* by desk\.manager: Shared account$/).waitFor();

  const login = await api('/login', { body: { mobile: player.mobile, password: 'desk12345' } });
  assert.equal(login.json.error, true, JSON.stringify(login.json));
  // The phone is still logged in as the player of the first test. Storage belongs to an origin, so
  // the app is opened to reach it, cleared, and opened again to arrive at the login form.
  await openApp(phone.page);
  await phone.page.evaluate(() => localStorage.clear());
  await openApp(phone.page);
  await phone.page.getByPlaceholder('Mobile Number').fill(player.mobile, { timeout: 15_000 });
  await phone.page.getByPlaceholder('Password').fill('desk12345');
  await phone.page.getByRole('button', { name: 'Login', exact: true }).click();
  await phone.page.getByText('This account is blocked. Please contact support').waitFor();
  await shot(phone.page, 'console-blocked-in-the-app');
});

test('the desk at a tablet width (768 × 1024) fits without sideways scrolling', async () => {
  const page = cashier.page;
  // The later tests use this same page, so the finally block restores the desktop size even when a
  // check fails.
  await page.setViewportSize({ width: 768, height: 1024 });
  try {
    await page.goto(`${CONSOLE_URL}desk`);
    // Needs at least one pending withdrawal. Those of Bela Bank and Vera Viewed were never handled
    // and are still on the desk.
    await page.getByRole('article').first().waitFor({ timeout: 15_000 });
    // scrollWidth is never below the width of the viewport and grows with content that sticks out,
    // so 768 means that nothing does.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(wide <= 768, `the page is ${wide} px wide`);
    await checkPage(page, 'console-desk-tablet');
  } finally {
    await page.setViewportSize(DESKTOP);
  }
});

test('from the second-approval amount one cashier approves and another pays', async () => {
  await owner.page.goto(`${CONSOLE_URL}totals`);
  await owner.page.getByRole('button', { name: 'Change the second-approval amount' }).click();
  const set = owner.page.getByRole('dialog', { name: 'Second approval' });
  // The request below is for exactly 3000, which tests the edge: an amount equal to the limit
  // already needs two people. The payments in the earlier tests were smaller and made before this
  // setting.
  await set.getByLabel(/^Withdrawals at or above/).fill('3000');
  await set.getByLabel('Reason').fill('Large payouts need two people');
  await set.getByRole('button', { name: 'Save' }).click();
  await owner.page.getByText('₹3,000.00', { exact: true }).waitFor({ timeout: 15_000 });
  await checkPage(owner.page, 'console-totals');

  const p = await playerWithWithdrawal('Gita Two', '3000');
  const card = `₹3,000.00 to Gita Two (${p.mobile})`;
  const page = cashier.page;
  await page.goto(`${CONSOLE_URL}desk`);
  await page
    .getByRole('article', { name: card })
    .getByRole('button', { name: 'Approve (first of two)' })
    .click({ timeout: 15_000 });
  // The first approval pays nothing, so its dialog is titled Approve and no payout reference is
  // entered. The second member gets the Pay dialog, which takes one.
  const first = page.getByRole('dialog', { name: 'Approve ₹3,000.00 to Gita Two' });
  await first.getByRole('button', { name: 'Approve' }).click();
  await page.getByText(`Withdrawal #${p.id} approved: another member`).waitFor();

  // A different member has to give the second approval, hence the other cashier's session. The
  // audit test expects the approval under desk.cash and the payment under desk.cash2.
  const second = cashier2.page;
  await second.goto(`${CONSOLE_URL}desk`);
  const waiting = second.getByRole('article', { name: card });
  await waiting.getByText('First approval by desk.cash').waitFor({ timeout: 15_000 });
  await waiting.getByRole('button', { name: 'Approve (second)' }).click();
  const pay = second.getByRole('dialog', { name: 'Pay ₹3,000.00 to Gita Two' });
  await pay.getByLabel('Payout reference').fill('PAYOUT-30001');
  await pay.getByRole('button', { name: 'Approve' }).click();
  await second.getByText(`Withdrawal #${p.id} to Gita Two: Paid.`).waitFor({ timeout: 15_000 });
});

test('an idle session ends: the next page goes to sign-in and the server refuses the old cookie', async () => {
  const page = cashier2.page;
  // Loaded while the session is still good, so that the page has a menu to click once it has
  // expired.
  await page.goto(`${CONSOLE_URL}desk`);
  await page.getByRole('heading', { name: 'Money desk' }).waitFor();
  // The server's clock may be frozen, so waiting would not help; the session's stored times are
  // moved back 31 minutes instead. The browser keeps its cookie, and the server has to refuse it
  // by those times.
  ageStaffSessions('desk.cash2', 31 * 60_000);
  const status = await page.evaluate(
    async (url) => (await fetch(url)).status,
    `${CONSOLE_API_URL}/me`,
  );
  assert.equal(status, 401);
  await page.getByRole('link', { name: 'Deposits' }).click();
  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 15_000 });
  // Step 0 is still unused for this member, whose enrolment took the code of step -1.
  assert.deepEqual(await signIn(page, 'desk.cash2', codeFor(cashier2Secret, 0)), { ok: true });
});

test('every change is on the audit page, with who made it', async () => {
  const page = owner.page;
  await page.goto(`${CONSOLE_URL}audit`);
  const table = page.getByRole('region', { name: 'Audit rows' });
  // Row 0 is the header, so row 1 is the first sign that the data has arrived.
  await table.getByRole('row').nth(1).waitFor({ timeout: 15_000 });
  const rows = await table.evaluate((el) =>
    Array.from(el.querySelectorAll('tbody tr')).map((tr) =>
      Array.from(tr.querySelectorAll('td')).map((td) => td.textContent ?? ''),
    ),
  );
  // Columns are picked by position: 1 is who, 3 the action, 5 the player and 7 the reason, so a
  // new column before any of these breaks the checks. The player cell may go on after the name,
  // and a filter left out matches every row.
  const seen = (who: string, action: string, player?: string, reason?: string) =>
    rows.some(
      (r) =>
        r[1] === who &&
        r[3] === action &&
        (!player || r[5].startsWith(player)) &&
        (!reason || r[7] === reason),
    );
  // Each entry is the trace of a step in the tests above, so a change to a name, reason or actor
  // there must be repeated here.
  const expected: [string, string, string?, string?][] = [
    ['desk.owner', 'staff_added'],
    ['desk.cash', 'staff_enrolled'],
    ['desk.cash', 'withdrawal_paid', 'Pia Paid'],
    ['desk.cash', 'withdrawal_refused', 'Rohan Refused', 'Wallet closed by its bank'],
    ['desk.cash', 'deposit_booked', 'Dev Deposit'],
    ['desk.cash', 'statement_imported'],
    ['desk.cash', 'deposit_booked', 'Sana Statement'],
    ['desk.owner', 'second_approval_set', undefined, 'Large payouts need two people'],
    ['desk.cash', 'withdrawal_approved', 'Gita Two'],
    ['desk.cash2', 'withdrawal_paid', 'Gita Two'],
    ['desk.manager', 'player_blocked', 'Bina Blocked', 'Shared account'],
  ];
  for (const [who, action, player, reason] of expected)
    assert.ok(seen(who, action, player, reason), `${who} ${action} ${player ?? ''}`);
  assert.ok(
    rows.some((r) => r[3] === 'withdrawal_paid' && r[5].startsWith('Tara Twice')),
    'the race has one paid row',
  );
  // Counted without a member's name, because either cashier may have won the race. A second paid
  // row would mean it was booked twice.
  assert.equal(
    rows.filter((r) => r[3] === 'withdrawal_paid' && r[5].startsWith('Tara Twice')).length,
    1,
  );
  // The viewer's two refused requests must leave no row as changes; enrolling and signing in are
  // the only actions accepted under that login.
  assert.ok(
    !rows.some(
      (r) => r[1] === 'desk.viewer' && r[3] !== 'staff_enrolled' && r[3] !== 'staff_signed_in',
    ),
    'nothing by the viewer',
  );
  await checkPage(page, 'console-audit');
  // The wait for the download starts before the click, since an event fired before anyone listens
  // would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Download CSV' }).click(),
  ]);
  const csv = readFileSync(await download.path(), 'utf8');
  for (const action of [
    'withdrawal_paid',
    'withdrawal_refused',
    'deposit_booked',
    'player_blocked',
  ])
    assert.ok(csv.includes(action), `the CSV has ${action}`);
});
