import { field } from './reply';

/**
 * How one wallet movement is shown: "-" for a debit, "+" for anything else; red for a
 * completed debit, green for a completed credit, amber for anything not yet completed.
 */

export const PENDING_COLOUR = '#ffc107';
export const DEBIT_COLOUR = 'red';
export const CREDIT_COLOUR = 'green';

export function isDebit(tx: unknown): boolean {
  return field(tx, 'transection') === 'debit';
}

export function isCompleted(tx: unknown): boolean {
  return field(tx, 'status') === 'success';
}

export function movementSign(tx: unknown): '-' | '+' {
  return isDebit(tx) ? '-' : '+';
}

export function movementColour(tx: unknown): string {
  if (!isCompleted(tx)) return PENDING_COLOUR;
  return isDebit(tx) ? DEBIT_COLOUR : CREDIT_COLOUR;
}
