/**
 * Caps on the total stake accepted on one number of a slot and day (a Jodi number, or an Andar or
 * Bahar digit). A Jantari that would take any of its numbers past its cap is refused whole.
 *
 * The check runs in the Jantari's own transaction: the capped numbers' rows are locked (FOR
 * UPDATE, in key order) before their stakes are summed, so two Jantaris on a capped number, from
 * any instance, are decided one after the other, the second seeing the first's bets. Jantaris on
 * numbers without a cap take no lock. The order of locks is the slot, the caps, then the players'
 * rows, on both placing paths.
 */
import type { Queryable, Tx } from '../db';
import { isCalendarDate, ist } from './clock';
import { type Actor, recordAudit } from './audit';
import { Refusal } from './refusal';
import { slotById } from './games';
import { TYPE_LABEL, betLabel, isBetType } from '../../contract/rules';

/** A number of a slot and day: "j 27", "a 3". */
export const capKey = (type: string, number: number): string => `${type} ${number}`;

export interface CapState {
  capPaise: number;
  /** Accepted so far on the number (open bets of the slot and day). */
  stakedPaise: number;
}

/** The caps of one slot and day by capKey. */
export type Caps = Map<string, CapState>;

/** How a player is told: "Bets on 27 are full for this game today", "Bets on Andar 3 ...". */
export function capRefusal(type: string, number: number): Refusal {
  const name = type === 'j' ? betLabel(type, number) : `${TYPE_LABEL[type as 'a']} ${number}`;
  return new Refusal('invalid', `Bets on ${name} are full for this game today`);
}

/**
 * The check: the first of the Jantari's numbers (in its order) that its stakes would take past
 * the cap, or undefined. On acceptance the caller adds the stakes (addStakes) when it decides
 * further Jantaris against the same caps.
 */
export function overCap(
  caps: Caps,
  entries: readonly { type: string; number: number; amountPaise: number }[],
): Refusal | undefined {
  if (caps.size === 0) return undefined;
  const adding = new Map<string, number>();
  for (const e of entries) {
    const key = capKey(e.type, e.number);
    const cap = caps.get(key);
    if (!cap) continue;
    const total = (adding.get(key) ?? 0) + e.amountPaise;
    adding.set(key, total);
    if (cap.stakedPaise + total > cap.capPaise) return capRefusal(e.type, e.number);
  }
  return undefined;
}

export function addStakes(
  caps: Caps,
  entries: readonly { type: string; number: number; amountPaise: number }[],
): void {
  for (const e of entries) {
    const cap = caps.get(capKey(e.type, e.number));
    if (cap) cap.stakedPaise += e.amountPaise;
  }
}

/** A cap's row as the locking reads return it. */
export interface CapRow {
  slot_id: number;
  draw_date: string;
  type: string;
  number: number;
  cap_paise: number;
}

/** Caps in the order both paths lock them: by slot, day, type, then number. */
const lockOrder = (a: CapRow, b: CapRow): number =>
  Number(a.slot_id) - Number(b.slot_id) ||
  a.draw_date.localeCompare(b.draw_date) ||
  a.type.localeCompare(b.type) ||
  Number(a.number) - Number(b.number);

/**
 * The caps of a slot and day that the entries touch, each locked (in lock order), with what is
 * staked on it; empty (and nothing locked) when none of the entries' numbers is capped.
 */
export async function lockedCaps(
  t: Tx,
  slotId: number,
  date: string,
  entries: readonly { type: string; number: number }[],
): Promise<Caps> {
  const caps: Caps = new Map();
  const all = await t.all<CapRow>(
    'SELECT slot_id, draw_date, type, number, cap_paise FROM number_caps WHERE slot_id = ? AND draw_date = ?',
    slotId,
    date,
  );
  if (all.length === 0) return caps;
  const touched = new Set(entries.map((e) => capKey(e.type, e.number)));
  for (const c of all
    .filter((row) => touched.has(capKey(row.type, Number(row.number))))
    .sort(lockOrder)) {
    // Locked, then summed: the sum sees the bets of every Jantari that held the lock before.
    const row = await t.one<{ cap_paise: number }>(
      `SELECT cap_paise FROM number_caps
       WHERE slot_id = ? AND draw_date = ? AND type = ? AND number = ? FOR UPDATE`,
      slotId,
      date,
      c.type,
      c.number,
    );
    if (!row) continue; // removed meanwhile
    const staked = await t.one<{ s: number | null }>(
      `SELECT SUM(amount_paise) AS s FROM bets
       WHERE slot_id = ? AND draw_date = ? AND type = ? AND number = ? AND result_id IS NULL`,
      slotId,
      date,
      c.type,
      c.number,
    );
    caps.set(capKey(c.type, Number(c.number)), {
      capPaise: Number(row.cap_paise),
      stakedPaise: Number(staked?.s ?? 0),
    });
  }
  return caps;
}

/**
 * The cap check of a Jantari placed alone, in its transaction after its slot is locked and before
 * its player's row is: throws the refusal of the first number it would take past its cap.
 */
export async function refuseOverCap(
  t: Tx,
  slotId: number,
  date: string,
  entries: readonly { type: string; number: number; amountPaise: number }[],
): Promise<void> {
  const refusal = overCap(await lockedCaps(t, slotId, date, entries), entries);
  if (refusal) throw refusal;
}

