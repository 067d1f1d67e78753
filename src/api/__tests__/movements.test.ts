/*
 * Pins the sign and colour of a wallet movement, including for rows with missing fields and values
 * that are not objects.
 */
import { movementColour, movementSign } from '../movements';

describe('movement row rule', () => {
  // Matching is exact: 'Debit' counts as no debit and gets '+', while 'Success' counts as not
  // completed and stays amber.
  test.each([
    [{ transection: 'debit', status: 'success' }, '-', 'red'],
    [{ transection: 'debit', status: 'process' }, '-', '#ffc107'],
    [{ transection: 'credit', status: 'success' }, '+', 'green'],
    [{ transection: 'credit', status: 'process' }, '+', '#ffc107'],
    [{ status: 'success' }, '+', 'green'],
    [{ transection: 'Debit', status: 'success' }, '+', 'green'],
    [{ transection: 'debit' }, '-', '#ffc107'],
    [{ transection: 'debit', status: 'Success' }, '-', '#ffc107'],
    [null, '+', '#ffc107'],
    ['debit', '+', '#ffc107'],
  ])('%j → %s in %s', (tx, sign, colour) => {
    expect(movementSign(tx)).toBe(sign);
    expect(movementColour(tx)).toBe(colour);
  });
});
