/** Players: search, a player's page, and the changes a manager makes. */
import { Type, type Static } from 'typebox';
import {
  ActorRef,
  CalendarDate,
  Id,
  IdParams,
  Instant,
  Page,
  PageQuery,
  Paise,
  PositivePaise,
  Reason,
} from './common';
import { LedgerLine, Withdrawal } from './money';
import { op } from './operation';

/**
 * Serves both as a row of `searchPlayers` and as the `player` part of `PlayerDetail`, so a field
 * added here appears in both replies. `blocked` is a plain flag here; who blocked the player, when
 * and why is found only in the `blocked` of `PlayerDetail`.
 */
export const PlayerSummary = Type.Object({
  id: Id,
  name: Type.String(),
  mobile: Type.String(),
  referralCode: Type.String(),
  balance: Paise,
  blocked: Type.Boolean(),
  createdAt: Instant,
});
export type PlayerSummaryRecord = Static<typeof PlayerSummary>;

/**
 * The reply of the `player` read and also of every change below, so a caller can redraw the whole
 * page from a change's answer without a second read. Absent states are null rather than missing
 * keys. Null has two meanings in `stakeLimit.pending`: the outer null says nothing is waiting,
 * while a null `value` inside says a removal is waiting. For example, `current` 50000 with
 * `pending` { value: null, from: T } is a limit of ₹500 a day until T and none after it.
 */
export const PlayerDetail = Type.Object({
  player: PlayerSummary,
  /** The sum of the player's ledger rows that count: equal to the balance unless something is wrong. */
  ledgerSum: Paise,
  referredBy: Type.Union([
    Type.Object({ id: Id, name: Type.String(), mobile: Type.String() }),
    Type.Null(),
  ]),
  stakeLimit: Type.Object({
    /** The daily stake limit in force (null: none). */
    current: Type.Union([Paise, Type.Null()]),
    /** A raised or removed limit waiting its 24 hours: the new value and when it applies. */
    pending: Type.Union([
      Type.Object({ value: Type.Union([Paise, Type.Null()]), from: Instant }),
      Type.Null(),
    ]),
    /** Staked today (India day) against the limit. */
    stakedToday: Paise,
  }),
  /** Self-excluded from betting until the end of this India day (null: not excluded). */
  excludedUntil: Type.Union([CalendarDate, Type.Null()]),
  /** Lock-outs in force: sign-in failures or one-time password tries, until when. */
  lockouts: Type.Array(Type.Object({ what: Type.String(), until: Instant })),
  activeSessions: Type.Integer(),
  blocked: Type.Union([
    Type.Object({ at: Instant, by: ActorRef, reason: Type.String() }),
    Type.Null(),
  ]),
  notes: Type.Array(Type.Object({ id: Id, at: Instant, by: ActorRef, text: Type.String() })),
});
export type PlayerDetailRecord = Static<typeof PlayerDetail>;

/**
 * `at` is an instant and `drawDate` an India calendar day, so the two can't be compared directly.
 * Test `payout` against null, not for truthiness: 0 is a valid amount and differs from a result
 * still to come.
 */
export const BetLine = Type.Object({
  id: Id,
  at: Instant,
  game: Type.String(),
  drawDate: CalendarDate,
  type: Type.String(),
  number: Type.Integer(),
  amount: Paise,
  /** null until the result is declared. */
  payout: Type.Union([Paise, Type.Null()]),
});

/**
 * Carries no id, unlike the other paged rows here, so a list has to build its own row key; time
 * and address together need not be unique.
 */
export const LoginLine = Type.Object({ at: Instant, address: Type.String() });

/**
 * Bounds of its own instead of `Reason`'s 3 to 500 characters: a note may be a single character or
 * run to 2000. It is the content being stored, which is why `addNote` asks for no separate reason.
 */
const NoteText = Type.String({ minLength: 1, maxLength: 2000 });

