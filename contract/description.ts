/**
 * The words of the API description that the schemas do not hold: the groups (tags) the
 * operations are listed under, and a line on what each operation does beyond its summary.
 */
import type { OperationName } from './operations';

/**
 * The keys are the tag names that `OPERATION_DOCS` refers to, and `Tag` is derived from them, so a
 * new group starts here. Renaming a key breaks the build at each operation that still uses the old
 * name.
 */
export const TAGS = {
  account: 'Login, registration and recovery by one-time password, passwords',
  home: "The home screen: today's games, the banners and the latest result",
  bets: 'Bets: a Jantari submitted, and the play history',
  wallet: 'The wallet: balance and movements, the UPI payee, payout methods and withdrawals',
  settings: "The operator's settings, the terms page and the newest app version",
} as const;

/**
 * A union of the keys above: 'wallet' compiles as a tag, while a misspelt 'walet' does not.
 */
export type Tag = keyof typeof TAGS;

/**
 * The `Record` over `OperationName` keeps this table in step with `OPERATIONS`: an operation added
 * there without an entry here fails to compile, and so does an entry for a name that does not
 * exist. The compiler cannot check the wording, though. Paths and values repeated in the text,
 * such as /verify in `Forgot` and `Signup` or the kinds j, a and b in `PlayHistory`, have to be
 * updated by hand when `OPERATIONS` or `BET_TYPES` changes.
 */
export const OPERATION_DOCS: Readonly<
  Record<OperationName, { readonly tag: Tag; readonly description: string }>
> = {
  gamelist: {
    tag: 'home',
    description: 'Each game of the day with its times, whether it is open, and its result.',
  },
  PlayHistory: {
    tag: 'bets',
    description: "The player's latest bets; `type` keeps one kind (j, a or b), empty for all.",
  },
  slider: {
    tag: 'home',
    description: "The banners' file names, found under the server's /upload/banner/.",
  },
  Wallet: {
    tag: 'wallet',
    description: 'The balance and the latest movements; `type` keeps one kind, empty for all.',
  },
  Method: { tag: 'wallet', description: 'The payout methods a withdrawal may name.' },
  Page: { tag: 'settings', description: 'The terms page, as HTML.' },
  Upi: { tag: 'wallet', description: 'The UPI address and name that deposits are paid to.' },
  Setting: {
    tag: 'settings',
    description: 'Help number, announcement, smallest deposit and withdrawal, and game rates.',
  },
  Version: { tag: 'settings', description: 'The newest version name, for the update prompt.' },
  Result: {
    tag: 'home',
    description: "The latest declared result, with today's games as the game list gives them.",
  },
  Login: {
    tag: 'account',
    description: 'Opens a session; the user record in the reply carries its token.',
  },
  Otp: {
    tag: 'account',
    description: 'Completes a signup, or opens a recovery session whose token sets a password.',
  },
  Forgot: {
    tag: 'account',
    description: 'Sends a one-time password to a registered number, for /verify.',
  },
  Signup: {
    tag: 'account',
    description: 'Registers a new number and sends it a one-time password, for /verify.',
  },
  NewPassword: {
    tag: 'account',
    description: "Sets the password with the recovery token; the player's other sessions end.",
  },
  Bidding: {
    tag: 'bets',
    description: 'Books every bet of the list on an open game and takes their stake, or none.',
  },
  Withdraw: {
    tag: 'wallet',
    description: 'Takes the amount from the wallet and files a request for it to be paid out.',
  },
  ChangePassword: {
    tag: 'account',
    description: 'Changes the password after checking the old one; other sessions end.',
  },
};
