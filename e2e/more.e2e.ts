/*
 * Drives the More menu in a real browser: the statement tabs, the password change and the terms
 * page. The tests first ask the API, or set up an account or a setting, and then compare what the
 * page draws with that. One browser session serves them all, and its error list keeps growing, so
 * the first test expects the list to be empty while the later ones note its length at their start
 * and judge only what came after.
 */
import assert from 'node:assert/strict';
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
  freshMobile,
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
after(() => s.close());

/**
 * Needs a logged-in page. The Change Password button stands for the whole menu: once it is there,
 * the menu has been drawn.
 */
async function openMore(page: Page): Promise<void> {
  await page.getByText('More', { exact: true }).last().click();
  await page.getByRole('button', { name: 'Change Password' }).waitFor();
}

/** Leaves the statement tabs (the hardware back: first tab, then out) and returns to the menu. */
async function backToMore(page: Page): Promise<void> {
  // Visibility is checked before each key, so no Escape is sent once the menu is showing. The
  // pause lets one step back take effect before the next check, and three presses are the limit.
  for (
    let i = 0;
    i < 3 && !(await page.getByRole('button', { name: 'Change Password' }).isVisible());
    i++
  ) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  await page.getByRole('button', { name: 'Change Password' }).waitFor();
}

/** Texts of the shown leaf elements that match, top to bottom, with their colours (inactive tabs are aria-hidden). */
async function leaves(page: Page, pattern: RegExp): Promise<[string, string][]> {
  // The pattern travels as source and flags and is rebuilt inside the page. Only elements without
  // children count; otherwise a wrapper would repeat the text of the row inside it.
  return page.evaluate(
    ([source, flags]) =>
      Array.from(document.querySelectorAll('div, span'))
        .filter(
          (el) => el.children.length === 0 && new RegExp(source, flags).test(el.textContent ?? ''),
        )
        .filter((el) => !el.closest('[aria-hidden="true"]'))
        .map((el) => [el.textContent ?? '', getComputedStyle(el).color] as [string, string]),
    [pattern.source, pattern.flags] as const,
  );
}

/**
 * Waits until at least `count` matching leaves are shown, then reads them in a second step. The
 * result can therefore hold more than `count` entries: callers either cut it or compare the whole
 * list, which also proves there are no extra rows.
 */
async function waitForLeaves(
  page: Page,
  pattern: RegExp,
  count: number,
): Promise<[string, string][]> {
  await page.waitForFunction(
    ([source, flags, n]) =>
      Array.from(document.querySelectorAll('div, span')).filter(
        (el) =>
          el.children.length === 0 &&
          !el.closest('[aria-hidden="true"]') &&
          new RegExp(source as string, flags as string).test(el.textContent ?? ''),
      ).length >= (n as number),
    [pattern.source, pattern.flags, count] as const,
    { timeout: 15_000 },
  );
  return leaves(page, pattern);
}

/**
 * A sign followed by a digit at the start of the text: "+500" and "-500" match, a bet such as
 * "5(A)" does not.
 */
const AMOUNT = /^[+-]\d/;

type Tx = { status?: string; amount: unknown };

