/*
 * Exercises the wallet rules as plain functions, with no screen or server. The tables go from
 * reading and comparing amounts to the deposit and withdrawal refusals, then to the payment link
 * and its reference. Refusals are compared as whole texts, so both the wording and the order of
 * the checks are held in place.
 */
import {
  addMoneyRefusal,
  amountValue,
  belowMinimum,
  drawReference,
  isBankMethod,
  linkValue,
  upiLink,
  withdrawRefusal,
  type WithdrawForm,
} from '../rules';
import { AMOUNT_FORM } from '../amount';

describe('amounts', () => {
  test.each([
    ['100', 100],
    ['007', 7],
    ['12.5', 12.5],
    [250, 250],
    ['', undefined],
    ['   ', undefined],
    ['100abc', undefined],
    ['abc', undefined],
    ['Infinity', undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
    [NaN, undefined],
  ])('%j reads as %j', (text, value) => {
    // This reading is looser than the one payments need: it takes numbers as well as texts and
    // leaves signs and exponents to the later form check. A blank text has to be refused
    // explicitly, because Number('   ') is 0.
    expect(amountValue(text)).toBe(value);
  });

  test.each([
    // amount, minimum, below
    ['99', 100, true],
    ['100', 100, false],
    ['250', 100, false],
    ['50', '100', true],
    ['1000', '100', false],
    ['9', '10', true],
    ['100abc', 100, true],
    ['', 0, true],
    ['5', undefined, false],
    ['5', 'none', false],
  ])('amount %j against minimum %j: below %s', (amount, minimum, below) => {
    // Both sides are compared as numbers: as texts, "9" would sort after "10" and "1000" would
    // pass "50" wrongly. An empty amount is below even a minimum of 0, since an unreadable amount
    // is answered before the minimum is looked at.
    expect(belowMinimum(amount, minimum)).toBe(below);
  });

  test.each([
    ['99', 100, 'Amount should be greater than or equal to 100'],
    ['', '100', 'Amount should be greater than or equal to 100'],
    ['100abc', 100, 'Amount should be greater than or equal to 100'],
    ['100', 100, undefined],
    ['1000', '100', undefined],
    // the minimum first, then the form of the amount and UPI's limit for one payment
    ['1e2', 100, AMOUNT_FORM],
    ['0x64', '100', AMOUNT_FORM],
    [' 100', 100, AMOUNT_FORM],
    ['-50', 100, 'Amount should be greater than or equal to 100'],
    ['-50', undefined, AMOUNT_FORM],
    ['', undefined, AMOUNT_FORM],
    ['abc', 'none', AMOUNT_FORM],
    ['100000', 100, undefined],
    ['100000.50', 100, 'One UPI payment can be at most ₹ 1,00,000.'],
    ['99999999999', 100, 'One UPI payment can be at most ₹ 1,00,000.'],
  ])('add money %j with minimum %j', (amount, minimum, refusal) => {
    // "1e2" reads as 100, so it passes the minimum of 100 and is refused for its form. "-50" gets
    // the minimum text when there is a minimum and the form text when there is none.
    expect(addMoneyRefusal(amount, minimum, 100000)).toBe(refusal);
  });
});

describe('withdrawal checks', () => {
  // Both forms pass every check as they stand, so each row below spoils one field and the message
  // can come from that field alone.
  const bankForm: WithdrawForm = {
    method_id: 1,
    amount: '600',
    name: 'Asha',
    account: '123',
    ifsc: 'SBIN0001',
  };
  const mobileForm: WithdrawForm = { method_id: 2, amount: '600', mobile: '9000000001' };

  test.each<[string, WithdrawForm, boolean, string | undefined]>([
    ['empty form', {}, true, 'Account is required'],
    ['no method', { amount: '600' }, false, 'Please choose a method'],
    ['cleared method', { ...mobileForm, method_id: null }, false, 'Please choose a method'],
    ['below minimum', { ...mobileForm, amount: '499' }, false, 'Please Enter Min Amount 500'],
    [
      'sixty is below five hundred',
      { ...mobileForm, amount: '60' },
      false,
      'Please Enter Min Amount 500',
    ],
    ['at the minimum', { ...mobileForm, amount: '500' }, false, undefined],
    ['numbers, not texts', { ...mobileForm, amount: '1000' }, false, undefined],
    ['no mobile', { ...mobileForm, mobile: '' }, false, 'Please enter paytm mobile number'],
    ['no holder', { ...bankForm, name: undefined }, true, 'Please enter account holder name'],
    ['no account', { ...bankForm, account: '' }, true, 'Please enter account number'],
    ['no ifsc', { ...bankForm, ifsc: null }, true, 'Please enter ifsc number'],
    ['bank form complete', bankForm, true, undefined],
    ['bank form ignores mobile', { ...bankForm, mobile: '9' }, true, undefined],
    ['an exponent', { ...mobileForm, amount: '6e2' }, false, AMOUNT_FORM],
    ['a leading space', { ...bankForm, amount: ' 600' }, true, AMOUNT_FORM],
    ['three decimals', { ...mobileForm, amount: '600.505' }, false, AMOUNT_FORM],
    ['no upper limit of its own', { ...mobileForm, amount: '99999999999' }, false, undefined],
  ])('%s', (_, form, bank, message) => {
    // The minimum is 500 in every row. The empty form stops at the missing amount and never
    // reaches the missing method. "6e2" reads as 600, clears the minimum and then fails on form.
    // No maximum is passed on here, so 99999999999 goes through.
    expect(withdrawRefusal(form, 500, bank)).toBe(message);
  });

  it('shows the minimum as stored', () => {
    // The comparison uses the number 500, but the message repeats the setting as it was stored,
    // decimals included.
    expect(withdrawRefusal({ ...mobileForm, amount: '5' }, '500.00', false)).toBe(
      'Please Enter Min Amount 500.00',
    );
  });

  test.each([
    [1, true],
    ['1', true],
    [2, false],
    ['01', false],
    [null, false],
    [undefined, false],
    [true, false],
  ])('method %j is the bank method: %s', (id, bank) => {
    // The match is strict on 1 and "1"; a loose comparison would also let true and "01" through.
    expect(isBankMethod(id)).toBe(bank);
  });
});

describe('UPI payment link', () => {
  it('puts the keys in order, the amount as typed and the reference twice', () => {
    expect(
      upiLink({ address: 'pay@upi', name: 'Orvanta', amount: '500', reference: '123456789012345' }),
    ).toBe('upi://pay?pa=pay@upi&pn=Orvanta&am=500&tn=123456789012345&tr=123456789012345');
  });

  test.each([
    ['Asha Rao', 'Asha%20Rao'],
    ['A&B Traders', 'A%26B%20Traders'],
    ['No#1', 'No%231'],
    ['100%', '100%25'],
    ['%26', '%2526'],
    ['कॉइन+=@.', 'कॉइन+=@.'],
  ])('escapes only what breaks the link: %j', (value, escaped) => {
    // The replacement makes a single pass, so the "%" it writes is not escaped again: "%26"
    // becomes "%2526", which decodes back to the "%26" that was given.
    expect(linkValue(value)).toBe(escaped);
  });

  it('keeps a name with "&" inside its own key', () => {
    const link = upiLink({
      address: 'a@b',
      name: 'A&B',
      amount: '1',
      reference: '100000000000000',
    });
    // Parsing the link again shows that the escaped "&" did not open a sixth key and that the name
    // decodes to its original text.
    const query = new URLSearchParams(link.split('?')[1]);
    expect([...query.keys()]).toEqual(['pa', 'pn', 'am', 'tn', 'tr']);
    expect(query.get('pn')).toBe('A&B');
  });

  test.each([
    [0, '100000000000000'],
    [0.5, '550000000000000'],
    [0.9999999999999999, '999999999999999'],
  ])('reference for random %d is %s', (random, reference) => {
    // For 0.5 the sum is 100000000000000 + 450000000000000. The largest random value below 1 must
    // still give 15 digits, not roll over to 16.
    expect(drawReference(() => random)).toBe(reference);
  });

  it('draws 15-digit references that differ', () => {
    const drawn = Array.from({ length: 50 }, () => drawReference());
    drawn.forEach((reference) => expect(reference).toMatch(/^[1-9]\d{14}$/));
    // Here the real Math.random is used. A repeat is possible in principle, but 50 draws out of
    // 900000000000000 values make it very unlikely.
    expect(new Set(drawn).size).toBe(50);
  });
});
