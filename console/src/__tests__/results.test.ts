/** The results page's rules: entries, the order of the slots to declare, unclear answers. */
import type { TodayRecord } from '../../../contract/console/games';
import { ApiError } from '../lib/api';
import { entryError, lookAgainText, outcomeNotKnown, slotsToDeclare } from '../lib/results';

// A null from entryError means accepted. Outer spaces are ignored, but exactly two digits are
// needed: 7 is not taken as 07.
test.each([
  ['00', true],
  ['37', true],
  [' 99 ', true],
  ['7', false],
  ['100', false],
  ['3a', false],
  ['', false],
])('entry %p is accepted: %p', (text, ok) => expect(entryError(text) === null).toBe(ok));

const slot = (slotId: number, state: 'open' | 'closed' | 'declared', closesAt: number) => ({
  slotId,
  name: `Game ${slotId}`,
  opens: '',
  closes: '',
  closesAt,
  state,
  result: state === 'declared' ? '12' : null,
  bets: 0,
  stake: 0,
});
/**
 * The closing times follow neither the ids nor the array: by time the slots run 2, 4, 5, 3, 1.
 */
const today: TodayRecord = {
  date: '2026-11-02',
  at: 0,
  slots: [
    slot(1, 'open', 400),
    slot(2, 'declared', 100),
    slot(3, 'closed', 300),
    slot(4, 'open', 200),
    slot(5, 'closed', 250),
  ],
  pendingDeposits: 0,
  pendingWithdrawals: 0,
  betsPerMinute: [],
  pollMs: 5000,
};

test('today: undeclared slots, closed ones first, each group in closing order', () => {
  // Slot 2 is declared and drops out. Closed slots 5 (250) and 3 (300) come before open slots 4
  // (200) and 1 (400), even though 4 closes earliest of these.
  expect(slotsToDeclare(today, today.date).map((s) => s.slotId)).toEqual([5, 3, 4, 1]);
});

test('an earlier day: every slot in closing order', () => {
  // For any date but the record's own, the states say nothing about that day, so slot 2 returns
  // and time alone decides.
  expect(slotsToDeclare(today, '2026-11-01').map((s) => s.slotId)).toEqual([2, 4, 5, 3, 1]);
});

// No answer, a 5xx or an error of another class leaves it open whether the result was declared.
// The 4xx answers here are definite refusals, so nothing needs looking up.
test.each([
  [new ApiError(0, null, true), true],
  [new ApiError(500, { error: true, kind: 'outcome_unknown', message: 'x' }, true), true],
  [new ApiError(503, { error: true, kind: 'unavailable', message: 'busy' }, true), true],
  [new TypeError('boom'), true],
  [new ApiError(422, { error: true, kind: 'invalid', message: 'open until' }, true), false],
  [new ApiError(409, { error: true, kind: 'conflict', message: 'declared' }, true), false],
  [new ApiError(403, null, true), false],
])('%p leaves the outcome not known: %p', (err, notKnown) =>
  expect(outcomeNotKnown(err)).toBe(notKnown),
);

// Only when there is neither a result nor a pending approval does the text invite declaring again.
test.each([
  [{ result: '37', pending: false }, 'Noon Bazar has its result 37: it was declared.'],
  [
    { result: null, pending: true },
    "Noon Bazar has a declared result waiting for a second manager's approval.",
  ],
  [
    { result: null, pending: false },
    'Noon Bazar has no result yet: nothing was declared. You may declare it again.',
  ],
])('looking again at %p', (found, text) => expect(lookAgainText('Noon Bazar', found)).toBe(text));
