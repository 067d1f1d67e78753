/*
 * Checks that `SlotStore` tells only the listeners a change concerns and that its running total
 * agrees with `totalOf` over the whole list. Each test starts from `watchedStore`, whose map
 * counts the calls per listener, then enters texts or moves the focus and compares the counts and
 * the resulting state.
 */
import { totalOf } from '../bets';
import { SlotStore } from '../slotStore';

/** A store with a listener on every slot, the total and the focus, counting what each is told. */
function watchedStore() {
  const store = new SlotStore(101, 'j');
  const told = new Map<string, number>();
  // A key appears only once its listener is called, so comparing the whole map also exposes a slot
  // that was told needlessly.
  const count = (key: string) => () => told.set(key, (told.get(key) ?? 0) + 1);
  for (let slot = 0; slot <= 100; slot++) store.subscribeSlot(slot, count(`slot ${slot}`));
  store.total.subscribe(count('total'));
  store.focused.subscribe(count('focus'));
  return { store, told };
}

describe('slot store', () => {
  it.each([
    ['a new stake', [[45, '1']], { 'slot 45': 1, total: 1 }, 1],
    [
      'a replaced stake',
      [
        [45, '1'],
        [45, '10'],
      ],
      { 'slot 45': 2, total: 2 },
      10,
    ],
    [
      'a cleared cell',
      [
        [7, '007'],
        [100, '50'],
        [7, ''],
      ],
      { 'slot 7': 2, 'slot 100': 1, total: 3 },
      50,
    ],
  ] as const)('%s tells its own slot and the total, no other', (_, keys, expected, total) => {
    const { store, told } = watchedStore();
    for (const [slot, text] of keys) store.enter(slot, text);
    expect(Object.fromEntries(told)).toEqual(expected);
    expect(store.total.get()).toBe(total);
  });

  // The total after each key must equal a fresh sum, so an error is caught at the step that causes
  // it. The first case runs through 0.25, 1.75, 4.5, 4.625, 4.5 and 3. In the last, 'x' and '.'
  // count as 0 and '-2.5' is subtracted: 7 − 2.5 + 10 = 14.5.
  it.each([
    [
      'decimal stakes replaced and taken out',
      [
        [1, '0.25'],
        [2, '1.5'],
        [1, '3'],
        [3, '0.125'],
        [3, ''],
        [2, ''],
      ],
      3,
    ],
    [
      'a stake typed and taken back digit by digit',
      [
        [5, '1'],
        [5, '12'],
        [5, '12.'],
        [5, '12.5'],
        [5, '12.'],
        [5, '1'],
        [5, ''],
      ],
      0,
    ],
    [
      'texts that are no numbers among stakes',
      [
        [1, 'x'],
        [2, '007'],
        [1, '.'],
        [1, '-2.5'],
        [3, '10'],
      ],
      14.5,
    ],
  ] as const)('keeps the total of %s equal to the list total after each key', (_, keys, total) => {
    const { store } = watchedStore();
    for (const [slot, text] of keys) {
      store.enter(slot, text);
      expect(store.total.get()).toBe(totalOf(store.slots()));
    }
    expect(store.total.get()).toBe(total);
  });

  it('keeps the entries as typed and empties only the filled slots on clear', () => {
    const { store, told } = watchedStore();
    store.enter(100, '50');
    store.enter(1, '0');
    expect(store.slots().filter(Boolean)).toEqual([
      { amount: '0', number: 1, type: 'j' },
      { amount: '50', number: 100, type: 'j' },
    ]);
    expect(store.text(100)).toBe('50');
    // Drops the counts from the two entries, so only the calls made by `clear` remain. The total
    // is told once although two slots are emptied.
    told.clear();
    store.clear();
    expect(Object.fromEntries(told)).toEqual({ 'slot 1': 1, 'slot 100': 1, total: 1 });
    expect(store.slots()).toHaveLength(101);
    expect(store.slots().every((entry) => entry === undefined)).toBe(true);
    expect([store.text(100), store.total.get()]).toEqual(['', 0]);
  });

  it('follows the focused slot: a blur of another slot leaves it', () => {
    const { store, told } = watchedStore();
    store.onFocusChange(12, true);
    store.onFocusChange(30, true);
    // Slot 12 reports its blur after 30 has gained the focus. Clearing on any blur would lose 30
    // here.
    store.onFocusChange(12, false);
    expect(store.focused.get()).toBe(30);
    store.onFocusChange(30, false);
    expect(store.focused.get()).toBeUndefined();
    // The three calls are for 12, for 30 and for no slot; the late blur of 12 tells nobody.
    expect(told.get('focus')).toBe(3);
  });
});
