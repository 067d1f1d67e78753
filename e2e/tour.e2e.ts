/**
 * A tour of every screen as a player would reach it: each one is checked with axe-core and
 * photographed phone-sized. Findings of impact "serious" or "critical" fail the journey, except
 * colour contrast, which the palette fixes: those are listed in e2e/out/a11y.json.
 * With E2E_SCREENSHOTS_DIR set (npm run screenshots) the pictures are also written there.
 */
import { AxeBuilder } from '@axe-core/playwright';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  OUT_DIR,
  demo,
  freshMobile,
  launch,
  openApp,
  otpFor,
  setFontScale,
  shot,
  type Session,
} from './harness';

/**
 * One broken axe rule on one screen, however many elements break it: `nodes` counts them and
 * `sample` holds the start of the first one's HTML.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: number;
  sample: string;
}

let session: Session;
/**
 * Findings, visited screens and layout problems pile up over the whole tour and are judged at its
 * end, so one bad screen does not hide those after it.
 */
const findings: Finding[] = [];
const screens: string[] = [];

before(async () => {
  session = await launch();
});
after(async () => {
  // When the launch itself failed there is no session; the optional call keeps that failure from
  // being followed by a second one here.
  await session?.close();
});

/** Phone widths every screen must fit, and the text size of a large-font setting. */
const WIDTHS = [360, 390, 412];
const FONT_SCALES = [1, 1.3];
const layoutProblems: string[] = [];

/**
 * Labels that must stay whole on one line: the tab labels (not cut by their bar) and the game
 * rates ("Jodi ₹ 10 = ₹ 90").
 */
async function brokenLabel(page: Page): Promise<string | undefined> {
  // The function runs inside the page and can use nothing from this file. It returns the first
  // broken label, or undefined when all of them hold.
  return page.evaluate(() => {
    // Only innermost, drawn text elements are measured: a parent would repeat its child's text,
    // and an element that is not displayed has no rectangles.
    const leaves = Array.from(document.querySelectorAll<HTMLElement>('#root [dir="auto"]')).filter(
      (el) => el.children.length === 0 && el.getClientRects().length > 0,
    );
    for (const el of leaves) {
      const text = (el.textContent ?? '').trim();
      const tab = el.closest('[role="tab"]');
      const box = el.getBoundingClientRect();
      if (tab) {
        // One pixel of rounding is allowed. With a tab ending at 140, a label ending at 141 passes
        // and one ending at 142 is cut.
        const bar = tab.getBoundingClientRect();
        if (
          box.bottom > bar.bottom + 1 ||
          box.top < bar.top - 1 ||
          el.scrollWidth > el.clientWidth + 1
        )
          return `tab label "${text}" is cut`;
      } else if (/₹ \d+ = ₹/.test(text)) {
        // The limit lies between one line and two. At font size 15 it is 24 px: a single line of
        // 18 px passes, two such lines of 36 px are reported as wrapped.
        const line = parseFloat(getComputedStyle(el).fontSize) * 1.6;
        if (box.height > line) return `"${text}" wraps`;
      }
    }
    return undefined;
  });
}

/**
 * Nothing sticks out sideways: the page does not scroll horizontally, and no drawn element
 * (outside a horizontal scroller such as the banner slider) reaches past either edge.
 */
async function overflowAt(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const doc = document.scrollingElement ?? document.documentElement;
    // The page's own width is checked first; the element checks below also find what sticks out
    // without making the page scroll.
    if (doc.scrollWidth > width) return `page scroll width ${doc.scrollWidth}`;
    for (const el of Array.from(document.querySelectorAll('#root *'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Elements inside the edges are dismissed here, before the costlier style lookups. In a 360
      // px window a right edge at 361 still passes.
      if (r.right <= width + 1 && r.left >= -1) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      let inScroller = false;
      // Climbs the ancestors until one scrolls sideways. Content past the edge is normal inside
      // such a scroller, because the player can reach it.
      for (let p = el.parentElement; p && !inScroller; p = p.parentElement) {
        const x = getComputedStyle(p).overflowX;
        inScroller = x === 'auto' || x === 'scroll';
      }
      if (inScroller) continue;
      const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      return `"${label}" spans ${Math.round(r.left)}..${Math.round(r.right)}`;
    }
    // An area with hidden overflow can still be scrolled by focus or by script, which shifts its
    // content out of sight though the player has no way to scroll it back.
    for (const el of Array.from(document.querySelectorAll('#root *'))) {
      if (el.scrollLeft > 0 && getComputedStyle(el).overflowX === 'hidden')
        return `a clipped area is scrolled ${el.scrollLeft} px sideways`;
    }
    return undefined;
  });
}

