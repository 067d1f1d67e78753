/**
 * The schema of every operation's request (query and body) and of its replies, written once:
 * the server validates requests and serialises replies with them, the tests check replies and
 * fixtures against them, and the OpenAPI description is generated from them. A reply schema
 * names exactly the fields the server sends, with their JSON types; whatever it does not name
 * never reaches the wire.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { OPERATIONS, type OperationName } from './operations';
import { BET_TYPES, OUTCOME_UNKNOWN_FIELD, SESSION_ENDED_FIELD } from './rules';

// ---- building blocks ------------------------------------------------------------------------------

const str = (maxLength: number) => Type.String({ maxLength });
/** A text or null (fields a screen resets to null after a success). */
const strOrNull = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
/**
 * A whole number the server reads (a record id, a Jodi number or digit), by one rule: a JSON
 * number in plain digits, or a text of digits (leading zeros allowed, "01" is 1, as a stake
 * "007" is 7). The app passes the server's ids on unchanged, as numbers or digit texts. A number
 * written otherwise (`1e2`, `1.0`) reaches the schema as its text (server/http/json.ts) and is
 * refused. The range is the field's own: a bet's number is judged with its type.
 */
const wholeNumber = (digits: number, range?: { minimum: number; maximum: number }) =>
  Type.Unsafe<number | string>({
    type: ['integer', 'string'],
    pattern: `^[0-9]{1,${digits}}$`,
    ...range,
  });
/** A record id: a whole number of at most `digits` digits. */
const idValue = (digits: number) => wholeNumber(digits, { minimum: 0, maximum: 10 ** digits - 1 });

/** A challenge id of a one-time password has this many digits. */
export const CHALLENGE_ID_DIGITS = 15;
/** The most bets one submission may hold. */
export const MAX_ENTRIES = 500;

/** One of a few texts. */
const choice = <T extends string>(values: readonly T[], description?: string) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values], ...(description ? { description } : {}) });

/** `error: false`: every successful reply carries it. */
const ok = Type.Literal(false);
/** Any JSON value the operator stored; passed on as stored. */
const stored = (description: string) => Type.Unknown({ description });
/** An object whose fields the operator sets; its known fields passed on, in their stored order. */
const operatorObject = (description: string) =>
  Type.Object({}, { additionalProperties: true, description });

// ---- records --------------------------------------------------------------------------------------

export const GameName = Type.Object({ name: Type.String() });

export const GameRecord = Type.Object({
  id: Type.Integer({ description: 'the draw slot; sent back as fk_game_timer_id' }),
  name: GameName,
  status: choice(['1', '0'], '"1" is open'),
  start_time: Type.String(),
  end_time: Type.String(),
  result_time: Type.String(),
  result: Type.Union([Type.Object({ number: Type.String() }), Type.Null()]),
});

export const ResultRecord = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  game: Type.Object({ name: GameName }),
  date: Type.String(),
});

export const BetRecord = Type.Object({
  id: Type.Integer(),
  fk_number_id: Type.Integer(),
  type: choice(BET_TYPES),
  amount: Type.Number({ description: 'rupees' }),
  date: Type.String(),
  bidding_type: Type.String(),
  status: choice(['pending', 'win', 'loss']),
  win_amount: Type.Number({ description: 'rupees; 0 unless the bet won' }),
  game: Type.Object({ name: GameName }),
});

export const WalletTransaction = Type.Object({
  id: Type.Integer(),
  transection: choice(['debit', 'credit']),
  status: Type.String({ description: '"success", "process" (pending) or "refused"' }),
  message: Type.String(),
  date: Type.String(),
  amount: Type.Number({ description: 'rupees, without sign' }),
  type: Type.String({ description: 'add_money, withdraw, bet, win or commission' }),
});

export const UserRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  referal_code: Type.String(),
  api_token: Type.String(),
});

export const SettingsRecord = Type.Object(
  {
    help: Type.Optional(operatorObject('`text`: the help chat number')),
    banner: Type.Optional(operatorObject('`text`: the announcement')),
    add_money: Type.Optional(operatorObject('`min_amount`, `text`: the smallest deposit')),
    withdraw: Type.Optional(operatorObject('`min_amount`, `text`: the smallest withdrawal')),
    bhav: Type.Optional(operatorObject('`min_amount`, `text`: the game rates')),
  },
  { additionalProperties: false },
);

// ---- replies --------------------------------------------------------------------------------------

/** A refusal or failure, whatever the status. */
export const ErrorReply = Type.Object({
  error: Type.Literal(true),
  errorMsg: Type.String(),
  success: Type.Optional(Type.Literal(false, { description: 'on the bet submission only' })),
  [OUTCOME_UNKNOWN_FIELD]: Type.Optional(
    Type.Literal(true, {
      description: 'a money movement that may or may not be booked: look in the history first',
    }),
  ),
  [SESSION_ENDED_FIELD]: Type.Optional(
    Type.Literal(true, { description: 'the login session is over: log in again' }),
  ),
});

const list = <T extends TSchema>(item: T) => Type.Object({ error: ok, data: Type.Array(item) });
const done = () => Type.Object({ error: ok, success: Type.String() });

