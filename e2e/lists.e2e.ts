/**
 * Long histories: every statement tab shows every row of its answer and scrolls to the last
 * one, on a 360 px phone, after the player has been on Home (whose banner pulses).
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  type Session,
  admin,
  api,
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

const BETS = 200;
const WITHDRAWALS = 200;

/** A player with 200 bets and 200 withdrawal requests of 500 to 699 rupees (and their movements). */
async function longHistory(): Promise<{ mobile: string; password: string; token: string }> {
  const player = await registerPlayer('Long History', 'history1234');
  admin('deposit', player.mobile, '200000');
  const token = await loginToken(player.mobile, player.password);
  const games = (await api('/game', { token })).json.data as {
    id: number;
    name: { name: string };
  }[];
  const open = games.find((g) => g.name.name === 'Always Open');
  assert.ok(open, 'the seed has a game open all day');
  for (let start = 1; start <= BETS; start += 100) {
    const data = Array.from({ length: 100 }, (_, i) => ({
      amount: '1',
      number: ((start + i - 1) % 100) + 1,
      type: 'j',
    }));
    const r = await api('/bedding', {
      token,
      body: { data, fk_game_timer_id: open.id, bidding_type: 'open' },
    });
    assert.ok(r.json.success, JSON.stringify(r.json));
  }
  const methods = (await api('/payment/method', { token })).json.data as {
    id: unknown;
    name: string;
  }[];
  const mobileMethod = methods.find((m) => String(m.id) !== '1');
  assert.ok(mobileMethod, 'a mobile payout method');
  for (let i = 0; i < WITHDRAWALS; i++) {
    const r = await api('/withdraw', {
      token,
      body: {
        listing: null,
        method_id: mobileMethod.id,
        amount: String(500 + i),
        mobile: '9000000001',
      },
    });
    assert.ok(r.json.success, JSON.stringify(r.json));
  }
  return { ...player, token };
}

/**
 * Scrolls the tab on show (the others are hidden from the accessibility tree) to its end
 * until the last row matching the pattern is the expected one, and returns the rows on show.
 * The list draws more rows some frames after each scroll, so equal reads in a row prove
 * nothing on a busy machine; only the expected row, or the deadline, ends the wait.
 */
async function scrollToEnd(page: Page, row: RegExp, expectedLast: string): Promise<string[]> {
  const deadline = Date.now() + 60_000;
  let shown: string[] = [];
  while (Date.now() < deadline) {
    const atEnd = await page.evaluate(() => {
      const scroller = Array.from(document.querySelectorAll('div'))
        .filter((d) => getComputedStyle(d).overflowY === 'auto' && d.scrollHeight > 0)
        .filter((d) => !d.closest('[aria-hidden="true"]'))
        .pop();
      if (!scroller) return false;
      scroller.scrollTop = scroller.scrollHeight;
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    });
    shown = await shownTexts(page, row);
    if (atEnd && shown[shown.length - 1] === expectedLast) return shown;
    await page.waitForTimeout(150);
  }
  assert.fail(`the list did not end with ${expectedLast}: ${shown.slice(-3).join(' ')}`);
}

/** Texts of the leaf elements on show matching the pattern, top to bottom. */
function shownTexts(page: Page, pattern: RegExp): Promise<string[]> {
  return page.evaluate(
    ([source, flags]) =>
      Array.from(document.querySelectorAll('div, span'))
        .filter(
          (el) => el.children.length === 0 && new RegExp(source, flags).test(el.textContent ?? ''),
        )
        .filter((el) => !el.closest('[aria-hidden="true"]') && el.checkVisibility())
        .map((el) => el.textContent ?? ''),
    [pattern.source, pattern.flags] as const,
  );
}

test('statement tabs with 200 bets and 400 movements scroll to their last row at 360 px', async () => {
  const player = await longHistory();
  const token = player.token;
  const bets = (await api('/bedding', { token, query: { type: '' } })).json.data as unknown[];
  const movements = (await api('/wallet', { token })).json.transection as { amount: unknown }[];
  const withdrawals = (await api('/wallet', { token, query: { type: 'withdraw' } })).json
    .transection as unknown[];
  assert.equal(bets.length, BETS);
  assert.equal(withdrawals.length, WITHDRAWALS);
  assert.ok(movements.length > BETS + WITHDRAWALS - 10, `${movements.length} movements`);

  await s.page.setViewportSize({ width: 360, height: 740 });
  await logIn(s.page, player.mobile, player.password);
  // Home has been drawn (its result card pulses); now the statements.
  await s.page.getByText('More', { exact: true }).last().click();
  await s.page.getByRole('button', { name: 'My Play History' }).click();
  await s.page.getByText('N0.(Type)', { exact: true }).waitFor();
  await s.page
    .getByText(/^\d+\(J\)$/)
    .first()
    .waitFor();

  // PlayHistory: the oldest bet (Jodi 01 of the first list) is the last row.
  await scrollToEnd(s.page, /^\d+\(J\)$/, '01(J)');
  await shot(s.page, 'lists-play-history-end');

  // WithdrawList and Passbook: the oldest withdrawal, then the deposit that funded them all.
  await s.page.getByRole('tab', { name: 'Withdraw', exact: true }).click();
  await s.page.getByText('-699', { exact: true }).first().waitFor();
  const withdrawn = await scrollToEnd(s.page, /^[+-]\d/, '-500');
  assert.deepEqual(withdrawn.slice(-3), ['-502', '-501', '-500']);

  await s.page.getByRole('tab', { name: 'All', exact: true }).click();
  await s.page.getByText('-699', { exact: true }).first().waitFor();
  await scrollToEnd(s.page, /^[+-]\d/, `+${movements[movements.length - 1].amount}`);
  await shot(s.page, 'lists-passbook-end');
  assert.deepEqual(s.errors, []);
});
