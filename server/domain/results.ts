/**
 * Declaring results from the console and the command: the number entered twice, a preview, and,
 * when the owner requires it, a second manager's approval before the result settles. Until then
 * the declaration waits in result_declarations and players see no result.
 */
import type { Queryable } from '../db';
import { type Actor, actorName, recordAudit } from './audit';
import { slotById } from './games';
import { Refusal } from './refusal';
import {
  type Preview,
  type Settlement,
  declareResult,
  needClosed,
  needDraw,
  previewSettlement,
} from './settlement';

/**
 * What callers see of a result_declarations row. The state and the declarer's staff id are left
 * out; approval reads those from the row itself.
 */
export interface Declaration {
  id: number;
  slotId: number;
  game: string;
  date: string;
  number: string;
  declaredAt: number;
  declaredBy: string;
}

/**
 * Callers branch on `state`: only 'settled' carries a Settlement, while 'pending' means this call
 * paid out nothing and only stored a declaration.
 */
export type Declared =
  { state: 'settled'; settlement: Settlement } | { state: 'pending'; declaration: Declaration };

/**
 * Null for an actor who is not staff, so a declaration made that way can later be matched to its
 * declarer only by name.
 */
const staffIdOf = (actor: Actor): number | null => (actor.kind === 'staff' ? actor.staffId : null);

/** The settled results of a day, in the order of their games, with how often each was corrected. */
export async function declaredResults(
  q: Queryable,
  date: string,
): Promise<
  {
    id: number;
    slotId: number;
    game: string;
    date: string;
    number: string;
    declaredAt: number;
    corrections: number;
  }[]
> {
  // Corrections are counted in a subquery rather than a join, so a result never corrected still
  // appears, with 0. Slots starting at the same minute fall back to slot id, which keeps the order
  // stable.
  const rows = await q.all<{
    id: number;
    slot_id: number;
    game: string;
    draw_date: string;
    number: string;
    declared_at: number;
    corrections: number;
  }>(
    `SELECT r.id, r.slot_id, g.name AS game, r.draw_date, r.number, r.declared_at,
       (SELECT count(*) FROM result_corrections c WHERE c.result_id = r.id) AS corrections
     FROM results r JOIN slots s ON s.id = r.slot_id JOIN games g ON g.id = s.game_id
     WHERE r.draw_date = ? ORDER BY s.start_minute, s.id`,
    date,
  );
  // Number() evens out what the driver returns: PostgreSQL's count(*) is a bigint, which drivers
  // commonly hand over as text.
  return rows.map((r) => ({
    id: Number(r.id),
    slotId: Number(r.slot_id),
    game: r.game,
    date: r.draw_date,
    number: r.number,
    declaredAt: Number(r.declared_at),
    corrections: Number(r.corrections),
  }));
}

/**
 * The rule is on only when the stored value is 1; a missing row counts as 0, so results then
 * settle at once.
 */
export async function needsSecondApproval(q: Queryable): Promise<boolean> {
  const row = await q.one<{ value: number }>(
    "SELECT value FROM result_rules WHERE name = 'second_approval'",
  );
  return Number(row?.value ?? 0) === 1;
}

/** The owner's rule: a declared result waits for a second manager before it settles. Audited. */
export function setSecondApproval(
  db: Queryable,
  actor: Actor,
  now: number,
  on: boolean,
  reason: string,
): Promise<boolean> {
  return db.transaction(async (t) => {
    // The lock comes before the read, so concurrent changes take turns and the audit's `before` is
    // the value this change really replaced.
    await t.lockKey('result_rules');
    const was = await needsSecondApproval(t);
    // Setting the rule to what it already is writes nothing and leaves no audit entry, so the
    // reason given is not kept either.
    if (was !== on) {
      await t.run("UPDATE result_rules SET value = ? WHERE name = 'second_approval'", on ? 1 : 0);
      await recordAudit(
        t,
        actor,
        {
          action: 'result_approval_rule_changed',
          target: 'setting',
          targetId: 'results.second_approval',
          before: { secondApproval: was },
          after: { secondApproval: on },
          reason,
        },
        now,
      );
    }
    return on;
  });
}

/** Refuses a second entry that is not the first: nothing is declared. */
function needSameEntries(number: string, numberAgain: string): void {
  // Compared as text, before any reading as a number: '07' and '7' count as different entries.
  if (number !== numberAgain)
    throw new Refusal(
      'invalid',
      'The two entries of the result differ: nothing was declared. Enter the result again.',
    );
}

