/**
 * The schema of every operation's request (query and body) and of its replies, written once:
 * the server validates requests and serialises replies with them, the tests check replies and
 * fixtures against them, and the OpenAPI description is generated from them. A reply schema
 * names exactly the fields the server sends, with their JSON types; whatever it does not name
 * never reaches the wire.
 */
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import type { OperationName } from './operations';
import { BET_TYPES, OUTCOME_UNKNOWN_FIELD, SESSION_ENDED_FIELD } from './rules';

// ---- building blocks ------------------------------------------------------------------------------

const str = (maxLength: number, description?: string) =>
  Type.String({ maxLength, ...(description ? { description } : {}) });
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

/**
 * Marks the values a text takes where the server checks them itself, with a refusal of its own
 * wording: validation sees only a text (and would otherwise answer with a generic one), while
 * the API description lists the values as the field's enum.
 */
export const CHECKED_ENUM = 'x-enum';
/** A text of at most `maxLength` characters that the server checks against `values` itself. */
const checkedChoice = (values: readonly string[], maxLength: number, description?: string) =>
  Type.Unsafe<string>({
    type: 'string',
    maxLength,
    [CHECKED_ENUM]: [...values],
    ...(description ? { description } : {}),
  });

/** The kinds of wallet movement. */
export const WALLET_KINDS = ['add_money', 'withdraw', 'bet', 'win', 'commission'] as const;
/** The wallet statement's `type` filter: every movement (""), or the movements of one kind. */
export const WALLET_FILTERS = ['', 'add_money', 'withdraw', 'win'] as const;
/** The play history's `type` filter: every bet (""), or the bets of one kind. */
export const BET_FILTERS = ['', ...BET_TYPES] as const;
/** How a Jantari was built: on a board (Jodi, Haruf) or by crossing two sets of digits. */
export const BIDDING_TYPES = ['open', 'crossing'] as const;
export type BiddingType = (typeof BIDDING_TYPES)[number];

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
  bidding_type: choice(BIDDING_TYPES),
  status: choice(['pending', 'win', 'loss']),
  win_amount: Type.Number({ description: 'rupees; 0 unless the bet won' }),
  game: Type.Object({ name: GameName }),
});

