/** The money desk: the withdrawal queue, deposits by bank reference, the statement import, totals. */
import { Type, type Static } from 'typebox';
import {
  ActorRef,
  CalendarDate,
  Empty,
  Id,
  IdParams,
  Instant,
  Page,
  PageQuery,
  Paise,
  PlayerRef,
  PositivePaise,
  Reason,
} from './common';
import { op } from './operation';
import { MAX_STATEMENT_BYTES, WITHDRAWAL_STATES } from './constants';

export {
  WITHDRAWAL_STATES,
  REFUSAL_REASONS,
  MAX_STATEMENT_BYTES,
  STATEMENT_COLUMNS,
} from './constants';

/**
 * The bank's payment reference of a received payment (UTR) or of a payout; compared without case
 * and surrounding spaces (as pasted from a bank's page).
 */
export const BankReference = Type.String({ pattern: '^\\s*[A-Za-z0-9][A-Za-z0-9/-]{5,34}\\s*$' });
/** A payer's UPI address. */
export const UpiAddress = Type.String({
  pattern: '^[A-Za-z0-9._-]{2,64}@[A-Za-z0-9.-]{2,64}$',
  description: "a payer's UPI address",
});

/** Where a withdrawal is paid; the numbers are masked (••••9012) for roles without the money grant. */
export const Payout = Type.Union([
  Type.Object({
    kind: Type.Literal('bank'),
    method: Type.String(),
    holder: Type.String(),
    account: Type.String(),
    ifsc: Type.String(),
  }),
  Type.Object({ kind: Type.Literal('mobile'), method: Type.String(), mobile: Type.String() }),
]);

export const LedgerLine = Type.Object({
  id: Id,
  at: Instant,
  kind: Type.String(),
  status: Type.String(),
  amount: Paise,
  message: Type.String(),
});
export type LedgerLineRecord = Static<typeof LedgerLine>;

export const Withdrawal = Type.Object({
  id: Id,
  player: PlayerRef,
  amount: Paise,
  requestedAt: Instant,
  state: Type.Unsafe<(typeof WITHDRAWAL_STATES)[number]>({
    type: 'string',
    enum: [...WITHDRAWAL_STATES],
  }),
  payout: Payout,
  /** The player's balance now, and their latest ledger rows. */
  balance: Paise,
  recent: Type.Array(LedgerLine),
  /** Over the second-approval amount: the first approval, by whom and when. */
  firstApproval: Type.Union([Type.Object({ by: ActorRef, at: Instant }), Type.Null()]),
  /** Once handled: who, when, the payout reference or the refusal's reason. */
  handled: Type.Union([
    Type.Object({
      by: ActorRef,
      at: Instant,
      payoutReference: Type.Union([Type.String(), Type.Null()]),
      reason: Type.Union([Type.String(), Type.Null()]),
    }),
    Type.Null(),
  ]),
});
export type WithdrawalRecord = Static<typeof Withdrawal>;

export const Deposit = Type.Object({
  id: Id,
  player: PlayerRef,
  amount: Paise,
  reference: Type.String(),
  payerAddress: Type.Union([Type.String(), Type.Null()]),
  receivedAt: Type.Union([Instant, Type.Null()]),
  bookedAt: Instant,
  bookedBy: ActorRef,
});
export type DepositRecord = Static<typeof Deposit>;

/** One line of an imported collection statement, matched against the deposits booked. */
export const StatementLine = Type.Object({
  line: Type.Integer({ minimum: 2 }),
  reference: Type.String(),
  amount: Paise,
  payerAddress: Type.Union([Type.String(), Type.Null()]),
  receivedAt: Instant,
  /** booked: a deposit with this reference exists; open: not booked yet. */
  match: Type.Union([
    Type.Object({ state: Type.Literal('booked'), deposit: Deposit }),
    Type.Object({
      state: Type.Literal('open'),
      /** A player who paid from this address before, when there is exactly one. */
      suggested: Type.Union([PlayerRef, Type.Null()]),
    }),
  ]),
});
export type StatementLineRecord = Static<typeof StatementLine>;