test('the statement tabs list the seeded bets, deposits and withdrawals by their rules', async () => {
  const token = await loginToken();
  const bets = (await api('/bedding', { token, query: { type: '' } })).json.data as {
    fk_number_id: number;
    type: string;
  }[];
  const deposits = (await api('/wallet', { token, query: { type: 'add_money' } })).json
    .transection as Tx[];
  const withdrawals = (await api('/wallet', { token, query: { type: 'withdraw' } })).json
    .transection as Tx[];
  // These minimums keep the comparisons below from passing on empty or nearly empty lists.
  assert.ok(
    bets.length >= 8 && deposits.length >= 2 && withdrawals.length >= 2,
    'the demo player has a history',
  );

  await logIn(s.page, demo.mobile, demo.password);
  await openMore(s.page);
  await shot(s.page, 'more-menu');

  await s.page.getByRole('button', { name: 'My Play History' }).click();
  for (const title of ['Game/Date', 'N0.(Type)', 'Coins'])
    await s.page.getByText(title, { exact: true }).waitFor();
  // The list draws its first rows at once and the rest as it scrolls; other journeys may have
  // added bets before this one, so compare the rows that are drawn.
  const drawn = Math.min(bets.length, 8);
  const numbers = (await waitForLeaves(s.page, /^\d+\([JAB]\)$/, drawn)).slice(0, drawn);
  // Only type j is padded, and only below 10: j with 7 gives "07(J)", j with 100 gives "100(J)", a
  // with 5 gives "5(A)".
  const expected = bets.map(
    (b) =>
      `${b.type === 'j' && b.fk_number_id < 10 ? '0' : ''}${b.fk_number_id}(${b.type.toUpperCase()})`,
  );
  // Order counts here: the rows must follow the order of the API's answer.
  assert.deepEqual(
    numbers.map(([text]) => text),
    expected.slice(0, drawn),
  );
  // the seeded Jodi 100 ("00"), Andar 5, Jodi 7 and Bahar 2
  for (const text of ['100(J)', '5(A)', '07(J)', '2(B)', '45(J)'])
    assert.ok(expected.includes(text), text);
  assert.ok((await leaves(s.page, /^Always Open$/)).length > 0, 'the game name');
  await shot(s.page, 'statement-play-history');

  await s.page.getByRole('tab', { name: 'Add Money', exact: true }).click();
  const depositRows = await waitForLeaves(s.page, AMOUNT, deposits.length);
  // Compares the full list, so number, order, sign and colour must all agree. Status "process" is
  // amber; any other status is green.
  assert.deepEqual(
    depositRows,
    deposits.map((tx) => [`+${tx.amount}`, tx.status === 'process' ? AMBER : GREEN]),
  );
  // Both colours must occur, or the comparison above would have tested only one branch of the
  // colour rule.
  assert.ok(depositRows.some(([, c]) => c === AMBER) && depositRows.some(([, c]) => c === GREEN));
  const words = await leaves(s.page, /^process$/);
  // The word appears once for each deposit still in process, and for no other deposit.
  assert.deepEqual(
    words,
    deposits.filter((tx) => tx.status === 'process').map(() => ['process', AMBER]),
  );
  await shot(s.page, 'statement-add-money');

  await s.page.getByRole('tab', { name: 'Withdraw', exact: true }).click();
  const withdrawalRows = await waitForLeaves(s.page, AMOUNT, withdrawals.length);
  assert.deepEqual(
    withdrawalRows,
    withdrawals.map((tx) => [`-${tx.amount}`, tx.status === 'process' ? AMBER : RED]),
  );
  assert.ok(
    withdrawalRows.some(([, c]) => c === AMBER) && withdrawalRows.some(([, c]) => c === RED),
  );
  await shot(s.page, 'statement-withdraw');

  await s.page.getByRole('tab', { name: 'Win', exact: true }).click();
  // Waiting for one row matters because `every` is true for an empty list.
  const wins = await waitForLeaves(s.page, AMOUNT, 1);
  assert.ok(
    wins.every(([text, colour]) => text.startsWith('+') && colour === GREEN),
    JSON.stringify(wins),
  );
  await shot(s.page, 'statement-win');

  await s.page.getByRole('tab', { name: 'All', exact: true }).click();
  // This tab mixes the kinds of movement, so only a minimum number of rows is expected, not their
  // content.
  await waitForLeaves(s.page, AMOUNT, deposits.length + withdrawals.length);
  await shot(s.page, 'statement-all');
  await backToMore(s.page);
  assert.deepEqual(s.errors, []);
});

test('a player changes the password and logs in again with the new one', async () => {
  // A new account of its own: changing the demo player's password would break the logins of the
  // other tests.
  const mobile = freshMobile();
  const password = 'first1234';
  await registerPlayer('Password Tester', password, mobile);

  // Errors collected before this point belong to earlier tests and are skipped in the last check.
  const seen = s.errors.length;
  await logIn(s.page, mobile, password);
  await openMore(s.page);
  await s.page.getByRole('button', { name: 'Change Password' }).click();
  const oldField = s.page.getByPlaceholder('Old Password');
  const newField = s.page.getByPlaceholder('New Password');
  // Submitted with both fields still empty, to see the message for a missing old password.
  await s.page.getByRole('button', { name: 'Change Now' }).click();
  await s.page.getByText('Old Password is required').waitFor();

  await oldField.fill('wrong1234');
  await newField.fill('second1234');
  await s.page.getByRole('button', { name: 'Show new password' }).click();
  // The show button must reveal the new password only; the old one stays masked.
  assert.notEqual(await newField.getAttribute('type'), 'password');
  assert.equal(await oldField.getAttribute('type'), 'password');
  await shot(s.page, 'more-change-password');
  await s.page.getByRole('button', { name: 'Change Now' }).click();
  const line = s.page.getByTestId('change-password').getByText('Old password is wrong');
  await line.waitFor({ timeout: 15_000 });
  assert.equal(await line.evaluate((el) => getComputedStyle(el).color), RED);
  await shot(s.page, 'more-change-password-refused');

  // Only the old password is typed again. The new one must have survived the refusal, since the
  // login at the end uses it.
  await oldField.fill(password);
  await s.page.getByRole('button', { name: 'Change Now' }).click();
  await s.page.getByText('Successfully', { exact: true }).waitFor({ timeout: 15_000 });
  await shot(s.page, 'more-change-password-done');
  assert.equal(await s.page.getByPlaceholder('Old Password').count(), 0, 'the dialog closed');
  assert.equal(
    (await api('/login', { body: { mobile, password } })).json.error,
    true,
    'the old one is refused',
  );

  await s.page.getByText('Successfully', { exact: true }).click();
  await s.page.getByRole('button', { name: 'Logout' }).click();
  await s.page.getByText('Are you sure you want to Logout?').waitFor();
  await shot(s.page, 'more-logout');
  await s.page.getByRole('button', { name: 'OK', exact: true }).click();
  await s.page.getByPlaceholder('Mobile Number').waitFor();
  await s.page.getByPlaceholder('Mobile Number').fill(mobile);
  await s.page.getByPlaceholder('Password').fill('second1234');
  await s.page.getByRole('button', { name: 'Login', exact: true }).click();
  // Waiting for the menu comes first because `isVisible` answers at once and could find the field
  // missing while the page is still changing.
  await s.page.getByText('More', { exact: true }).last().waitFor({ timeout: 15_000 });
  assert.equal(
    await s.page.getByPlaceholder('Mobile Number').isVisible(),
    false,
    'logged in with the new password',
  );
  // the refused change answers 422
  assert.deepEqual(
    s.errors.slice(seen).filter((e) => !/status of 422/.test(e)),
    [],
  );
});

