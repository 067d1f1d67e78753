/*
 * Checks the pure amount and bet rules on bare records, with no screen involved. Two tables drive
 * it: one compares the whole drawing instruction for a row, the other the joined number and kind.
 * Both include malformed records, which must give a plain result and not throw.
 */
import { betKind, betNumber, depositAmount, movementAmount, withdrawalAmount } from '../rules';

const amber = '#ffc107';

describe('statement amount rules', () => {
  test.each([
    // rule, record, sign, colour, note
    ['movement', { transection: 'credit', status: 'success' }, '+', 'green', undefined],
    ['movement', { transection: 'debit', status: 'process' }, '-', amber, undefined],
    ['movement', { transection: 'debit', status: 'success' }, '-', 'red', undefined],
    ['movement', { status: 'success' }, '+', 'green', undefined],
    ['deposit', { status: 'process' }, '+', amber, 'process'],
    ['deposit', { status: 'success' }, '+', 'green', undefined],
    ['deposit', { status: 'refused' }, '+', 'green', undefined],
    ['deposit', { transection: 'debit', status: 'success' }, '+', 'green', undefined],
    ['withdrawal', { status: 'process' }, '-', amber, undefined],
    ['withdrawal', { status: 'success' }, '-', 'red', undefined],
    ['withdrawal', { status: 'refused' }, '-', 'red', undefined],
    ['withdrawal', null, '-', 'red', undefined],
  ] as const)('%s row of %j: %s in %s', (rule, record, sign, colour, note) => {
    // The rule name in the table selects the function, so one test body serves all three.
    const amount = {
      movement: movementAmount,
      deposit: depositAmount,
      withdrawal: withdrawalAmount,
    }[rule](record);
    // An expected object without a note still fails if the function returns one, so a stray word
    // under a row is caught.
    expect(amount).toEqual(note ? { sign, colour, note } : { sign, colour });
  });
});

describe('bet number', () => {
  // A null or object number reads as empty text and must stay empty; counted as zero, it would
  // gain a lone "0". The string '7' is padded just like a number.
  test.each([
    [{ fk_number_id: 45, type: 'j' }, '45(J)'],
    [{ fk_number_id: 5, type: 'j' }, '05(J)'],
    [{ fk_number_id: 0, type: 'j' }, '00(J)'],
    [{ fk_number_id: 100, type: 'j' }, '100(J)'],
    [{ fk_number_id: 10, type: 'j' }, '10(J)'],
    [{ fk_number_id: '7', type: 'j' }, '07(J)'],
    [{ fk_number_id: 5, type: 'a' }, '5(A)'],
    [{ fk_number_id: 0, type: 'b' }, '0(B)'],
    [{ fk_number_id: 5 }, '5()'],
    [{ fk_number_id: null, type: 'j' }, '(J)'],
    [{ fk_number_id: { n: 1 }, type: 'j' }, '(J)'],
    ['junk', '()'],
  ])('%j reads %s', (bet, text) => {
    expect(betNumber(bet) + betKind(bet)).toBe(text);
  });
});