/**
 * The same for a group of Jantaris on PostgreSQL, in its reads (postgresGroups.ts) after the slots
 * are locked and before the players are: the caps the group's entries touch, locked in lock order
 * (CapRow), then what is staked on each, summed per cap row so that the bets are looked up by the
 * index for each cap the group touches (CapStake: only caps with open bets).
 */
export interface CapStake {
  slot_id: number;
  draw_date: string;
  type: string;
  number: number;
  s: number;
}

/** The group's keys "slot day type number", as a PostgreSQL array parameter (digits, dashes, letters). */
export function groupCapKeys(
  members: readonly {
    slotId: number;
    date: string;
    checked: readonly { type: string; number: number }[];
  }[],
): string {
  const keys = new Set<string>();
  for (const m of members)
    for (const c of m.checked) keys.add(`"${m.slotId} ${m.date} ${c.type} ${c.number}"`);
  return `{${[...keys].join(',')}}`;
}

/** The caps a group's reads found, by "slot day". */
export function groupCaps(rows: CapRow[], staked: CapStake[]): Map<string, Caps> {
  const out = new Map<string, Caps>();
  const day = (r: { slot_id: number; draw_date: string }) => `${Number(r.slot_id)} ${r.draw_date}`;
  for (const r of rows) {
    const caps = out.get(day(r)) ?? new Map<string, CapState>();
    out.set(day(r), caps);
    caps.set(capKey(r.type, Number(r.number)), { capPaise: Number(r.cap_paise), stakedPaise: 0 });
  }
  for (const s of staked) {
    const cap = out.get(day(s))?.get(capKey(s.type, Number(s.number)));
    if (cap) cap.stakedPaise = Number(s.s);
  }
  return out;
}

export interface CapRecord {
  type: 'j' | 'a' | 'b';
  number: number;
  capPaise: number;
  stakedPaise: number;
  setAt: number;
}

/** The caps of a slot and day with what is staked on each, by type and number. */
export async function capsOf(q: Queryable, slotId: number, date: string): Promise<CapRecord[]> {
  const rows = await q.all<{
    type: 'j' | 'a' | 'b';
    number: number;
    cap_paise: number;
    set_at: number;
    s: number | null;
  }>(
    `SELECT c.type, c.number, c.cap_paise, c.set_at,
            (SELECT SUM(b.amount_paise) FROM bets b
             WHERE b.slot_id = c.slot_id AND b.draw_date = c.draw_date AND b.type = c.type
               AND b.number = c.number AND b.result_id IS NULL) AS s
     FROM number_caps c WHERE c.slot_id = ? AND c.draw_date = ? ORDER BY c.type DESC, c.number`,
    slotId,
    date,
  );
  return rows.map((r) => ({
    type: r.type,
    number: Number(r.number),
    capPaise: Number(r.cap_paise),
    stakedPaise: Number(r.s ?? 0),
    setAt: Number(r.set_at),
  }));
}

/**
 * Sets (capPaise a number of paise) or removes (null) the cap on one number of a slot and day,
 * audited in the same transaction. A cap below what is staked already refuses further bets on
 * the number and leaves the accepted ones as they are.
 */
export async function setCap(
  db: Queryable,
  actor: Actor,
  now: number,
  change: { slotId: number; date: string; type: string; number: number; capPaise: number | null },
  reason?: string,
): Promise<CapRecord[]> {
  const { slotId, date, type, number, capPaise } = change;
  if (!isCalendarDate(date)) throw new Refusal('malformed', 'date must be YYYY-MM-DD');
  if (date < ist(now).date) throw new Refusal('invalid', 'A cap is set for today or a later day');
  if (!isBetType(type)) throw new Refusal('malformed', 'type must be j, a or b');
  if (
    !Number.isInteger(number) ||
    (type === 'j' ? number < 1 || number > 100 : number < 0 || number > 9)
  )
    throw new Refusal(
      'malformed',
      type === 'j' ? 'A Jodi number is 1 to 100 (00 is 100)' : 'A digit is 0 to 9',
    );
  if (capPaise !== null && (!Number.isInteger(capPaise) || capPaise < 0))
    throw new Refusal('malformed', 'A cap is a whole number of paise, 0 or more');
  return db.transaction(async (t) => {
    const slot = await slotById(t, slotId);
    if (!slot) throw new Refusal('not_found', `No game slot ${slotId}`);
    const before = await t.one<{ cap_paise: number }>(
      `SELECT cap_paise FROM number_caps
       WHERE slot_id = ? AND draw_date = ? AND type = ? AND number = ? FOR UPDATE`,
      slotId,
      date,
      type,
      number,
    );
    const was = before ? Number(before.cap_paise) : null;
    if (was === capPaise) return capsOf(t, slotId, date);
    if (capPaise === null)
      await t.run(
        'DELETE FROM number_caps WHERE slot_id = ? AND draw_date = ? AND type = ? AND number = ?',
        slotId,
        date,
        type,
        number,
      );
    else
      await t.run(
        `INSERT INTO number_caps (slot_id, draw_date, type, number, cap_paise, set_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (slot_id, draw_date, type, number)
         DO UPDATE SET cap_paise = excluded.cap_paise, set_at = excluded.set_at`,
        slotId,
        date,
        type,
        number,
        capPaise,
        now,
      );
    await recordAudit(
      t,
      actor,
      {
        action: capPaise === null ? 'number_cap_removed' : 'number_cap_set',
        target: 'number_cap',
        targetId: `${slotId} ${date} ${type} ${number}`,
        before: { capPaise: was },
        after: { capPaise },
        reason,
      },
      now,
    );
    return capsOf(t, slotId, date);
  });
}