test('the terms page shows the server HTML sized to its content, runs none of its scripts, opens links in a new tab', async () => {
  const seen = s.errors.length;
  const token = await loginToken();
  // Kept for the whole test: the altered text is built on it, and it is put back at the end.
  const seeded = (await api('/page', { token })).json.data.description as string;
  assert.match(seeded, /^<h2>Terms and Conditions<\/h2>/);

  await logIn(s.page, demo.mobile, demo.password);
  await openMore(s.page);
  await s.page.getByRole('button', { name: 'Terms & Condition' }).click();
  // A frame locator is resolved anew at each use, so this one still works after the page has been
  // left and reopened.
  const terms = s.page.frameLocator('iframe[title="Terms and conditions"]');
  await terms.getByRole('heading', { name: 'Terms and Conditions' }).waitFor({ timeout: 15_000 });
  await terms.getByText('Play responsibly.', { exact: false }).waitFor();
  const fit = await s.page.evaluate(() => {
    const frame = document.querySelector(
      'iframe[title="Terms and conditions"]',
    ) as HTMLIFrameElement;
    return {
      frame: frame.getBoundingClientRect().height,
      content: frame.contentDocument!.documentElement.scrollHeight,
    };
  });
  // The frame may differ from its content by one pixel, as its height can be fractional while
  // `scrollHeight` is a whole number. The 200 px minimum rules out a frame left at the browser's
  // default height of 150 px.
  assert.ok(fit.frame > 200 && Math.abs(fit.frame - fit.content) <= 1, JSON.stringify(fit));
  await shot(s.page, 'more-terms');

  const title = await s.page.title();
  // Tries two ways of running code, an inline script and an image's error handler. Each would
  // leave a different mark on the parent window, and the script would also change its title.
  const hostile =
    `${seeded}<p><a href="https://example.invalid/rules">Full rules</a></p>` +
    '<script>window.parent.__termsRan = "script"; parent.document.title = "ran";</script>' +
    '<img src="x.png" onerror="window.parent.__termsRan = \'onerror\'">';
  admin('setting', 'terms.description', hostile);
  try {
    await s.page.getByRole('button', { name: 'Back' }).click();
    await s.page.getByRole('button', { name: 'Terms & Condition' }).click(); // fetched again
    await terms.getByText('Full rules').waitFor({ timeout: 15_000 });
    // Something that must not happen cannot be waited for, so the scripts get half a second in
    // which they could have run.
    await s.page.waitForTimeout(500);
    assert.equal(
      await s.page.evaluate(() => (window as unknown as { __termsRan?: string }).__termsRan),
      undefined,
    );
    assert.equal(await s.page.title(), title);

    const appUrl = s.page.url();
    // Listens on the context, which covers the new tab too, and before the click, so the request
    // cannot be missed. The request alone is enough: names under the reserved .invalid domain
    // never resolve.
    const followed = new Promise<string>((resolve) =>
      s.context.on('request', (r) => r.url().includes('example.invalid') && resolve(r.url())),
    );
    // The wait for the new tab starts together with the click; started afterwards, it could miss
    // the event.
    const [tab] = await Promise.all([
      s.context.waitForEvent('page'),
      terms.getByText('Full rules').click(),
    ]);
    assert.equal(await followed, 'https://example.invalid/rules');
    assert.notEqual(tab, s.page);
    await tab.close();
    assert.equal(s.page.url(), appUrl, 'the app stays where it was');
    await terms.getByText('Full rules').waitFor();
  } finally {
    // Runs even when a check above fails, because the setting lives on the server and would
    // otherwise reach whatever reads the terms next.
    admin('setting', 'terms.description', seeded);
  }
  assert.equal((await api('/page', { token })).json.data.description, seeded);
  // What the browser reports here: the blocked scripts, the missing picture, and the page's
  // stylesheet link "cssfileaddress", which nothing serves.
  assert.deepEqual(
    s.errors
      .slice(seen)
      .filter(
        (e) =>
          !/Blocked script execution in 'about:srcdoc'|status of 404|\/cssfileaddress'/.test(e),
      ),
    [],
  );
});
