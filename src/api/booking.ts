/**
 * Whether a money movement whose answer never came was booked: the rule that weighs what the
 * server's lists and balance say afterwards, and what this run of the app remembers (the
 * movements it saw acknowledged, and the balance it read last).
 *
 * The lists give no id and dates to the minute only (India time, "dd-mm-yyyy hh:mm AM"), so
 * a movement is known by its key (a bet: game, type, number, amount; a withdrawal: its
 * amount) and counted:
 * - none of a key in the whole list, fewer than the attempt holds: not booked (a list is booked
 *   whole) unless the balance dropped by exactly its total, which makes it unclear;
 * - rows dated within the attempt's minutes (two minutes' margin either side; a date in
 *   another form counts as within), beyond those this run saw acknowledged in those minutes:
 *   - at least the attempt's count for every key: booked when the balance dropped by exactly
 *     the total, else unclear;
 *   - none beyond the acknowledged ones: not booked when the balance is unchanged; when it
 *     dropped by exactly the total the server's clock may differ from the phone's, so the
 *     count is taken again in the minutes before the newest row of the list (a booked
 *     movement is the newest), and booked when that finds them; else unclear;
 *   - anything between: unclear.
 * The balance counts only when read after the last acknowledged movement of this run and
 * before the attempt, and the total is above 0.
 */

export type Verdict = 'booked' | 'not_booked' | 'unclear';

export const MARGIN_MINUTES = 2;
const IST_OFFSET_MS = 330 * 60_000;

/** Minutes since the epoch on India's wall clock. */
export function istMinute(ms: number): number {
  return Math.floor((ms + IST_OFFSET_MS) / 60_000);
}

const SERVER_DATE =
  /^\s*(\d{1,2})-(\d{1,2})-(\d{4})\s+(\d{1,2}):(\d{2})(?::\d{2})?\s*([AaPp][Mm])?\s*$/;

/** A list's date as the same count of minutes; undefined when it is in another form. */
export function serverMinute(date: unknown): number | undefined {
  if (typeof date !== 'string') return undefined;
  const m = SERVER_DATE.exec(date);
  if (!m) return undefined;
  const [day, month, year, hour, minute] = m.slice(1, 6).map(Number);
  const half = m[6]?.toUpperCase();
  if (day < 1 || day > 31 || month < 1 || month > 12 || minute > 59) return undefined;
  if (half ? hour < 1 || hour > 12 : hour > 23) return undefined;
  const h24 = half ? (hour % 12) + (half === 'PM' ? 12 : 0) : hour;
  const ms = Date.UTC(year, month - 1, day, h24, minute);
  if (new Date(ms).getUTCDate() !== day) return undefined;
  return Math.floor(ms / 60_000);
}

/** Rupees (a number, or a text holding one) as whole paise; undefined otherwise. */
export function paiseOf(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : undefined;
}

/** How many of each key. */
export type Counts = ReadonlyMap<string, number>;

export function countKeys(keys: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

/** A row of a list: the key it matches (undefined for none) and its date in minutes. */
export interface ListRow {
  key: string | undefined;
  minute: number | undefined;
}

export interface Evidence {
  /** The attempt's keys and their counts. */
  wanted: Counts;
  rows: readonly ListRow[];
  /** The movements this run saw acknowledged within `window`, by key. */
  acknowledged: Counts;
  /** The attempt's minutes with their margin. */
  window: { from: number; to: number };
  /** All in paise. */
  total: number | undefined;
  balanceBefore: number | undefined;
  balanceAfter: number | undefined;
}

type Balance = 'drop' | 'same' | 'other' | 'none';

function balanceSays(e: Evidence): Balance {
  if (e.total === undefined || e.total <= 0) return 'none';
  if (e.balanceBefore === undefined || e.balanceAfter === undefined) return 'none';
  if (e.balanceBefore - e.balanceAfter === e.total) return 'drop';
  return e.balanceBefore === e.balanceAfter ? 'same' : 'other';
}

type Count = 'new' | 'none_new' | 'partial';

function countIn(e: Evidence, from: number, to: number): Count {
  let allNew = true;
  let noneNew = true;
  for (const [key, wanted] of e.wanted) {
    const seen = e.rows.filter(
      (row) =>
        row.key === key && (row.minute === undefined || (row.minute >= from && row.minute <= to)),
    ).length;
    const beyond = seen - (e.acknowledged.get(key) ?? 0);
    if (beyond < wanted) allNew = false;
    if (beyond > 0) noneNew = false;
  }
  return allNew ? 'new' : noneNew ? 'none_new' : 'partial';
}

export function verdict(e: Evidence): Verdict {
  if (e.wanted.size === 0) return 'unclear';
  const balance = balanceSays(e);
  const missing = [...e.wanted].some(
    ([key, wanted]) => e.rows.filter((row) => row.key === key).length < wanted,
  );
  if (missing) return balance === 'drop' ? 'unclear' : 'not_booked';
  const count = countIn(e, e.window.from, e.window.to);
  if (count === 'new') return balance === 'drop' ? 'booked' : 'unclear';
  if (count === 'partial') return 'unclear';
  if (balance === 'same') return 'not_booked';
  if (balance === 'drop') {
    const dated = e.rows.map((row) => row.minute).filter((m): m is number => m !== undefined);
    if (dated.length > 0) {
      const newest = Math.max(...dated);
      const span = e.window.to - e.window.from;
      if (countIn(e, newest - span, newest) === 'new') return 'booked';
    }
  }
  return 'unclear';
}

// ---- what this run remembers ----------------------------------------------------------------

export type MovementKind = 'jantari' | 'withdrawal';

interface Acknowledged {
  kind: MovementKind;
  at: number;
  keys: readonly string[];
}

/** Movements acknowledged in this run (enough for the windows asked about). */
const acknowledgedLog: Acknowledged[] = [];
const LOG_KEPT_MS = 24 * 60 * 60_000;

let lastBalance: { paise: number; sentAt: number } | undefined;
let lastAcknowledgedAt = -Infinity;

export function noteAcknowledged(kind: MovementKind, keys: readonly string[], at = Date.now()) {
  acknowledgedLog.push({ kind, at, keys });
  while (acknowledgedLog.length > 0 && acknowledgedLog[0].at < at - LOG_KEPT_MS)
    acknowledgedLog.shift();
  lastAcknowledgedAt = Math.max(lastAcknowledgedAt, at);
  // A balance asked for before this may not show it.
  if (lastBalance && lastBalance.sentAt < at) lastBalance = undefined;
}

/** The keys acknowledged within the minutes `from`..`to` (India time). */
export function acknowledgedWithin(kind: MovementKind, from: number, to: number): Counts {
  const keys: string[] = [];
  for (const entry of acknowledgedLog) {
    const minute = istMinute(entry.at);
    if (entry.kind === kind && minute >= from && minute <= to) keys.push(...entry.keys);
  }
  return countKeys(keys);
}

/** A `Wallet` answer's balance, for a request sent at `sentAt`. */
export function noteBalance(balance: unknown, sentAt: number): void {
  const paise = paiseOf(balance);
  if (paise === undefined || sentAt < lastAcknowledgedAt) return;
  if (lastBalance && lastBalance.sentAt > sentAt) return;
  lastBalance = { paise, sentAt };
}

/** The balance last read, in paise, when no acknowledged movement may have changed it since. */
export function knownBalance(): number | undefined {
  return lastBalance?.paise;
}

/** For tests. */
export function forgetBookings(): void {
  acknowledgedLog.length = 0;
  lastBalance = undefined;
  lastAcknowledgedAt = -Infinity;
}