export const WalletTransaction = Type.Object({
  id: Type.Integer(),
  transection: choice(['debit', 'credit']),
  status: choice(['success', 'process', 'refused'], '"process" is pending'),
  message: Type.String(),
  date: Type.String(),
  amount: Type.Number({ description: 'rupees, without sign' }),
  type: choice(WALLET_KINDS),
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

/** A reply's description says what a 200 carries (the API description's text for it). */
const list = <T extends TSchema>(item: T, description: string) =>
  Type.Object({ error: ok, data: Type.Array(item) }, { description });
const done = (description: string) =>
  Type.Object({ error: ok, success: Type.String() }, { description });

export const REPLIES = {
  gamelist: list(GameRecord, "Today's games, by opening time"),
  PlayHistory: list(BetRecord, "The player's bets, newest first"),
  slider: list(
    Type.Object({ name: Type.String({ description: 'a banner file name' }) }),
    'The banners, in their order',
  ),
  Wallet: Type.Object(
    {
      error: ok,
      wallet: Type.Object({ balance: Type.Number({ description: 'rupees' }) }),
      transection: Type.Array(WalletTransaction),
    },
    { description: 'The balance and the latest movements, newest first' },
  ),
  Method: list(
    Type.Object({
      id: Type.Integer({ description: '1 is the bank account' }),
      name: Type.String(),
    }),
    'The payout methods',
  ),
  Page: Type.Object(
    {
      error: ok,
      data: Type.Object({ description: Type.String({ description: 'the terms page, HTML' }) }),
    },
    { description: 'The terms page' },
  ),
  Upi: Type.Object(
    {
      error: ok,
      data: Type.Object({
        upi: Type.Optional(stored("the payee's UPI address")),
        name: Type.Optional(stored("the payee's name")),
      }),
    },
    { description: 'The UPI payee, as the operator stored it' },
  ),
  Setting: Type.Object({ error: ok, data: SettingsRecord }, { description: 'The settings record' }),
  Version: Type.Object(
    { error: ok, data: Type.String({ description: 'a version name' }) },
    { description: "The app's newest version name" },
  ),
  Result: Type.Object(
    {
      error: ok,
      result: Type.Union([ResultRecord, Type.Null()]),
      games: Type.Array(GameRecord),
    },
    { description: "The latest result (null before the first) and today's games" },
  ),

  Login: Type.Object(
    { error: ok, success: Type.String(), data: UserRecord },
    { description: 'Logged in: the user record with the new session token' },
  ),
  Otp: Type.Object(
    {
      error: ok,
      success: Type.String(),
      // The user record after a password-recovery code only.
      data: Type.Optional(UserRecord),
    },
    {
      description:
        "The code is right: a signup is complete; a recovery's user record holds its token",
    },
  ),
  Forgot: Type.Object(
    { error: ok, id: Type.Integer(), success: Type.String() },
    { description: 'A code is on its way; `id` is the challenge to verify it against' },
  ),
  Signup: Type.Object(
    { error: ok, id: Type.Integer(), success: Type.String() },
    { description: 'A code is on its way; `id` is the challenge to verify it against' },
  ),
  NewPassword: done('The password is set'),
  Bidding: Type.Object(
    {
      error: ok,
      success: Type.String(),
      data: Type.Object({
        ids: Type.Array(Type.Integer()),
        total: Type.Number({ description: 'rupees' }),
        balance: Type.Number({ description: 'rupees' }),
      }),
    },
    { description: 'Every bet is booked: their ids, the total stake and the balance after it' },
  ),
  Withdraw: Type.Object(
    {
      error: ok,
      success: Type.String(),
      data: Type.Object({ id: Type.Integer(), balance: Type.Number({ description: 'rupees' }) }),
    },
    { description: 'The request is filed and its amount held: its id and the balance after it' },
  ),
  ChangePassword: done('The password is changed'),
} satisfies Record<OperationName, TSchema>;

export type ReplyOf<N extends OperationName> = Static<(typeof REPLIES)[N]>;

// ---- requests -------------------------------------------------------------------------------------

/** The query of a call with a token: the token, then the operation's further keys. */
const tokenQuery = <P extends TProperties>(further: P) =>
  Type.Object({ api_token: Type.Optional(str(128)), ...further });

/**
 * The query of each operation that takes a token (see OPERATIONS' `token`); its further keys,
 * in the order of OPERATIONS' `query`. The `type` filters are checked by the server itself.
 */
export const QUERIES = {
  gamelist: tokenQuery({}),
  PlayHistory: tokenQuery({
    type: Type.Optional(checkedChoice(BET_FILTERS, 20, 'the bets of one kind; empty for all')),
  }),
  slider: tokenQuery({}),
  Wallet: tokenQuery({
    type: Type.Optional(
      checkedChoice(WALLET_FILTERS, 20, 'the movements of one kind; empty for all'),
    ),
  }),
  Method: tokenQuery({}),
  Page: tokenQuery({}),
  Upi: tokenQuery({}),
  Setting: tokenQuery({}),
  Version: tokenQuery({}),
  Result: tokenQuery({
    version: Type.Optional(str(40, "the installed app's version name")),
  }),
  NewPassword: tokenQuery({}),
  Bidding: tokenQuery({}),
  Withdraw: tokenQuery({}),
  ChangePassword: tokenQuery({}),
} as const;

/** A bet's kind is checked by the server, which names the bet in its refusal. */
export const BetEntrySchema = Type.Object({
  amount: str(12, 'whole rupees, as typed'),
  number: wholeNumber(3),
  type: checkedChoice(BET_TYPES, 2),
});
/** A bet as the server receives it: its type and number are still to be checked. */
export type BetEntryBody = Static<typeof BetEntrySchema>;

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
    bidding_type: choice(BIDDING_TYPES),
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
