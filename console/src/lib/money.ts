/**
 * Amounts as staff read and type them: rupees with Indian digit grouping (₹1,23,456.50), always
 * from and to whole paise, never through floating point.
 */

/** Indian grouping of a run of digits: the last three, then pairs ("12345678" → "1,23,45,678"). */
export function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const pairs = head.replace(/\B(?=(\d{2})+$)/g, ',');
  return `${pairs},${digits.slice(-3)}`;
}

/** Whole paise as "₹1,23,456.50" ("-₹5.00" for a debit); "—" for anything not whole paise. */
export function formatPaise(paise: number): string {
  if (!Number.isSafeInteger(paise)) return '—';
  const sign = paise < 0 ? '-' : '';
  const abs = String(Math.abs(paise)).padStart(3, '0');
  return `${sign}₹${groupIndian(abs.slice(0, -2))}.${abs.slice(-2)}`;
}

/** The most a member of staff may type: ₹1,00,00,00,000 (the contract's largest amount). */
export const MAX_PAISE = 1_000_000_000_00;

export type Parsed = { ok: true; paise: number } | { ok: false; message: string };

/**
 * Rupees as typed ("1,500.5", "₹ 2,00,000", "75") to whole paise. Commas may group the rupees;
 * at most two decimals; above zero and at most MAX_PAISE.
 */
export function parseRupees(text: string): Parsed {
  const t = text.trim().replace(/^₹\s*/, '');
  if (t === '') return { ok: false, message: 'Enter an amount' };
  const m = /^(\d{1,3}(?:,\d{2,3})+|\d+)(?:\.(\d*))?$/.exec(t);
  if (!m) return { ok: false, message: 'Enter an amount in rupees, like 1,500.50' };
  const [, whole, fraction = ''] = m;
  if (fraction.length > 2) return { ok: false, message: 'At most two decimals (paise)' };
  const rupees = whole.replace(/,/g, '').replace(/^0+(?=\d)/, '');
  if (rupees.length > 10) return { ok: false, message: 'Too large' };
  // Both parts are below 2^53 here: the sum is exact.
  const paise = Number(rupees) * 100 + Number(fraction.padEnd(2, '0'));
  if (paise < 1) return { ok: false, message: 'Enter an amount above zero' };
  if (paise > MAX_PAISE) return { ok: false, message: 'Too large' };
  return { ok: true, paise };
}

/** Whole paise as plain rupees for a field to edit ("150050" → "1500.50"), exact. */
export function rupeesText(paise: number): string {
  if (!Number.isSafeInteger(paise) || paise < 0) return '';
  const s = String(paise).padStart(3, '0');
  return `${s.slice(0, -2)}.${s.slice(-2)}`;
}
