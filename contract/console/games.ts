/** The day's games, the exposure per number before a result, and caps per number. */
import { Type, type Static } from 'typebox';
import { CalendarDate, DATE_PATTERN, IdParams, Instant, Paise, Reason } from './common';
import { op } from './operation';

/** How often the Today page asks again, in ms (one indexed read of the day's bets). */
export const TODAY_POLL_MS = 5000;

const BetKind = Type.Unsafe<'j' | 'a' | 'b'>({ type: 'string', enum: ['j', 'a', 'b'] });

export const TodaySlot = Type.Object({
  slotId: Type.Integer({ minimum: 1 }),
  name: Type.String(),
  /** Opening and closing times as the player app shows them ("11:00 AM", "11:59 PM"). */
  opens: Type.String(),
  closes: Type.String(),
  /** The instant betting ends (the closing minute is still open). */
  closesAt: Instant,
  state: Type.Unsafe<'open' | 'closed' | 'declared'>({
    type: 'string',
    enum: ['open', 'closed', 'declared'],
  }),
  /** The day's result, once declared. */
  result: Type.Union([Type.String({ pattern: '^[0-9]{2}$' }), Type.Null()]),
  bets: Type.Integer(),
  stake: Paise,
});

export const Today = Type.Object({
  /** The India day. */
  date: CalendarDate,
  at: Instant,
  slots: Type.Array(TodaySlot),
  pendingDeposits: Type.Integer(),
  pendingWithdrawals: Type.Integer(),
  /** Bets per minute of the India day so far, every slot together: index 0 is 00:00. */
  betsPerMinute: Type.Array(Type.Integer()),
  /** When to ask again (ms). */
  pollMs: Type.Integer(),
});
export type TodayRecord = Static<typeof Today>;

export const ResultExposure = Type.Object({
  result: Type.String({ pattern: '^[0-9]{2}$' }),
  /** Stakes on what this result wins: its Jodi number ("00" is Jodi 100), Andar and Bahar digit. */
  jodiStake: Paise,
  andarStake: Paise,
  baharStake: Paise,
  winners: Type.Integer(),
  payout: Paise,
  commission: Paise,
  /** The day's stakes less payout and commission: negative when the house would lose. */
  keep: Paise,
  worst: Type.Boolean(),
});

export const Exposure = Type.Object({
  slotId: Type.Integer({ minimum: 1 }),
  name: Type.String(),
  date: CalendarDate,
  bets: Type.Integer(),
  stake: Paise,
  /** All 100 results, least kept first. */
  rows: Type.Array(ResultExposure),
});
export type ExposureRecord = Static<typeof Exposure>;

export const NumberCap = Type.Object({
  type: BetKind,
  /** A Jodi number 1 to 100 (100 is "00"), or a digit 0 to 9. */
  number: Type.Integer({ minimum: 0, maximum: 100 }),
  cap: Paise,
  /** Accepted so far on the number. */
  staked: Paise,
  setAt: Instant,
});

const DayQuery = Type.Object({
  date: Type.Optional(
    Type.String({ pattern: DATE_PATTERN, description: 'the India day, YYYY-MM-DD; absent: today' }),
  ),
});

export const GAME_OPERATIONS = {
  today: op({
    method: 'GET',
    path: '/games/today',
    access: 'read',
    summary: "Today's game slots with their state, bets and stakes; pending money; bets per minute",
    reply: Today,
  }),
  exposure: op({
    method: 'GET',
    path: '/games/:id/exposure',
    access: 'read',
    summary:
      'What the house would pay and keep on each of the 100 results of a slot and day (today by default) before its result',
    params: IdParams,
    query: DayQuery,
    reply: Exposure,
  }),
  numberCaps: op({
    method: 'GET',
    path: '/games/:id/caps',
    access: 'read',
    summary: 'The caps per number of a slot and day (today by default)',
    params: IdParams,
    query: DayQuery,
    reply: Type.Object({ rows: Type.Array(NumberCap) }),
  }),
  setNumberCap: op({
    method: 'POST',
    path: '/games/:id/caps',
    access: 'players',
    summary:
      'Cap the total stake accepted on one number of a slot and day, or remove the cap (null)',
    params: IdParams,
    body: Type.Object({
      date: CalendarDate,
      type: BetKind,
      number: Type.Integer({ minimum: 0, maximum: 100 }),
      cap: Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000_000_00 }), Type.Null()]),
      reason: Type.Optional(Reason),
    }),
    reply: Type.Object({ rows: Type.Array(NumberCap) }),
  }),
} as const;
