/**
 * Records as the server sends them, for screen tests; src/api/__tests__/fixtures.test.ts holds
 * each to its reply schema.
 */
import type { Static } from 'typebox';

import type { GameRecord, SettingsRecord, UserRecord } from '../contract/schemas';

/**
 * The satisfies check makes the compiler reject a record that drifts from the contract, while the
 * constant keeps its own inferred type.
 */
export const user = {
  id: 7,
  name: 'asha Rao',
  mobile: '9000000001',
  referal_code: 'ABC123',
  api_token: 'tok123',
} satisfies Static<typeof UserRecord>;

/**
 * bhav.text is a number where the other texts are strings.
 */
export const settings = {
  help: { text: '9876543210' },
  banner: { text: 'Results at 9 PM sharp' },
  add_money: { min_amount: 100, text: 'Minimum deposit 100' },
  withdraw: { min_amount: 500, text: 'Withdrawals are paid within 24 hours' },
  bhav: { min_amount: 9, text: 9.5 },
} satisfies Static<typeof SettingsRecord>;

/**
 * One game has a result and one has null. Keep the one with a result first: hostile.ts descends
 * only into a list's first element, so result.number is reached through it.
 */
export const games = [
  {
    id: 11,
    name: { name: 'Morning Star' },
    status: '1',
    start_time: '09:00 AM',
    end_time: '11:00 AM',
    result_time: '11:30 AM',
    result: { number: '45' },
  },
  {
    id: 12,
    name: { name: 'Night King' },
    status: '0',
    start_time: '06:00 PM',
    end_time: '08:00 PM',
    result_time: '08:30 PM',
    result: null,
  },
] satisfies Static<typeof GameRecord>[];
