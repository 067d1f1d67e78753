/*
 * Feeds tables of typed texts and limits through the amount functions and compares exact results.
 * The first table fixes which texts count as rupees, the second adds a maximum, and the last two
 * cover how rupees and refusals are written.
 */
import { AMOUNT_FORM, amountProblemText, checkAmount, plainAmount, rupees } from '../amount';

describe('a typed amount', () => {
  test.each([
    // text, rupees it stands for (undefined: refused)
    ['100', 100],
    ['1', 1],
    ['99.5', 99.5],
    ['99.50', 99.5],
    ['0.75', 0.75],
    ['10000000000', 10000000000],
    ['0', undefined],
    ['0.00', undefined],
    ['', undefined],
    [' 100', undefined],
    ['100 ', undefined],
    ['1e2', undefined],
    ['0x64', undefined],
    ['0b11', undefined],
    ['-50', undefined],
    ['+50', undefined],
    ['007', 7],
    ['0100', 100],
    ['0500', 500],
    ['00.50', 0.5],
    ['000', undefined],
    ['00100000000000', undefined],
    ['1,000', undefined],
    ['10.005', undefined],
    ['10.', undefined],
    ['.5', undefined],
    ['Infinity', undefined],
    ['१००', undefined],
    ['100000000000', undefined],
    [100, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j reads as %j', (text, value) => {
    // "0" and "0.00" fit the pattern and fall only at the value > 0 test. "00100000000000" fails
    // on length: without its two leading zeros it still has 12 digits, and 11 are allowed.
    expect(plainAmount(text)).toBe(value);
  });

  test.each([
    // text, maximum, outcome
    ['100000', 100000, { ok: true, value: 100000 }],
    ['100000.01', 100000, { ok: false, problem: 'above', maximum: 100000 }],
    ['99999999999', '100000', { ok: false, problem: 'above', maximum: 100000 }],
    ['500', undefined, { ok: true, value: 500 }],
    ['500', 'none', { ok: true, value: 500 }],
    ['1e2', 100000, { ok: false, problem: 'form' }],
  ])('%j against a maximum of %j', (text, maximum, outcome) => {
    // A maximum stored as text comes back as a number in the outcome, while "none" sets no limit
    // at all.
    expect(checkAmount(text, maximum)).toEqual(outcome);
  });

  test.each([
    [5, '5'],
    [999, '999'],
    [1000, '1,000'],
    [100000, '1,00,000'],
    [1234567.5, '12,34,567.5'],
    [99999999999, '99,99,99,99,999'],
  ])('%d rupees are written %s', (value, text) => {
    // Grouping is by three digits, then by twos: 1234567.5 splits into 12, 34 and 567.5.
    expect(rupees(value)).toBe(text);
  });

  it('says what is wrong', () => {
    expect(amountProblemText({ ok: false, problem: 'form' })).toBe(AMOUNT_FORM);
    expect(amountProblemText({ ok: false, problem: 'above', maximum: 100000 })).toBe(
      'One UPI payment can be at most ₹ 1,00,000.',
    );
  });
});
