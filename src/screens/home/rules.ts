/** Display rules of the home screens, stated without a screen. */
import { asObject, field, shown } from '../../api/reply';

/** The balance after "₹ " on the home screen: "0" when empty, zero or absent. */
export function balanceText(balance: unknown): string {
  return shown(balance) || '0';
}

/** The drawer's balance line, only for a truthy balance: the text "0" shows, the number 0 not. */
export function drawerBalanceLine(balance: unknown): string | undefined {
  if (!balance || shown(balance) === '') return undefined;
  return `₹ ${shown(balance)}`;
}

/** A game card's badge: the number of the game's result, or "--" without one. */
export function badgeText(game: unknown): string {
  const number = shown(field(field(game, 'result'), 'number'));
  return number === '' ? '--' : number;
}

/** Whether the server's newest version name differs from the installed one. */
export function needsUpdate(latest: unknown, installed: string): boolean {
  if (!latest) return false;
  if (typeof latest === 'string') return latest !== installed;
  if (typeof latest === 'number') return Number(installed) !== latest;
  // Anything else is not a version name.
  return false;
}

/** The server marks an open game with status 1, as a number or a text. */
export function isOpen(game: unknown): boolean {
  const status = field(game, 'status');
  return status === 1 || status === '1';
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * What ten rupees pay at a rate (number or decimal text), in the shortest decimal form that
 * reads back as the same value; nothing when the rate is not a number.
 */
export function rateProduct(rate: unknown): string {
  let value: number;
  if (typeof rate === 'number') value = rate;
  else if (typeof rate === 'string' && DECIMAL.test(rate)) value = Number(rate);
  else return '';
  const product = value * 10;
  return Number.isFinite(product) ? String(product) : '';
}

/** Banner addresses from a `slider` reply's `data`; undefined when it is not a list. */
export function bannerAddresses(data: unknown, imageBase: string): string[] | undefined {
  if (!Array.isArray(data)) return undefined;
  const addresses: string[] = [];
  for (const entry of data) {
    const name = shown(field(entry, 'name'));
    if (name !== '') addresses.push(`${imageBase}/banner/${name}`);
  }
  return addresses;
}

/** The avatar letter: the name's first character in upper case; "U" without a user record. */
export function avatarLetter(user: unknown): string {
  if (!asObject(user)) return 'U';
  const name = field(user, 'name');
  if (typeof name !== 'string') return 'U';
  const first = Array.from(name)[0];
  return first === undefined ? '' : first.toUpperCase();
}

/** The name line: the user's name, "Guest" when there is none. */
export function userName(user: unknown): string {
  const name = field(user, 'name');
  return typeof name === 'string' || typeof name === 'number' ? String(name) : 'Guest';
}
