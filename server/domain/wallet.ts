/**
 * The wallet ledger. Every movement of money is one row; the balance is the sum of the rows that
 * count: completed ones, and every debit (a withdrawal request holds its amount until it is
 * paid; a refused one keeps it taken and the refund beside it gives it back). users.balance_paise caches that sum and is changed in the same transaction
 * as the rows; checkLedger() proves the two agree.
 */
import { paise, rupees } from '../../contract/rules';
import { type Queryable, type Tx, XACT_ID } from '../db';
import { Refusal } from './refusal';
import { withdrawMinimum } from './settings';
import { cleanName, wholeNumberOf } from './text';

export type Kind =
  | 'add_money'
  | 'withdraw'
  | 'bet'
  | 'win'
  | 'commission'
  /** A winning paid back when its result is corrected. */
  | 'win_reversed'
  /** A referral commission taken back when its result is corrected. */
  | 'commission_reversed';

/** The kinds of a corrected result's reversals. */
export const REVERSAL_KINDS = ['win_reversed', 'commission_reversed'] as const;
export type Status = 'success' | 'process' | 'refused';

export interface LedgerRow {
  id: number;
  user_id: number;
  kind: Kind;
  amount_paise: number;
  status: Status;
  message: string;
  method_id: number | null;
  /** On a refund: the refused withdrawal whose amount it gives back. */
  refund_of: number | null;
  /** On a winning or a referral commission: the result that paid it. */
  result_id: number | null;
  created_at: number;
}

/** Why a player whose balance a corrected result took below zero can neither play nor withdraw. */
export const BELOW_ZERO =
  'Your balance is below zero after a corrected result. Add money to cover it first.';

/**
 * What a row adds to the balance: a completed row, and a debit whatever its status (a pending
 * withdrawal's hold; a refused one is given back by its refund). A pending or refused credit
 * (a deposit request) adds nothing.
 */
export function counted(amountPaise: number, status: Status): number {
  if (status === 'success' || amountPaise < 0) return amountPaise;
  return 0;
}

export { paise, rupees };

export interface Booking {
  userId: number;
  kind: Kind;
  amountPaise: number;
  status: Status;
  message: string;
  now: number;
  methodId?: number;
  details?: string;
  refundOf?: number;
  /** On a winning or a referral commission: the result that paid it. */
  resultId?: number;
}

/** Books one row and moves the cached balance. Call inside a transaction. */
export async function book(t: Tx, b: Booking): Promise<number> {
  const id = await bookRow(t, b);
  await moveBalance(t, b.userId, counted(b.amountPaise, b.status));
  return id;
}

const LEDGER_COLUMNS = [
  'user_id',
  'kind',
  'amount_paise',
  'status',
  'message',
  'method_id',
  'details',
  'refund_of',
  'result_id',
  'created_at',
  'updated_at',
];

/**
 * Books rows without moving the cached balance: the caller moves it in the same transaction by
 * the sum of counted() over the rows (debit() for a debit). Resolves to the rows' ids in order.
 */
export function bookRows(t: Tx, bookings: Booking[]): Promise<number[]> {
  return t.insertMany(
    'ledger',
    LEDGER_COLUMNS,
    bookings.map((b) => [
      b.userId,
      b.kind,
      b.amountPaise,
      b.status,
      b.message,
      b.methodId ?? null,
      b.details ?? null,
      b.refundOf ?? null,
      b.resultId ?? null,
      b.now,
      b.now,
    ]),
  );
}

export async function bookRow(t: Tx, b: Booking): Promise<number> {
  return (await bookRows(t, [b]))[0];
}

export async function moveBalance(t: Tx, userId: number, deltaPaise: number): Promise<void> {
  if (deltaPaise !== 0)
    await t.run(
      'UPDATE users SET balance_paise = balance_paise + ? WHERE id = ?',
      deltaPaise,
      userId,
    );
}

/**
 * Takes amountPaise off the cached balance when it covers it, in one statement that also locks
 * the player's row until the transaction ends: concurrent debits of one balance, from any
 * instance, queue on that row and each sees the balance the one before left. Resolves to the
 * balance afterwards, or undefined (and nothing changed) when it does not cover the amount.
 * The transaction is tracked as a money movement from here on.
 */
