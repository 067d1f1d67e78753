/**
 * The day's games as staff read them: slot states, the numbers of Jodi, Andar and Bahar, caps as
 * typed, and the bets per minute folded into hours for the page's table of figures.
 */
import { parseRupees, type Parsed } from './money';

export type SlotState = 'open' | 'closed' | 'declared';
export type BetKind = 'j' | 'a' | 'b';

export const STATE_TEXT: Record<SlotState, string> = {
  open: 'Open',
  closed: 'Closed',
  declared: 'Declared',
};

export const KIND_TEXT: Record<BetKind, string> = { j: 'Jodi', a: 'Andar', b: 'Bahar' };

/** A capped number as the server keeps it, for staff: Jodi 100 is "Jodi 00", a digit "Andar 3". */
export function capNumberText(type: BetKind, number: number): string {
  if (type !== 'j') return `${KIND_TEXT[type]} ${number}`;
  return `Jodi ${String(number % 100).padStart(2, '0')}`;
}

export type ParsedNumber = { ok: true; number: number } | { ok: false; message: string };

/** A number as typed for a cap: a Jodi is two digits ("00" is kept as 100), a digit is one. */
export function parseCapNumber(type: BetKind, text: string): ParsedNumber {
  const t = text.trim();
  if (type === 'j') {
    if (!/^[0-9]{2}$/.test(t))
      return { ok: false, message: 'A Jodi number is two digits, 00 to 99' };
    return { ok: true, number: t === '00' ? 100 : Number(t) };
  }
  if (!/^[0-9]$/.test(t)) return { ok: false, message: 'A digit is one of 0 to 9' };
  return { ok: true, number: Number(t) };
}

/** A cap as typed in rupees; 0 is a cap too (no more bets on the number). */
export function parseCap(text: string): Parsed {
  if (/^\s*(?:₹\s*)?0+(?:\.0{0,2})?\s*$/.test(text)) return { ok: true, paise: 0 };
  return parseRupees(text);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" of a minute of the day. */
export const minuteText = (minute: number): string =>
  `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;

export interface HourFigures {
  /** "11:00 to 11:59" */
  hour: string;
  bets: number;
  /** The busiest minute of the hour ("11:42"), or null without bets. */
  busiest: string | null;
  busiestBets: number;
}

/** Bets per minute (index 0 is 00:00) as one row per hour so far. */
export function betsByHour(perMinute: readonly number[]): HourFigures[] {
  const hours: HourFigures[] = [];
  for (let start = 0; start < perMinute.length; start += 60) {
    let bets = 0;
    let busiest: number | null = null;
    for (let m = start; m < Math.min(start + 60, perMinute.length); m++) {
      bets += perMinute[m];
      if (perMinute[m] > 0 && (busiest === null || perMinute[m] > perMinute[busiest])) busiest = m;
    }
    const h = start / 60;
    hours.push({
      hour: `${two(h)}:00 to ${two(h)}:59`,
      bets,
      busiest: busiest === null ? null : minuteText(busiest),
      busiestBets: busiest === null ? 0 : perMinute[busiest],
    });
  }
  return hours;
}

/** A YYYY-MM-DD that names a real calendar day. */
export function isDay(text: string | null | undefined): text is string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** The address of a slot's exposure on a day. */
export const exposurePath = (slotId: number, date: string): string =>
  `/games/${slotId}/exposure?date=${date}`;

const IST_MS = 330 * 60_000;

/** A time of day in India with seconds, "12:00:05 IST", for when figures were last read. */
export function clockText(ms: number): string {
  const d = new Date(ms + IST_MS);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} IST`;
}
