/*
 * Drives the wallet screen in a real browser and compares what it shows with the API's reply or
 * with known amounts: the movement list, the deposit QR code and the withdrawal forms. One session
 * is launched for the file and its page passes from test to test, so order matters: the add-money
 * test starts on the wallet tab that the first test leaves open, while the withdrawal tests log in
 * as new players. List checks go through waitForRows, which gives pairs of text and computed
 * colour. Each test ends by requiring that the session has collected no errors.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  type Session,
  AMBER,
  GREEN,
  RED,
  admin,
  api,
  demo,
  launch,
  logIn,
  loginToken,
  registerPlayer,
  shot,
} from './harness';

let s: Session;
before(async () => {
  s = await launch();
});
// The arrow reads s when the hook runs, after launch has assigned it; at this point in loading it
// is still undefined.
after(() => s.close());

/** A new player with a funded wallet, so the withdrawals leave the demo player as seeded. */
async function newPlayer(): Promise<{ mobile: string; password: string }> {
  const player = await registerPlayer('Wallet Tester', 'wallet1234');
  // The deposit is itself a movement, so a new player's list starts with one row, +5000.
  admin('deposit', player.mobile, '5000');
  return player;
}

/**
 * The first wait ends on either the empty-list text or the Description label; the second insists
 * on the label. Neither proves that the rows have arrived, so callers go on to waitForRows.
 */
async function openWalletTab(page: Page): Promise<void> {
  await page.getByText('Wallet', { exact: true }).last().click();
  await page.getByText('No Record Found').or(page.getByText('Description')).first().waitFor();
  await page.getByText('Description', { exact: true }).waitFor();
}

/** The signed amounts of the listed movements, top to bottom, with their colours. */
async function listedAmounts(page: Page): Promise<[string, string][]> {
  // Only elements without children count, since a parent's textContent repeats its children's and
  // would list an amount twice. The pattern wants a sign directly before a digit, which leaves out
  // the balance, written like "₹ 5000".
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('div, span'))
      .filter(
        (el) =>
          el.children.length === 0 && /^[+-]\d/.test(el.textContent ?? '') && el.checkVisibility(),
      )
      .map((el) => [el.textContent ?? '', getComputedStyle(el).color] as [string, string]),
  );
}

async function waitForRows(page: Page, count: number): Promise<[string, string][]> {
  // The filter is written out again because this function runs inside the page, where nothing from
  // this module is in scope; count therefore travels as an argument. Surplus rows also end the
  // wait, and the caller's exact comparison then catches them.
  await page.waitForFunction(
    (n) =>
      Array.from(document.querySelectorAll('div, span')).filter(
        (el) =>
          el.children.length === 0 && /^[+-]\d/.test(el.textContent ?? '') && el.checkVisibility(),
      ).length >= n,
    count,
    { timeout: 15_000 },
  );
  return listedAmounts(page);
}

function expectedRow(tx: {
  transection?: string;
  status?: string;
  amount: unknown;
}): [string, string] {
  const debit = tx.transection === 'debit';
  // Status is judged before direction: a pending debit of 600 gives -600 in amber, a successful
  // one -600 in red, and a successful credit is green.
  const colour = tx.status !== 'success' ? AMBER : debit ? RED : GREEN;
  return [`${debit ? '-' : '+'}${tx.amount}`, colour];
}