export async function debit(
  t: Tx,
  userId: number,
  amountPaise: number,
): Promise<number | undefined> {
  const row = await t.one<{ balance_paise: number; xact_id: string | null }>(
    `UPDATE users SET balance_paise = balance_paise - ? WHERE id = ? AND balance_paise >= ?
     RETURNING balance_paise, ${XACT_ID}`,
    amountPaise,
    userId,
    amountPaise,
  );
  if (row) t.track(row.xact_id);
  return row?.balance_paise;
}

export async function balancePaise(q: Queryable, userId: number): Promise<number> {
  const row = await q.one<{ balance_paise: number }>(
    'SELECT balance_paise FROM users WHERE id = ?',
    userId,
  );
  return row?.balance_paise ?? 0;
}

/** The text of a refund, on the credit booked beside a refused withdrawal. */
export const refundText = (message: string): string => `Refund: ${message} was refused`;

/**
 * Completes or refuses a pending deposit or withdrawal. A refused withdrawal is stored as
 * refused: its held amount stays taken, and the refund is a credit of its own beside it that
 * names it (refund_of).
 */
export function settlePending(
  db: Queryable,
  now: number,
  ledgerId: number,
  to: 'success' | 'refused',
): Promise<LedgerRow> {
  return db.transaction(async (t) => {
    // Locked: an approval and a refusal of the same row from two places take turns.
    const row = await t.one<LedgerRow>('SELECT * FROM ledger WHERE id = ? FOR UPDATE', ledgerId);
    if (!row) throw new Refusal('not_found', `no movement ${ledgerId}`);
    if (row.status !== 'process' || (row.kind !== 'withdraw' && row.kind !== 'add_money')) {
      throw new Refusal('conflict', `movement ${ledgerId} is not a pending deposit or withdrawal`);
    }
    if (row.kind === 'withdraw' && to === 'refused') {
      await t.run(
        "UPDATE ledger SET status = 'refused', updated_at = ? WHERE id = ?",
        now,
        ledgerId,
      );
      await book(t, {
        userId: row.user_id,
        kind: 'add_money',
        amountPaise: -row.amount_paise,
        status: 'success',
        message: refundText(row.message),
        refundOf: row.id,
        now,
      });
      return { ...row, status: to };
    }
    const delta = counted(row.amount_paise, to) - counted(row.amount_paise, row.status);
    await t.run('UPDATE ledger SET status = ?, updated_at = ? WHERE id = ?', to, now, ledgerId);
    await moveBalance(t, row.user_id, delta);
    return { ...row, status: to };
  });
}

/** A Map, so that only these names select something (never one inherited from Object.prototype). */
const TYPE_FILTER = new Map<string, Kind | undefined>([
  ['', undefined],
  ['add_money', 'add_money'],
  ['withdraw', 'withdraw'],
  ['win', 'win'],
]);
export const WALLET_TYPES = [...TYPE_FILTER.keys()];
const LIST_LIMIT = 500;

/** The player's balance and latest movements, newest first; type "" for every kind. */
export async function walletStatement(
  q: Queryable,
  userId: number,
  type: string,
): Promise<{ balancePaise: number; rows: LedgerRow[] }> {
  if (!TYPE_FILTER.has(type))
    throw new Refusal('malformed', 'type must be empty, add_money, withdraw or win');
  const kind = TYPE_FILTER.get(type);
  // Each list is one range of an index, read newest first and no further than the list, from the
  // index alone (ledger_user; ledger_user_kind for a kind; ledger_user_wins, whose kinds are
  // written out as it names them, for the winnings tab, which shows a winning paid back beside
  // the winnings); then the rows of those ids. Never a walk down every player's rows from the
  // newest, which a planner may choose for a player with many rows and which takes longer the
  // further back that player's newest rows lie.
  const [range, params] =
    kind === 'win'
      ? ["user_id = ? AND kind IN ('win', 'win_reversed')", [userId]]
      : kind
        ? ['user_id = ? AND kind = ?', [userId, kind]]
        : ['user_id = ?', [userId]];
  const rows = await q.all<LedgerRow>(
    `SELECT * FROM ledger WHERE id IN (
       SELECT id FROM ledger WHERE ${range} ORDER BY id DESC LIMIT ?
     ) ORDER BY id DESC`,
    ...params,
    LIST_LIMIT,
  );
  return { balancePaise: await balancePaise(q, userId), rows };
}

