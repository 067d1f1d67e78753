/**
 * Reading the audit: filtered by member of staff, action, player and India dates, newest first,
 * a page at a time by a cursor on (at, id). Payout details are masked for roles without the
 * money grant.
 */
import Papa from 'papaparse';
import { type Role, mayDo } from '../../contract/console/common';
import type { AuditRecord } from '../../contract/console/staff';
import type { Param, Queryable } from '../db';
import { DAY_MS, formatDate, ist, istInstant, isCalendarDate } from './clock';
import { PAYOUT_FIELDS, type Fields } from './audit';
import { Refusal } from './refusal';

/**
 * The terms given are joined with AND; one left undefined does not narrow the list.
 */
export interface AuditFilter {
  staff?: number;
  action?: string;
  player?: number;
  /** India dates, YYYY-MM-DD, both inclusive. */
  from?: string;
  to?: string;
}

export const AUDIT_PAGE = 50;
/**
 * A larger limit asked for is lowered to this without a refusal.
 */
export const AUDIT_PAGE_MAX = 200;
export const AUDIT_CSV_MAX = 100_000;

/**
 * A row as SELECT returns it. player_name and player_mobile come from the join with users, so they
 * are null when the change concerns no player; before_json and after_json are still JSON text.
 */
interface AuditDbRow {
  id: number;
  at: number;
  actor_kind: 'staff' | 'command';
  actor: string;
  address: string | null;
  action: string;
  target_kind: string;
  target_id: string | null;
  player_id: number | null;
  player_name: string | null;
  player_mobile: string | null;
  before_json: string | null;
  after_json: string | null;
  reason: string | null;
}

const PAYOUT = new Set<string>(PAYOUT_FIELDS);

/** A payout detail as a role without the money grant sees it: its last four characters at most. */
function maskValue(v: unknown): string {
  // Null is masked like a short value. Up to six characters nothing shows, since four of them
  // would give most of the value away: "123456" becomes "••••", "9876543210" becomes "••••3210".
  const text = v == null ? '' : String(v);
  return text.length > 6 ? `••••${text.slice(-4)}` : '••••';
}

/**
 * Walks nested arrays and objects and builds new ones, so the input stays unchanged. Plain values
 * under a payout name are masked, null included; an object or array there is walked in its turn.
 */
export function maskPayout(fields: unknown): unknown {
  if (Array.isArray(fields)) return fields.map(maskPayout);
  if (!fields || typeof fields !== 'object') return fields;
  return Object.fromEntries(
    Object.entries(fields as Fields).map(([k, v]) => [
      k,
      PAYOUT.has(k) && (v === null || typeof v !== 'object') ? maskValue(v) : maskPayout(v),
    ]),
  );
}

/**
 * Passes undefined through as "no bound", so the result can be used directly.
 */
function checkDate(date: string | undefined, what: string): string | undefined {
  if (date !== undefined && !isCalendarDate(date))
    throw new Refusal('malformed', `${what} is not a date (YYYY-MM-DD)`);
  return date;
}

function where(filter: AuditFilter): { sql: string; params: Param[] } {
  const terms: string[] = [];
  const params: Param[] = [];
  // Adds a term together with its parameter, so the placeholders and the values stay in the same
  // order.
  const add = (term: string, param: Param) => {
    terms.push(term);
    params.push(param);
  };
  if (filter.staff !== undefined) add('a.staff_id = ?', filter.staff);
  if (filter.action) add('a.action = ?', filter.action);
  if (filter.player !== undefined) add('a.player_id = ?', filter.player);
  const from = checkDate(filter.from, 'The first date');
  const to = checkDate(filter.to, 'The last date');
  // YYYY-MM-DD strings sort as dates do, so comparing text is enough. Equal dates are allowed and
  // cover one day.
  if (from && to && from > to) throw new Refusal('invalid', 'The first date is after the last');
  if (from) add('a.at >= ?', istInstant(from, 0));
  // The bound is the midnight that ends the last day, itself excluded, so that day counts in full.
  // India has no daylight saving, so a day is always DAY_MS long.
  if (to) add('a.at < ?', istInstant(to, 0) + DAY_MS);
  // With no filter, "1 = 1" keeps the WHERE valid and lets readAudit append its cursor condition
  // with AND.
  return { sql: terms.length ? terms.join(' AND ') : '1 = 1', params };
}

/**
 * The LEFT JOIN keeps changes that concern no player. Name and mobile are those in users now, not
 * at the time of the change.
 */