test('the wallet tab lists the seeded movements with their signs and colours', async () => {
  const token = await loginToken();
  const wallet = (await api('/wallet', { token, query: { type: '' } })).json;
  const movements = wallet.transection as {
    transection?: string;
    status?: string;
    amount: unknown;
  }[];
  // With no movements the row wait would end at once and two empty lists would compare equal,
  // proving nothing.
  assert.ok(movements.length >= 4, 'the demo player has a history');

  await logIn(s.page, demo.mobile, demo.password);
  await openWalletTab(s.page);
  const rows = await waitForRows(s.page, movements.length);
  // The comparison includes order, so the screen must list movements in the order the API returns
  // them.
  assert.deepEqual(rows, movements.map(expectedRow));
  // every colour of the rule appears in the seeded history
  const colours = new Set(rows.map(([, colour]) => colour));
  assert.ok(
    colours.has(RED) && colours.has(GREEN) && colours.has(AMBER),
    `colours: ${[...colours]}`,
  );
  assert.ok(
    rows.some(([text]) => text.startsWith('-')) && rows.some(([text]) => text.startsWith('+')),
  );

  assert.equal(
    await s.page.getByLabel('Balance amount').textContent(),
    `₹ ${wallet.wallet.balance}`,
  );
  for (const method of ['Bank Account', 'Paytm', 'PhonePe']) {
    assert.ok(await s.page.getByRole('button', { name: method }).isVisible(), `a ${method} button`);
  }
  assert.ok(await s.page.getByText('UPI (24x7)').isVisible());
  // the purse sign is there (headless Chromium here has no emoji font to draw it)
  assert.ok(await s.page.getByText('👛', { exact: true }).isVisible());
  await shot(s.page, 'wallet-tab');
  assert.deepEqual(s.errors, []);
});

