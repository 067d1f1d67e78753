/**
 * The money desk: the withdrawal queue with its approvals (one or two, by different people), the
 * refusals with a reason, deposits booked by the bank's payment reference (one reference books
 * once), the import of the bank's collection statement, and the day's totals. Every change writes
 * its audit row in its own transaction. The ledger rows are booked as wallet.ts books them.
 */
import Papa from 'papaparse';
import type {
  DepositRecord,
  LedgerLineRecord,
  StatementLineRecord,
  WithdrawalRecord,
} from '../../contract/console/money';
import { MAX_STATEMENT_BYTES, STATEMENT_COLUMNS } from '../../contract/console/money';
import { groupedRupees } from '../../contract/rules';
import { type Queryable, type Tx, XACT_ID } from '../db';
import { type Actor, needReason, recordAudit } from './audit';
import { DAY_MS, formatDateTime, isCalendarDate, ist, istInstant } from './clock';
import { userByMobile } from './players';
import { Refusal } from './refusal';
import { book, settlePending } from './wallet';

/** A change somebody else already made to the same record: who, what and when. */
export interface HandledBy {
  staff: string;
  action: string;
  at: number;
}

/** Refused because the record was already handled: names who handled it and when. */
export class HandledElsewhere extends Refusal {
  constructor(
    message: string,
    readonly handledBy: HandledBy,
  ) {
    super('conflict', message);
  }
}

export interface BadLine {
  line: number;
  message: string;
}

/** A statement refused whole, with each bad line. */
export class StatementRefused extends Refusal {
  constructor(
    message: string,
    readonly lines: BadLine[],
  ) {
    super('invalid', message);
  }
}

/** ₹1,23,456.50: Indian digit grouping, exact to the paisa. */
export function inr(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  const fraction = abs % 100;
  return `${sign}₹${groupedRupees(Math.floor(abs / 100))}${fraction ? `.${String(fraction).padStart(2, '0')}` : ''}`;
}

/** The largest amount booked at once: ₹1,00,00,000. */
export const MAX_DESK_PAISE = 10_000_000 * 100;

const REFERENCE = /^[A-Z0-9][A-Z0-9/-]{5,34}$/;
const UPI_ADDRESS = /^[a-z0-9._-]{2,64}@[a-z0-9.-]{2,64}$/;

/** A bank reference as stored: trimmed, in upper case (references are compared so). */
export function normalReference(text: string, what = 'bank reference'): string {
  const ref = text.trim().toUpperCase();
  if (!REFERENCE.test(ref))
    throw new Refusal('invalid', `The ${what} must be 6 to 35 letters, digits, / or -`);
  return ref;
}

/** A payer's UPI address as stored: trimmed, in lower case. */
export function normalPayer(text: string): string {
  const address = text.trim().toLowerCase();
  if (!UPI_ADDRESS.test(address))
    throw new Refusal('invalid', 'The payer address must look like name@bank');
  return address;
}

/** How far ahead of the server's clock a payment's time may be (clocks differ a little). */
const FUTURE_SLACK_MS = 10 * 60_000;

function checkReceivedAt(at: number, now: number): void {
  if (at > now + FUTURE_SLACK_MS) throw new Refusal('invalid', 'The payment time is in the future');
}

// ---------------------------------------------------------------------------------------------
// Who did it, as the desk's tables keep it

interface ActorColumns {
  actor_kind: 'staff' | 'command';
  staff_id: number | null;
  actor: string;
  actor_host: string | null;
}

function columnsOf(a: Actor): ActorColumns {
  return a.kind === 'staff'
    ? { actor_kind: 'staff', staff_id: a.staffId, actor: a.login, actor_host: null }
    : { actor_kind: 'command', staff_id: null, actor: a.osUser, actor_host: a.host };
}

const refOf = (c: { actor_kind: 'staff' | 'command'; actor: string }) => ({
  kind: c.actor_kind,
  name: c.actor,
});

/** One person: the same member of staff, or the same OS user on the same host. */
function samePerson(c: ActorColumns, a: Actor): boolean {
  const b = columnsOf(a);
  return c.actor_kind === 'staff'
    ? b.actor_kind === 'staff' && Number(c.staff_id) === b.staff_id
    : b.actor_kind === 'command' && c.actor === b.actor && c.actor_host === b.actor_host;
}

// ---------------------------------------------------------------------------------------------
// Settings of the desk

const SECOND_APPROVAL = 'second_approval_from';

/** The amount from which a withdrawal needs a second member of staff; null: never. */
export async function secondApprovalFrom(q: Queryable): Promise<number | null> {
  const row = await q.one<{ value: string }>(
    'SELECT value FROM desk_settings WHERE key = ?',
    SECOND_APPROVAL,
  );
  return row ? (JSON.parse(row.value) as number | null) : null;
}

