/**
 * Reports and settings in the console, in Chromium at 1024 px against the real server. All of it
 * happens on the India day after the journeys' day, on a second server on the same database with
 * its clock at noon of that day, so no other journey finds its draw declared: two players (one
 * referred by a third) bet on that day's open draw through the server's API; between their bets
 * an owner changes the Jodi rate on the settings page (a value out of bounds is refused in the
 * server's words, the change is on the audit page); the admin command declares the result with a
 * clock past the draw's close; each bet is paid at its own rate, and the reports page's row of
 * that day and game, and the CSV downloaded from it, hold the ledger's sums.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import Papa from 'papaparse';
import { formatPaise } from '../console/src/lib/money';
import { formatDay, indiaDay } from '../console/src/lib/time';
import { ROOT } from '../scripts/stack.mjs';
import {
  type ClockedServer,
  DESKTOP,
  SERVER_NOW,
  checkPage,
  enrol,
  ownerLink,
  startServerAt,
} from './console';
import { type Session, admin, api, freshMobile, launch, otpFor, registerPlayer } from './harness';

const GAME = 'Noon Bazar';
const RATE_LABEL = 'Jodi rate (pays × stake)';
const RATE_REASON = 'New season rates from today';

/** Noon in India on the day after the journeys' day. */
const NEXT_NOON = SERVER_NOW + 24 * 60 * 60_000;
const day = indiaDay(NEXT_NOON);
let next: ClockedServer;
let owner: Session;
let rateBefore = '';

before(async () => {
  owner = await launch({ desktop: DESKTOP });
  const secret = await enrol(owner.page, await ownerLink('reports.owner'), 'reports-owner');
  next = await startServerAt(NEXT_NOON);
  await next.signIn(owner.page, 'reports.owner', secret);
});
after(async () => {
  // Other journeys read the seed's rate.
  if (rateBefore) admin('setting', 'bhav.min_amount', rateBefore);
  await owner?.close();
  await next?.stop();
});

/** The admin command under another clock (the draw's close is past at `clock`). */
function adminAt(clock: string, ...args: string[]): string {
  const frozen = process.env.E2E_CLOCK;
  process.env.E2E_CLOCK = clock;
  try {
    return admin(...args);
  } finally {
    process.env.E2E_CLOCK = frozen;
  }
}

const QUERY = `
const { openDb } = require('./server/db');
(async () => {
  const db = await openDb(process.env.E2E_DATABASE_URL || process.env.E2E_DB);
  const rows = await db.all(process.argv[1], ...JSON.parse(process.argv[2]));
  await db.close();
  process.stdout.write(JSON.stringify(rows));
})();
`;

/** Rows read from the journey's database, beside the server. */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '-e', QUERY, sql, JSON.stringify(params)],
    { cwd: ROOT, env: process.env },
  ).toString();
  return JSON.parse(out) as T[];
}

interface Player {
  id: number;
  token: string;
  code: string;
}

async function signedIn(mobile: string, password: string): Promise<Player> {
  // Logged in on the next day's server: a session of the journeys' day may be idle for too long.
  const r = await api('/login', { apiUrl: next.apiUrl, body: { mobile, password } });
  assert.ok(r.json.data?.api_token, 'logged in');
  const [row] = query<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile);
  return { id: Number(row.id), token: r.json.data.api_token, code: r.json.data.referal_code };
}

/** A player who signed up with a referral code, with ₹1,000 booked by the command. */
async function referredPlayer(name: string, password: string, referral: string) {
  const mobile = freshMobile();
  const signup = await api('/signup', { body: { name, mobile, password, referral } });
  assert.ok(signup.json.id, JSON.stringify(signup.json));
  const verified = await api('/verify', { body: { id: signup.json.id, otp: otpFor(mobile) } });
  assert.ok(verified.json.success, JSON.stringify(verified.json));
  admin('deposit', mobile, '1000');
  return signedIn(mobile, password);
}

type Bet = { type: 'j' | 'a' | 'b'; number: number; amount: string };

async function bet(p: Player, slot: number, data: Bet[]): Promise<void> {
  const r = await api('/bedding', {
    apiUrl: next.apiUrl,
    token: p.token,
    body: { data, fk_game_timer_id: slot, bidding_type: 'open' },
  });
  assert.ok(r.json.success, JSON.stringify(r.json));
}

