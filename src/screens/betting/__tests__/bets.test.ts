/*
 * Checks the pure functions behind the bet boards, mostly as tables of input and expected result.
 * The slot cases pass each list that `enterSlot` returns on to the next call and then turn the
 * final list into a request body. The crossing cases first fix which numbers two digit texts give,
 * then how `buildCrossing` wraps them with coins and a total, or refuses the input. The last group
 * ties the font size of a cell and the width of its typing box to the length of the text.
 */
import {
  buildCrossing,
  cellFit,
  cellFontSize,
  NARROW_FIT,
  typingWidth,
  crossingNumbers,
  emptySlots,
  enterSlot,
  harufBody,
  JODI_NUMBERS,
  jodiBody,
  jodiLabel,
  onlyDigits,
  sumAmounts,
  wholeValue,
} from '../bets';

describe('Jodi numbers', () => {
  // The pair 00 is carried as the number 100, so labels keep two digits throughout: 5 is padded to
  // 05 and 100 is shown as 00.
  test.each([
    [1, '01'],
    [5, '05'],
    [9, '09'],
    [10, '10'],
    [45, '45'],
    [99, '99'],
    [100, '00'],
  ])('%i is labelled %s', (n, label) => {
    expect(jodiLabel(n)).toBe(label);
  });

  it('runs 01 to 99, then 00, each once', () => {
    const labels = JODI_NUMBERS.map(jodiLabel);
    expect(labels).toHaveLength(100);
    expect(labels.slice(0, 11)).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
    ]);
    expect(labels.slice(-2)).toEqual(['99', '00']);
    // With the length already fixed at 100, a set of 100 means that no label is repeated.
    expect(new Set(labels).size).toBe(100);
  });
});

describe('slots', () => {
  it('keeps one entry per number, replaced by each change, emptied by an empty text', () => {
    // 101 slots give the indexes 0 to 100, so a Jodi number is its own index and 100 still has a
    // place.
    let slots = emptySlots(101);
    slots = enterSlot(slots, 100, '5', 'j');
    slots = enterSlot(slots, 100, '50', 'j');
    // A stake of 0 is still an entry. Only an empty text takes one out: 7 stays in the body with
    // amount '0', while 3, entered and then emptied, is missing from it.
    slots = enterSlot(slots, 7, '0', 'j');
    slots = enterSlot(slots, 3, '20', 'j');
    slots = enterSlot(slots, 3, '', 'j');
    expect(jodiBody(slots, 11)).toEqual({
      data: [
        { amount: '0', number: 7, type: 'j' },
        { amount: '50', number: 100, type: 'j' },
      ],
      fk_game_timer_id: 11,
      bidding_type: 'open',
    });
  });

  it('does not change the list it was given', () => {
    const slots = emptySlots(10);
    // The returned list is dropped here, so the check below sees only the list that was passed in.
    enterSlot(slots, 2, '5', 'a');
    expect(slots.every((s) => s === undefined)).toBe(true);
  });

  it('orders the bodies: Jodi ascending with 100 last; Andar ascending, then Bahar', () => {
    let jodi = emptySlots(101);
    // Entered as 100, 45, 1 but expected as 1, 45, 100: the order comes from the slot index, not
    // from the order of typing.
    for (const n of [100, 45, 1]) jodi = enterSlot(jodi, n, '1', 'j');
    // Compared as text because `toEqual` ignores the order of keys. The Jodi body ends with
    // `bidding_type`, the Haruf body with `fk_game_timer_id`, and the game id keeps the type it
    // was given.
    expect(JSON.stringify(jodiBody(jodi, '11'))).toBe(
      '{"data":[{"amount":"1","number":1,"type":"j"},{"amount":"1","number":45,"type":"j"},' +
        '{"amount":"1","number":100,"type":"j"}],"fk_game_timer_id":"11","bidding_type":"open"}',
    );
    let andar = emptySlots(10);
    let bahar = emptySlots(10);
    andar = enterSlot(andar, 7, '10', 'a');
    andar = enterSlot(andar, 2, '20', 'a');
    bahar = enterSlot(bahar, 1, '30', 'b');
    // Both lists use the digits 0 to 9, so `type` tells them apart, and Andar 7 comes before Bahar
    // 1 because the lists are joined, not merged by number.
    expect(JSON.stringify(harufBody(andar, bahar, 11))).toBe(
      '{"data":[{"amount":"20","number":2,"type":"a"},{"amount":"10","number":7,"type":"a"},' +
        '{"amount":"30","number":1,"type":"b"}],"bidding_type":"open","fk_game_timer_id":11}',
    );
  });
});

describe('totals', () => {
  // Plain addition would give 0.30000000000000004 for 0.1 and 0.2, which `toBe(0.3)` rejects. A
  // text that is no complete number adds nothing: '1,000' counts as 0, not as 1, so the last row
  // stays at 12.
  test.each([
    [[], 0],
    [['007'], 7],
    [['1', '10', '100'], 111],
    [['0.1', '0.2'], 0.3],
    [['0.1', '0.2', '0.3'], 0.6],
    [['1.005', '2.1'], 3.105],
    [['.5', '5.'], 5.5],
    [['0'], 0],
    [['9999999999', '9999999999'], 19999999998],
    [['12', 'abc', '1,000', ''], 12],
  ])('%j sums to %p', (amounts, total) => {
    expect(sumAmounts(amounts)).toBe(total);
    expect(String(sumAmounts(amounts))).toBe(String(total));
  });

  // The fraction is cut off, not rounded, and a text without a number gives 0 instead of NaN, so a
  // total built from it stays a number.
  test.each([
    ['10', 10],
    ['007', 7],
    ['10.5', 10],
    ['abc', 0],
    ['', 0],
  ])('the whole-number value of %j is %i', (text, value) => {
    expect(wholeValue(text)).toBe(value);
  });
});