export interface PaymentMethod {
  id: number;
  name: string;
  needs: 'bank' | 'mobile';
}

export function paymentMethods(q: Queryable): Promise<PaymentMethod[]> {
  return q.all<PaymentMethod>('SELECT id, name, needs FROM payment_methods ORDER BY id');
}

export interface WithdrawRequest {
  method_id: number | string;
  amount?: string | null;
  mobile?: string | null;
  name?: string | null;
  account?: string | null;
  ifsc?: string | null;
}

const MAX_RUPEES = 10_000_000;

/** A whole number of rupees written as digits ("007" is 7); undefined otherwise. */
export function wholeRupees(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

const mask = (s: string): string =>
  s.length <= 4 ? s : `${'•'.repeat(Math.min(6, s.length - 4))}${s.slice(-4)}`;

/**
 * Books a pending withdrawal: its amount is held at once. Resolves to its ledger row and the
 * balance it left, both read in its own transaction.
 */
export async function requestWithdrawal(
  db: Queryable,
  now: number,
  userId: number,
  req: WithdrawRequest,
): Promise<{ id: number; balancePaise: number }> {
  const amount = wholeRupees(req.amount);
  if (amount === undefined || amount < 1)
    throw new Refusal('invalid', 'Enter the amount in whole rupees');
  if (amount > MAX_RUPEES) throw new Refusal('invalid', 'Amount is too large');
  // An id is a whole number or its digits, leading zeros allowed ("02" is 2), as every id is read.
  const methodId = wholeNumberOf(req.method_id, 9);
  const method = (await paymentMethods(db)).find((m) => m.id === methodId);
  if (!method) throw new Refusal('invalid', 'Please choose a valid payout method');
  const min = await withdrawMinimum(db);
  if (amount < min) throw new Refusal('invalid', `Minimum withdrawal is ${min}`);
  let details: Record<string, string>;
  let to: string;
  if (method.needs === 'bank') {
    if (!(req.name ?? '').trim()) throw new Refusal('invalid', 'Please enter account holder name');
    const name = cleanName(req.name, 'Account holder name', 100);
    const account = (req.account ?? '').trim();
    const ifsc = (req.ifsc ?? '').trim().toUpperCase();
    if (!/^\d{6,20}$/.test(account))
      throw new Refusal('invalid', 'Please enter a valid account number');
    if (!/^[A-Z]{4}0[A-Z0-9]{6}$/.test(ifsc))
      throw new Refusal('invalid', 'Please enter a valid IFSC code');
    details = { name, account, ifsc };
    to = `A/c ${mask(account)}`;
  } else {
    const mobile = (req.mobile ?? '').trim();
    if (!/^\d{10}$/.test(mobile))
      throw new Refusal('invalid', `Please enter a valid ${method.name} mobile number`);
    details = { mobile };
    to = mask(mobile);
  }
  return db.transaction(async (t) => {
    // The held amount is a counted debit: checked and taken off in one locked statement.
    const balance = await debit(t, userId, paise(amount));
    if (balance === undefined)
      throw new Refusal(
        'invalid',
        (await balancePaise(t, userId)) < 0 ? BELOW_ZERO : 'Insufficient balance',
      );
    const id = await bookRow(t, {
      userId,
      kind: 'withdraw',
      amountPaise: -paise(amount),
      status: 'process',
      message: `Withdrawal to ${method.name} ${to}`,
      methodId: method.id,
      details: JSON.stringify(details),
      now,
    });
    return { id, balancePaise: balance };
  });
}

/** Books a deposit for a player (the UPI payment itself happens outside the app). */
export async function bookDeposit(
  db: Queryable,
  now: number,
  userId: number,
  amountRupees: number,
  pending: boolean,
): Promise<number> {
  if (!Number.isInteger(amountRupees) || amountRupees < 1 || amountRupees > MAX_RUPEES) {
    throw new Refusal('malformed', 'deposit amount must be a whole number of rupees, 1 or more');
  }
  return db.transaction((t) =>
    book(t, {
      userId,
      kind: 'add_money',
      amountPaise: paise(amountRupees),
      status: pending ? 'process' : 'success',
      message: pending ? 'Deposit request (UPI)' : 'Money added (UPI)',
      now,
    }),
  );
}

export interface LedgerCheck {
  ok: boolean;
  problems: string[];
  users: number;
  ledgerRows: number;
  bets: number;
}

/**
 * The ledger's invariants: cached balances equal the sums, no balance below zero but one a
 * corrected result's reversals made, one debit per
 * bet, and each refused withdrawal beside one refund of its amount, each refund beside one.
 */
export async function checkLedger(q: Queryable): Promise<LedgerCheck> {
  const problems: string[] = [];
  const drift = await q.all<{ id: number; cached: number; summed: number }>(
    `SELECT id, cached, summed FROM (
       SELECT u.id, u.balance_paise AS cached, COALESCE(SUM(CASE
           WHEN l.status = 'success' OR l.amount_paise < 0 THEN l.amount_paise
           ELSE 0 END), 0) AS summed
       FROM users u LEFT JOIN ledger l ON l.user_id = u.id GROUP BY u.id, u.balance_paise
     ) sums WHERE cached <> summed ORDER BY id`,
  );
  for (const d of drift)
    problems.push(`user ${d.id}: balance ${d.cached} but ledger sums to ${d.summed}`);
  // Only a corrected result takes a balance below zero (its reversals); nothing else may.
  const negative = await q.all<{ id: number }>(
    `SELECT u.id FROM users u WHERE u.balance_paise < 0 AND NOT EXISTS (
       SELECT 1 FROM ledger l WHERE l.user_id = u.id AND l.kind IN ('win_reversed', 'commission_reversed'))
     ORDER BY u.id`,
  );
  for (const n of negative) problems.push(`user ${n.id}: negative balance`);
  const unmatched = await q.all<{ id: number }>(
    `SELECT b.id FROM bets b LEFT JOIN ledger l ON l.id = b.ledger_id
     WHERE l.id IS NULL OR l.kind <> 'bet' OR l.user_id <> b.user_id OR l.amount_paise <> -b.amount_paise OR l.status <> 'success'
     ORDER BY b.id`,
  );
  for (const u of unmatched) problems.push(`bet ${u.id}: no matching debit`);
  const orphan = await q.all<{ id: number }>(
    `SELECT l.id FROM ledger l LEFT JOIN bets b ON b.ledger_id = l.id WHERE l.kind = 'bet' AND b.id IS NULL ORDER BY l.id`,
  );
  for (const o of orphan) problems.push(`debit ${o.id}: no bet`);
  const unrefunded = await q.all<{ id: number }>(
    `SELECT w.id FROM ledger w LEFT JOIN ledger r ON r.refund_of = w.id
     WHERE w.kind = 'withdraw' AND w.status = 'refused' AND r.id IS NULL ORDER BY w.id`,
  );
  for (const u of unrefunded) problems.push(`withdrawal ${u.id}: refused without a refund`);
  const strayRefunds = await q.all<{ id: number }>(
    `SELECT r.id FROM ledger r LEFT JOIN ledger w ON w.id = r.refund_of
     WHERE r.refund_of IS NOT NULL AND (w.id IS NULL OR w.kind <> 'withdraw' OR w.status <> 'refused'
       OR w.user_id <> r.user_id OR r.amount_paise <> -w.amount_paise OR r.kind <> 'add_money'
       OR r.status <> 'success')
     ORDER BY r.id`,
  );
  for (const r of strayRefunds)
    problems.push(`refund ${r.id}: no refused withdrawal of its amount`);
  const count = async (text: string) => (await q.one<{ n: number }>(text))!.n;
  return {
    ok: problems.length === 0,
    problems,
    users: await count('SELECT COUNT(*) AS n FROM users'),
    ledgerRows: await count('SELECT COUNT(*) AS n FROM ledger'),
    bets: await count('SELECT COUNT(*) AS n FROM bets'),
  };
}
