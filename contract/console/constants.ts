/**
 * The console contract's plain values (no schema code): the console app imports these without
 * pulling the schema library into its bundle. The contract's modules re-export them.
 */

/** The console's API base, below the server's origin. */
export const CONSOLE_API = '/console/api/v1';
/** The console's pages, below the server's origin. */
export const CONSOLE_BASE = '/console/';
/** The staff session cookie, scoped to /console. */
export const STAFF_COOKIE = 'orvanta_staff';
/**
 * Every state-changing request carries this header with the value "1" (beside a matching
 * Origin): a form or a plain link from another site cannot set it.
 */
export const CONSOLE_HEADER = 'x-orvanta-console';

/** Roles, weakest first: each may do everything the ones before it may. */
export const ROLES = ['viewer', 'cashier', 'manager', 'owner'] as const;
export type Role = (typeof ROLES)[number];

/**
 * Who may call an operation. The money desk is the cashier's and the owner's; players' changes
 * the manager's and the owner's; reads of players the viewer's and above.
 */
export const ROLE_GRANTS = {
  /** Reads of players, the audit and the totals. */
  read: ['viewer', 'cashier', 'manager', 'owner'],
  /** Booking deposits, paying and refusing withdrawals, seeing payout details. */
  money: ['cashier', 'owner'],
  /** Changing players: limits, blocks, lock-outs, notes. */
  players: ['manager', 'owner'],
  /** Staff and the desk's settings. */
  owner: ['owner'],
} as const satisfies Record<string, readonly Role[]>;
export type Grant = keyof typeof ROLE_GRANTS;

export const mayDo = (role: Role, grant: Grant): boolean =>
  (ROLE_GRANTS[grant] as readonly Role[]).includes(role);

/** The kinds of refusal, as the server's domain names them. */
export const REFUSAL_KINDS = [
  'malformed',
  'unauthorised',
  'forbidden',
  'not_found',
  'conflict',
  'invalid',
  'too_many',
  'busy',
  'misconfigured',
] as const;

export const WITHDRAWAL_STATES = ['pending', 'awaiting_second', 'paid', 'refused'] as const;

/** The reasons a cashier picks from when refusing (or writes another). */
export const REFUSAL_REASONS = [
  'Payout details do not match the account holder',
  'Bank account or IFSC is invalid',
  'Wallet number is not registered for payouts',
  'Suspected fraud or shared account',
  'Player asked to cancel',
] as const;

/** The largest statement file taken at once. */
export const MAX_STATEMENT_BYTES = 2 * 1024 * 1024;
/** The statement's columns, in the header row (any order; other columns refused). */
export const STATEMENT_COLUMNS = ['reference', 'amount', 'payer', 'time'] as const;

/** What each field is, for the settings page. */
export const SETTING_LABELS: Readonly<Record<string, string>> = {
  'help.text': 'Help number (text)',
  'banner.text': 'Banner text',
  'add_money.min_amount': 'Smallest deposit (₹)',
  'add_money.text': 'Add money page text',
  'withdraw.min_amount': 'Smallest withdrawal (₹)',
  'withdraw.text': 'Withdraw page text',
  'bhav.min_amount': 'Jodi rate (pays × stake)',
  'bhav.text': 'Andar and Bahar rate (pays × stake)',
  'upi.upi': 'Payee UPI address',
  'upi.name': 'Payee name',
  'terms.description': 'Terms page',
};
