/** Results: a preview of a settlement, declaring (entered twice), and a second manager's approval. */
import { Type, type Static } from 'typebox';
import { CalendarDate, DATE_PATTERN, Id, IdParams, Instant, Paise, Reason } from './common';
import { op } from './operation';

/**
 * The anchors and fixed count admit exactly two digits: "05" and "00" pass, "5" and "100" fail.
 * The number stays text because a numeric 5 would lose its leading zero. The player API writes a
 * Jodi bet on "00" as 100 (see `jodiLabel`), so the two forms cannot be compared directly.
 */
const RESULT_PATTERN = '^[0-9]{2}$';
/** A result "00" to "99". */
const ResultNumber = Type.String({ pattern: RESULT_PATTERN });

/**
 * A query string carries only text, so the slot is checked as digits here: no sign, no leading
 * zero, no "0", at most 16 digits. The key is `slot`, while the body of `declareResult` calls it
 * `slotId`. The patterns judge form alone; they cannot tell whether the slot has a draw on that
 * day.
 */
export const DrawQuery = Type.Object({
  slot: Type.String({ pattern: '^[1-9][0-9]{0,15}$', description: "the game's slot id" }),
  date: Type.String({
    pattern: DATE_PATTERN,
    description: 'the India day of the draw, YYYY-MM-DD',
  }),
  number: Type.String({
    pattern: RESULT_PATTERN,
    description: 'the result to preview, "00" to "99"',
  }),
});

/**
 * `house` follows from three other fields: stakes 100000, payout 90000 and commission 5000 give
 * 5000 paise; with a payout of 120000 it is -25000. Code that shows it must therefore handle a
 * minus sign.
 */
export const SettlementPreview = Type.Object({
  slotId: Id,
  game: Type.String(),
  date: CalendarDate,
  number: ResultNumber,
  bets: Type.Integer(),
  stakes: Paise,
  winners: Type.Integer(),
  payout: Paise,
  commission: Paise,
  /** Stakes less payout and commission (negative: the house loses). */
  house: Paise,
});
export type SettlementPreviewRecord = Static<typeof SettlementPreview>;

/**
 * Two paths end in this shape: a declaration that settles at once (inside `DeclareReply`) and
 * `approveResult`, which returns it bare. `resultId` is the id that `correctResult` takes in its
 * path.
 */
export const SettlementDone = Type.Object({
  resultId: Id,
  date: CalendarDate,
  bets: Type.Integer(),
  winners: Type.Integer(),
  payout: Paise,
  commission: Paise,
});

/**
 * `id` names the waiting declaration, for the approve and withdraw paths. It is not a result id:
 * that comes as `resultId` once the declaration settles.
 */
export const PendingDeclaration = Type.Object({
  id: Id,
  slotId: Id,
  game: Type.String(),
  date: CalendarDate,
  /** Shown to the approver only after they enter it (the console keeps it hidden). */
  number: ResultNumber,
  declaredAt: Instant,
  declaredBy: Type.String(),
});

/**
 * The literal `state` tells the two replies apart, so test it before reading on: TypeScript then
 * narrows to `settlement` or `declaration`. Which one comes depends on the `secondApproval` rule,
 * so a caller has to handle both.
 */
export const DeclareReply = Type.Union([
  Type.Object({ state: Type.Literal('settled'), settlement: SettlementDone }),
  Type.Object({ state: Type.Literal('pending'), declaration: PendingDeclaration }),
]);

/**
 * The reply has two halves that are not netted: `paidBack` and `takenBack` undo the settlement of
 * `numberBefore`, while `payout`, `commission` and `winners` belong to `numberAfter`.
 * `negativePlayers` holds bare ids; names and balances come from `negativeBalances`.
 */
export const CorrectionDone = Type.Object({
  resultId: Id,
  slotId: Id,
  date: CalendarDate,
  numberBefore: ResultNumber,
  numberAfter: ResultNumber,
  /** Winnings paid back and referral commissions taken back. */
  paidBack: Paise,
  takenBack: Paise,
  /** The new number's winnings and commissions. */
  payout: Paise,
  commission: Paise,
  winners: Type.Integer(),
  /** Players the correction left below zero: they can neither play nor withdraw until covered. */
  negativePlayers: Type.Array(Id),
});

/**
 * The row shows only the current number; a `corrections` above 0 tells that an earlier one
 * existed, but not which. The earlier number is in the `numberBefore` of the correction's own
 * reply.
 */