export async function preview(
  q: Queryable,
  now: number,
  slotId: number,
  number: string,
  date?: string,
): Promise<Preview> {
  // A day with a waiting declaration gets no preview, whatever the approval rule says now. The
  // check uses the date needDraw returns, since `date` may be omitted.
  await needNoPending(q, slotId, needDraw(number, date, now));
  return previewSettlement(q, now, slotId, number, date);
}

/**
 * Only 'pending' rows block. Once a declaration is withdrawn, the same slot and day can be
 * declared again.
 */
async function needNoPending(q: Queryable, slotId: number, date: string): Promise<void> {
  const pending = await q.one(
    "SELECT 1 FROM result_declarations WHERE slot_id = ? AND draw_date = ? AND state = 'pending'",
    slotId,
    date,
  );
  if (pending)
    throw new Refusal(
      'conflict',
      `a result of slot ${slotId} on ${date} is waiting for a second manager's approval`,
    );
}

/**
 * Declares a result entered twice: settles it at once, or keeps it for a second manager's
 * approval when the owner requires one.
 */
export async function declare(
  db: Queryable,
  now: number,
  actor: Actor,
  slotId: number,
  number: string,
  numberAgain: string,
  date?: string,
): Promise<Declared> {
  needSameEntries(number, numberAgain);
  // The day is resolved once and reused below, so the checks, the stored row and the settlement
  // all speak of the same draw even when `date` was omitted.
  const drawDate = needDraw(number, date, now);
  if (!(await needsSecondApproval(db))) {
    // Needed even with the rule off: a declaration stored while it was on may still be waiting,
    // and must be approved or withdrawn before this draw can be declared directly.
    await needNoPending(db, slotId, drawDate);
    return {
      state: 'settled',
      settlement: await declareResult(db, now, slotId, number, drawDate, actor),
    };
  }
  // The checks, the insert and the audit entry share one transaction: if the audit fails, no
  // declaration is left behind.
  return db.transaction(async (t) => {
    const slot = await slotById(t, slotId, 'declare');
    if (!slot) throw new Refusal('not_found', `no game slot ${slotId}`);
    needClosed(slot, drawDate, now);
    // A row in results means the draw has already settled; a further declaration for it is refused
    // here instead of being left to wait for approval.
    if (await t.one('SELECT 1 FROM results WHERE slot_id = ? AND draw_date = ?', slotId, drawDate))
      throw new Refusal(
        'conflict',
        `the result of slot ${slotId} on ${drawDate} is already declared`,
      );
    await needNoPending(t, slotId, drawDate);
    // Both the declarer's name and staff id are stored, because approveDeclaration compares the
    // approver with each.
    const row = await t.one<{ id: number }>(
      `INSERT INTO result_declarations
         (slot_id, draw_date, number, declared_at, declared_by, declared_by_staff, state)
       VALUES (?, ?, ?, ?, ?, ?, 'pending') RETURNING id`,
      slotId,
      drawDate,
      number,
      now,
      actorName(actor),
      staffIdOf(actor),
    );
    const declaration: Declaration = {
      id: row!.id,
      slotId,
      game: slot.name,
      date: drawDate,
      number,
      declaredAt: now,
      declaredBy: actorName(actor),
    };
    // No result id exists yet, so the target is the declaration: number 12 is recorded as
    // 'declaration:12'. The approval is later recorded under the result's own id.
    await recordAudit(
      t,
      actor,
      {
        action: 'result_declared_for_approval',
        target: 'result',
        targetId: `declaration:${declaration.id}`,
        after: { slotId, date: drawDate, number },
      },
      now,
    );
    return { state: 'pending' as const, declaration };
  });
}

interface DeclarationRow {
  id: number;
  slot_id: number;
  name: string;
  draw_date: string;
  number: string;
  declared_at: number;
  declared_by: string;
  declared_by_staff: number | null;
  state: string;
}

/**
 * Shared by the list and the single read, so both fill a DeclarationRow. It stops before WHERE,
 * which each caller appends.
 */
const DECLARATIONS = `SELECT d.id, d.slot_id, g.name, d.draw_date, d.number, d.declared_at, d.declared_by,
         d.declared_by_staff, d.state
       FROM result_declarations d JOIN slots s ON s.id = d.slot_id JOIN games g ON g.id = s.game_id`;