const SELECT = `SELECT a.id, a.at, a.actor_kind, a.actor, a.address, a.action, a.target_kind,
    a.target_id, a.player_id, u.name AS player_name, u.mobile AS player_mobile, a.before_json,
    a.after_json, a.reason
  FROM audit a LEFT JOIN users u ON u.id = a.player_id`;

/**
 * Both the page and the CSV build their rows here, so the masking by role is the same in both.
 */
function record(r: AuditDbRow, role: Role): AuditRecord {
  const seePayout = mayDo(role, 'money');
  const fields = (json: string | null) => {
    if (json === null) return null;
    const parsed = JSON.parse(json) as Fields;
    return (seePayout ? parsed : maskPayout(parsed)) as Fields;
  };
  return {
    id: r.id,
    at: r.at,
    actor: {
      kind: r.actor_kind,
      name: r.actor_kind === 'staff' ? r.actor : `${r.actor} (command line)`,
    },
    address: r.address,
    action: r.action,
    target: { kind: r.target_kind, id: r.target_id },
    player:
      r.player_id === null
        ? null
        : { id: r.player_id, name: r.player_name ?? '', mobile: r.player_mobile ?? '' },
    before: fields(r.before_json),
    after: fields(r.after_json),
    reason: r.reason,
  };
}

/**
 * No cursor means the first page. A cursor is the last shown row's "at.id", such as
 * "1700000000000.42"; other text is refused.
 */
function readCursor(cursor: string | undefined): { at: number; id: number } | undefined {
  if (cursor === undefined) return undefined;
  const m = /^([0-9]{1,16})\.([0-9]{1,16})$/.exec(cursor);
  if (!m) throw new Refusal('malformed', 'Not a cursor of this list');
  return { at: Number(m[1]), id: Number(m[2]) };
}

/** One page of the audit, newest first. */
export async function readAudit(
  q: Queryable,
  role: Role,
  filter: AuditFilter,
  page: { cursor?: string; limit?: number } = {},
): Promise<{ rows: AuditRecord[]; next?: string }> {
  const limit = Math.min(page.limit ?? AUDIT_PAGE, AUDIT_PAGE_MAX);
  const w = where(filter);
  const after = readCursor(page.cursor);
  // Rows can share one `at`, so the id breaks the tie; with `at` alone, rows of the same instant
  // could be skipped between pages.
  const keyset = after ? ' AND (a.at < ? OR (a.at = ? AND a.id < ?))' : '';
  // One row more than the page is read to learn whether another page follows: with a limit of 50,
  // a 51st row is not shown but yields `next`, made from the 50th.
  const rows = await q.all<AuditDbRow>(
    `${SELECT} WHERE ${w.sql}${keyset} ORDER BY a.at DESC, a.id DESC LIMIT ?`,
    ...w.params,
    ...(after ? [after.at, after.at, after.id] : []),
    limit + 1,
  );
  const more = rows.length > limit;
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  return {
    rows: shown.map((r) => record(r, role)),
    ...(more && last ? { next: `${last.at}.${last.id}` } : {}),
  };
}

/** "02-11-2026 14:05:09" in India time. */
export function indiaTime(ms: number): string {
  const p = ist(ms);
  // India is 330 minutes ahead of UTC, so the shifted instant's UTC clock reads as India time:
  // 18:30:00 UTC gives 00:00:00.
  const s = new Date(ms + 330 * 60_000).toISOString().slice(11, 19);
  return `${formatDate(p.date)} ${s}`;
}

/** The filtered audit as CSV, newest first (at most AUDIT_CSV_MAX rows); cells that a spreadsheet would run are escaped. */
export async function auditCsv(q: Queryable, role: Role, filter: AuditFilter): Promise<string> {
  const w = where(filter);
  const rows = await q.all<AuditDbRow>(
    `${SELECT} WHERE ${w.sql} ORDER BY a.at DESC, a.id DESC LIMIT ?`,
    ...w.params,
    AUDIT_CSV_MAX,
  );
  const json = (f: Fields | null) => (f === null ? '' : JSON.stringify(f));
  return Papa.unparse(
    {
      fields: [
        'id',
        'time (India)',
        'by',
        'address',
        'action',
        'target',
        'target id',
        'player mobile',
        'player name',
        'before',
        'after',
        'reason',
      ],
      data: rows.map((r) => {
        const a = record(r, role);
        // The cells must keep the order of `fields` above, as they are matched by position.
        return [
          a.id,
          indiaTime(a.at),
          a.actor.name,
          a.address ?? '',
          a.action,
          a.target.kind,
          a.target.id ?? '',
          a.player?.mobile ?? '',
          a.player?.name ?? '',
          json(a.before),
          json(a.after),
          a.reason ?? '',
        ];
      }),
    },
    { escapeFormulae: true },
  );
}