test('add money refuses an amount below the minimum and draws a scannable UPI QR code above it', async () => {
  await s.page.getByText('UPI (24x7)').click();
  const amount = s.page.getByLabel('Amount', { exact: true });
  await amount.waitFor();
  // One below the minimum of 100, so this checks the boundary itself.
  await amount.fill('99');
  await s.page.getByRole('button', { name: 'Add Money' }).click();
  await s.page.getByText('Amount should be greater than or equal to 100').waitFor();
  assert.ok(
    await s.page.getByText('Minimum deposit is ₹100.', { exact: false }).isVisible(),
    'the settings notice',
  );
  await shot(s.page, 'wallet-add-money');
  // The message disappears without further input, so the screenshot is taken first. Waiting for it
  // to go keeps the refusal apart from the valid attempt that follows.
  await s.page
    .getByText('Amount should be greater than or equal to 100')
    .waitFor({ state: 'hidden' });

  await amount.fill('250');
  await s.page.getByRole('button', { name: 'Add Money' }).click();
  const code = s.page.getByRole('img', { name: 'UPI payment QR code' });
  await code.waitFor({ timeout: 15_000 });
  assert.ok(
    await s.page
      .getByText('नोटः अब आप QR को किसी भी मोबाइल से स्कैन करके', { exact: false })
      .isVisible(),
  );
  assert.ok(await s.page.getByText('नोट: किसी भी प्रकार की समस्या', { exact: false }).isVisible());
  const path = await shot(s.page, 'wallet-qr');

  // The code is read back from the screenshot, as a phone would read it from the screen.
  // execFileSync throws when zbarimg exits with an error, so an image it cannot decode fails the
  // test here.
  const decoded = execFileSync('zbarimg', ['--quiet', '--raw', path], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
    .toString()
    .trim();
  // The whole link is anchored, so an extra or reordered parameter fails too. The two references
  // are captured separately to be compared below.
  const match =
    /^upi:\/\/pay\?pa=orvanta@upi&pn=Orvanta%20Games&am=250&tn=(\d{15})&tr=(\d{15})$/.exec(decoded);
  assert.ok(match, `decoded link: ${decoded}`);
  assert.equal(match[1], match[2], 'tn equals tr');
  assert.match(match[1], /^[1-9]/);

  // Back to the amount, which stays; a second visit draws a new reference.
  await s.page.getByRole('button', { name: 'Back' }).click();
  assert.equal(await amount.inputValue(), '250');
  await s.page.getByRole('button', { name: 'Add Money' }).click();
  await code.waitFor();
  const again = execFileSync(
    'zbarimg',
    ['--quiet', '--raw', await shot(s.page, 'wallet-qr-again')],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  )
    .toString()
    .trim();
  assert.notEqual(again, decoded);
  // The amount is the same as before, so the difference comes from the reference; \1 requires tn
  // and tr to agree in this link as well.
  assert.match(again, /&am=250&tn=(\d{15})&tr=\1$/);
  assert.deepEqual(s.errors, []);
});

/**
 * Starts and ends on the wallet tab, so calls can follow one another. The labels in fields must
 * match the form of the chosen method exactly.
 */
async function withdraw(
  page: Page,
  method: string,
  fields: [string, string][],
  name: string,
): Promise<void> {
  await page.getByRole('button', { name: method }).click();
  await page.getByRole('button', { name: 'Withdraw Now' }).waitFor();
  for (const [label, text] of fields) await page.getByLabel(label, { exact: true }).fill(text);
  await shot(page, name);
  await page.getByRole('button', { name: 'Withdraw Now' }).click();
  await page.getByText('Success', { exact: true }).waitFor({ timeout: 15_000 });
  await shot(page, `${name}-success`);
  await page.getByRole('button', { name: 'OK' }).click();
  // A successful withdrawal clears the amount, unlike the add-money form, which keeps its 250
  // after Back.
  assert.equal(await page.getByLabel('Amount', { exact: true }).inputValue(), '');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Description', { exact: true }).waitFor();
}

test('a bank and a mobile withdrawal each succeed and are listed as pending', async () => {
  const player = await newPlayer();
  await logIn(s.page, player.mobile, player.password);
  await openWalletTab(s.page);
  assert.deepEqual(await waitForRows(s.page, 1), [['+5000', GREEN]]);

  await withdraw(
    s.page,
    'Bank Account',
    [
      ['Amount', '600'],
      ['Holder Name', 'Wallet Tester'],
      ['Account No.', '123456789012'],
      ['IFSC Code', 'ORVA0001234'],
    ],
    'wallet-withdraw-bank',
  );
  // The newest movement comes first, and the request is listed in amber while it is pending.
  assert.deepEqual(await waitForRows(s.page, 2), [
    ['-600', AMBER],
    ['+5000', GREEN],
  ]);

  await withdraw(
    s.page,
    'Paytm',
    [
      ['Amount', '700'],
      ['Mobile No.', '9123456780'],
    ],
    'wallet-withdraw-mobile',
  );
  assert.deepEqual(await waitForRows(s.page, 3), [
    ['-700', AMBER],
    ['-600', AMBER],
    ['+5000', GREEN],
  ]);
  // 5000 - 600 - 700 = 3700: pending withdrawals have already left the balance.
  assert.equal(await s.page.getByLabel('Balance amount').textContent(), '₹ 3700');
  await shot(s.page, 'wallet-after-withdrawals');
  assert.deepEqual(s.errors, []);
});

test('a withdrawal the operator refuses is pending no more and its refund is listed beside it', async () => {
  const player = await newPlayer();
  const token = await loginToken(player.mobile, player.password);
  // The request is made through the API because the form is covered by the previous test; here
  // only the outcome of a refusal matters.
  const asked = await api('/withdraw', {
    token,
    body: { listing: null, method_id: 2, amount: '700', mobile: '9123456780' },
  });
  assert.ok(asked.json.success, JSON.stringify(asked.json));
  // The player is new and has asked once, so the first withdrawal listed is the one to refuse.
  const [request] = (await api('/wallet', { token, query: { type: 'withdraw' } })).json
    .transection as { id: number }[];
  assert.match(
    admin('refuse', String(request.id), '--reason', 'Player asked to cancel'),
    /refused/,
  );

  // Logging in after the refusal means the list is loaded with the final state, without needing a
  // refresh.
  await logIn(s.page, player.mobile, player.password);
  await openWalletTab(s.page);
  // The refused debit stays listed but turns from amber to red, and a separate credit returns the
  // money: 5000 - 700 + 700 = 5000.
  assert.deepEqual(await waitForRows(s.page, 3), [
    ['+700', GREEN],
    ['-700', RED],
    ['+5000', GREEN],
  ]);
  assert.equal(await s.page.getByLabel('Balance amount').textContent(), '₹ 5000');
  await s.page.getByText(/^Refund: Withdrawal to Paytm .* was refused$/).waitFor();
  await s.page
    .getByText(/^Withdrawal to Paytm .*: refused, the amount is back in your wallet$/)
    .waitFor();
  await shot(s.page, 'wallet-refused-withdrawal');
  assert.deepEqual(s.errors, []);
});
