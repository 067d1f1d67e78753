/*
 * Tests the pure display rules of the home screens with tables of inputs and expected texts,
 * without rendering anything. Many rows hold values of the wrong type, because the rules take
 * `unknown` data from the server or the store and must give a fallback instead of throwing.
 */
import {
  avatarLetter,
  badgeText,
  balanceText,
  bannerAddresses,
  drawerBalanceLine,
  isOpen,
  needsUpdate,
  rateProduct,
  userName,
} from '../rules';

describe('balance on the home screen ("₹ " + this)', () => {
  // The zero, empty and unusable values all end as "0" through the fallback. "75.50" passes
  // unchanged, and a negative balance keeps its sign.
  it.each<[unknown, string]>([
    ['0', '0'],
    [0, '0'],
    ['', '0'],
    [undefined, '0'],
    [null, '0'],
    [{}, '0'],
    [NaN, '0'],
    [1250, '1250'],
    ['75.50', '75.50'],
    [-20, '-20'],
  ])('%p shows %p', (balance, text) => expect(balanceText(balance)).toBe(text));
});

describe('balance line of the drawer', () => {
  // Differs from the table above: the number 0 gives no line at all, while the text "0" is truthy
  // and does.
  it.each<[unknown, string | undefined]>([
    ['0', '₹ 0'],
    [0, undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [{}, undefined],
    [12.5, '₹ 12.5'],
    ['300', '₹ 300'],
  ])('%p gives %p', (balance, line) => expect(drawerBalanceLine(balance)).toBe(line));
});

describe('game card badge', () => {
  // The number 0 shows as "0" because the badge falls back to "--" only on an empty text, not on
  // every falsy value.
  it.each<[unknown, string]>([
    [{ result: { number: '45' } }, '45'],
    [{ result: { number: 7 } }, '7'],
    [{ result: { number: 0 } }, '0'],
    [{ result: null }, '--'],
    [{ result: {} }, '--'],
    [{}, '--'],
    [null, '--'],
  ])('%p shows %p', (game, text) => expect(badgeText(game)).toBe(text));
});

describe('update needed (installed "1.0.0" unless given)', () => {
  // Texts must match exactly, so "1.0" differs from "1.0.0". Numbers are compared by value:
  // `Number('2.0')` is 2 and needs no update, whereas `Number('1.0.0')` is NaN and always differs.
  // 0 counts as no version.
  it.each<[unknown, string, boolean]>([
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0.0', true],
    ['1.0', '1.0.0', true],
    ['', '1.0.0', false],
    [null, '1.0.0', false],
    [undefined, '1.0.0', false],
    [0, '1.0.0', false],
    [2, '2.0', false],
    [2, '2', false],
    [2.5, '2.5', false],
    [2, '2.1', true],
    [1, '1.0.0', true],
    [{ name: '2' }, '1.0.0', false],
    [true, '1.0.0', false],
  ])('server %p, installed %p: %p', (latest, installed, expected) =>
    expect(needsUpdate(latest, installed)).toBe(expected),
  );
});

describe('open game', () => {
  // Only the number 1 and the exact text "1" open a game; `true` and " 1" would pass a loose
  // comparison but not this one.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
    [true, false],
    [' 1', false],
  ])('status %p: %p', (status, open) => expect(isOpen({ status })).toBe(open));

  it('a record without status, or no record, is closed', () => {
    expect(isOpen({})).toBe(false);
    expect(isOpen(null)).toBe(false);
  });
});

describe('rate product for ten rupees', () => {
  // "0x10" and "" are refused by the decimal pattern, although `Number` would read them as 16 and
  // 0. "1e400" fits the pattern but overflows to Infinity, so the check on the product drops it.
  it.each<[unknown, string]>([
    [9, '90'],
    ['9', '90'],
    [9.5, '95'],
    ['9.25', '92.5'],
    [0.95, '9.5'],
    ['9.15', '91.5'],
    [' 9 ', '90'],
    ['0', '0'],
    ['abc', ''],
    ['9abc', ''],
    ['0x10', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [Infinity, ''],
    ['1e400', ''],
  ])('%p gives %p', (rate, product) => expect(rateProduct(rate)).toBe(product));
});

describe('banner addresses', () => {
  it('builds one address per named entry, in order', () => {
    expect(bannerAddresses([{ name: 'a.png' }, { name: 'b.png' }], 'https://x/upload')).toEqual([
      'https://x/upload/banner/a.png',
      'https://x/upload/banner/b.png',
    ]);
  });

  it('skips entries without a name; an empty list gives none; a non-list gives nothing', () => {
    // The bare text 'c.png' is skipped too, as it has no `name` field.
    expect(bannerAddresses([{ name: 'a.png' }, {}, null, 'c.png'], 'I')).toEqual([
      'I/banner/a.png',
    ]);
    // An empty list and no list are kept apart: the first gives [], the second undefined, so a
    // caller can tell "no banners" from an unusable reply.
    expect(bannerAddresses([], 'I')).toEqual([]);
    expect(bannerAddresses({ name: 'a.png' }, 'I')).toBeUndefined();
    expect(bannerAddresses(undefined, 'I')).toBeUndefined();
  });
});

describe('avatar letter and name line', () => {
  // "ß" becomes "SS" in upper case, so the avatar can be two letters long. An empty name is still
  // a name: it gives empty texts, not "U" and "Guest".
  it.each<[unknown, string, string]>([
    [{ name: 'asha Rao' }, 'A', 'asha Rao'],
    [{ name: 'Ravi' }, 'R', 'Ravi'],
    [{ name: '' }, '', ''],
    [{ name: 'ßeta' }, 'SS', 'ßeta'],
    [{}, 'U', 'Guest'],
    [undefined, 'U', 'Guest'],
  ])('%p: avatar %p, name %p', (user, letter, name) => {
    expect(avatarLetter(user)).toBe(letter);
    expect(userName(user)).toBe(name);
  });
});
