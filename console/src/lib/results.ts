/** The results page's rules: entering a number, the order of the slots, what an answer means. */
import type { TodayRecord } from '../../../contract/console/games';
import { ApiError } from './api';

type Slot = TodayRecord['slots'][number];

/** A result as typed: exactly two digits, "00" to "99". */
export function entryError(text: string): string | null {
  return /^[0-9]{2}$/.test(text.trim()) ? null : 'Enter two digits, 00 to 99.';
}

/** The server's own words for two entries that differ (it refuses them the same way). */
export const ENTRIES_DIFFER =
  'The two entries of the result differ: nothing was declared. Enter the result again.';
export const CORRECTION_ENTRIES_DIFFER =
  'The two entries of the result differ: nothing was corrected. Enter the result again.';

/**
 * The slots to declare for a day: without a result yet, closed ones first (the earliest closed
 * first), then those still open in closing order. Another day's slots all in closing order.
 */
export function slotsToDeclare(today: TodayRecord, date: string): Slot[] {
  const byClose = (a: Slot, b: Slot) => a.closesAt - b.closesAt || a.slotId - b.slotId;
  if (date !== today.date) return [...today.slots].sort(byClose);
  const rank = (s: Slot) => (s.state === 'closed' ? 0 : 1);
  return today.slots
    .filter((s) => s.state !== 'declared')
    .sort((a, b) => rank(a) - rank(b) || byClose(a, b));
}

/**
 * A change that moves money and got no clear answer (no reply, or the server failed): it may have
 * been booked, so it is never called failed. A refusal (4xx) is known: nothing was done.
 */
export function outcomeNotKnown(err: unknown): boolean {
  if (!(err instanceof ApiError)) return true;
  return err.status === 0 || err.status >= 500;
}

/** What looking again found of a draw whose declaration got no clear answer. */
export function lookAgainText(
  game: string,
  found: { result: string | null; pending: boolean },
): string {
  if (found.result !== null) return `${game} has its result ${found.result}: it was declared.`;
  if (found.pending)
    return `${game} has a declared result waiting for a second manager's approval.`;
  return `${game} has no result yet: nothing was declared. You may declare it again.`;
}
