/**
 * The audit: one row per change, written by the change's own transaction, so that no change is
 * kept without its row and no row without its change. Rows are only ever inserted (the database
 * refuses UPDATE and DELETE on the table). A row never holds a secret.
 */
import type { Role } from '../../contract/console/common';
import type { Tx } from '../db';
import { Refusal } from './refusal';

/** Who made a change: a member of staff from an address, or the admin command as an OS user. */
export type Actor =
  | { kind: 'staff'; staffId: number; login: string; role: Role; address: string }
  | { kind: 'command'; osUser: string; host: string };

export type AuditTarget =
  'player' | 'withdrawal' | 'deposit' | 'setting' | 'staff' | 'result' | 'number_cap';

export type Fields = Record<string, unknown>;

export interface Change {
  /** What was done, a short verb phrase in snake case: `withdrawal_paid`, `player_blocked`. */
  action: string;
  target: AuditTarget;
  targetId: string | number | null;
  /** The player the change concerns, when there is one (filters the audit by player). */
  playerId?: number | null;
  /** The changed fields as they were, and as they are now (only those that changed). */
  before?: Fields | null;
  after?: Fields | null;
  reason?: string | null;
}

/** Field names that hold secrets: an audit row naming one is refused (a fault in the caller). */
const SECRET_FIELD = /password|secret|token|session|hash|otp|code_/i;

function assertNoSecret(fields: Fields | null | undefined): void {
  for (const key of Object.keys(fields ?? {}))
    if (SECRET_FIELD.test(key))
      throw new Error(`an audit row may not hold the secret field ${key}`);
}

/**
 * Fields of payout details (where a withdrawal is paid): shown only to roles with the money
 * grant, masked for the others on the page and in the CSV.
 */
export const PAYOUT_FIELDS = ['holder', 'account', 'ifsc', 'mobile'] as const;

export function actorName(actor: Actor): string {
  return actor.kind === 'staff' ? actor.login : `command:${actor.osUser}`;
}

/** Writes the audit row of a change inside its transaction; resolves to the row's id. */
export async function recordAudit(
  tx: Tx,
  actor: Actor,
  change: Change,
  now: number,
): Promise<number> {
  assertNoSecret(change.before);
  assertNoSecret(change.after);
  if (!change.action || !/^[a-z][a-z_]{2,63}$/.test(change.action))
    throw new Error(`not an audit action: ${change.action}`);
  const json = (f: Fields | null | undefined) => (f == null ? null : JSON.stringify(f));
  const [id] = await tx.insertMany(
    'audit',
    [
      'at',
      'actor_kind',
      'staff_id',
      'actor',
      'address',
      'action',
      'target_kind',
      'target_id',
      'player_id',
      'before_json',
      'after_json',
      'reason',
    ],
    [
      [
        now,
        actor.kind,
        actor.kind === 'staff' ? actor.staffId : null,
        actor.kind === 'staff' ? actor.login : actor.osUser,
        actor.kind === 'staff' ? actor.address : actor.host,
        change.action,
        change.target,
        change.targetId == null ? null : String(change.targetId),
        change.playerId ?? null,
        json(change.before),
        json(change.after),
        change.reason ?? null,
      ],
    ],
  );
  return id;
}

/** A change's reason, trimmed, of a readable length; a change of money or a player needs one. */
export function needReason(reason: string | undefined | null): string {
  const text = (reason ?? '').trim();
  if (text.length < 3) throw new Refusal('invalid', 'Give a reason of at least 3 characters');
  if (text.length > 500)
    throw new Refusal('invalid', 'The reason is too long (500 characters at most)');
  return text;
}
