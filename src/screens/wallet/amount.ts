/**
 * Reading an amount the player typed. A usable amount is a plain positive number of rupees:
 * digits with no sign, space or exponent, and at most two decimals ("500", "99.50", "0.75";
 * leading zeros are allowed and the text travels as typed: "0100"). Anything else ("1e2",
 * "0x64", " 100", "-50", "1,000", "10.005") is refused before it can reach a payment link or a
 * request, and so is an amount beyond a maximum.
 */
import { groupedRupees } from '../../../contract/rules';

/** Digits of a whole number of rupees an amount may have: up to ₹99,99,99,99,999. */
const MAX_DIGITS = 11;
const PLAIN = new RegExp(`^0*(?:0|[1-9][0-9]{0,${MAX_DIGITS - 1}})(?:\\.[0-9]{1,2})?$`);

/** The amount a text stands for, when it is a plain positive amount of rupees. */
export function plainAmount(text: unknown): number | undefined {
  if (typeof text !== 'string' || !PLAIN.test(text)) return undefined;
  const value = Number(text);
  return value > 0 ? value : undefined;
}

/** A number from a setting (a number or a numeric text), or undefined. */
export function limitValue(limit: unknown): number | undefined {
  if (typeof limit === 'number') return Number.isFinite(limit) ? limit : undefined;
  if (typeof limit !== 'string' || limit.trim() === '') return undefined;
  const value = Number(limit);
  return Number.isFinite(value) ? value : undefined;
}

export type AmountCheck =
  | { ok: true; value: number }
  /** Not a plain positive amount of rupees. */
  | { ok: false; problem: 'form' }
  /** Beyond the maximum. */
  | { ok: false; problem: 'above'; maximum: number };

/** The amount checked for its form and against an optional maximum. */
export function checkAmount(text: unknown, maximum?: unknown): AmountCheck {
  const value = plainAmount(text);
  if (value === undefined) return { ok: false, problem: 'form' };
  const most = limitValue(maximum);
  if (most !== undefined && value > most) return { ok: false, problem: 'above', maximum: most };
  return { ok: true, value };
}

/** Rupees with Indian digit grouping: 100000 gives "1,00,000", 1234567.5 "12,34,567.5". */
export const rupees = groupedRupees;

export const AMOUNT_FORM =
  'Enter the amount in rupees with digits only, at most two after the point (for example 500 or 500.50).';

/** The refusal text of a failed check. */
export function amountProblemText(check: AmountCheck & { ok: false }): string {
  return check.problem === 'form'
    ? AMOUNT_FORM
    : `One UPI payment can be at most ₹ ${rupees(check.maximum)}.`;
}
