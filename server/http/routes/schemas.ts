/** Request schemas of the API routes: types are checked, never converted (see app.ts). */
import { MAX_ENTRIES } from '../../domain/bets';
import { CHALLENGE_ID_DIGITS } from '../../domain/oneTimeCodes';

const str = (maxLength: number) => ({ type: 'string', maxLength });
const strOrNull = (maxLength: number) => ({ type: ['string', 'null'], maxLength });
const idValue = (digits: number) => ({
  type: ['integer', 'string'],
  pattern: `^[0-9]{1,${digits}}$`,
  minimum: 0,
  maximum: 10 ** digits - 1,
});
const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});
export const tokenQuery = { type: 'object', properties: { api_token: str(128) } };
export const typeQuery = { type: 'object', properties: { api_token: str(128), type: str(20) } };
export const versionQuery = {
  type: 'object',
  properties: { api_token: str(128), version: str(40) },
};

export const SCHEMAS = {
  login: body({ mobile: str(32), password: str(200) }, ['mobile', 'password']),
  verify: body({ id: idValue(CHALLENGE_ID_DIGITS), otp: str(16) }, ['id']),
  forgot: body({ mobile: str(32) }, ['mobile']),
  signup: body({ mobile: str(32), name: str(200), password: str(200), referral: str(40) }, [
    'mobile',
  ]),
  newPassword: body({ password: str(200) }),
  bedding: body(
    {
      data: {
        type: 'array',
        maxItems: MAX_ENTRIES,
        items: {
          type: 'object',
          required: ['amount', 'number', 'type'],
          properties: { amount: str(12), number: { type: 'integer' }, type: str(2) },
        },
      },
      fk_game_timer_id: idValue(9),
      bidding_type: { type: 'string', enum: ['open', 'crossing'] },
    },
    ['data', 'fk_game_timer_id', 'bidding_type'],
  ),
  withdraw: body(
    {
      method_id: idValue(9),
      amount: strOrNull(12),
      mobile: strOrNull(32),
      name: strOrNull(100),
      account: strOrNull(32),
      ifsc: strOrNull(32),
    },
    ['method_id'],
  ),
  changePassword: body({ old_password: str(200), new_password: str(200) }),
};