export async function setSecondApproval(
  db: Queryable,
  now: number,
  actor: Actor,
  fromPaise: number | null,
  reason: string,
): Promise<number | null> {
  const why = needReason(reason);
  if (fromPaise !== null && (!Number.isSafeInteger(fromPaise) || fromPaise < 1))
    throw new Refusal('invalid', 'The amount must be at least one paisa');
  return db.transaction(async (t) => {
    await t.lockKey(`desk_settings:${SECOND_APPROVAL}`);
    const before = await secondApprovalFrom(t);
    await t.run(
      `INSERT INTO desk_settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      SECOND_APPROVAL,
      JSON.stringify(fromPaise),
      now,
    );
    await recordAudit(
      t,
      actor,
      {
        action: 'second_approval_set',
        target: 'setting',
        targetId: SECOND_APPROVAL,
        before: { from: before },
        after: { from: fromPaise },
        reason: why,
      },
      now,
    );
    return fromPaise;
  });
}

// ---------------------------------------------------------------------------------------------
// Withdrawals

interface StepRow extends ActorColumns {
  id: number;
  ledger_id: number;
  step: 'first_approval' | 'paid' | 'refused';
  payout_reference: string | null;
  reason: string | null;
  at: number;
}

interface WithdrawalRow {
  id: number;
  user_id: number;
  kind: string;
  amount_paise: number;
  status: 'process' | 'success' | 'refused';
  details: string | null;
  created_at: number;
  updated_at: number;
  name: string;
  mobile: string;
  balance_paise: number;
  method_name: string | null;
  method_needs: 'bank' | 'mobile' | null;
}

const WITHDRAWAL_SELECT = `SELECT l.id, l.user_id, l.kind, l.amount_paise, l.status, l.details,
    l.created_at, l.updated_at, u.name, u.mobile, u.balance_paise, m.name AS method_name, m.needs AS method_needs
  FROM ledger l JOIN users u ON u.id = l.user_id LEFT JOIN payment_methods m ON m.id = l.method_id`;

/** The latest ledger rows of each player shown beside a withdrawal. */
export const RECENT_ROWS = 5;
/** The longest queue answered at once (the oldest first). */
export const QUEUE_LIMIT = 500;

type Payout = WithdrawalRecord['payout'];

function payoutOf(r: WithdrawalRow): Payout {
  let d: Record<string, unknown> = {};
  try {
    d = (JSON.parse(r.details ?? '{}') as Record<string, unknown>) ?? {};
  } catch {
    // An unreadable record shows empty details rather than hiding the request.
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const method = r.method_name ?? '';
  if (r.method_needs === 'bank' || (r.method_needs === null && 'account' in d))
    return {
      kind: 'bank',
      method,
      holder: text(d.name),
      account: text(d.account),
      ifsc: text(d.ifsc),
    };
  return { kind: 'mobile', method, mobile: text(d.mobile) };
}

/** What a role without the money grant sees of payout details: the last four characters. */
export function maskPayout(p: Payout): Payout {
  const tail = (s: string) => (s.length <= 4 ? '••••' : `••••${s.slice(-4)}`);
  return p.kind === 'bank'
    ? {
        ...p,
        holder: p.holder ? `${[...p.holder][0]}••••` : '',
        account: tail(p.account),
        ifsc: tail(p.ifsc),
      }
    : { ...p, mobile: tail(p.mobile) };
}

const lineOf = (r: {
  id: number;
  created_at: number;
  kind: string;
  status: string;
  amount_paise: number;
  message: string;
}): LedgerLineRecord => ({
  id: r.id,
  at: r.created_at,
  kind: r.kind,
  status: r.status,
  amount: r.amount_paise,
  message: r.message,
});

/** `?, ?, ?` for a list of values. */
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

async function assemble(q: Queryable, rows: WithdrawalRow[]): Promise<WithdrawalRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const users = [...new Set(rows.map((r) => r.user_id))];
  const steps = await q.all<StepRow>(
    `SELECT * FROM withdrawal_steps WHERE ledger_id IN (${marks(ids.length)}) ORDER BY id`,
    ...ids,
  );
  const recent = await q.all<{
    id: number;
    user_id: number;
    created_at: number;
    kind: string;
    status: string;
    amount_paise: number;
    message: string;
  }>(
    `SELECT id, user_id, created_at, kind, status, amount_paise, message FROM (
       SELECT l.*, ROW_NUMBER() OVER (PARTITION BY l.user_id ORDER BY l.id DESC) AS n
       FROM ledger l WHERE l.user_id IN (${marks(users.length)})
     ) latest WHERE n <= ? ORDER BY id DESC`,
    ...users,
    RECENT_ROWS,
  );
  return rows.map((r) => {
    const mine = steps.filter((s) => Number(s.ledger_id) === r.id);
    const first = mine.find((s) => s.step === 'first_approval');
    const done = mine.find((s) => s.step !== 'first_approval');
    const settled = r.status !== 'process';
    return {
      id: r.id,
      player: { id: r.user_id, name: r.name, mobile: r.mobile },
      amount: -r.amount_paise,
      requestedAt: r.created_at,
      state:
        r.status === 'success'
          ? 'paid'
          : r.status === 'refused'
            ? 'refused'
            : first
              ? 'awaiting_second'
              : 'pending',
      payout: payoutOf(r),
      balance: r.balance_paise,
      recent: recent.filter((l) => Number(l.user_id) === r.user_id).map(lineOf),
      firstApproval: first ? { by: refOf(first), at: first.at } : null,
      handled: done
        ? {
            by: refOf(done),
            at: done.at,
            payoutReference: done.payout_reference,
            reason: done.reason,
          }
        : settled
          ? // Settled before the desk kept its steps: by the admin command, with no reference.
            {
              by: { kind: 'command', name: 'admin' },
              at: r.updated_at,
              payoutReference: null,
              reason: null,
            }
          : null,
    };
  });
}

/** The withdrawals waiting to be paid, oldest first, with full payout details. */
export async function pendingWithdrawals(q: Queryable): Promise<WithdrawalRecord[]> {
  const rows = await q.all<WithdrawalRow>(
    `${WITHDRAWAL_SELECT} WHERE l.status = 'process' AND l.kind = 'withdraw' ORDER BY l.id LIMIT ?`,
    QUEUE_LIMIT,
  );
  return assemble(q, rows);
}

/**
 * A player's withdrawals below the id `below`, newest first, at most `n` of them (the player's
 * page reads them a page at a time).
 */
export async function withdrawalsOfPlayer(
  q: Queryable,
  playerId: number,
  below: number,
  n: number,
): Promise<WithdrawalRecord[]> {
  const rows = await q.all<WithdrawalRow>(
    `${WITHDRAWAL_SELECT} WHERE l.user_id = ? AND l.kind = 'withdraw' AND l.id < ?
     ORDER BY l.id DESC LIMIT ?`,
    playerId,
    below,
    n,
  );
  return assemble(q, rows);
}

export async function withdrawal(q: Queryable, id: number): Promise<WithdrawalRecord> {
  const row = await q.one<WithdrawalRow>(
    `${WITHDRAWAL_SELECT} WHERE l.id = ? AND l.kind = 'withdraw'`,
    id,
  );
  if (!row) throw new Refusal('not_found', `No withdrawal ${id}`);
  return (await assemble(q, [row]))[0];
}

/**
 * Locks the withdrawal's row until the transaction ends (an approval and a refusal of one request,
 * from anywhere, take turns, as the admin command's always have) and reads its steps. Refuses a
 * withdrawal already paid or refused, naming who did it and when. The transaction is tracked as
 * a money movement.
 */
async function lockPending(
  t: Tx,
  id: number,
): Promise<{ row: { user_id: number; amount_paise: number }; steps: StepRow[] }> {
  const row = await t.one<{
    user_id: number;
    kind: string;
    amount_paise: number;
    status: string;
    xact_id: string | null;
  }>(
    `SELECT user_id, kind, amount_paise, status, ${XACT_ID} FROM ledger WHERE id = ? FOR UPDATE`,
    id,
  );
  if (!row || row.kind !== 'withdraw') throw new Refusal('not_found', `No withdrawal ${id}`);
  t.track(row.xact_id);
  const steps = await t.all<StepRow>(
    'SELECT * FROM withdrawal_steps WHERE ledger_id = ? ORDER BY id',
    id,
  );
  if (row.status !== 'process') {
    const done = steps.find((s) => s.step !== 'first_approval');
    const what = row.status === 'success' ? 'paid' : 'refused';
    if (!done) throw new Refusal('conflict', `Withdrawal ${id} is already ${what}`);
    throw new HandledElsewhere(
      `Withdrawal ${id} was already ${what} by ${done.actor} on ${formatDateTime(done.at)}`,
      { staff: done.actor, action: done.step, at: done.at },
    );
  }
  return { row, steps };
}

async function addStep(
  t: Tx,
  ledgerId: number,
  step: StepRow['step'],
  actor: Actor,
  now: number,
  extra: { payoutReference?: string | null; reason?: string | null } = {},
): Promise<void> {
  const c = columnsOf(actor);
  await t.insertMany(
    'withdrawal_steps',
    [
      'ledger_id',
      'step',
      'actor_kind',
      'staff_id',
      'actor',
      'actor_host',
      'payout_reference',
      'reason',
      'at',
    ],
    [
      [
        ledgerId,
        step,
        c.actor_kind,
        c.staff_id,
        c.actor,
        c.actor_host,
        extra.payoutReference ?? null,
        extra.reason ?? null,
        now,
      ],
    ],
  );
}

/**
 * Approves a pending withdrawal. Below the second-approval amount it is paid at once; at or above
 * it, the first approval is recorded and the request stays pending until a second, different
 * person pays it. Paying takes the payout reference (the bank's reference of the payment, which
 * pays one withdrawal only); the console always gives it, the admin command may leave it out, as
 * it always could. An approval without a reference of a request that already has its first
 * approval is refused, naming that approval (two people approving at once). Resolves to the
 * withdrawal as it is now.
 */
export async function approveWithdrawal(
  db: Queryable,
  now: number,
  actor: Actor,
  id: number,
  payoutReference?: string | null,
): Promise<WithdrawalRecord> {
  const reference = payoutReference ? normalReference(payoutReference, 'payout reference') : null;
  return db.transaction(async (t) => {
    const { row, steps } = await lockPending(t, id);
    const threshold = await secondApprovalFrom(t);
    const needsTwo = threshold !== null && -row.amount_paise >= threshold;
    const first = steps.find((s) => s.step === 'first_approval');
    const state = first ? 'awaiting_second' : 'pending';
    if (needsTwo && !first) {
      if (reference)
        throw new Refusal(
          'invalid',
          `Withdrawals from ${inr(threshold)} need two approvals: approve without a payout reference, and another member of staff pays it`,
        );
      await addStep(t, id, 'first_approval', actor, now);
      await recordAudit(
        t,
        actor,
        {
          action: 'withdrawal_approved',
          target: 'withdrawal',
          targetId: id,
          playerId: row.user_id,
          before: { state },
          after: { state: 'awaiting_second' },
        },
        now,
      );
      return withdrawal(t, id);
    }
    if (needsTwo && first && samePerson(first, actor))
      throw new Refusal(
        'forbidden',
        'You gave the first approval: another member of staff must pay it',
      );
    if (!reference && actor.kind === 'staff') {
      if (first)
        throw new HandledElsewhere(
          `Withdrawal ${id} was already approved by ${first.actor} on ${formatDateTime(first.at)}: it is paid with its payout reference`,
          { staff: first.actor, action: first.step, at: first.at },
        );
      throw new Refusal('invalid', 'Give the payout reference of the payment');
    }
    if (reference) {
      await t.lockKey(`payout_reference:${reference}`);
      const used = await t.one<StepRow>(
        'SELECT * FROM withdrawal_steps WHERE payout_reference = ?',
        reference,
      );
      if (used)
        throw new Refusal(
          'conflict',
          `Payout reference ${reference} already paid withdrawal ${used.ledger_id} (${used.actor}, ${formatDateTime(used.at)})`,
        );
    }
    await settlePending(t, now, id, 'success');
    await addStep(t, id, 'paid', actor, now, { payoutReference: reference });
    await recordAudit(
      t,
      actor,
      {
        action: 'withdrawal_paid',
        target: 'withdrawal',
        targetId: id,
        playerId: row.user_id,
        before: { state },
        after: { state: 'paid', payoutReference: reference },
      },
      now,
    );
    return withdrawal(t, id);
  });
}

/**
 * Refuses a pending withdrawal (whether or not it has its first approval) with a reason: stored
 * refused, its amount given back by a refund row beside it (wallet.ts settlePending).
 */
export async function refuseWithdrawal(
  db: Queryable,
  now: number,
  actor: Actor,
  id: number,
  reason: string,
): Promise<WithdrawalRecord> {
  const why = needReason(reason);
  return db.transaction(async (t) => {
    const { row, steps } = await lockPending(t, id);
    const state = steps.some((s) => s.step === 'first_approval') ? 'awaiting_second' : 'pending';
    await settlePending(t, now, id, 'refused');
    await addStep(t, id, 'refused', actor, now, { reason: why });
    await recordAudit(
      t,
      actor,
      {
        action: 'withdrawal_refused',
        target: 'withdrawal',
        targetId: id,
        playerId: row.user_id,
        before: { state },
        after: { state: 'refused' },
        reason: why,
      },
      now,
    );
    return withdrawal(t, id);
  });
}

// ---------------------------------------------------------------------------------------------
// Deposits

interface DepositRow extends ActorColumns {
  id: number;
  user_id: number;
  reference: string;
  amount_paise: number;
  payer_address: string | null;
  received_at: number | null;
  booked_at: number;
  name: string;
  mobile: string;
}

const DEPOSIT_SELECT = `SELECT d.id, d.user_id, d.reference, d.amount_paise, d.payer_address,
    d.received_at, d.booked_at, d.actor_kind, d.staff_id, d.actor, u.name, u.mobile
  FROM deposits d JOIN users u ON u.id = d.user_id`;

const depositOf = (d: DepositRow): DepositRecord => ({
  id: d.id,
  player: { id: d.user_id, name: d.name, mobile: d.mobile },
  amount: d.amount_paise,
  reference: d.reference,
  payerAddress: d.payer_address,
  receivedAt: d.received_at,
  bookedAt: d.booked_at,
  bookedBy: refOf(d),
});

async function depositByReference(
  q: Queryable,
  reference: string,
): Promise<DepositRow | undefined> {
  return q.one<DepositRow>(`${DEPOSIT_SELECT} WHERE d.reference = ?`, reference);
}

function alreadyBooked(d: DepositRow): HandledElsewhere {
  return new HandledElsewhere(
    `Reference ${d.reference} was booked on ${formatDateTime(d.booked_at)} by ${d.actor}: ${inr(d.amount_paise)} to ${d.name} (${d.mobile})`,
    { staff: d.actor, action: 'deposit_booked', at: d.booked_at },
  );
}

export interface ReceivedPayment {
  /** The player's mobile number. */
  mobile: string;
  /** The bank's payment reference (UTR). */
  reference: string;
  amountPaise: number;
  payerAddress?: string | null;
  receivedAt?: number | null;
}

/**
 * Books a received payment to a player by its bank reference: one reference books once, whatever
 * its case or spaces; a second booking is refused naming the first. Where the collection
 * statement has the reference, its amount must agree, and its payer and time fill what is not
 * given.
 */
export async function bookReceivedPayment(
  db: Queryable,
  now: number,
  actor: Actor,
  p: ReceivedPayment,
): Promise<DepositRecord> {
  const reference = normalReference(p.reference);
  if (!Number.isSafeInteger(p.amountPaise) || p.amountPaise < 1)
    throw new Refusal('invalid', 'The amount must be at least one paisa');
  if (p.amountPaise > MAX_DESK_PAISE)
    throw new Refusal('invalid', `The amount is over ${inr(MAX_DESK_PAISE)}`);
  let payer = p.payerAddress ? normalPayer(p.payerAddress) : null;
  let receivedAt = p.receivedAt ?? null;
  if (receivedAt !== null) checkReceivedAt(receivedAt, now);
  const user = await userByMobile(db, p.mobile.trim());
  if (!user) throw new Refusal('not_found', `No player with mobile ${p.mobile.trim()}`);
  return db.transaction(async (t) => {
    // One booking of a reference at a time: the second waits, then finds the first.
    await t.lockKey(`deposit_reference:${reference}`);
    const first = await depositByReference(t, reference);
    if (first) throw alreadyBooked(first);
    const line = await t.one<{
      amount_paise: number;
      payer_address: string | null;
      received_at: number;
    }>(
      'SELECT amount_paise, payer_address, received_at FROM statement_lines WHERE reference = ?',
      reference,
    );
    if (line && line.amount_paise !== p.amountPaise)
      throw new Refusal(
        'invalid',
        `The statement has ${inr(line.amount_paise)} for reference ${reference}, not ${inr(p.amountPaise)}`,
      );
    payer ??= line?.payer_address ?? null;
    receivedAt ??= line?.received_at ?? null;
    const { xact_id } = (await t.one<{ xact_id: string | null }>(`SELECT ${XACT_ID}`))!;
    t.track(xact_id);
    const ledgerId = await book(t, {
      userId: user.id,
      kind: 'add_money',
      amountPaise: p.amountPaise,
      status: 'success',
      message: 'Money added (UPI)',
      now,
    });
    const c = columnsOf(actor);
    const [id] = await t.insertMany(
      'deposits',
      [
        'ledger_id',
        'user_id',
        'reference',
        'amount_paise',
        'payer_address',
        'received_at',
        'actor_kind',
        'staff_id',
        'actor',
        'booked_at',
      ],
      [
        [
          ledgerId,
          user.id,
          reference,
          p.amountPaise,
          payer,
          receivedAt,
          c.actor_kind,
          c.staff_id,
          c.actor,
          now,
        ],
      ],
    );
    if (line)
      await t.run('UPDATE statement_lines SET deposit_id = ? WHERE reference = ?', id, reference);
    await recordAudit(
      t,
      actor,
      {
        action: 'deposit_booked',
        target: 'deposit',
        targetId: id,
        playerId: user.id,
        after: { reference, amount: p.amountPaise, payerAddress: payer, receivedAt, ledgerId },
      },
      now,
    );
    return depositOf((await t.one<DepositRow>(`${DEPOSIT_SELECT} WHERE d.id = ?`, id))!);
  });
}

export const DEPOSIT_PAGE = 50;
export const DEPOSIT_PAGE_MAX = 200;

/** Deposits booked, newest first; `cursor` is the `next` of the page before. */
export async function deposits(
  q: Queryable,
  page: { cursor?: string; limit?: string },
): Promise<{ rows: DepositRecord[]; next?: string }> {
  const limit = Math.min(Number(page.limit ?? DEPOSIT_PAGE), DEPOSIT_PAGE_MAX);
  if (page.cursor !== undefined && !/^[1-9]\d{0,15}$/.test(page.cursor))
    throw new Refusal('malformed', 'Not a page cursor');
  const before = page.cursor === undefined ? Number.MAX_SAFE_INTEGER : Number(page.cursor);
  const rows = await q.all<DepositRow>(
    `${DEPOSIT_SELECT} WHERE d.id < ? ORDER BY d.id DESC LIMIT ?`,
    before,
    limit + 1,
  );
  const shown = rows.slice(0, limit);
  return {
    rows: shown.map(depositOf),
    ...(rows.length > limit ? { next: String(shown[shown.length - 1].id) } : {}),
  };
}

type PlayerRefRecord = { id: number; name: string; mobile: string };

/** The players who paid from a payer address before (up to 20). */
export async function payerPlayers(q: Queryable, address: string): Promise<PlayerRefRecord[]> {
  return q.all<PlayerRefRecord>(
    `SELECT u.id, u.name, u.mobile FROM users u
     WHERE u.id IN (SELECT user_id FROM deposits WHERE payer_address = ?) ORDER BY u.id LIMIT 20`,
    normalPayer(address),
  );
}

// ---------------------------------------------------------------------------------------------
// The bank's collection statement

/** The most lines a statement may have (the header aside). */
export const MAX_STATEMENT_LINES = 20_000;
/** The most bad lines named in a refusal. */
const MAX_BAD_LINES = 500;

/** Rupees with up to two decimals, digits grouped the Indian or the international way, or not. */
const AMOUNT = /^(\d+|\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})+,\d{3})(?:\.(\d{1,2}))?$/;

/** Paise of a statement amount ("1500", "1,500.50", "1,50,000"); undefined when it is not one. */
export function statementPaise(text: string): number | undefined {
  const m = AMOUNT.exec(text.trim());
  if (!m) return undefined;
  const whole = m[1].replace(/,/g, '');
  if (whole.length > 12) return undefined;
  return Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const ZONED =
  /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;
const INDIA = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The instant of a statement time: ISO 8601 with its offset (2026-11-02T10:15:00+05:30, ...Z),
 * or a wall-clock time in India, YYYY-MM-DD HH:MM[:SS]; undefined when it is neither.
 */
export function statementTime(text: string): number | undefined {
  const s = text.trim();
  const zoned = ZONED.exec(s);
  const m = zoned ?? INDIA.exec(s);
  if (!m || !isCalendarDate(m[1])) return undefined;
  const [h, min, sec] = [Number(m[2]), Number(m[3]), Number(m[4] ?? 0)];
  if (h > 23 || min > 59 || sec > 59) return undefined;
  if (!zoned) return istInstant(m[1], h * 60 + min) + sec * 1000;
  const at = Date.parse(s);
  return Number.isNaN(at) ? undefined : at;
}

interface ParsedLine {
  line: number;
  reference: string;
  amountPaise: number;
  payer: string | null;
  receivedAt: number;
}

/** Reads a statement, or refuses it whole with every bad line. */
export function parseStatement(csv: string, now: number): ParsedLine[] {
  if (Buffer.byteLength(csv, 'utf8') > MAX_STATEMENT_BYTES)
    throw new StatementRefused(
      `The file is larger than ${MAX_STATEMENT_BYTES / 1024 / 1024} MB: split it`,
      [],
    );
  const text = csv.replace(/^\uFEFF/, '');
  const parsed = Papa.parse<string[]>(text, { header: false, skipEmptyLines: false });
  const rows = parsed.data;
  const blank = (r: string[]) => r.every((cell) => cell.trim() === '');
  const bad: BadLine[] = [];
  for (const e of parsed.errors)
    if (e.code === 'MissingQuotes' || e.code === 'InvalidQuotes')
      bad.push({ line: (e.row ?? 0) + 1, message: 'A quote is not closed' });
  if (bad.length) throw new StatementRefused('The file is not readable CSV', bad);
  if (rows.length === 0 || blank(rows[0]))
    throw new StatementRefused('The file is empty', [{ line: 1, message: 'No header line' }]);
  const header = rows[0].map((h) => h.trim().toLowerCase());
  const columns = STATEMENT_COLUMNS as readonly string[];
  const headerProblems = [
    ...header
      .filter((h, i) => !columns.includes(h) || header.indexOf(h) !== i)
      .map((h) => (columns.includes(h) ? `Column ${h} is given twice` : `Unknown column "${h}"`)),
    ...columns.filter((c) => !header.includes(c)).map((c) => `Column ${c} is missing`),
  ];
  if (headerProblems.length)
    throw new StatementRefused(`The header must name the columns ${columns.join(', ')}`, [
      { line: 1, message: headerProblems.join('; ') },
    ]);
  const at = (name: (typeof STATEMENT_COLUMNS)[number]) => header.indexOf(name);
  const data = rows
    .map((r, i) => ({ r, line: i + 1 }))
    .slice(1)
    .filter(({ r }) => !blank(r));
  if (data.length === 0) throw new StatementRefused('The file has no payments', []);
  if (data.length > MAX_STATEMENT_LINES)
    throw new StatementRefused(
      `The file has ${data.length} lines; at most ${MAX_STATEMENT_LINES} are taken at once: split it`,
      [],
    );
  const out: ParsedLine[] = [];
  const seen = new Map<string, number>();
  for (const { r, line } of data) {
    const problems: string[] = [];
    if (r.length !== header.length) {
      bad.push({ line, message: `${r.length} fields, not ${header.length}` });
      continue;
    }
    let reference = '';
    try {
      reference = normalReference(r[at('reference')] ?? '');
    } catch (e) {
      problems.push((e as Error).message);
    }
    const amountPaise = statementPaise(r[at('amount')] ?? '');
    if (amountPaise === undefined || amountPaise < 1 || amountPaise > MAX_DESK_PAISE)
      problems.push(`Not an amount in rupees: "${(r[at('amount')] ?? '').slice(0, 40)}"`);
    const payerText = (r[at('payer')] ?? '').trim();
    let payer: string | null = null;
    if (payerText)
      try {
        payer = normalPayer(payerText);
      } catch (e) {
        problems.push((e as Error).message);
      }
    const receivedAt = statementTime(r[at('time')] ?? '');
    if (receivedAt === undefined)
      problems.push(`Not a time: "${(r[at('time')] ?? '').slice(0, 40)}"`);
    else if (receivedAt > now + FUTURE_SLACK_MS) problems.push('The time is in the future');
    if (reference) {
      const earlier = seen.get(reference);
      if (earlier !== undefined) problems.push(`Reference ${reference} is also on line ${earlier}`);
      else seen.set(reference, line);
    }
    if (problems.length) bad.push({ line, message: problems.join('; ') });
    else out.push({ line, reference, amountPaise: amountPaise!, payer, receivedAt: receivedAt! });
  }
  if (bad.length) throw refusedLines(bad);
  return out;
}

function refusedLines(bad: BadLine[]): StatementRefused {
  const more = bad.length > MAX_BAD_LINES ? ` (the first ${MAX_BAD_LINES} are listed)` : '';
  return new StatementRefused(
    `${bad.length} ${bad.length === 1 ? 'line is' : 'lines are'} wrong: nothing was imported${more}`,
    bad.slice(0, MAX_BAD_LINES),
  );
}

interface StoredLine {
  reference: string;
  amount_paise: number;
  payer_address: string | null;
  received_at: number;
  line: number;
}

/** Reads rows by a list of values, a few hundred at a time (the databases cap parameters). */
async function inChunks<T>(
  q: Queryable,
  values: (string | number)[],
  text: (marks: string) => string,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < values.length; i += 500) {
    const chunk = values.slice(i, i + 500);
    out.push(...(await q.all<T>(text(marks(chunk.length)), ...chunk)));
  }
  return out;
}

/** Each line matched: booked (the deposit of its reference) or open, with a suggested player. */
async function matchLines(q: Queryable, lines: StoredLine[]): Promise<StatementLineRecord[]> {
  const booked = new Map(
    (
      await inChunks<DepositRow>(
        q,
        lines.map((l) => l.reference),
        (m) => `${DEPOSIT_SELECT} WHERE d.reference IN (${m})`,
      )
    ).map((d) => [d.reference, d]),
  );
  const payers = [
    ...new Set(
      lines.filter((l) => !booked.has(l.reference) && l.payer_address).map((l) => l.payer_address!),
    ),
  ];
  const paidFrom = new Map<string, PlayerRefRecord[]>();
  for (const p of await inChunks<PlayerRefRecord & { payer_address: string }>(
    q,
    payers,
    (m) => `SELECT DISTINCT d.payer_address, u.id, u.name, u.mobile
            FROM deposits d JOIN users u ON u.id = d.user_id WHERE d.payer_address IN (${m})`,
  )) {
    const list = paidFrom.get(p.payer_address) ?? [];
    list.push({ id: p.id, name: p.name, mobile: p.mobile });
    paidFrom.set(p.payer_address, list);
  }
  return lines.map((l) => {
    const d = booked.get(l.reference);
    const candidates = l.payer_address ? (paidFrom.get(l.payer_address) ?? []) : [];
    return {
      line: l.line,
      reference: l.reference,
      amount: l.amount_paise,
      payerAddress: l.payer_address,
      receivedAt: l.received_at,
      match: d
        ? { state: 'booked', deposit: depositOf(d) }
        : { state: 'open', suggested: candidates.length === 1 ? candidates[0] : null },
    };
  });
}

/**
 * Imports a collection statement: the whole file is read and checked first, and refused whole
 * with each bad line; then its new lines are stored in one transaction. A line imported before
 * with the same amount, payer and time is taken again as it is; with other data it is refused.
 * Resolves to every line of the file, matched.
 */
export async function importStatement(
  db: Queryable,
  now: number,
  actor: Actor,
  csv: string,
): Promise<StatementLineRecord[]> {
  const parsed = parseStatement(csv, now);
  const stored = await db.transaction(async (t) => {
    await t.lockKey('statement_import');
    const known = new Map(
      (
        await inChunks<StoredLine>(
          t,
          parsed.map((p) => p.reference),
          (m) => `SELECT * FROM statement_lines WHERE reference IN (${m})`,
        )
      ).map((s) => [s.reference, s]),
    );
    const bad: BadLine[] = [];
    const fresh: ParsedLine[] = [];
    for (const p of parsed) {
      const k = known.get(p.reference);
      if (!k) fresh.push(p);
      else if (
        k.amount_paise !== p.amountPaise ||
        k.payer_address !== p.payer ||
        Number(k.received_at) !== p.receivedAt
      )
        bad.push({
          line: p.line,
          message: `Reference ${p.reference} was imported before with ${inr(k.amount_paise)} from ${k.payer_address ?? 'no payer'} at ${formatDateTime(k.received_at)}`,
        });
    }
    if (bad.length) throw refusedLines(bad);
    if (fresh.length) {
      const booked = new Map(
        (
          await inChunks<{ id: number; reference: string }>(
            t,
            fresh.map((p) => p.reference),
            (m) => `SELECT id, reference FROM deposits WHERE reference IN (${m})`,
          )
        ).map((d) => [d.reference, d.id]),
      );
      // In parts: a statement carries at most 65,535 parameters on PostgreSQL.
      for (let i = 0; i < fresh.length; i += 1000)
        await t.insertMany(
          'statement_lines',
          [
            'reference',
            'amount_paise',
            'payer_address',
            'received_at',
            'line',
            'imported_at',
            'deposit_id',
          ],
          fresh
            .slice(i, i + 1000)
            .map((p) => [
              p.reference,
              p.amountPaise,
              p.payer,
              p.receivedAt,
              p.line,
              now,
              booked.get(p.reference) ?? null,
            ]),
        );
      await recordAudit(
        t,
        actor,
        {
          action: 'statement_imported',
          target: 'deposit',
          targetId: null,
          after: {
            lines: parsed.length,
            newLines: fresh.length,
            amount: fresh.reduce((s, p) => s + p.amountPaise, 0),
          },
        },
        now,
      );
    }
    return parsed;
  });
  return matchLines(
    db,
    stored.map((p) => ({
      reference: p.reference,
      amount_paise: p.amountPaise,
      payer_address: p.payer,
      received_at: p.receivedAt,
      line: p.line,
    })),
  );
}

/** The most open lines, and booked lines, answered at once. */
export const STATEMENT_OPEN_LIMIT = 2000;
export const STATEMENT_BOOKED_LIMIT = 200;

/** The imported lines: the open ones, then the latest booked ones; newest first within each. */
export async function statementLines(q: Queryable): Promise<StatementLineRecord[]> {
  const open = await q.all<StoredLine>(
    `SELECT * FROM statement_lines WHERE deposit_id IS NULL
     ORDER BY received_at DESC, id DESC LIMIT ?`,
    STATEMENT_OPEN_LIMIT,
  );
  const booked = await q.all<StoredLine>(
    `SELECT * FROM statement_lines WHERE deposit_id IS NOT NULL
     ORDER BY received_at DESC, id DESC LIMIT ?`,
    STATEMENT_BOOKED_LIMIT,
  );
  return matchLines(q, [...open, ...booked]);
}

// ---------------------------------------------------------------------------------------------
// Today's totals

export interface DeskTotalsRecord {
  day: string;
  depositsBooked: { count: number; amount: number };
  withdrawalsPaid: { count: number; amount: number };
  pending: { count: number; amount: number };
  secondApprovalFrom: number | null;
}

/**
 * The India day's totals: deposits booked that day (never a refund of a refused withdrawal),
 * withdrawals paid that day, and the withdrawals pending now.
 */
export async function deskTotals(q: Queryable, now: number): Promise<DeskTotalsRecord> {
  const day = ist(now).date;
  const from = istInstant(day, 0);
  const to = from + DAY_MS;
  const sum = async (where: string, ...params: number[]) => {
    const r = await q.one<{ n: number; amount: number | null }>(
      `SELECT COUNT(*) AS n, SUM(amount_paise) AS amount FROM ledger WHERE ${where}`,
      ...params,
    );
    return { count: Number(r?.n ?? 0), amount: Math.abs(Number(r?.amount ?? 0)) };
  };
  return {
    day,
    depositsBooked: await sum(
      `kind = 'add_money' AND status = 'success' AND refund_of IS NULL
       AND updated_at >= ? AND updated_at < ?`,
      from,
      to,
    ),
    withdrawalsPaid: await sum(
      `kind = 'withdraw' AND status = 'success' AND updated_at >= ? AND updated_at < ?`,
      from,
      to,
    ),
    pending: await sum(`kind = 'withdraw' AND status = 'process'`),
    secondApprovalFrom: await secondApprovalFrom(q),
  };
}