/**
 * Reads are GET under the `read` grant, which all four roles hold; changes are POST under
 * `players`, held by manager and owner, so `mayDo('cashier', 'players')` is false. The keys are
 * spread into `CONSOLE_OPERATIONS` beside the other groups, where a repeated name would silently
 * replace the earlier operation, so keep them unique across groups. In `setStakeLimit` null
 * removes the limit, and 0 is refused because `PositivePaise` starts at 1.
 */
export const PLAYER_OPERATIONS = {
  searchPlayers: op({
    method: 'GET',
    path: '/players',
    access: 'read',
    summary: 'Find players by mobile, name or referral code (newest first when q is empty)',
    query: Type.Object({
      q: Type.Optional(
        Type.String({ maxLength: 64, description: 'a mobile, a name or a referral code' }),
      ),
      ...PageQuery,
    }),
    reply: Page(PlayerSummary),
  }),
  player: op({
    method: 'GET',
    path: '/players/:id',
    access: 'read',
    summary: "A player's page",
    params: IdParams,
    reply: PlayerDetail,
  }),
  playerLedger: op({
    method: 'GET',
    path: '/players/:id/ledger',
    access: 'read',
    summary: "A player's ledger rows, newest first",
    params: IdParams,
    query: Type.Object({ ...PageQuery }),
    reply: Page(LedgerLine),
  }),
  playerBets: op({
    method: 'GET',
    path: '/players/:id/bets',
    access: 'read',
    summary: "A player's bets, newest first",
    params: IdParams,
    query: Type.Object({ ...PageQuery }),
    reply: Page(BetLine),
  }),
  playerWithdrawals: op({
    method: 'GET',
    path: '/players/:id/withdrawals',
    access: 'read',
    summary: "A player's withdrawals, newest first",
    params: IdParams,
    query: Type.Object({ ...PageQuery }),
    reply: Page(Withdrawal),
  }),
  playerLogins: op({
    method: 'GET',
    path: '/players/:id/logins',
    access: 'read',
    summary: "A player's logins with address and time, newest first",
    params: IdParams,
    query: Type.Object({ ...PageQuery }),
    reply: Page(LoginLine),
  }),
  setStakeLimit: op({
    method: 'POST',
    path: '/players/:id/stake-limit',
    access: 'players',
    summary:
      'Set or remove the daily stake limit (a lower one at once, a higher one or none after 24 hours)',
    params: IdParams,
    body: Type.Object({ limit: Type.Union([PositivePaise, Type.Null()]), reason: Reason }),
    reply: PlayerDetail,
  }),
  setExclusion: op({
    method: 'POST',
    path: '/players/:id/exclusion',
    access: 'players',
    summary: 'Exclude from betting until the end of a day; it can be extended, not shortened',
    params: IdParams,
    body: Type.Object({ until: CalendarDate, reason: Reason }),
    reply: PlayerDetail,
  }),
  liftLockouts: op({
    method: 'POST',
    path: '/players/:id/lockouts/lift',
    access: 'players',
    summary: 'Lift the sign-in and one-time password lock-outs',
    params: IdParams,
    body: Type.Object({ reason: Reason }),
    reply: PlayerDetail,
  }),
  signOutEverywhere: op({
    method: 'POST',
    path: '/players/:id/sign-out',
    access: 'players',
    summary: 'End every login session of the player',
    params: IdParams,
    body: Type.Object({ reason: Reason }),
    reply: PlayerDetail,
  }),
  block: op({
    method: 'POST',
    path: '/players/:id/block',
    access: 'players',
    summary: 'Block: no login and no bet; the sessions end at once',
    params: IdParams,
    body: Type.Object({ reason: Reason }),
    reply: PlayerDetail,
  }),
  unblock: op({
    method: 'POST',
    path: '/players/:id/unblock',
    access: 'players',
    summary: 'Unblock',
    params: IdParams,
    body: Type.Object({ reason: Reason }),
    reply: PlayerDetail,
  }),
  addNote: op({
    method: 'POST',
    path: '/players/:id/notes',
    access: 'players',
    summary: 'Add an internal note (staff only)',
    params: IdParams,
    body: Type.Object({ text: NoteText }),
    reply: PlayerDetail,
  }),
} as const;
