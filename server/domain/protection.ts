/**
 * Player protection: a daily stake limit and self-exclusion from betting, set by the operator at
 * the player's request. A lower limit applies at once; a higher one, or none, only after
 * COOLING_OFF_MS. An exclusion can be extended, never shortened. The stakes of the day are a
 * counter kept in the bet's own transaction, so the limit holds under concurrency like the balance.
 */
import {
  DAY_MS,
  formatDate,
  formatDateTime,
  isCalendarDate,
  ist,
  istInstant,
  yearsAfter,
} from './clock';
import type { Queryable } from '../db';
import { Refusal } from './refusal';
import { HOUR_MS } from './attempts';
import { rupees } from './wallet';

export const COOLING_OFF_MS = 24 * HOUR_MS;
/** The furthest an exclusion may be set ahead. */
export const MAX_EXCLUSION_YEARS = 10;
/** The highest daily stake limit, in rupees (beyond it a limit means nothing: use "off"). */
export const MAX_STAKE_LIMIT_RUPEES = 100_000_000;

export interface ProtectionRow {
  stake_limit_paise: number | null;
  stake_limit_next_paise: number | null;
  stake_limit_next_at: number | null;
  excluded_until: number | null;
  /** Set while the player is blocked (no bets, no logins). */
  blocked_at?: number | null;
}

export interface Protection {
  /** The daily stake limit in force now (null: none). */
  limitPaise: number | null;
  /** A raise or removal waiting for its cooling-off. */
  pending?: { limitPaise: number | null; at: number };
  /** Betting is refused before this instant. */
  excludedUntil: number | null;
  /** Blocked: no bets at all. */
  blocked: boolean;
}

/**
 * The player's protection settings; `lock` (inside a transaction) holds the player's row until it
 * ends, so a bet's stake count or an operator's change runs one at a time per player.
 */
export async function protectionRow(
  q: Queryable,
  userId: number,
  lock: boolean,
): Promise<ProtectionRow> {
  return (
    (await q.one<ProtectionRow>(
      `SELECT stake_limit_paise, stake_limit_next_paise, stake_limit_next_at, excluded_until, blocked_at
       FROM users WHERE id = ?${lock ? ' FOR NO KEY UPDATE' : ''}`,
      userId,
    )) ?? {
      stake_limit_paise: null,
      stake_limit_next_paise: null,
      stake_limit_next_at: null,
      excluded_until: null,
    }
  );
}

export async function protectionOf(
  q: Queryable,
  userId: number,
  now: number,
  lock = false,
): Promise<Protection> {
  return protectionFrom(await protectionRow(q, userId, lock), now);
}

/** What a player's protection settings mean at `now`. */
export function protectionFrom(r: ProtectionRow, now: number): Protection {
  const due = r.stake_limit_next_at !== null && r.stake_limit_next_at <= now;
  return {
    limitPaise: due ? r.stake_limit_next_paise : r.stake_limit_paise,
    pending:
      r.stake_limit_next_at !== null && !due
        ? { limitPaise: r.stake_limit_next_paise, at: r.stake_limit_next_at }
        : undefined,
    excludedUntil: r.excluded_until !== null && r.excluded_until > now ? r.excluded_until : null,
    blocked: r.blocked_at != null,
  };
}

/** What a blocked player is told when they log in or bet. */
export const BLOCKED_TEXT = 'This account is blocked. Please contact support';
export const blockedRefusal = (): Refusal => new Refusal('forbidden', BLOCKED_TEXT);

/** The last Indian calendar day of an exclusion that ends at `until`. */
const lastDay = (until: number): string => ist(until - 1).date;

const amount = (paise: number): string => `₹${rupees(paise)}`;

/** What the player has staked on an Indian calendar day. */
export async function stakedOn(q: Queryable, userId: number, day: string): Promise<number> {
  return (
    (
      await q.one<{ stake_paise: number }>(
        'SELECT stake_paise FROM daily_stakes WHERE user_id = ? AND day = ?',
        userId,
        day,
      )
    )?.stake_paise ?? 0
  );
}

