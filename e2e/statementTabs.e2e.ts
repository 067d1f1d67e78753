/**
 * The statement tab labels: size 11 at the default text size, and whole (never cut by their
 * bar) at a large-font setting, where a label may take two lines, on phone widths.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { type Session, launch, logIn, setFontScale, shot } from './harness';

let s: Session;
before(async () => {
  s = await launch();
});
after(() => s.close());

const LABELS = ['All', 'Play Game', 'Add Money', 'Withdraw', 'Win'];

/** Each label's font size and whether it shows whole inside its tab. */
function labels(page: Page): Promise<{ text: string; size: number; whole: boolean }[]> {
  return page.evaluate((names) => {
    const found: { text: string; size: number; whole: boolean }[] = [];
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]'))) {
      if (!tab.checkVisibility()) continue;
      const label = Array.from(tab.querySelectorAll<HTMLElement>('[dir="auto"]')).find((el) =>
        names.includes((el.textContent ?? '').trim()),
      );
      if (!label) continue;
      const box = label.getBoundingClientRect();
      const bar = tab.getBoundingClientRect();
      const whole =
        box.top >= bar.top - 1 &&
        box.bottom <= bar.bottom + 1 &&
        box.left >= 0 &&
        box.right <= window.innerWidth &&
        label.scrollWidth <= label.clientWidth + 1 &&
        label.scrollHeight <= label.clientHeight + 1;
      found.push({
        text: (label.textContent ?? '').trim(),
        size: parseFloat(getComputedStyle(label).fontSize),
        whole,
      });
    }
    return found;
  }, LABELS);
}

test('statement tab labels are size 11 and whole at a large-font setting', async () => {
  const { page } = s;
  await logIn(page);
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Statement', exact: true }).click();
  await page.getByRole('tab', { name: 'Play Game' }).waitFor();
  for (const [width, height] of [
    [360, 740],
    [390, 844],
    [412, 915],
  ]) {
    await page.setViewportSize({ width, height });
    await setFontScale(page, 1);
    const normal = await labels(page);
    assert.deepEqual(
      normal.map((l) => [l.text, l.size, l.whole]),
      LABELS.map((text) => [text, 11, true]),
      `${width} px`,
    );
    await setFontScale(page, 1.3);
    // The bar makes room for the larger text a frame later.
    const deadline = Date.now() + 10_000;
    let large = await labels(page);
    while (large.some((l) => !l.whole) && Date.now() < deadline) {
      await page.waitForTimeout(100);
      large = await labels(page);
    }
    assert.deepEqual(
      large.map((l) => [l.text, l.whole]),
      LABELS.map((text) => [text, true]),
      `${width} px, font 1.3`,
    );
    await shot(page, `statement-tabs-${width}-large-font`);
  }
  await setFontScale(page, 1);
});