/**
 * Tries two text sizes at three widths, six layouts a screen, and notes at most one problem for
 * each.
 */
async function checkLayout(page: Page, name: string) {
  for (const scale of FONT_SCALES) {
    await setFontScale(page, scale);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 844 });
      await page.waitForTimeout(200);
      // Labels are looked at only when nothing sticks out, so an overflow hides a broken label in
      // the same layout until it is gone.
      const problem = (await overflowAt(page)) ?? (await brokenLabel(page));
      if (problem) layoutProblems.push(`${name} at ${width} px, font ${scale}: ${problem}`);
    }
  }
  // The picture and the axe check that follow in `visit` rely on this return to the normal text
  // size and the 390 px window.
  await setFontScale(page, 1);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(200);
}

/**
 * Call it only once the screen's own content has been waited for: the fixed pause lets movement
 * settle but does not prove that anything has loaded. The layout check comes first, as it changes
 * the window and then restores it.
 */
async function visit(page: Page, name: string) {
  await page.waitForTimeout(400);
  await checkLayout(page, name);
  const path = await shot(page, `tour-${name}`);
  const target = process.env.E2E_SCREENSHOTS_DIR;
  if (target) {
    mkdirSync(target, { recursive: true });
    copyFileSync(path, join(target, `${name}.png`));
  }
  // Frames are left out, so on the terms screen the app's own page is judged and not the document
  // inside the frame.
  const result = await new AxeBuilder({ page }).exclude('iframe').analyze();
  for (const v of result.violations) {
    // Lesser impacts are dropped here and appear neither in the report nor in the final check.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    findings.push({
      screen: name,
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.length,
      sample: v.nodes[0]?.html.slice(0, 140) ?? '',
    });
  }
  screens.push(name);
}

