/**
 * Rules that the app and the server both apply: bet types and their labels, the Jodi label,
 * Indian digit grouping, and amounts in paise. Plain functions, no imports, so that the app,
 * the server and the tests share one copy.
 */

/** The bet kinds: Jodi (two digits), Andar and Bahar (one digit each). */
export const BET_TYPES = ['j', 'a', 'b'] as const;
export type BetType = (typeof BET_TYPES)[number];

/** One bet as it travels: `amount` is the text exactly as typed. */
export interface BetEntry {
  amount: string;
  number: number;
  type: BetType;
}

/** A bet kind's name, as the bet screens and the server's refusals write it. */
export const TYPE_LABEL: Readonly<Record<BetType, string>> = { j: 'Jodi', a: 'Andar', b: 'Bahar' };

/** A bet kind's letter, as the wallet movements of bets and wins write it ("05 (J)"). */
export const TYPE_LETTER: Readonly<Record<BetType, string>> = { j: 'J', a: 'A', b: 'B' };

export function isBetType(value: unknown): value is BetType {
  return typeof value === 'string' && (BET_TYPES as readonly string[]).includes(value);
}

/** The Jodi numbers run 1 to 100; 100 stands for the cell "00". */
export const JODI_MIN = 1;
export const JODI_MAX = 100;

/** A Jodi number as the board shows it: "05" below 10, "00" for 100. */
export function jodiLabel(n: number): string {
  return n === JODI_MAX ? '00' : String(n).padStart(2, '0');
}

/** A number as a bet of this kind shows it: Jodi as on the board, a digit as itself. */
export function betLabel(type: string, number: number): string {
  return type === 'j' ? jodiLabel(number) : String(number);
}

/** Rupees with Indian digit grouping: 100000 gives "1,00,000", 1234567.5 "12,34,567.5". */
export function groupedRupees(value: number): string {
  const [whole, fraction] = String(value).split('.');
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return (rest ? `${rest},${last3}` : last3) + (fraction ? `.${fraction}` : '');
}

/**
 * Marks a reply to a money movement whose outcome the server could not find out (the database
 * connection was lost after COMMIT was sent): it may or may not be booked, so the caller looks
 * in the history before anything is sent again.
 */
export const OUTCOME_UNKNOWN_FIELD = 'outcome_unknown';

/**
 * Marks a refusal because the login session is over (expired, ended by a password reset or a
 * logout elsewhere): the stored login is dead and the player must log in again.
 */
export const SESSION_ENDED_FIELD = 'session_ended';

/** The server keeps money in whole paise; the wire carries rupees. */
export const rupees = (paise: number): number => paise / 100;
export const paise = (rupeesValue: number): number => Math.round(rupeesValue * 100);
