/** Games, their daily draw slots (the game record's id is the slot) and declared results. */
import { formatDate, formatMinute, ist } from './clock';
import type { Queryable } from '../db';

export interface SlotRow {
  id: number;
  game_id: number;
  name: string;
  start_minute: number;
  end_minute: number;
  result_minute: number;
}

const SLOTS = `SELECT s.id, s.game_id, g.name, s.start_minute, s.end_minute, s.result_minute
               FROM slots s JOIN games g ON g.id = s.game_id`;

/**
 * The slot, optionally locked until the transaction ends: 'bet' (FOR KEY SHARE) lets any number of
 * bets on the slot proceed together, 'declare' (FOR UPDATE) waits for them and holds new ones back
 * until the result is committed. So a bet either commits before its slot's result is declared
 * (and is settled with it) or sees the result and is refused.
 */
export function slotById(
  q: Queryable,
  id: number,
  lock?: 'bet' | 'declare',
): Promise<SlotRow | undefined> {
  const suffix =
    lock === 'bet' ? ' FOR KEY SHARE OF s' : lock === 'declare' ? ' FOR UPDATE OF s' : '';
  return q.one<SlotRow>(`${SLOTS} WHERE s.id = ?${suffix}`, id);
}

export function allSlots(q: Queryable): Promise<SlotRow[]> {
  return q.all<SlotRow>(`${SLOTS} ORDER BY s.start_minute, s.id`);
}

export async function resultFor(
  q: Queryable,
  slotId: number,
  date: string,
): Promise<string | undefined> {
  const row = await q.one<{ number: string }>(
    'SELECT number FROM results WHERE slot_id = ? AND draw_date = ?',
    slotId,
    date,
  );
  return row?.number;
}

/** Open inside the day's window (Indian time, end minute included) and until the day's result is declared. */
export function isOpen(slot: SlotRow, minute: number, declared: boolean): boolean {
  return !declared && minute >= slot.start_minute && minute <= slot.end_minute;
}

export function gameRecord(slot: SlotRow, now: number, number: string | undefined) {
  const { minute } = ist(now);
  return {
    id: slot.id,
    name: { name: slot.name },
    status: isOpen(slot, minute, number !== undefined) ? ('1' as const) : ('0' as const),
    start_time: formatMinute(slot.start_minute),
    end_time: formatMinute(slot.end_minute),
    result_time: formatMinute(slot.result_minute),
    result: number === undefined ? null : { number },
  };
}

export async function gameList(q: Queryable, now: number) {
  const slots = await allSlots(q);
  const today = await q.all<{ slot_id: number; number: string }>(
    'SELECT slot_id, number FROM results WHERE draw_date = ?',
    ist(now).date,
  );
  const declared = new Map(today.map((r) => [r.slot_id, r.number]));
  return slots.map((s) => gameRecord(s, now, declared.get(s.id)));
}

export async function latestResult(q: Queryable) {
  const row = await q.one<{ id: number; number: string; draw_date: string; name: string }>(
    `SELECT r.id, r.number, r.draw_date, g.name FROM results r
     JOIN slots s ON s.id = r.slot_id JOIN games g ON g.id = s.game_id
     ORDER BY r.declared_at DESC, r.id DESC LIMIT 1`,
  );
  if (!row) return null;
  return {
    id: row.id,
    number: row.number,
    game: { name: { name: row.name } },
    date: formatDate(row.draw_date),
  };
}

/** "00".."99" -> the Jodi number it wins (1..100, "00" is 100). */
export function jodiOf(result: string): number {
  const n = Number(result);
  return n === 0 ? 100 : n;
}

export async function addSlot(
  q: Queryable,
  name: string,
  startMinute: number,
  endMinute: number,
  resultMinute: number,
): Promise<number> {
  await q.run('INSERT INTO games (name) VALUES (?) ON CONFLICT(name) DO NOTHING', name);
  const game = (await q.one<{ id: number }>('SELECT id FROM games WHERE name = ?', name))!;
  const row = await q.one<{ id: number }>(
    'INSERT INTO slots (game_id, start_minute, end_minute, result_minute) VALUES (?, ?, ?, ?) RETURNING id',
    game.id,
    startMinute,
    endMinute,
    resultMinute,
  );
  return row!.id;
}