let slot = 0;
let referrer: Player;
let referred: Player;
let other: Player;

test('players bet; between their bets an owner changes the Jodi rate on the settings page', async () => {
  const r = await registerPlayer('Rekha Referrer', 'reports1234');
  referrer = await signedIn(r.mobile, r.password);
  referred = await referredPlayer('Ravi Referred', 'reports1234', referrer.code);
  const o = await registerPlayer('Omi Other', 'reports1234');
  admin('deposit', o.mobile, '1000');
  other = await signedIn(o.mobile, o.password);
  const games = (await api('/game', { apiUrl: next.apiUrl, token: other.token })).json.data as {
    id: number;
    name: { name: string };
  }[];
  slot = Number(games.find((g) => g.name.name === GAME)?.id);
  assert.ok(slot, `${GAME} is one of the day's games`);

  // Result 27 to come: Jodi 27, Andar 2 and Bahar 7 win.
  await bet(referred, slot, [
    { type: 'j', number: 27, amount: '100' },
    { type: 'j', number: 45, amount: '50' },
    { type: 'a', number: 3, amount: '20' },
  ]);
  await bet(other, slot, [{ type: 'b', number: 7, amount: '30' }]);

  const page = owner.page;
  await page.goto(`${next.consoleUrl}settings`);
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  await page.getByText('A changed rate applies to bets placed after it').waitFor();
  const rate = page.getByTestId('value-bhav.min_amount');
  rateBefore = ((await rate.textContent()) ?? '').replace(/^× /, '');
  assert.match(rateBefore, /^\d+(\.\d+)?$/, 'the Jodi rate is shown');
  await checkPage(page, 'console-settings');

  await page.getByRole('button', { name: `Change ${RATE_LABEL}` }).click();
  const dialog = page.getByRole('dialog', { name: `Change ${RATE_LABEL}` });
  await dialog.getByLabel('New value').fill('1001');
  await dialog.getByLabel('Reason').fill(RATE_REASON);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog
    .getByRole('alert')
    .getByText('bhav.min_amount must be a number from 1 to 1000', { exact: true })
    .waitFor();
  await checkPage(page, 'console-settings-refused');
  await dialog.getByLabel('New value').fill('10');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('status').getByText(`Saved: ${RATE_LABEL} is now × 10.`).waitFor();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await rate.textContent(), '× 10');

  await page.goto(`${next.consoleUrl}audit`);
  const row = page.getByRole('row').filter({ hasText: RATE_REASON });
  await row.waitFor();
  assert.match((await row.textContent()) ?? '', /setting_changed.*bhav\.min_amount/);

  // Placed after the change: paid at 10.
  await bet(referred, slot, [{ type: 'j', number: 27, amount: '20' }]);
});

interface Sums {
  stakes: number;
  payouts: number;
  commission: number;
}

/** The ledger's sums of the day and game: the bets' debits, and what its results paid. */
function ledgerSums(): Sums {
  const [stakes] = query<{ paise: number }>(
    `SELECT -SUM(l.amount_paise) AS paise FROM ledger l
     JOIN bets b ON b.ledger_id = l.id JOIN slots s ON s.id = b.slot_id
     WHERE l.kind = 'bet' AND l.status = 'success' AND b.draw_date = ?
       AND s.game_id = (SELECT game_id FROM slots WHERE id = ?)`,
    day,
    slot,
  );
  const paid = (kinds: string) =>
    query<{ paise: number | null }>(
      `SELECT SUM(l.amount_paise) AS paise FROM ledger l
       JOIN results r ON r.id = l.result_id JOIN slots s ON s.id = r.slot_id
       WHERE l.kind IN (${kinds}) AND l.status = 'success' AND r.draw_date = ?
         AND s.game_id = (SELECT game_id FROM slots WHERE id = ?)`,
      day,
      slot,
    )[0].paise;
  return {
    stakes: Number(stakes.paise),
    payouts: Number(paid("'win', 'win_reversed'") ?? 0),
    commission: Number(paid("'commission', 'commission_reversed'") ?? 0),
  };
}