/** The back action, as the Escape key raises it (a focused field first lets go of the key). */
async function back(page: Page) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  await page.waitForTimeout(150);
}
/**
 * Takes the last match in the document, because a screen opened earlier may still be there with a
 * button of the same name.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

test('every screen passes axe and is photographed', async () => {
  const { page } = session;
  await openApp(page);
  await page.getByPlaceholder('Mobile Number').waitFor();
  await visit(page, 'login');

  await page.getByRole('link', { name: 'Register' }).click();
  await page.getByText('CREATE ACCOUNT').waitFor();
  await visit(page, 'signup');
  // The same new number is used twice: to sign up, and then to ask for a password reset.
  const mobile = freshMobile();
  await page.getByPlaceholder('Name').fill('Tour Player');
  await page.getByPlaceholder('Mobile Number').last().fill(mobile);
  await page.getByPlaceholder('Password').last().fill('tour1234');
  await button(page, 'Register').click();
  await page.getByPlaceholder('Enter OTP').waitFor();
  await visit(page, 'otp');
  await page.getByPlaceholder('Enter OTP').fill(otpFor(mobile));
  await button(page, 'Next').click();
  await button(page, 'Ok').click();

  await page.getByRole('link', { name: 'Forgot?' }).click();
  await page.getByText('reset Password?').waitFor();
  await visit(page, 'forgot');
  await page.getByPlaceholder('Mobile Number').last().fill(mobile);
  await button(page, 'Next').click();
  await page.getByPlaceholder('Enter OTP').waitFor();
  // The code is looked up again, since the reset request came after the one from signing up.
  await page.getByPlaceholder('Enter OTP').fill(otpFor(mobile));
  await button(page, 'Next').click();
  await page.getByPlaceholder('Enter New Password').waitFor();
  await visit(page, 'password');
  // Three screens were opened on the way here (number, code, new password), so three steps lead
  // back to Login. No new password is sent.
  await back(page);
  await back(page);
  await back(page);

  // The tour goes on as the demo player, not the one just registered.
  await page.getByPlaceholder('Mobile Number').first().fill(demo.mobile);
  await page.getByPlaceholder('Password').first().fill(demo.password);
  await button(page, 'Login').click();
  await page.getByText("Today's Games").waitFor({ timeout: 15_000 });
  await page.waitForTimeout(1200);
  await visit(page, 'dashboard');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Share with Friends').waitFor();
  await visit(page, 'drawer');
  await page.getByText('Profile', { exact: true }).click();
  await page.getByText('Referal Code').waitFor();
  await visit(page, 'profile');
  await back(page);

  await page.getByRole('tab', { name: 'Play' }).click();
  await page.getByText('Games', { exact: true }).waitFor();
  await page.waitForTimeout(600);
  await visit(page, 'game-list');
  await page.getByRole('button', { name: /^Play Game Always Open/ }).click();
  await page.getByText('Game Rate').waitFor();
  await visit(page, 'play-option');

  await button(page, 'Double').click();
  await page.getByLabel('Amount for 00').waitFor();
  await page.getByLabel('Amount for 05').fill('10');
  await page.getByLabel('Amount for 00').fill('20');
  await visit(page, 'jodi-board');
  await back(page);
  await button(page, 'Harup').click();
  await page.getByText('Bahar Harup').waitFor();
  await page.waitForTimeout(700);
  await visit(page, 'haruf');
  await back(page);
  await button(page, 'Crossing').click();
  await page.getByPlaceholder('Number 1st').fill('12');
  await page.getByPlaceholder('Number 2nd').fill('34');
  await page.getByPlaceholder('Enter Coins').fill('10');
  await button(page, 'Add').click();
  await page.getByText('Click here to Submit').waitFor();
  await visit(page, 'crossing');
  // The first step leaves Crossing for the choice of bets, the second leaves that for the tab bar
  // needed next.
  await back(page);
  await back(page);

  await page.getByRole('tab', { name: 'Wallet' }).click();
  await page.getByText('Description').waitFor();
  await page.waitForTimeout(600);
  await visit(page, 'wallet');
  await page.getByText('UPI (24x7)').click();
  await page.getByText('UPI 24x7').waitFor();
  await page.getByLabel('Amount', { exact: true }).fill('250');
  await visit(page, 'add-money');
  await button(page, 'Add Money').click();
  await page.getByLabel('UPI payment QR code').waitFor();
  await visit(page, 'qr');
  // Back from the QR code to the amount, then to the wallet, where the withdrawal buttons are.
  await back(page);
  await back(page);
  await page.getByRole('button', { name: 'Bank Account' }).click();
  await page.getByText('Withdraw Now').waitFor();
  await visit(page, 'withdraw-bank');
  await back(page);
  await page.getByRole('button', { name: 'Paytm' }).click();
  await page.getByText('Withdraw Now').waitFor();
  await visit(page, 'withdraw-mobile');
  await back(page);

  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByText('My Play History').waitFor();
  await visit(page, 'more');
  // Each menu entry is paired with the name its picture and findings are filed under.
  for (const [entry, name] of [
    ['Statement', 'statement-all'],
    ['My Play History', 'statement-play'],
    ['Add Money List', 'statement-add-money'],
    ['Withdraw Money List', 'statement-withdraw'],
    ['My Winnings', 'statement-win'],
  ]) {
    await page.getByRole('button', { name: entry, exact: true }).click();
    await page.waitForTimeout(900);
    await visit(page, name);
    // Back returns to the first tab, then leaves the statements.
    while (!(await page.getByText('My Play History').isVisible())) await back(page);
  }
  await page.getByRole('button', { name: 'Change Password', exact: true }).click();
  await page.getByText('Change Now').waitFor();
  await visit(page, 'change-password');
  // Leaves through Cancel, so the password stays as it was.
  await button(page, 'Cancel').click();
  await page.getByRole('button', { name: 'Terms & Condition', exact: true }).click();
  await page.locator('iframe[title="Terms and conditions"]').waitFor();
  await page.waitForTimeout(600);
  await visit(page, 'terms');

  mkdirSync(OUT_DIR, { recursive: true });
  // Contrast findings are split off: they are written to the report and counted in the log, but
  // only the others can fail the test.
  const contrast = findings.filter((f) => f.rule === 'color-contrast');
  const other = findings.filter((f) => f.rule !== 'color-contrast');
  // Written before the assertions, so the report is there to read when they fail.
  writeFileSync(join(OUT_DIR, 'a11y.json'), JSON.stringify({ screens, contrast, other }, null, 2));
  console.log(
    `axe: ${screens.length} screens, ${contrast.length} palette contrast findings, ${other.length} other`,
  );
  assert.deepEqual(other, []);
  assert.deepEqual(
    layoutProblems,
    [],
    'every screen fits the phone widths without sideways scrolling',
  );
});
