/*
 * Holds the shared fixtures to the contract's reply schemas. Each fixture is wrapped in the
 * replies that the table gives it, and every wrapped value is validated against the schema of that
 * operation. One test keeps the table's keys equal to the fixtures', and the last one shows that
 * altered data is rejected.
 */
import { Value } from 'typebox/value';

import { REPLIES } from '../../../contract/schemas';
import * as fixtures from '../../../test/fixtures';

/** Each fixture in the reply it comes in. */
const inReply: Record<keyof typeof fixtures, [keyof typeof REPLIES, (value: never) => unknown][]> =
  {
    user: [
      ['Login', (data) => ({ error: false, success: 'Login successful', data })],
      ['Otp', (data) => ({ error: false, success: 'OTP verified', data })],
    ],
    settings: [['Setting', (data) => ({ error: false, data })]],
    games: [
      ['gamelist', (data) => ({ error: false, data })],
      ['Result', (games) => ({ error: false, result: null, games })],
    ],
  };

/**
 * A fixture without a table entry yields no case here, because of the `?? []`; only the key
 * comparison below reports it.
 */
const cases = Object.entries(fixtures).flatMap(([name, value]) =>
  (inReply[name as keyof typeof fixtures] ?? []).map(
    ([operation, wrap]) => [name, operation, wrap(value as never)] as const,
  ),
);

test('every fixture has the replies it comes in', () => {
  expect(Object.keys(fixtures).sort()).toEqual(Object.keys(inReply).sort());
});

test.each(cases)('%s matches the %s reply', (_name, operation, reply) => {
  const errors = [...Value.Errors(REPLIES[operation], reply)].map(
    (e) => `${e.instancePath} ${e.message}`,
  );
  // Comparing the list, not a boolean, makes a failure print each bad path and message.
  expect(errors).toEqual([]);
});

test('a fixture that drifts from the server is caught', () => {
  const renamed = { ...fixtures.games[0], result_at: '11:30 AM', result_time: undefined };
  const asNumber = { ...fixtures.user, id: '7' };
  expect(Value.Check(REPLIES.gamelist, { error: false, data: [renamed] })).toBe(false);
  expect(Value.Check(REPLIES.Login, { error: false, success: 'ok', data: asNumber })).toBe(false);
});