export const DeclaredResult = Type.Object({
  /** The result's id, which a correction names. */
  id: Id,
  slotId: Id,
  game: Type.String(),
  date: CalendarDate,
  /** The number it has now (after any correction). */
  number: ResultNumber,
  declaredAt: Instant,
  /** How many times it was corrected. */
  corrections: Type.Integer(),
});
export type DeclaredResultRecord = Static<typeof DeclaredResult>;

/**
 * `id` is the player's, the same kind of id as in `negativePlayers`. The balance keeps its sign
 * and is in paise: -1500 means 15 rupees short.
 */
export const NegativeBalance = Type.Object({
  id: Id,
  name: Type.String(),
  mobile: Type.String(),
  balance: Paise,
});

/**
 * A number goes from preview to declaration, then either settles or waits under a pending id until
 * it is approved or withdrawn; a settled one can be corrected by its result id. The schemas check
 * `number` and `numberAgain` separately, so "05" with "50" passes them and the comparison is left
 * to the handler. Correcting and changing the approval rule need `owner` access, unlike declaring
 * and approving.
 */
export const RESULT_OPERATIONS = {
  resultPreview: op({
    method: 'GET',
    path: '/results/preview',
    access: 'players',
    summary:
      'What declaring a result would do: bets, winners, payout, referral commission, the house’s result',
    query: DrawQuery,
    reply: SettlementPreview,
  }),
  declareResult: op({
    method: 'POST',
    path: '/results',
    access: 'players',
    summary:
      'Declare the result of a closed draw, entered twice; settles it, or waits for a second manager',
    body: Type.Object({
      slotId: Id,
      date: CalendarDate,
      number: ResultNumber,
      numberAgain: ResultNumber,
    }),
    reply: DeclareReply,
  }),
  pendingResults: op({
    method: 'GET',
    path: '/results/pending',
    access: 'players',
    summary: 'Declared results waiting for a second manager’s approval',
    reply: Type.Object({ rows: Type.Array(PendingDeclaration) }),
  }),
  approveResult: op({
    method: 'POST',
    path: '/results/pending/:id/approve',
    access: 'players',
    summary: 'Approve a declared result (another manager, entering its number blind); it settles',
    params: IdParams,
    body: Type.Object({ number: ResultNumber }),
    reply: SettlementDone,
  }),
  withdrawResult: op({
    method: 'POST',
    path: '/results/pending/:id/withdraw',
    access: 'players',
    summary: 'Withdraw a declared result waiting for approval',
    params: IdParams,
    body: Type.Object({ reason: Reason }),
    reply: PendingDeclaration,
  }),
  resultRules: op({
    method: 'GET',
    path: '/results/rules',
    access: 'read',
    summary: 'Whether a declared result waits for a second manager',
    reply: Type.Object({ secondApproval: Type.Boolean() }),
  }),
  setResultRules: op({
    method: 'POST',
    path: '/results/rules',
    access: 'owner',
    summary: 'Require (or not) a second manager’s approval before a declared result settles',
    body: Type.Object({ secondApproval: Type.Boolean(), reason: Reason }),
    reply: Type.Object({ secondApproval: Type.Boolean() }),
  }),
  declaredResults: op({
    method: 'GET',
    path: '/results/declared',
    access: 'players',
    summary: 'The settled results of a day (today by default), in the order of their games',
    query: Type.Object({
      date: Type.Optional(
        Type.String({
          pattern: DATE_PATTERN,
          description: 'the India day of the draws, YYYY-MM-DD; absent: today',
        }),
      ),
    }),
    reply: Type.Object({ rows: Type.Array(DeclaredResult) }),
  }),
  correctResult: op({
    method: 'POST',
    path: '/results/:id/correct',
    access: 'owner',
    summary:
      'Correct a settled result: its settlement reversed by movements of their own, the new number settled',
    params: IdParams,
    body: Type.Object({ number: ResultNumber, numberAgain: ResultNumber, reason: Reason }),
    reply: CorrectionDone,
  }),
  negativeBalances: op({
    method: 'GET',
    path: '/results/negative-balances',
    access: 'money',
    summary: 'Players a corrected result left below zero, lowest first, for the money desk',
    reply: Type.Object({ rows: Type.Array(NegativeBalance) }),
  }),
} as const;
