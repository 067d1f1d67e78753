/**
 * A bad connection as a player meets it: a screen's code that fails to download, a server that
 * stops answering, and a payment link that no app on this machine takes.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { type Session, launch, logIn, shot } from './harness';

/**
 * One browser session serves all the tests here, so each must undo its routes, its offline state
 * and its screen size.
 */
let s: Session;
before(async () => {
  s = await launch();
});
after(() => s.close());

/**
 * A control that shares room with the element of `testId`, or undefined when none does. Each
 * control counts with the part of it that its scrolling or clipping containers let show.
 */
async function overlapWithControls(page: Page, testId: string): Promise<string | undefined> {
  // The callback runs in the browser, so it can use only its argument and the page's own globals.
  return page.evaluate((id) => {
    const line = document.querySelector(`[data-testid="${id}"]`);
    // A string rather than undefined: the tests expect undefined, so a missing line fails them
    // instead of passing as free of overlap.
    if (!line) return 'no line';
    const a = line.getBoundingClientRect();
    for (const el of Array.from(
      document.querySelectorAll('[role="button"], [role="tab"], input'),
    )) {
      // Controls inside the line, such as its own Retry button, are part of it and cannot cover
      // it.
      if (line.contains(el) || !el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      // Starts as the control's full box and is cut down by each clipping ancestor. A button from
      // 700 to 760 in a list that ends at 720 counts only as 700 to 720, so a line starting at 725
      // does not overlap it.
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, c.left),
          Math.max(top, c.top),
          Math.min(right, c.right),
          Math.min(bottom, c.bottom),
        ];
      }
      // Nothing is left after clipping: the control is scrolled out of view.
      if (right <= left || bottom <= top) continue;
      // The comparisons are strict, so boxes that only touch do not overlap: a line ending at 100
      // and a button starting at 100 pass.
      if (a.left < right && left < a.right && a.top < bottom && top < a.bottom)
        return (el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 40);
    }
    return undefined;
  }, testId);
}

test('a screen whose download fails offers "Try again", which downloads it', async () => {
  const { page } = s;
  // Read by the handler at every request, so changing it later lets the download through without
  // setting a new route.
  let blocked = true;
  let refused = 0;
  let served = 0;
  // Set before logging in, so that an early download of this screen's code is refused as well.
  await page.route('**/_expo/static/js/web/More-*.js', async (route: Route) => {
    if (blocked) {
      refused += 1;
      await route.abort('connectionreset');
    } else {
      served += 1;
      await route.continue();
    }
  });
  try {
    await logIn(page);
    await page.getByRole('tab', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 15_000 });
    // At least one, since the number of attempts before the message appears is not fixed here;
    // after "Try again" exactly one download is expected.
    assert.ok(refused >= 1);
    const text = await page.locator('#root').innerText();
    assert.match(text, /Something went wrong/);
    // The player must not see the loader's own words, a file name or a stack trace.
    assert.doesNotMatch(text, /Loading module|\.js|Error:|at /);
    // the tab bar is still there: the player can go elsewhere
    assert.ok(await page.getByRole('tab', { name: 'Wallet' }).isVisible());
    await shot(page, 'failures-chunk');

    blocked = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('My Play History').waitFor({ timeout: 15_000 });
    assert.equal(served, 1);
    assert.equal(await page.getByRole('button', { name: 'Try again' }).count(), 0);
  } finally {
    // In `finally` because the page is shared: after a failed assertion the block would otherwise
    // stay on for the next tests.
    await page.unroute('**/_expo/static/js/web/More-*.js');
  }
});