const declarationOf = (r: DeclarationRow): Declaration => ({
  id: r.id,
  slotId: r.slot_id,
  game: r.name,
  date: r.draw_date,
  number: r.number,
  declaredAt: Number(r.declared_at),
  declaredBy: r.declared_by,
});

/** Declarations waiting for approval, oldest first. */
export async function pendingDeclarations(q: Queryable): Promise<Declaration[]> {
  const rows = await q.all<DeclarationRow>(
    `${DECLARATIONS} WHERE d.state = 'pending' ORDER BY d.id`,
  );
  return rows.map(declarationOf);
}

/**
 * An unknown id is 'not_found', a decided one 'conflict'. The state can still change after this
 * read, so both callers repeat the 'pending' condition in their UPDATE.
 */
async function pendingDeclaration(q: Queryable, id: number): Promise<DeclarationRow> {
  const row = await q.one<DeclarationRow>(`${DECLARATIONS} WHERE d.id = ?`, id);
  if (!row) throw new Refusal('not_found', `no declared result ${id}`);
  if (row.state !== 'pending')
    throw new Refusal('conflict', `declared result ${id} is no longer waiting for approval`);
  return row;
}

/**
 * A second manager approves a waiting declaration by entering its number again, blind: the
 * result settles in the same transaction that marks the declaration settled.
 */
export async function approveDeclaration(
  db: Queryable,
  now: number,
  actor: Actor,
  id: number,
  number: string,
): Promise<Settlement> {
  const d = await pendingDeclaration(db, id);
  // Either match refuses. The id catches the same account even if its name now reads differently;
  // the name covers declarers whose stored staff id is null.
  const sameStaff = actor.kind === 'staff' && actor.staffId === d.declared_by_staff;
  if (sameStaff || actorName(actor) === d.declared_by)
    throw new Refusal('forbidden', 'A second manager must approve a result you declared');
  // The refusal does not reveal the declared number, and the declaration stays pending, so the
  // approver can try again.
  if (number !== d.number)
    throw new Refusal(
      'invalid',
      'The result entered is not the one declared: nothing was approved. Check the draw and enter it again.',
    );
  // The callback receives the settlement's transaction and its resultId, which links the
  // declaration to the result it became.
  return declareResult(db, now, d.slot_id, d.number, d.draw_date, actor, async (t, s) => {
    const done = await t.one(
      `UPDATE result_declarations SET state = 'settled', decided_at = ?, decided_by = ?, result_id = ?
       WHERE id = ? AND state = 'pending' RETURNING id`,
      now,
      actorName(actor),
      s.resultId,
      id,
    );
    // No row back means another approval or a withdrawal got there first. Throwing here undoes the
    // settlement made in this transaction, so one declaration cannot settle twice.
    if (!done)
      throw new Refusal('conflict', `declared result ${id} is no longer waiting for approval`);
    await recordAudit(
      t,
      actor,
      {
        action: 'result_approved',
        target: 'result',
        targetId: s.resultId,
        before: { declaration: id, declaredBy: d.declared_by },
        after: { number: d.number },
      },
      now,
    );
  });
}

/** Withdraws a waiting declaration (a wrong entry caught before approval), with a reason. */
export function withdrawDeclaration(
  db: Queryable,
  now: number,
  actor: Actor,
  id: number,
  reason: string,
): Promise<Declaration> {
  return db.transaction(async (t) => {
    // Unlike approval, nothing compares the actor with the declarer: managers may withdraw their
    // own entry.
    const d = await pendingDeclaration(t, id);
    const done = await t.one(
      `UPDATE result_declarations SET state = 'withdrawn', decided_at = ?, decided_by = ?
       WHERE id = ? AND state = 'pending' RETURNING id`,
      now,
      actorName(actor),
      id,
    );
    if (!done)
      throw new Refusal('conflict', `declared result ${id} is no longer waiting for approval`);
    await recordAudit(
      t,
      actor,
      {
        action: 'result_declaration_withdrawn',
        target: 'result',
        targetId: `declaration:${id}`,
        before: { number: d.number, state: 'pending' },
        after: { state: 'withdrawn' },
        reason,
      },
      now,
    );
    // Built from the row read before the update, which is still accurate because a Declaration
    // carries no state.
    return declarationOf(d);
  });
}
