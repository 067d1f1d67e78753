/*
 * Opens the app without logging in and checks that the start screen comes first and gives way to
 * the login form by itself, with no errors collected in the session.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type Session, launch, openApp, shot } from './harness';

let s: Session;
before(async () => {
  s = await launch();
});
after(() => s.close());

test('the app opens on the start screen and reaches the login form', async () => {
  await openApp(s.page);
  // The start screen shows for a moment before it routes; nobody is logged in yet.
  assert.equal(
    await s.page.getByPlaceholder('Mobile Number').count(),
    0,
    'the login form shows before the start screen',
  );
  await shot(s.page, 'start-splash');

  const mobile = s.page.getByPlaceholder('Mobile Number');
  // The app moves on without any input. The checks below read the page once and do not wait, so
  // they rely on this line.
  await mobile.waitFor({ state: 'visible', timeout: 15_000 });
  assert.ok(
    await s.page.getByText('Login', { exact: true }).first().isVisible(),
    'the title "Login" is visible',
  );
  assert.ok(await s.page.getByPlaceholder('Password').isVisible(), 'the password field is visible');
  assert.ok(
    (await s.page.getByText('Login', { exact: true }).count()) >= 2,
    'a title and a button read "Login"',
  );
  await shot(s.page, 'start-login');
  assert.deepEqual(s.errors, []);
});
