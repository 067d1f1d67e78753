/**
 * The bet rules the three bet screens share: bet entries, Jodi numbers and labels, slot lists,
 * request bodies, totals, crossing pairs and digit checks. No screen code here.
 */

import type { BetEntry, BetType } from '../../../contract/rules';

export { TYPE_LABEL, jodiLabel, type BetEntry, type BetType } from '../../../contract/rules';

/** A list with one slot per number (Jodi 1 to 100 at index 1..100, digits 0 to 9). */
export type Slots = readonly (BetEntry | undefined)[];

/** The Jodi numbers in board order: 1 to 99, then 100 (the cell "00"). */
export const JODI_NUMBERS: readonly number[] = Array.from({ length: 100 }, (_, i) => i + 1);

/** The ten digits, ascending. */
export const DIGITS: readonly number[] = Array.from({ length: 10 }, (_, i) => i);

/** The accessible name of a cell's amount field. */
export function amountLabel(cell: string): string {
  return `Amount for ${cell}`;
}

/** An empty slot list with room for numbers 0..size-1. */
export function emptySlots(size: number): Slots {
  return new Array<BetEntry | undefined>(size).fill(undefined);
}

/**
 * The list after a cell's text changed: a non-empty text puts its entry into the slot of
 * `number` (replacing what it held), an empty text empties that slot. Nothing else changes.
 */
export function enterSlot(slots: Slots, number: number, text: string, type: BetType): Slots {
  const next = slots.slice();
  next[number] = text === '' ? undefined : { amount: text, number, type };
  return next;
}

/** The filled slots in ascending number. */
export function entriesOf(slots: Slots): BetEntry[] {
  return slots.filter((entry): entry is BetEntry => entry !== undefined);
}

/** The Jodi board's `Bidding` body. */
export function jodiBody(slots: Slots, gameId: unknown) {
  return { data: entriesOf(slots), fk_game_timer_id: gameId, bidding_type: 'open' };
}

/** The Haruf entry's `Bidding` body: Andar ascending, then Bahar ascending. */
export function harufBody(andar: Slots, bahar: Slots, gameId: unknown) {
  return {
    data: [...entriesOf(andar), ...entriesOf(bahar)],
    bidding_type: 'open',
    fk_game_timer_id: gameId,
  };
}

/** True when the text holds nothing but the digits 0 to 9 (the empty text included). */
export function onlyDigits(text: string): boolean {
  return /^[0-9]*$/.test(text);
}

const DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/;

/** A text read as a decimal number, as an integer of units of 10^-scale; undefined if it is none. */
function decimalParts(text: string): { units: bigint; scale: number } | undefined {
  const match = DECIMAL.exec(text);
  if (!match) return undefined;
  const [, sign, whole, fraction = ''] = match;
  if (whole === '' && fraction === '') return undefined;
  const units = BigInt(`${whole}${fraction}` || '0');
  return { units: sign === '-' ? -units : units, scale: fraction.length };
}

/** An exact sum of decimal numbers: an integer of units of 10^-scale. */
export interface DecimalSum {
  readonly units: bigint;
  readonly scale: number;
}

export const ZERO_SUM: DecimalSum = { units: BigInt(0), scale: 0 };

/**
 * The sum with a text read as a decimal number added (`sign` 1) or taken away (-1), exactly. A
 * text that is no decimal number changes nothing.
 */
export function addAmount(sum: DecimalSum, text: string, sign: 1 | -1 = 1): DecimalSum {
  const part = decimalParts(text);
  if (!part) return sum;
  const scale = Math.max(sum.scale, part.scale);
  const units =
    sum.units * BigInt(10) ** BigInt(scale - sum.scale) +
    BigInt(sign) * part.units * BigInt(10) ** BigInt(scale - part.scale);
  return { units, scale };
}

/** The value of a sum as a number. */
export function sumValue({ units, scale }: DecimalSum): number {
  const negative = units < BigInt(0);
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const text =
    scale === 0 ? digits : `${digits.slice(0, digits.length - scale)}.${digits.slice(-scale)}`;
  return Number(`${negative ? '-' : ''}${text}`);
}

/**
 * The sum of the texts read as decimal numbers, computed exactly (0.1 + 0.2 is 0.3, 007 is 7).
 * A text that is no decimal number counts nothing.
 */
