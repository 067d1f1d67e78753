/** The server's notion of "now", and Indian Standard Time (UTC+5:30, no daylight saving). */

export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** A clock frozen at an ISO-8601 instant (ORVANTA_CLOCK). */
export function fixedClock(iso: string): Clock {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) throw new Error(`not an ISO-8601 instant: ${iso}`);
  return () => at;
}

export function clockFromEnv(value: string | undefined): Clock {
  return value ? fixedClock(value) : systemClock;
}

const IST_OFFSET_MS = 330 * 60_000;
export const DAY_MS = 86_400_000;

export interface IstParts {
  /** Calendar date in India, YYYY-MM-DD. */
  date: string;
  /** Minutes since midnight in India, 0..1439. */
  minute: number;
}

export function ist(ms: number): IstParts {
  const d = new Date(ms + IST_OFFSET_MS);
  return { date: d.toISOString().slice(0, 10), minute: d.getUTCHours() * 60 + d.getUTCMinutes() };
}

/** A real calendar day written YYYY-MM-DD (2027-02-30 is not one), from year 2000 to 9999. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || text < '2000') return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** The same calendar day some years on (YYYY-MM-DD); 29 February becomes the 28th of a common year. */
export function yearsAfter(date: string, years: number): string {
  const later = `${String(Number(date.slice(0, 4)) + years).padStart(4, '0')}${date.slice(4)}`;
  return date.endsWith('-02-29') && !isCalendarDate(later) ? `${later.slice(0, -6)}-02-28` : later;
}

/** The instant of a given Indian wall-clock time: date YYYY-MM-DD, minute of the day. */
export function istInstant(date: string, minute: number): number {
  return Date.parse(`${date}T00:00:00Z`) - IST_OFFSET_MS + minute * 60_000;
}

/** 600 -> "10:00 AM", 0 -> "12:00 AM", 1439 -> "11:59 PM". */
export function formatMinute(minute: number): string {
  const h = Math.floor(minute / 60);
  const m = minute % 60;
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${String(h12).padStart(2, '0')}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "HH:MM" (24 h) -> minute of the day. */
export function parseMinute(hhmm: string): number {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(hhmm);
  if (!m) throw new Error(`not a time HH:MM: ${hhmm}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** "2026-11-01" -> "01-11-2026". */
export function formatDate(date: string): string {
  const [y, mo, d] = date.split('-');
  return `${d}-${mo}-${y}`;
}

/** An instant as Indian date and time: "01-11-2026 02:05 PM". */
export function formatDateTime(ms: number): string {
  const p = ist(ms);
  return `${formatDate(p.date)} ${formatMinute(p.minute)}`;
}
