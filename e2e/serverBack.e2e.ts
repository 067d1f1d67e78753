/**
 * The real server stopped and started again under a player who touches nothing: the
 * "No connection" line comes, its Retry is a fingertip wide and asks the screen's reads again,
 * and the line goes by itself soon after the server answers. This journey builds the app for a
 * server of its own, which it can stop and start.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { type Server, exportWeb, freePort, startServer, tempDir } from '../scripts/stack.mjs';
import { type Session, demo, launch, setFontScale, shot } from './harness';

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
];

let s: Session;
let tmp: string;
let port: number;
let origin: string;
let server: Server | undefined;

/**
 * Uses the same port, database file and web folder on each call, so a restarted server answers at
 * the address the app was built for and still has its data. The variables it reads are set in the
 * before hook, which must run first.
 */
function start(): Promise<Server> {
  return startServer({
    port,
    db: join(tmp, 'back.db'),
    webDir: join(tmp, 'web'),
    env: {
      ORVANTA_CLOCK: process.env.E2E_CLOCK ?? '',
      ORVANTA_DEMO_MOBILE: demo.mobile,
      ORVANTA_DEMO_PASSWORD: demo.password,
    },
  });
}

before(async () => {
  tmp = tempDir('orvanta-back-');
  port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // The export is built for `origin`, so the port has to be chosen before it, and the server that
  // serves the folder starts after it.
  exportWeb({ origin, outDir: join(tmp, 'web') });
  server = await start();
  s = await launch();
});
after(async () => {
  // The optional calls cover a setup that failed halfway and an outage that never got its server
  // back. The folder goes last, because the running server keeps its database in it.
  await s?.close();
  await server?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

async function logIn(page: Page): Promise<void> {
  // localStorage belongs to an origin, so the page must be opened before it can be cleared. The
  // second load then starts the app without a stored login.
  await page.goto(`${origin}/`, { waitUntil: 'load' });
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${origin}/`, { waitUntil: 'load' });
  await page.getByPlaceholder('Mobile Number').fill(demo.mobile, { timeout: 20_000 });
  await page.getByPlaceholder('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('tab', { name: 'More' }).waitFor({ timeout: 15_000 });
}

async function retryBox(page: Page): Promise<string> {
  const box = await page.getByRole('button', { name: 'Retry' }).boundingBox();
  assert.ok(box, 'Retry is drawn');
  // Sizes are rounded to whole pixels before the callers compare them with 44, so 43.6 counts as
  // 44 and 43.4 as 43.
  return `${Math.round(box.width)}x${Math.round(box.height)}`;
}

/** The server is stopped for `during`, then started again; resolves with the ms until the line went. */
async function outage(page: Page, during: () => Promise<void>): Promise<number> {
  await server?.stop();
  // Cleared so that the after hook does not stop the same server twice if `during` throws before
  // the restart.
  server = undefined;
  await during();
  server = await start();
  const back = Date.now();
  await page.getByTestId('connection-notice').waitFor({ state: 'detached', timeout: 20_000 });
  return Date.now() - back;
}

/**
 * Call it before the tap and await it afterwards, because only requests made from the call onwards
 * are seen. It compares the path alone, so /api/v1/wallet matches with or without a query.
 */
const asked = (page: Page, path: string) =>
  page.waitForRequest((r) => new URL(r.url()).pathname === `/api/v1${path}`, { timeout: 15_000 });

test('wallet: the line comes with the server gone, Retry asks again, and the line goes by itself', async () => {
  const { page } = s;
  await logIn(page);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await page.getByRole('button', { name: 'Bank Account' }).waitFor();
  // Read while the server is up; the same figure must still show during the outage and after it.
  const balance = await page.getByLabel('Balance amount').innerText();
  const took = await outage(page, async () => {
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('tab', { name: 'Wallet' }).click();
    await page
      .getByText('No connection. Showing what was loaded last.')
      .waitFor({ timeout: 20_000 });
    assert.equal(await page.getByLabel('Balance amount').innerText(), balance);
    // Three sizes at two font scales make six measurements. The scale is put back to 1 after each
    // size so that the later steps run at normal text size.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const scale of [1, 1.3]) {
        await setFontScale(page, scale);
        const [w, h] = (await retryBox(page)).split('x').map(Number);
        assert.ok(w >= 44 && h >= 44, `Retry is ${w}x${h} at ${size.width}, font ${scale}`);
      }
      await setFontScale(page, 1);
    }
    await shot(page, 'server-back-offline');
    const wallet = asked(page, '/wallet');
    await page.getByRole('button', { name: 'Retry' }).tap();
    await wallet;
    // The server is still down at this point, so a Retry that was sent but not answered must not
    // take the line away.
    assert.ok(await page.getByTestId('connection-notice').isVisible());
  });
  console.log(`wallet: the line went ${took} ms after the server was ready`);
  assert.equal(await page.getByLabel('Balance amount').innerText(), balance);
  assert.ok(await page.getByRole('button', { name: 'Bank Account' }).isVisible());
});

for (const choice of ['Double', 'Harup'] as const) {
  test(`${choice}: Retry asks for the balance again, sends no bet, and the line goes by itself`, async () => {
    const { page } = s;
    await page.setViewportSize(SIZES[0]);
    await logIn(page);
    await page.getByRole('tab', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Play Game Always Open' }).click();
    await page.getByText('Game Rate').waitFor();
    // The listener is attached before the server stops, so it covers the outage, the Retry and the
    // restart. The list has to stay empty although a stake of 10 is waiting in the cell.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/bedding')) posts.push(r.url());
    });
    const took = await outage(page, async () => {
      await page.getByRole('button', { name: choice, exact: true }).click();
      await page.getByTestId('connection-notice').waitFor({ timeout: 20_000 });
      const cell = page.getByLabel(choice === 'Double' ? 'Amount for 12' : 'Amount for Andar 1', {
        exact: true,
      });
      await cell.fill('10');
      for (const size of SIZES) {
        await page.setViewportSize(size);
        const [w, h] = (await retryBox(page)).split('x').map(Number);
        assert.ok(w >= 44 && h >= 44, `Retry is ${w}x${h} at ${size.width}`);
      }
      const wallet = asked(page, '/wallet');
      await page.getByRole('button', { name: 'Retry' }).tap();
      await wallet;
    });
    console.log(`${choice}: the line went ${took} ms after the server was ready`);
    assert.deepEqual(posts, []);
    // The typed stake has to outlive the outage: neither Retry nor the return of the server may
    // clear the board.
    assert.equal(
      await page
        .getByLabel(choice === 'Double' ? 'Amount for 12' : 'Amount for Andar 1', { exact: true })
        .inputValue(),
      '10',
    );
    await page.setViewportSize(SIZES[1]);
  });
}