export const DeskTotals = Type.Object({
  /** The India calendar day the totals are for. */
  day: CalendarDate,
  depositsBooked: Type.Object({ count: Type.Integer(), amount: Paise }),
  withdrawalsPaid: Type.Object({ count: Type.Integer(), amount: Paise }),
  pending: Type.Object({ count: Type.Integer(), amount: Paise }),
  /** A withdrawal at or above this amount needs a second member of staff (null: never). */
  secondApprovalFrom: Type.Union([Paise, Type.Null()]),
});

export const MONEY_OPERATIONS = {
  pendingWithdrawals: op({
    method: 'GET',
    path: '/withdrawals/pending',
    access: 'read',
    summary: 'Withdrawals waiting to be paid, oldest first',
    reply: Type.Object({ rows: Type.Array(Withdrawal) }),
  }),
  withdrawal: op({
    method: 'GET',
    path: '/withdrawals/:id',
    access: 'read',
    summary: 'One withdrawal',
    params: IdParams,
    reply: Type.Object({ withdrawal: Withdrawal }),
  }),
  approveWithdrawal: op({
    method: 'POST',
    path: '/withdrawals/:id/approve',
    access: 'money',
    summary:
      'Pay a withdrawal with its payout reference; at or above the second-approval amount the first approval (without a reference) waits for another member of staff, who pays it',
    params: IdParams,
    /** Required to pay; left out by the first of two approvals (no payment is made yet). */
    body: Type.Object({ payoutReference: Type.Optional(BankReference) }),
    reply: Type.Object({ withdrawal: Withdrawal }),
  }),
  refuseWithdrawal: op({
    method: 'POST',
    path: '/withdrawals/:id/refuse',
    access: 'money',
    summary: 'Refuse a withdrawal with a reason; its amount goes back to the player',
    params: IdParams,
    body: Type.Object({ reason: Reason }),
    reply: Type.Object({ withdrawal: Withdrawal }),
  }),
  deposits: op({
    method: 'GET',
    path: '/deposits',
    access: 'read',
    summary: 'Deposits booked, newest first',
    query: Type.Object({ ...PageQuery }),
    reply: Page(Deposit),
  }),
  bookDeposit: op({
    method: 'POST',
    path: '/deposits',
    access: 'money',
    summary: 'Book a received payment to a player by its bank reference; one reference books once',
    body: Type.Object({
      /** The player's mobile number. */
      mobile: Type.String({ pattern: '^[0-9]{10}$' }),
      reference: BankReference,
      amount: PositivePaise,
      payerAddress: Type.Optional(UpiAddress),
      receivedAt: Type.Optional(Instant),
    }),
    reply: Type.Object({ deposit: Deposit }),
  }),
  payerPlayers: op({
    method: 'GET',
    path: '/deposits/payers',
    access: 'money',
    summary: 'The players who paid from a payer address before',
    query: Type.Object({ address: UpiAddress }),
    reply: Type.Object({ rows: Type.Array(PlayerRef) }),
  }),
  importStatement: op({
    method: 'POST',
    path: '/deposits/statement',
    access: 'money',
    summary:
      "Import the bank's collection statement (CSV): every line matched or open; a bad file is refused whole with its line numbers",
    body: Type.Object({ csv: Type.String({ maxLength: MAX_STATEMENT_BYTES }) }),
    reply: Type.Object({ lines: Type.Array(StatementLine) }),
    /** The file travels inside JSON, escaped: room for it beside the server's usual limit. */
    bodyLimit: 3 * MAX_STATEMENT_BYTES,
  }),
  statementLines: op({
    method: 'GET',
    path: '/deposits/statement',
    access: 'money',
    summary: 'The imported statement lines, open ones first',
    reply: Type.Object({ lines: Type.Array(StatementLine) }),
  }),
  totals: op({
    method: 'GET',
    path: '/desk/totals',
    access: 'read',
    summary: "Today's totals of the desk",
    reply: DeskTotals,
  }),
  setSecondApproval: op({
    method: 'POST',
    path: '/desk/second-approval',
    access: 'owner',
    summary: 'Set the amount from which a withdrawal needs a second member of staff (null: never)',
    body: Type.Object({ from: Type.Union([PositivePaise, Type.Null()]), reason: Reason }),
    reply: Empty,
  }),
} as const;
