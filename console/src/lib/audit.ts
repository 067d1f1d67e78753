/** An audit row's change in one line: "role: cashier → manager; amount: ₹500.00 → ₹700.00". */
import { formatPaise } from './money';
import { formatInstant } from './time';

/** Fields the server writes in whole paise, and as epoch milliseconds. */
const PAISE = new Set(['amount', 'from', 'stakeLimit', 'pendingStakeLimit']);
const INSTANTS = new Set(['receivedAt', 'pendingFrom']);

const show = (key: string, v: unknown): string => {
  if (v === null || v === undefined) return '—';
  if (typeof v === 'number' && Number.isSafeInteger(v)) {
    if (PAISE.has(key)) return formatPaise(v);
    if (INSTANTS.has(key)) return formatInstant(v);
  }
  return typeof v === 'string' ? v : JSON.stringify(v);
};

export function describeChange(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): string {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  return keys.map((k) => `${k}: ${show(k, before?.[k])} → ${show(k, after?.[k])}`).join('; ');
}
