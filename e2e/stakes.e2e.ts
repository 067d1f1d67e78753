/**
 * Stakes as the player reads them on the Jodi board and the Haruf entry, on phone sizes, by
 * touch, at the default text size and at a large-font setting: up to five digits whole in their
 * cell, a longer stake whole in the readout while its cell has the keyboard, and never a part
 * of a number shown as if it were the number.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { type Session, launch, logIn, setFontScale, shot } from './harness';

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
];

let s: Session;
before(async () => {
  s = await launch();
  await logIn(s.page);
});
after(() => s.close());

async function openBetScreen(page: Page, choice: 'Double' | 'Harup'): Promise<void> {
  await page.getByRole('tab', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Play Game Always Open' }).click();
  await page.getByText('Game Rate').waitFor();
  await page.getByRole('button', { name: choice, exact: true }).click();
}

async function leave(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  await page.getByText('Game Rate').waitFor();
  await page.keyboard.press('Escape');
}

/**
 * The amount fields whose text the field cuts without an ellipsis (shown as if it were the
 * whole number), the one being typed in unless its whole value is drawn over it, and (with
 * `short`) those of at most five characters that do not show whole.
 */
function misread(page: Page, short: boolean): Promise<string[]> {
  return page.evaluate((short) => {
    const found: string[] = [];
    const context = document.createElement('canvas').getContext('2d')!;
    for (const input of Array.from(
      document.querySelectorAll<HTMLInputElement>('input[aria-label^="Amount for "]'),
    )) {
      if (!input.checkVisibility() || input.value === '') continue;
      // The text as drawn against the room inside the field's padding.
      const style = getComputedStyle(input);
      context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const spacing = parseFloat(style.letterSpacing) || 0;
      const drawn = context.measureText(input.value).width + spacing * input.value.length;
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const cut = input.scrollWidth > input.clientWidth || drawn > room + 0.5;
      const name = `${input.getAttribute('aria-label')} = ${input.value}`;
      if (short && cut && input.value.length <= 5) found.push(`${name}: not whole`);
      const ellipsis = style.textOverflow === 'ellipsis';
      if (document.activeElement !== input) {
        if (cut && !ellipsis) found.push(`${name}: cut`);
        continue;
      }
      // The field being typed in draws its value whole in a box over it, in view.
      const box = Array.from(
        input.parentElement?.querySelectorAll<HTMLElement>('[data-testid="cell-typing"]') ?? [],
      ).find((el) => el.checkVisibility());
      const text = box?.querySelector<HTMLElement>('[dir="auto"]');
      const r = box?.getBoundingClientRect();
      const whole =
        text !== null &&
        text !== undefined &&
        text.textContent === input.value &&
        text.scrollWidth <= text.clientWidth + 1 &&
        r !== undefined &&
        r.left >= 0 &&
        r.right <= window.innerWidth;
      const hidden = style.color === 'rgba(0, 0, 0, 0)';
      if (!whole || !hidden) found.push(`${name}: not whole while typed`);
    }
    return found;
  }, short);
}

/** Waits until `misread` finds nothing (a resize is drawn a frame later), else fails with it. */
async function allReadable(page: Page, where: string, short = true): Promise<void> {
  const deadline = Date.now() + 10_000;
  let found = await misread(page, short);
  while (found.length > 0 && Date.now() < deadline) {
    await page.waitForTimeout(100);
    found = await misread(page, short);
  }
  assert.deepEqual(found, [], where);
}

/** The readout's value, and whether it shows whole inside the window. */
function readout(page: Page): Promise<{ text: string; whole: boolean }> {
  return page.evaluate(() => {
    const el = Array.from(
      document.querySelectorAll<HTMLElement>('[data-testid="stake-readout-value"]'),
    ).find((e) => e.checkVisibility());
    if (!el) return { text: '', whole: false };
    const r = el.getBoundingClientRect();
    const whole =
      el.scrollWidth <= el.clientWidth + 1 &&
      r.left >= 0 &&
      r.right <= window.innerWidth &&
      r.top >= 0 &&
      r.bottom <= window.innerHeight;
    return { text: el.textContent ?? '', whole };
  });
}

async function readoutShows(page: Page, value: string, where: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  let seen = await readout(page);
  while ((seen.text !== value || !seen.whole) && Date.now() < deadline) {
    await page.waitForTimeout(100);
    seen = await readout(page);
  }
  assert.deepEqual(seen, { text: value, whole: true }, where);
}

const STAKES: [string, string][] = [
  ['01', '1000'],
  ['02', '5000'],
  ['10', '99999'],
  ['55', '50000'],
  ['00', '12345'],
  ['03', '7'],
  ['04', '88'],
  ['06', '555'],
  ['99', '77777'],
];

test('Jodi: stakes of up to five digits show whole in their cells, a longer one in the readout', async () => {
  const { page } = s;
  await openBetScreen(page, 'Double');
  const cell = (label: string) => page.getByLabel(`Amount for ${label}`, { exact: true });
  await cell('00').waitFor();
  for (const [label, stake] of STAKES) {
    await cell(label).tap();
    await page.keyboard.type(stake);
  }
  await cell('45').tap();
  await page.keyboard.type('1234567890');
  await cell('46').tap();
  await page.keyboard.type('1000000');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const where = `${size.width}x${size.height}`;
    await cell('46').tap();
    await readoutShows(page, '1000000', where);
    await allReadable(page, where);
    await cell('45').tap();
    await readoutShows(page, '1234567890', where);
    await allReadable(page, where);
    await shot(page, `stakes-jodi-${size.width}`);

    await setFontScale(page, 1.3);
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await setFontScale(page, 1.3);
    await readoutShows(page, '123456789', `${where}, font 1.3`);
    await page.keyboard.type('0');
    await setFontScale(page, 1.3);
    await readoutShows(page, '1234567890', `${where}, font 1.3`);
    // At a large-font setting a cell may end its stake in an ellipsis; the readout has it whole.
    await allReadable(page, `${where}, font 1.3`, false);
    for (const [label, stake] of STAKES) {
      await cell(label).tap();
      await setFontScale(page, 1.3);
      await readoutShows(page, stake, `${where}, font 1.3, ${label}`);
      await allReadable(page, `${where}, font 1.3, ${label}`, false);
    }
    await shot(page, `stakes-jodi-${size.width}-large-font`);
    await setFontScale(page, 1);
  }
  assert.equal(await cell('01').inputValue(), '1000');
  assert.equal(await cell('45').inputValue(), '1234567890');
  await page.setViewportSize({ width: 390, height: 844 });
  await leave(page);
});

test('Haruf: a long stake is whole in the readout and cut only with an ellipsis', async () => {
  const { page } = s;
  await openBetScreen(page, 'Harup');
  const cell = (name: string) => page.getByLabel(`Amount for ${name}`, { exact: true });
  await cell('Bahar 9').waitFor();
  await cell('Andar 4').tap();
  await page.keyboard.type('99999');
  await cell('Bahar 9').tap();
  await page.keyboard.type('1234567890');
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const where = `${size.width}x${size.height}`;
    await cell('Bahar 9').tap();
    await readoutShows(page, '1234567890', where);
    await cell('Andar 4').tap();
    await readoutShows(page, '99999', where);
    await allReadable(page, where);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await leave(page);
});