describe('digit check', () => {
  // An empty text passes, so a missing value has to be caught separately; `buildCrossing` reports
  // it as 'required'. Only 0 to 9 count as digits: the Devanagari ones in the last row are
  // refused.
  test.each([
    ['', true],
    ['0123456789', true],
    ['5-', false],
    ['1.5', false],
    ['1,000', false],
    ['1 0', false],
    ['१२', false],
  ])('%j holds only digits: %s', (text, ok) => {
    expect(onlyDigits(text)).toBe(ok);
  });
});

describe('crossing pairs', () => {
  // Each digit of the first text is paired with each digit of the second, in typed order, so '07'
  // × '0' gives 00, which is 100, and then 70. Repeated digits give repeated pairs: '11' × '2' is
  // 12 twice. Leaving out equal pairs drops 11 and 22 from '12' × '12' and empties '5' × '5', but
  // the pair 00 stays.
  test.each([
    ['12', '34', false, [13, 14, 23, 24]],
    ['10', '0', false, [10, 100]],
    ['12', '12', false, [11, 12, 21, 22]],
    ['12', '12', true, [12, 21]],
    ['0', '0', true, [100]],
    ['11', '2', false, [12, 12]],
    ['5', '5', true, []],
    ['0', '7', false, [7]],
    ['07', '0', false, [100, 70]],
  ])('%s × %s, equal pairs left out: %s → %j', (first, second, skip, numbers) => {
    expect(crossingNumbers(first, second, skip)).toEqual(numbers);
  });

  it('crosses ten digits with ten into 100 entries, all 1 to 100', () => {
    const numbers = crossingNumbers('0123456789', '0123456789', false);
    expect(numbers).toHaveLength(100);
    expect(new Set(numbers)).toEqual(new Set(JODI_NUMBERS));
  });
});

describe('crossing build', () => {
  test.each([
    [undefined, '34', '10'],
    ['12', '', '10'],
    ['12', '34', undefined],
    [null, '34', '10'],
  ])('%j × %j with coins %j is incomplete', (n1, n2, coins) => {
    expect(buildCrossing(n1, n2, coins, false)).toEqual({ outcome: 'required' });
  });

  test.each([
    ['1-2', '34'],
    ['12', '3.4'],
  ])('%j × %j fails the digit check', (n1, n2) => {
    expect(buildCrossing(n1, n2, '10', false)).toEqual({ outcome: 'digits' });
  });

  // The entries carry the coins text untouched while the total uses its whole value: four pairs ×
  // 10 make 40, and '007' is sent as typed but counts as 7.
  it('gives one entry per pair with the coins text, and count × whole coins as total', () => {
    expect(buildCrossing('12', '34', '10', false)).toEqual({
      outcome: 'list',
      data: [13, 14, 23, 24].map((number) => ({ number, amount: '10', type: 'j' })),
      total: 40,
    });
    const build = buildCrossing('1', '2', '007', false);
    expect(build).toEqual({
      outcome: 'list',
      data: [{ number: 12, amount: '007', type: 'j' }],
      total: 7,
    });
  });
});

describe('amount cell text size', () => {
  // Text width is taken as length × 0.6 × font size. The size must satisfy two limits at once:
  // narrow enough for the cell and not below 9.
  test.each([
    // row width, cells to a row: a 360 and a 412 wide phone's Jodi row, a Haruf row
    [342, 10],
    [394, 10],
    [342, 5],
  ])('up to five digits fit whole in a row %d wide of %d', (width, perRow) => {
    const fit = cellFit(width, perRow);
    for (let length = 1; length <= 5; length++) {
      const size = cellFontSize(length, fit);
      expect(length * 0.6 * size).toBeLessThanOrEqual(fit);
      expect(size).toBeGreaterThanOrEqual(9);
    }
  });

  // The size stays between 9 and 14. Five characters shrink to 10, ten would need less than 9 and
  // stop there, and a length of 0 gives the largest size.
  test.each([
    [0, NARROW_FIT, 14],
    [3, NARROW_FIT, 14],
    [5, NARROW_FIT, 10],
    [10, NARROW_FIT, 9],
  ])('%d characters in %d px: size %d', (length, fit, size) => {
    expect(cellFontSize(length, fit)).toBe(size);
  });

  test.each([
    // length, the phone's text scale, the largest scale whose digits must fit
    [10, 1, 1.3],
    [10, 2, 2],
    [1, 1, 1.3],
  ])('a typed value of %d digits at text scale %d has room for it at %d', (length, scale, room) => {
    // The padding and border on both sides of the typing box take 8 px in all. Ten digits at size
    // 14 and scale 1.3 then need 10 × 0.6 × 14 × 1.3 = 109.2 px inside it.
    const inner = typingWidth(length, scale) - 2 * (3 + 1);
    expect(length * 0.6 * 14 * room).toBeLessThanOrEqual(inner);
  });
});
