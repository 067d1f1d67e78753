/**
 * The API's operations as they go over the wire: method, path under the API base, the query
 * keys after `api_token` (in order), which stored record's token a call carries, and the body
 * fields the screens send, in the order they enter the body. The reply and body schemas are in
 * ./schemas; this table carries no schema library, so the app's bundle stays free of one.
 */

/** Where a call's token comes from: the login record, the password-recovery record, or none. */
export type TokenSource = 'user' | 'user_bkp' | null;

export interface Operation {
  method: 'GET' | 'POST';
  path: string;
  /** Query keys after `api_token`, in the order they are sent. */
  query: readonly string[];
  token: TokenSource;
  /**
   * Every field a screen puts into the body, in the order it enters (fields typed by the player
   * enter in the order they were typed, so a body may hold them in another order).
   */
  body: readonly string[];
  /**
   * Where screens send one operation different bodies: each sending screen's (route's) fields,
   * in the order they enter; `body` is their union.
   */
  bodyBy?: Readonly<Record<string, readonly string[]>>;
  /** Fields that enter as the player goes (typing, an Add), so their place may vary. */
  typed?: readonly string[];
  summary: string;
}

const read = <const Q extends readonly string[] = readonly []>(
  path: string,
  summary: string,
  query?: Q,
) =>
  ({
    method: 'GET',
    path,
    query: query ?? ([] as unknown as Q),
    token: 'user',
    body: [],
    summary,
  }) as const satisfies Operation;

const submit = <const T extends TokenSource>(
  path: string,
  token: T,
  body: readonly string[],
  summary: string,
) => ({ method: 'POST', path, query: [], token, body, summary }) as const satisfies Operation;

/**
 * The `Bidding` body of each bet screen. The Crossing entry sends its whole state, whose fields
 * hold those of the other two, so it is the union.
 */
const BIDDING_BY = {
  Double: ['data', 'fk_game_timer_id', 'bidding_type'],
  Harup: ['data', 'bidding_type', 'fk_game_timer_id'],
  Crossing: [
    'total',
    'data',
    'walletBalance',
    'checked',
    'fk_game_timer_id',
    'bidding_type',
    'numbers1',
    'numbers2',
    'amounts',
    'error',
  ],
} as const;

export const OPERATIONS = {
  gamelist: read('/game', "Today's games"),
  PlayHistory: read('/bedding', 'Bets placed, newest first', ['type']),
  slider: read('/slider', 'Banner pictures'),
  Wallet: read('/wallet', 'Balance and wallet movements', ['type']),
  Method: read('/payment/method', 'Payout methods'),
  Page: read('/page', 'The terms page'),
  Upi: read('/upi', 'The UPI payee'),
  Setting: read('/setting', 'The settings record'),
  Version: read('/version', "The app's newest version name"),
  Result: read('/result', "The latest result and today's games", ['version']),

  Login: submit(
    '/login',
    null,
    ['listing', 'mobile', 'passwordShow', 'password'],
    'Log in with mobile number and password',
  ),
  Otp: submit('/verify', null, ['listing', 'id', 'otp'], 'Check a one-time password'),
  Forgot: submit(
    '/forgot',
    null,
    ['listing', 'mobile', 'passwordShow'],
    'Send a one-time password to reset the password',
  ),
  Signup: submit(
    '/signup',
    null,
    ['listing', 'mobile', 'name', 'password', 'referral'],
    'Register; a one-time password confirms it',
  ),
  NewPassword: submit(
    '/new/password',
    'user_bkp',
    ['listing', 'password'],
    'Set a new password with the recovery token',
  ),
  Bidding: {
    ...submit('/bedding', 'user', BIDDING_BY.Crossing, 'Place a list of bets on one game'),
    bodyBy: BIDDING_BY,
    typed: ['numbers1', 'numbers2', 'amounts', 'error'],
  },
  Withdraw: submit(
    '/withdraw',
    'user',
    ['listing', 'method_id', 'setting', 'amount', 'mobile', 'name', 'account', 'ifsc'],
    'Request a withdrawal',
  ),
  ChangePassword: submit(
    '/change/password',
    'user',
    [
      'listing',
      'visible',
      'oldPasswordShow',
      'newPasswordShow',
      'user',
      'setting',
      'old_password',
      'new_password',
      'errorMsg',
    ],
    'Change the password',
  ),
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** The base path of the API on the server; the app's `Url` ends in it. */
export const API_BASE = '/api/v1';

/** The operation a request names, by method and path (the path below the API base). */
export function operationAt(method: string, path: string): OperationName | undefined {
  return OPERATION_NAMES.find((name) => {
    const op = OPERATIONS[name];
    return op.method === method && op.path === path;
  });
}
