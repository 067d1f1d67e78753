import { isSet, shown } from '../../api/reply';
import { amountProblemText, checkAmount } from './amount';

/** Pure rules of the wallet screens: amounts, the withdrawal checks, the UPI payment link. */

/** A typed amount read as a number as a whole ("100abc" and "" are not numbers). */
export function amountValue(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Whether an amount is below a minimum from the settings. An amount that is not a number is
 * below any minimum; a minimum that is absent or not a number sets no lower bound (the
 * server judges the request in any case).
 */
export function belowMinimum(amount: unknown, minimum: unknown): boolean {
  const value = amountValue(amount);
  if (value === undefined) return true;
  const least = amountValue(minimum);
  return least !== undefined && value < least;
}

export const ADD_MONEY_TOO_LOW = 'Amount should be greater than or equal to ';

/**
 * The deposit check: nothing when the amount may go into a UPI payment, else the toast text.
 * First the minimum (an amount that is not a number at all is below it), then the amount's
 * form (a plain positive amount of rupees) and UPI's limit for one payment.
 */
export function addMoneyRefusal(
  amount: unknown,
  minimum: unknown,
  upiLimit?: unknown,
): string | undefined {
  if (belowMinimum(amount, minimum) && amountValue(minimum) !== undefined)
    return ADD_MONEY_TOO_LOW + shown(minimum);
  const check = checkAmount(amount, upiLimit);
  return check.ok ? undefined : amountProblemText(check);
}

/** The bank-account payout method: id 1, as a number or as text. */
export function isBankMethod(methodId: unknown): boolean {
  return methodId === 1 || methodId === '1';
}

export interface WithdrawForm {
  method_id?: unknown;
  setting?: unknown;
  amount?: string | null;
  name?: string | null;
  account?: string | null;
  ifsc?: string | null;
  mobile?: string | null;
}

/**
 * The withdrawal checks in their order. `bank` is the form on show (from the route), which
 * stays as it is when `method_id` has been cleared. Returns the "Required" message of the
 * first failed check, or nothing when the request may go.
 */
export function withdrawRefusal(
  form: WithdrawForm,
  minimum: unknown,
  bank: boolean,
): string | undefined {
  if (!isSet(form.amount)) return 'Account is required';
  if (!isSet(form.method_id)) return 'Please choose a method';
  if (belowMinimum(form.amount, minimum)) return 'Please Enter Min Amount ' + shown(minimum);
  const check = checkAmount(form.amount);
  if (!check.ok) return amountProblemText(check);
  if (!bank) return isSet(form.mobile) ? undefined : 'Please enter paytm mobile number';
  if (!isSet(form.name)) return 'Please enter account holder name';
  if (!isSet(form.account)) return 'Please enter account number';
  if (!isSet(form.ifsc)) return 'Please enter ifsc number';
  return undefined;
}

/** A fresh payment reference: 15 decimal digits, the first from 1 to 9. */
export function drawReference(random: () => number = Math.random): string {
  return String(100000000000000 + Math.floor(random() * 900000000000000));
}

/**
 * Only the characters that would break the link's structure are escaped: a space, "&" (a new
 * key), "#" (a fragment) and "%" (an escape). Everything else goes in as received.
 */
export function linkValue(value: string): string {
  return value.replace(
    /[ &#%]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
}

export interface Payment {
  address: string;
  name: string;
  amount: string;
  reference: string;
}

/** The UPI pay link; the reference is both the note and the transaction reference. */
export function upiLink({ address, name, amount, reference }: Payment): string {
  return (
    `upi://pay?pa=${linkValue(address)}&pn=${linkValue(name)}&am=${linkValue(amount)}` +
    `&tn=${reference}&tr=${reference}`
  );
}
