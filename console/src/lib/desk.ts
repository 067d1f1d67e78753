/** Texts of the money desk that can be stated without a page. */
import type { ConsoleErrorBody } from '../../../contract/console/common';
import { formatInstant } from './time';

/** A 409 over a withdrawal somebody else handled: "Already paid by Asha at 31 Dec 2026, 22:47 IST". */
export function handledText(h: NonNullable<ConsoleErrorBody['handledBy']>): string {
  const what = /refus/i.test(h.action)
    ? 'refused'
    : /first|second|approv/i.test(h.action)
      ? 'approved'
      : 'paid';
  return `Already ${what} by ${h.staff} at ${formatInstant(h.at)}`;
}

export type PayoutDetails =
  | { kind: 'bank'; method: string; holder: string; account: string; ifsc: string }
  | { kind: 'mobile'; method: string; mobile: string };

/** The payout details as label and value pairs, in the order a cashier types them. */
export function payoutLines(p: PayoutDetails): [string, string][] {
  if (p.kind === 'bank')
    return [
      ['Method', p.method],
      ['Account holder', p.holder],
      ['Account number', p.account],
      ['IFSC', p.ifsc],
    ];
  return [
    ['Method', p.method],
    ['Wallet number', p.mobile],
  ];
}

/** The state of a withdrawal, in words. */
export const STATE_TEXT: Record<string, string> = {
  pending: 'Waiting',
  awaiting_second: 'Needs a second approval',
  paid: 'Paid',
  refused: 'Refused',
};
