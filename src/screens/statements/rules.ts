import {
  CREDIT_COLOUR,
  DEBIT_COLOUR,
  PENDING_COLOUR,
  movementColour,
  movementSign,
} from '../../api/movements';
import { field, shown } from '../../api/reply';

/** How the amount of one statement row is drawn: its sign, colour and an optional word below. */
export interface RowAmount {
  sign: '+' | '-';
  colour: string;
  note?: string;
}

/** A deposit or withdrawal request still waiting for the operator. */
export const PENDING = 'process';

const isPending = (tx: unknown) => field(tx, 'status') === PENDING;

/** Every movement and every winning: the wallet's own rule. */
export function movementAmount(tx: unknown): RowAmount {
  return { sign: movementSign(tx), colour: movementColour(tx) };
}

/** A deposit request: always money in; pending ones in amber with the word below. */
export function depositAmount(tx: unknown): RowAmount {
  return isPending(tx)
    ? { sign: '+', colour: PENDING_COLOUR, note: PENDING }
    : { sign: '+', colour: CREDIT_COLOUR };
}

/** A withdrawal request: always money out; amber while pending, red otherwise. */
export function withdrawalAmount(tx: unknown): RowAmount {
  return { sign: '-', colour: isPending(tx) ? PENDING_COLOUR : DEBIT_COLOUR };
}

/** A stake is money out. */
export const BET_COLOUR = DEBIT_COLOUR;

/** The number bet on: a Jodi number below 10 gets a leading "0" (05), anything else as received. */
export function betNumber(bet: unknown): string {
  const number = shown(field(bet, 'fk_number_id'));
  const value = number.trim() === '' ? NaN : Number(number);
  return field(bet, 'type') === 'j' && value < 10 ? `0${number}` : number;
}

/** The bet kind in capitals, in brackets: (J), (A), (B). */
export function betKind(bet: unknown): string {
  return `(${shown(field(bet, 'type')).toUpperCase()})`;
}
