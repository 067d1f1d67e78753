/** Games, their daily draw slots (the game record's id is the slot) and declared results. */
import { formatDate, formatMinute, ist } from './clock';
import { type DB, sql } from './db';

/**
 * The three minute fields count from midnight, on the same scale as the minute that ist() gives.
 * The name is the game's, so slots of one game share it and differ by id.
 */
export interface SlotRow {
  id: number;
  game_id: number;
  name: string;
  start_minute: number;
  end_minute: number;
  result_minute: number;
}

/**
 * Callers append their own WHERE or ORDER BY. The inner join leaves out a slot that has no game
 * row.
 */
const SLOTS = `SELECT s.id, s.game_id, g.name, s.start_minute, s.end_minute, s.result_minute
               FROM slots s JOIN games g ON g.id = s.game_id`;

export function slotById(db: DB, id: number): SlotRow | undefined {
  return sql(db, `${SLOTS} WHERE s.id = ?`).get(id) as SlotRow | undefined;
}

export function allSlots(db: DB): SlotRow[] {
  return sql(db, `${SLOTS} ORDER BY s.start_minute, s.id`).all() as SlotRow[];
}

/**
 * The number stays text, so "07" keeps its leading zero. Undefined means nothing is declared for
 * that day, which gameRecord turns into a null result.
 */
export function resultFor(db: DB, slotId: number, date: string): string | undefined {
  const row = sql(db, 'SELECT number FROM results WHERE slot_id = ? AND draw_date = ?').get(
    slotId,
    date,
  ) as { number: string } | undefined;
  return row?.number;
}

/** Open inside the day's window (Indian time, end minute included) and until the day's result is declared. */
export function isOpen(slot: SlotRow, minute: number, declared: boolean): boolean {
  // Both bounds are inclusive: a window of 600 to 660 is open at 660 and closed at 661. The start
  // must not exceed the end, or no minute fits.
  return !declared && minute >= slot.start_minute && minute <= slot.end_minute;
}

export function gameRecord(db: DB, slot: SlotRow, now: number) {
  // Date and minute come from one instant, so the result looked up and the window check belong to
  // the same day even around midnight.
  const { date, minute } = ist(now);
  const number = resultFor(db, slot.id, date);
  return {
    id: slot.id,
    name: { name: slot.name },
    status: isOpen(slot, minute, number !== undefined) ? '1' : '0',
    start_time: formatMinute(slot.start_minute),
    end_time: formatMinute(slot.end_minute),
    result_time: formatMinute(slot.result_minute),
    result: number === undefined ? null : { number },
  };
}

export function gameList(db: DB, now: number) {
  return allSlots(db).map((s) => gameRecord(db, s, now));
}

/**
 * Newest by time of declaration, not by draw date: an earlier day's result declared late comes
 * first. Equal times fall back to the higher id.
 */
export function latestResult(db: DB) {
  const row = sql(
    db,
    `SELECT r.id, r.number, r.draw_date, g.name FROM results r
     JOIN slots s ON s.id = r.slot_id JOIN games g ON g.id = s.game_id
     ORDER BY r.declared_at DESC, r.id DESC LIMIT 1`,
  ).get() as { id: number; number: string; draw_date: string; name: string } | undefined;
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
  // Number() drops the leading zero, so "07" gives 7.
  const n = Number(result);
  return n === 0 ? 100 : n;
}

export function addSlot(
  db: DB,
  name: string,
  startMinute: number,
  endMinute: number,
  resultMinute: number,
): number {
  // An existing name keeps its game and gains another slot. The id is then read by name, since an
  // ignored insert yields none.
  sql(db, 'INSERT INTO games (name) VALUES (?) ON CONFLICT(name) DO NOTHING').run(name);
  const game = sql(db, 'SELECT id FROM games WHERE name = ?').get(name) as { id: number };
  const info = sql(
    db,
    'INSERT INTO slots (game_id, start_minute, end_minute, result_minute) VALUES (?, ?, ?, ?)',
  ).run(game.id, startMinute, endMinute, resultMinute);
  return Number(info.lastInsertRowid);
}