export const REPLIES = {
  gamelist: list(GameRecord),
  PlayHistory: list(BetRecord),
  slider: list(Type.Object({ name: Type.String({ description: 'a banner file name' }) })),
  Wallet: Type.Object({
    error: ok,
    wallet: Type.Object({ balance: Type.Number({ description: 'rupees' }) }),
    transection: Type.Array(WalletTransaction),
  }),
  Method: list(
    Type.Object({
      id: Type.Integer({ description: '1 is the bank account' }),
      name: Type.String(),
    }),
  ),
  Page: Type.Object({
    error: ok,
    data: Type.Object({ description: Type.String({ description: 'the terms page, HTML' }) }),
  }),
  Upi: Type.Object({
    error: ok,
    data: Type.Object({
      upi: Type.Optional(stored("the payee's UPI address")),
      name: Type.Optional(stored("the payee's name")),
    }),
  }),
  Setting: Type.Object({ error: ok, data: SettingsRecord }),
  Version: Type.Object({ error: ok, data: Type.String() }),
  Result: Type.Object({
    error: ok,
    result: Type.Union([ResultRecord, Type.Null()]),
    games: Type.Array(GameRecord),
  }),

  Login: Type.Object({ error: ok, success: Type.String(), data: UserRecord }),
  Otp: Type.Object({
    error: ok,
    success: Type.String(),
    // The user record after a password-recovery code only.
    data: Type.Optional(UserRecord),
  }),
  Forgot: Type.Object({ error: ok, id: Type.Integer(), success: Type.String() }),
  Signup: Type.Object({ error: ok, id: Type.Integer(), success: Type.String() }),
  NewPassword: done(),
  Bidding: Type.Object({
    error: ok,
    success: Type.String(),
    data: Type.Object({
      ids: Type.Array(Type.Integer()),
      total: Type.Number({ description: 'rupees' }),
      balance: Type.Number({ description: 'rupees' }),
    }),
  }),
  Withdraw: Type.Object({
    error: ok,
    success: Type.String(),
    data: Type.Object({ id: Type.Integer(), balance: Type.Number({ description: 'rupees' }) }),
  }),
  ChangePassword: done(),
} satisfies Record<OperationName, TSchema>;

export type ReplyOf<N extends OperationName> = Static<(typeof REPLIES)[N]>;

// ---- requests -------------------------------------------------------------------------------------

/** The query: the token, then the operation's further keys. */
const query = (keys: readonly string[]) =>
  Type.Object({
    api_token: Type.Optional(str(128)),
    ...Object.fromEntries(
      keys.map((key) => [key, Type.Optional(str(key === 'version' ? 40 : 20))]),
    ),
  });

const BetEntrySchema = Type.Object({ amount: str(12), number: wholeNumber(3), type: str(2) });

/**
 * The body fields the server reads (the screens send more: see OPERATIONS' `body`). Types are
 * checked, never converted.
 */
export const BODIES = {
  Login: Type.Object({ mobile: str(32), password: str(200) }),
  Otp: Type.Object({ id: idValue(CHALLENGE_ID_DIGITS), otp: Type.Optional(str(16)) }),
  Forgot: Type.Object({ mobile: str(32) }),
  Signup: Type.Object({
    mobile: str(32),
    name: Type.Optional(str(200)),
    password: Type.Optional(str(200)),
    referral: Type.Optional(str(40)),
  }),
  NewPassword: Type.Object({ password: Type.Optional(str(200)) }),
  Bidding: Type.Object({
    data: Type.Array(BetEntrySchema, { maxItems: MAX_ENTRIES }),
    fk_game_timer_id: idValue(9),
    bidding_type: choice(['open', 'crossing']),
  }),
  Withdraw: Type.Object({
    method_id: idValue(9),
    amount: Type.Optional(strOrNull(12)),
    mobile: Type.Optional(strOrNull(32)),
    name: Type.Optional(strOrNull(100)),
    account: Type.Optional(strOrNull(32)),
    ifsc: Type.Optional(strOrNull(32)),
  }),
  ChangePassword: Type.Object({
    old_password: Type.Optional(str(200)),
    new_password: Type.Optional(str(200)),
  }),
} as const;

type WithBody = keyof typeof BODIES;
export type BodyOf<N extends WithBody> = Static<(typeof BODIES)[N]>;

/** The further query keys of a read, as the server receives them (each may be absent). */
export type QueryOf<N extends OperationName> = {
  [K in (typeof OPERATIONS)[N]['query'][number]]?: string;
} & { api_token?: string };

export interface OperationSchemas {
  querystring?: TSchema;
  body?: TSchema;
  reply: TSchema;
}

/** Each operation's schemas, as a route registers them. */
export function schemasOf(name: OperationName): OperationSchemas {
  const op = OPERATIONS[name];
  const token = op.token !== null;
  return {
    ...(token ? { querystring: query(op.query) } : {}),
    ...(name in BODIES ? { body: BODIES[name as WithBody] } : {}),
    reply: REPLIES[name],
  };
}