/** Counts a Jantari of totalPaise in the day's stakes. Call inside the bet's transaction. */
export async function countStake(
  t: Queryable,
  userId: number,
  day: string,
  totalPaise: number,
): Promise<void> {
  await t.run(
    `INSERT INTO daily_stakes (user_id, day, stake_paise) VALUES (?, ?, ?)
     ON CONFLICT(user_id, day) DO UPDATE SET stake_paise = daily_stakes.stake_paise + excluded.stake_paise`,
    userId,
    day,
    totalPaise,
  );
}

/**
 * Why a Jantari of totalPaise may not be placed: self-exclusion, or the day's stake limit with
 * `staked` already placed today (read only when a limit is in force); undefined when it may.
 */
export function stakeRefusal(
  p: Protection,
  staked: number,
  totalPaise: number,
): Refusal | undefined {
  if (p.blocked) return blockedRefusal();
  if (p.excludedUntil !== null) {
    return new Refusal(
      'forbidden',
      `You have excluded yourself from betting until ${formatDate(lastDay(p.excludedUntil))}`,
    );
  }
  if (p.limitPaise !== null && staked + totalPaise > p.limitPaise) {
    const left = Math.max(0, p.limitPaise - staked);
    return new Refusal(
      'invalid',
      left === 0
        ? `You have reached your daily stake limit of ${amount(p.limitPaise)}`
        : `This Jantari is over your daily stake limit of ${amount(p.limitPaise)}: ${amount(left)} left today`,
    );
  }
  return undefined;
}

/** Sets (paise) or removes (null) a player's daily stake limit; returns what is now in force. */
export function setStakeLimit(
  db: Queryable,
  now: number,
  userId: number,
  paise: number | null,
): Promise<Protection> {
  return db.transaction(async (t) => {
    const current = (await protectionOf(t, userId, now, true)).limitPaise;
    const stricter = paise !== null && (current === null || paise <= current);
    if (stricter) {
      await t.run(
        `UPDATE users SET stake_limit_paise = ?, stake_limit_next_paise = NULL, stake_limit_next_at = NULL
         WHERE id = ?`,
        paise,
        userId,
      );
    } else {
      await t.run(
        `UPDATE users SET stake_limit_paise = ?, stake_limit_next_paise = ?, stake_limit_next_at = ?
         WHERE id = ?`,
        current,
        paise,
        now + COOLING_OFF_MS,
        userId,
      );
    }
    return protectionOf(t, userId, now);
  });
}

/** Excludes a player from betting until the end of an Indian calendar day (YYYY-MM-DD). */
export async function excludeUntil(
  db: Queryable,
  now: number,
  userId: number,
  date: string,
): Promise<Protection> {
  if (!isCalendarDate(date))
    throw new Refusal('malformed', `DATE must be a real day, YYYY-MM-DD: ${date}`);
  const today = ist(now).date;
  if (date < today) throw new Refusal('malformed', `${date} is in the past`);
  if (date > yearsAfter(today, MAX_EXCLUSION_YEARS))
    throw new Refusal('malformed', `DATE must be within ${MAX_EXCLUSION_YEARS} years`);
  const until = istInstant(date, 0) + DAY_MS;
  return db.transaction(async (t) => {
    const current = (await protectionOf(t, userId, now, true)).excludedUntil;
    if (current !== null && current > until)
      throw new Refusal(
        'conflict',
        `the player is excluded until ${lastDay(current)}: an exclusion can be extended, not shortened`,
      );
    await t.run('UPDATE users SET excluded_until = ? WHERE id = ?', until, userId);
    return protectionOf(t, userId, now);
  });
}

/** One line for the operator: the limit, a waiting change and the exclusion. */
export function describeProtection(p: Protection): string {
  const parts = [
    p.limitPaise === null ? 'no daily stake limit' : `daily stake limit ${amount(p.limitPaise)}`,
  ];
  if (p.pending) {
    parts.push(
      `${p.pending.limitPaise === null ? 'no limit' : amount(p.pending.limitPaise)} from ${formatDateTime(p.pending.at)}`,
    );
  }
  parts.push(
    p.excludedUntil === null
      ? 'not excluded'
      : `excluded from betting until ${lastDay(p.excludedUntil)} (inclusive)`,
  );
  return parts.join(', ');
}