test("the result pays each bet at its own rate; the report's row and its CSV are the ledger's", async () => {
  assert.ok(slot, 'the bets were placed');
  const declared = adminAt(`${day}T09:35:00Z`, 'result', String(slot), '27');
  assert.match(declared, /^declared 27 for slot \d+ on \d{4}-\d{2}-\d{2}: \d+ bets/, declared);

  const mine = query<{ kind: string; paise: number }>(
    `SELECT kind, SUM(amount_paise) AS paise FROM ledger
     WHERE user_id IN (?, ?, ?) AND kind IN ('win', 'commission') GROUP BY kind ORDER BY kind`,
    referrer.id,
    referred.id,
    other.id,
  );
  const rates = query<{ rate: number }>(
    "SELECT rate FROM bets WHERE user_id = ? AND type = 'j' AND number = 27 ORDER BY id",
    referred.id,
  );
  assert.deepEqual(
    rates.map((b) => Number(b.rate)),
    [Number(rateBefore), 10],
  );
  const [{ rate: haruf }] = query<{ rate: number }>(
    'SELECT rate FROM bets WHERE user_id = ?',
    other.id,
  );
  const wins = mine.find((m) => m.kind === 'win');
  assert.equal(
    Number(wins?.paise),
    Math.round(10000 * Number(rateBefore)) + 2000 * 10 + Math.round(3000 * Number(haruf)),
    'each Jodi is paid at its own rate, the Bahar at the Haruf rate',
  );
  assert.ok(Number(mine.find((m) => m.kind === 'commission')?.paise) > 0, 'a referral commission');

  const sums = ledgerSums();
  const page = owner.page;
  await page.goto(`${next.consoleUrl}reports`);
  const row = page
    .getByRole('row')
    .filter({ has: page.getByRole('rowheader', { name: formatDay(day), exact: true }) })
    .filter({ has: page.getByRole('cell', { name: GAME, exact: true }) });
  await row.waitFor({ timeout: 15_000 });
  const cells = (await row.getByRole('cell').allTextContents()).map((c) => c.trim());
  // Game, bets, players, stakes, payouts, commission, house's result.
  assert.deepEqual(cells.slice(3), [
    formatPaise(sums.stakes),
    formatPaise(sums.payouts),
    formatPaise(sums.commission),
    formatPaise(sums.stakes - sums.payouts - sums.commission),
  ]);
  await checkPage(page, 'console-reports');

  // The chart of payouts for the game, and its figures as a table.
  await page.getByRole('combobox', { name: 'Amount' }).selectOption({ label: 'Payouts' });
  await page.getByRole('combobox', { name: 'Games' }).selectOption({ label: GAME });
  await page.getByText("The chart's figures as a table").click();
  const figures = page.getByRole('region', { name: 'Chart figures' });
  const today = figures
    .getByRole('row')
    .filter({ has: page.getByRole('rowheader', { name: formatDay(day), exact: true }) });
  assert.equal((await today.getByRole('cell').textContent())?.trim(), formatPaise(sums.payouts));
  await checkPage(page, 'console-reports-chart');

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Download CSV' }).click(),
  ]);
  const csv = Papa.parse<string[]>(
    readFileSync(await download.path(), 'utf8').replace(/^\uFEFF/, ''),
  ).data;
  const line = csv.find((l) => l[0] === day && l[1] === GAME);
  assert.ok(line, `the CSV has ${day} ${GAME}`);
  const rupees = (paise: number) => String(paise / 100);
  assert.deepEqual(line.slice(4, 8), [
    rupees(sums.stakes),
    rupees(sums.payouts),
    rupees(sums.commission),
    rupees(sums.stakes - sums.payouts - sums.commission),
  ]);
});

test('a long range scrolls in its own region under a header that stays in view', async () => {
  const page = owner.page;
  await page.goto(`${next.consoleUrl}reports`);
  await page.getByRole('button', { name: 'Last 90 days' }).click();
  const region = page.getByRole('region', { name: 'By day and game' });
  const first = indiaDay(Date.parse(`${day}T00:00:00Z`) - 89 * 86_400_000);
  await page.getByText(`${formatDay(first)} to ${formatDay(day)}, India days.`).waitFor();
  assert.equal(await region.locator('tbody tr.day-total').count(), 90);
  await region.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const [box, header] = await Promise.all([
    region.boundingBox(),
    region.getByRole('columnheader', { name: 'Stakes' }).boundingBox(),
  ]);
  assert.ok(box && header && header.y >= box.y && header.y < box.y + 40, 'the header is in view');
  await region.scrollIntoViewIfNeeded();
  await checkPage(page, 'console-reports-90-days');
});
