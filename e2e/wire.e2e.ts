/**
 * What the browser build puts on the wire: every API request carries exactly the addresses
 * and headers the app builds (no cache-busting key, no Pragma or Cache-Control added by a
 * cache mode), and the twin requests of a screen go out from separate frames (the app's
 * network lanes, written in place with srcdoc), so the browser's cache does not hold one back
 * behind the other.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Request } from 'playwright-core';

import { API_URL, type Session, demo, launch, openApp } from './harness';

let s: Session;
const sent: { request: Request; headers: Record<string, string>; main: boolean }[] = [];

before(async () => {
  s = await launch();
  s.context.on('request', (request) => {
    if (!request.url().startsWith(`${API_URL}/`)) return;
    const entry = { request, headers: {} as Record<string, string>, main: true };
    entry.main = request.frame().parentFrame() === null;
    sent.push(entry);
    // A request still starting when the browser closes has no headers to give: ignore it.
    request.allHeaders().then(
      (headers) => (entry.headers = headers),
      () => undefined,
    );
  });
});
after(() => s.close());

const path = (url: string) => url.slice(API_URL.length).split('?')[0];

test('requests go out exactly as built, and twin requests from separate frames', async () => {
  const { page } = s;
  await openApp(page);
  await page.evaluate(() => localStorage.clear());
  await openApp(page);
  await page.getByPlaceholder('Mobile Number').fill(demo.mobile, { timeout: 15_000 });
  await page.getByPlaceholder('Password').fill(demo.password);
  const login = page.waitForResponse((r) => path(r.url()) === '/login');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const token = (await (await login).json()).data.api_token as string;
  await page.getByText("Today's Games").waitFor({ timeout: 15_000 });

  // First display: Home's creation and first focus ask for Setting three times at once.
  const deadline = Date.now() + 15_000;
  const settings = (from = 0) =>
    sent.slice(from).filter((e) => path(e.request.url()) === '/setting');
  while (settings().length < 3 && Date.now() < deadline) await page.waitForTimeout(100);
  await page.waitForLoadState('networkidle');
  const first = settings();

  // The Home tab comes back into focus: its focus asks for Setting twice at once.
  const focusFrom = sent.length;
  await page.getByRole('tab', { name: 'Play' }).click();
  await page.getByRole('tab', { name: 'Home' }).click();
  while (settings(focusFrom).length < 2 && Date.now() < deadline) await page.waitForTimeout(100);
  await page.waitForLoadState('networkidle');
  await Promise.all(sent.map((e) => e.request.allHeaders().then((h) => (e.headers = h))));

  assert.ok(sent.length >= 12, `saw ${sent.length} API requests`);
  for (const { request, headers } of sent) {
    const url = request.url();
    const name = `${request.method()} ${path(url)}`;
    assert.doesNotMatch(url, /[?&]_=/, `${name}: no cache-busting key`);
    assert.equal(headers.pragma, undefined, `${name}: no Pragma`);
    assert.equal(headers['cache-control'], undefined, `${name}: no Cache-Control`);
    assert.equal(headers.accept, 'application/json', `${name}: Accept`);
    if (request.method() === 'POST')
      assert.equal(headers['content-type'], 'application/json', `${name}: Content-Type`);
    else assert.equal(headers['content-type'], undefined, `${name}: no Content-Type`);
  }
  const wallet = sent.find((e) => path(e.request.url()) === '/wallet');
  assert.equal(wallet?.request.url(), `${API_URL}/wallet?api_token=${token}&type=`);
  const result = sent.find((e) => path(e.request.url()) === '/result');
  assert.equal(result?.request.url(), `${API_URL}/result?api_token=${token}&version=1.0.0`);

  const frameOf = (e: (typeof sent)[number]) => e.request.frame();
  assert.equal(first.length, 3, 'three Setting requests on first display');
  assert.equal(new Set(first.map(frameOf)).size, 3, 'each from a frame of its own');
  const twins = settings(focusFrom);
  assert.equal(twins.length, 2, 'two Setting requests on focus');
  assert.deepEqual(
    twins.map((e) => e.main).sort(),
    [false, true],
    'one from the page, its twin through a lane frame',
  );
  assert.equal(twins[0].request.url(), twins[1].request.url(), 'the same address');
  assert.deepEqual(twins[0].headers, twins[1].headers, 'the same headers');
  const lane = twins.find((e) => !e.main)!;
  // The lane is a document written in place, not a page loaded from the server.
  assert.equal(lane.request.frame().url(), 'about:srcdoc');
  assert.deepEqual(s.errors, []);
});