test('without a server the wallet keeps its figures under one line, which goes once the server answers', async () => {
  const { page } = s;
  await logIn(page);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  // The wallet has to be loaded before the connection goes, or there would be no earlier figures
  // to keep.
  await page.getByText('Description', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Bank Account' }).waitFor();
  const balance = await page.getByLabel('Balance amount').innerText();
  // "₹ 0" is also what shows before any reply, so with a zero balance the later comparisons would
  // prove nothing.
  assert.notEqual(balance, '₹ 0');

  // Only API calls fail; the app's own files still load.
  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  try {
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('tab', { name: 'Wallet' }).click();
    const line = page.getByText('No connection. Showing what was loaded last.');
    await line.waitFor({ timeout: 15_000 });
    assert.equal(await page.getByLabel('Balance amount').innerText(), balance);
    assert.ok(await page.getByRole('button', { name: 'Bank Account' }).isVisible());
    assert.equal(await overlapWithControls(page, 'connection-notice'), undefined);
    await shot(page, 'failures-offline');
    for (const width of [360, 412]) {
      await page.setViewportSize({ width, height: 844 });
      // A resize gives no event to wait for here, so the layout gets a short fixed time to settle
      // before it is measured.
      await page.waitForTimeout(200);
      assert.equal(await overlapWithControls(page, 'connection-notice'), undefined);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // Retry asks again for what the screen shows, and the line stays while nothing answers.
    const asked = page.waitForRequest((r) => r.url().includes('/api/v1/wallet?'));
    await page.getByRole('button', { name: 'Retry' }).click();
    await asked;
    assert.ok(await line.isVisible());
  } finally {
    await page.unroute('**/api/v1/**');
  }
  // Once the server answers again the line goes by itself, without a touch.
  await page.getByText('No connection. Showing what was loaded last.').waitFor({
    state: 'detached',
    timeout: 15_000,
  });
  assert.equal(await page.getByLabel('Balance amount').innerText(), balance);
});

test('a phone that loses its network and gets it back: the line comes and goes by itself', async () => {
  const { page, context } = s;
  await logIn(page);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await page.getByRole('button', { name: 'Bank Account' }).waitFor();
  // Unlike an aborted route, this takes the whole browser context off the network, and the page
  // can also learn of it from the browser's offline event.
  await context.setOffline(true);
  try {
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('tab', { name: 'Wallet' }).click();
    await page.getByTestId('connection-notice').waitFor({ timeout: 15_000 });
  } finally {
    await context.setOffline(false);
  }
  await page.getByTestId('connection-notice').waitFor({ state: 'detached', timeout: 15_000 });
  assert.ok(await page.getByRole('button', { name: 'Bank Account' }).isVisible());
});

/** The Retry button's size on the page, where it shows. */
async function retrySize(page: Page): Promise<{ width: number; height: number }> {
  // `boundingBox` gives null for an element that is not visible; the assertion turns that into a
  // readable failure.
  const box = await page.getByRole('button', { name: 'Retry' }).boundingBox();
  assert.ok(box, 'Retry is drawn');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

test('on the bet boards Retry asks for the balance again and is a whole fingertip wide', async () => {
  const { page } = s;
  await logIn(page);
  await page.getByRole('tab', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Play Game Always Open' }).click();
  await page.getByText('Game Rate').waitFor();
  // Set only once the game's screen is open, so that what it needs has been loaded.
  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  const asked: string[] = [];
  // Keeps the method and the path without the query, so that entries can be compared with a plain
  // string.
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/')) asked.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  try {
    for (const choice of ['Double', 'Harup']) {
      await page.getByRole('button', { name: choice, exact: true }).click();
      await page.getByTestId('connection-notice').waitFor({ timeout: 15_000 });
      for (const size of [
        { width: 360, height: 740 },
        { width: 390, height: 844 },
        { width: 412, height: 915 },
      ]) {
        await page.setViewportSize(size);
        const { width, height } = await retrySize(page);
        // 44 pixels each way is the least accepted, at each of the three screen sizes and on both
        // boards.
        assert.ok(width >= 44 && height >= 44, `Retry is ${width}x${height} at ${size.width}`);
        assert.equal(await overlapWithControls(page, 'connection-notice'), undefined);
      }
      await page.setViewportSize({ width: 390, height: 844 });
      // Emptied in place because the listener holds this same array; what it gathers from here on
      // belongs to the tap on Retry.
      asked.length = 0;
      const wallet = page.waitForRequest((r) => r.url().includes('/api/v1/wallet?'));
      await page.getByRole('button', { name: 'Retry' }).tap();
      await wallet;
      // Retry may repeat reads, but must not send what is on the board.
      assert.ok(!asked.includes('POST /api/v1/bedding'), asked.join(', '));
      // Leaves the board, so that the next choice can be opened from the game's screen.
      await page.keyboard.press('Escape');
      await page.getByText('Game Rate').waitFor();
    }
  } finally {
    await page.unroute('**/api/v1/**');
  }
  await page.getByTestId('connection-notice').waitFor({ state: 'detached', timeout: 15_000 });
});

test('an app started without a server says its figures are not loaded yet, then loads them by itself', async () => {
  const { page } = s;
  await logIn(page);
  const chip = page.getByRole('button', { name: /^Wallet ₹ / });
  // The chip drawn with the balance loaded (before any reply it shows ₹ 0).
  await page.getByRole('button', { name: /^Wallet ₹ (?!0$)/ }).waitFor({ timeout: 15_000 });
  const loaded = await chip.getAttribute('aria-label');
  assert.ok(loaded && loaded !== 'Wallet ₹ 0', `${loaded}`);
  // In place before the reload, so the app starts with no reply at all, while its page and code
  // still arrive.
  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  try {
    await page.reload({ waitUntil: 'load' });
    const line = page.getByText('No connection. The figures here are not loaded yet.');
    await line.waitFor({ timeout: 20_000 });
    // The reload dropped the loaded balance, so the chip is back at its starting value. That is
    // why the line must not claim to show what was loaded last.
    assert.equal(await chip.getAttribute('aria-label'), 'Wallet ₹ 0');
    assert.equal(await page.getByText('No connection. Showing what was loaded last.').count(), 0);
    await page.getByRole('tab', { name: 'Wallet' }).click();
    await page.getByText('No Record Found').waitFor();
    assert.ok(await line.isVisible());
    await shot(page, 'failures-not-loaded');
    await page.getByRole('tab', { name: 'Home' }).click();
  } finally {
    await page.unroute('**/api/v1/**');
  }
  // The probe finds the server; the line goes and Home asks again, with no touch.
  await page.getByTestId('connection-notice').waitFor({ state: 'detached', timeout: 15_000 });
  // The full label from before the reload is expected, so the right balance has to return and not
  // just some figure.
  await page.getByRole('button', { name: loaded, exact: true }).waitFor({ timeout: 15_000 });
});

test('"Pay with UPI app" where no app takes the link says so', async () => {
  const { page } = s;
  await logIn(page);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await page.getByText('UPI (24x7)').click();
  // `exact` matters because the wallet also has "Balance amount", which a substring match would
  // find.
  await page.getByLabel('Amount', { exact: true }).fill('250');
  await page.getByRole('button', { name: 'Add Money', exact: true }).last().click();
  await page.getByLabel('UPI payment QR code').waitFor();
  // The typed 250 must be carried over to the payment screen.
  assert.ok(await page.getByText('₹ 250', { exact: true }).isVisible());
  assert.ok(await page.getByText('to Orvanta Games', { exact: true }).isVisible());
  await page.getByRole('button', { name: 'Pay with UPI app' }).click();
  // Depends on the test machine having no app registered for the payment link.
  await page.getByText(/No UPI app opened the payment here/).waitFor({ timeout: 10_000 });
  // still on the payment screen, with the code
  assert.ok(await page.getByLabel('UPI payment QR code').isVisible());
});