export function sumAmounts(texts: readonly string[]): number {
  return sumValue(texts.reduce((sum, text) => addAmount(sum, text), ZERO_SUM));
}

/** The total of a list of entries. */
export function totalOf(entries: readonly (BetEntry | undefined)[]): number {
  return sumAmounts(entries.filter((e) => e !== undefined).map((e) => e.amount));
}

/** The whole-number value of a text: its leading integer (10.5 gives 10), 0 when it has none. */
export function wholeValue(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : 0;
}

/** How a total is shown: a plain number. */
export function shownTotal(total: number): string {
  return String(total);
}

/**
 * The Jodi numbers formed by crossing two digit texts: each digit of the first with each of
 * the second, in that order; "0" with "0" is 100; with `skipEqual`, other equal pairs are left out.
 */
export function crossingNumbers(first: string, second: string, skipEqual: boolean): number[] {
  const numbers: number[] = [];
  for (const d1 of first) {
    for (const d2 of second) {
      if (d1 === '0' && d2 === '0') numbers.push(100);
      else if (!(skipEqual && d1 === d2)) numbers.push(Number(`${d1}${d2}`));
    }
  }
  return numbers;
}

export const REQUIRED_TITLE = 'Required';
export const REQUIRED_MESSAGE = 'Please Enter Number and amount';
export const ONLY_NUMBER = 'Please Input Only Number';

export type CrossingBuild =
  | { outcome: 'required' }
  | { outcome: 'digits' }
  | { outcome: 'list'; data: BetEntry[]; total: number };

/** What a Crossing build gives from the three fields (absent or null means never typed). */
export function buildCrossing(
  numbers1: string | null | undefined,
  numbers2: string | null | undefined,
  amounts: string | null | undefined,
  skipEqual: boolean,
): CrossingBuild {
  if (!numbers1 || !numbers2 || !amounts) return { outcome: 'required' };
  if (!onlyDigits(numbers1) || !onlyDigits(numbers2)) return { outcome: 'digits' };
  const data = crossingNumbers(numbers1, numbers2, skipEqual).map((number): BetEntry => ({
    number,
    amount: amounts,
    type: 'j',
  }));
  return { outcome: 'list', data, total: data.length * wholeValue(amounts) };
}

/** Room around a cell's text: its margin, the field's border and padding, on each side. */
export const CELL_MARGIN = 0.5;
export const CELL_BORDER = 1;
export const CELL_PADDING = 1;
/** A digit's width in ems, at most, in the phones' and browsers' system fonts. */
const DIGIT_EM = 0.6;
export const CELL_FONT_MAX = 14;
const CELL_FONT_MIN = 9;
/** The room a cell's text has on a 360-wide screen, until the board has been measured. */
export const NARROW_FIT = 30;

/** The width a cell's text has in a row of `perRow` cells that is `rowWidth` wide. */
export function cellFit(rowWidth: number, perRow: number): number {
  return rowWidth / perRow - 2 * (CELL_MARGIN + CELL_BORDER + CELL_PADDING);
}

/**
 * The font size at which `length` digits fill no more than `fit`: the largest up to 14, in half
 * steps, not below 9 (a longer text then ends in an ellipsis while the cell is not being typed in).
 */
export function cellFontSize(length: number, fit: number): number {
  if (length === 0) return CELL_FONT_MAX;
  const size = Math.floor((fit / (length * DIGIT_EM)) * 2) / 2;
  return Math.min(CELL_FONT_MAX, Math.max(CELL_FONT_MIN, size));
}

/** The horizontal padding of the box that holds a cell's value while it is typed. */
export const TYPING_PADDING = 3;
/** Room for a text setting that a browser does not report (a phone reports its own). */
const TYPING_SCALE_ROOM = 1.35;

/**
 * The width of the box that holds `length` digits at the largest cell font while they are
 * typed, at the text scale `fontScale`: it grows over the neighbouring cells rather than cut
 * the number.
 */
export function typingWidth(length: number, fontScale: number): number {
  const digits = length * DIGIT_EM * CELL_FONT_MAX * Math.max(fontScale, TYPING_SCALE_ROOM);
  return Math.ceil(digits + 2 * (TYPING_PADDING + CELL_BORDER));
}
