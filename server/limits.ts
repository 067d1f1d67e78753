/**
 * Player protection: a daily stake limit and self-exclusion from betting, set by the operator at
 * the player's request. A lower limit applies at once; a higher one, or none, only after
 * COOLING_OFF_MS. An exclusion can be extended, never shortened. The stakes of the day are a
 * counter kept in the bet's own transaction, so the limit holds under concurrency like the balance.
 */
import { DAY_MS, formatDate, formatDateTime, ist, istInstant } from './clock';
import { type DB, Refusal, sql } from './db';
import { HOUR_MS } from './throttle';
import { rupees } from './wallet';

export const COOLING_OFF_MS = 24 * HOUR_MS;

interface ProtectionRow {
  stake_limit_paise: number | null;
  stake_limit_next_paise: number | null;
  stake_limit_next_at: number | null;
  excluded_until: number | null;
}

export interface Protection {
  /** The daily stake limit in force now (null: none). */
  limitPaise: number | null;
  /** A raise or removal waiting for its cooling-off. */
  pending?: { limitPaise: number | null; at: number };
  /** Betting is refused before this instant. */
  excludedUntil: number | null;
}

function row(db: DB, userId: number): ProtectionRow {
  return (
    (sql(
      db,
      `SELECT stake_limit_paise, stake_limit_next_paise, stake_limit_next_at, excluded_until
     FROM users WHERE id = ?`,
    ).get(userId) as ProtectionRow | undefined) ?? {
      stake_limit_paise: null,
      stake_limit_next_paise: null,
      stake_limit_next_at: null,
      excluded_until: null,
    }
  );
}

export function protectionOf(db: DB, userId: number, now: number): Protection {
  const r = row(db, userId);
  const due = r.stake_limit_next_at !== null && r.stake_limit_next_at <= now;
  return {
    limitPaise: due ? r.stake_limit_next_paise : r.stake_limit_paise,
    pending:
      r.stake_limit_next_at !== null && !due
        ? { limitPaise: r.stake_limit_next_paise, at: r.stake_limit_next_at }
        : undefined,
    excludedUntil: r.excluded_until !== null && r.excluded_until > now ? r.excluded_until : null,
  };
}

/** The last Indian calendar day of an exclusion that ends at `until`. */
const lastDay = (until: number): string => ist(until - 1).date;

const amount = (paise: number): string => `₹${rupees(paise)}`;

/**
 * Refuses a Jantari of totalPaise during self-exclusion or beyond the day's stake limit, else
 * counts it in the day's stakes. Call inside the bet's transaction.
 */
export function takeStake(db: DB, userId: number, now: number, totalPaise: number): void {
  const p = protectionOf(db, userId, now);
  if (p.excludedUntil !== null) {
    throw new Refusal(
      403,
      `You have excluded yourself from betting until ${formatDate(lastDay(p.excludedUntil))}`,
    );
  }
  const day = ist(now).date;
  if (p.limitPaise !== null) {
    const staked =
      (
        sql(db, 'SELECT stake_paise FROM daily_stakes WHERE user_id = ? AND day = ?').get(
          userId,
          day,
        ) as { stake_paise: number } | undefined
      )?.stake_paise ?? 0;
    if (staked + totalPaise > p.limitPaise) {
      const left = Math.max(0, p.limitPaise - staked);
      throw new Refusal(
        422,
        left === 0
          ? `You have reached your daily stake limit of ${amount(p.limitPaise)}`
          : `This Jantari is over your daily stake limit of ${amount(p.limitPaise)}: ${amount(left)} left today`,
      );
    }
  }
  sql(
    db,
    `INSERT INTO daily_stakes (user_id, day, stake_paise) VALUES (?, ?, ?)
     ON CONFLICT(user_id, day) DO UPDATE SET stake_paise = stake_paise + excluded.stake_paise`,
  ).run(userId, day, totalPaise);
}

/** Sets (paise) or removes (null) a player's daily stake limit; returns what is now in force. */
export function setStakeLimit(
  db: DB,
  now: number,
  userId: number,
  paise: number | null,
): Protection {
  return db
    .transaction(() => {
      const current = protectionOf(db, userId, now).limitPaise;
      const stricter = paise !== null && (current === null || paise <= current);
      if (stricter) {
        sql(
          db,
          `UPDATE users SET stake_limit_paise = ?, stake_limit_next_paise = NULL, stake_limit_next_at = NULL
           WHERE id = ?`,
        ).run(paise, userId);
      } else {
        sql(
          db,
          `UPDATE users SET stake_limit_paise = ?, stake_limit_next_paise = ?, stake_limit_next_at = ?
           WHERE id = ?`,
        ).run(current, paise, now + COOLING_OFF_MS, userId);
      }
      return protectionOf(db, userId, now);
    })
    .immediate();
}

/** Excludes a player from betting until the end of an Indian calendar day (YYYY-MM-DD). */
export function excludeUntil(db: DB, now: number, userId: number, date: string): Protection {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`)))
    throw new Refusal(400, 'DATE must be YYYY-MM-DD');
  if (date < ist(now).date) throw new Refusal(400, `${date} is in the past`);
  const until = istInstant(date, 0) + DAY_MS;
  return db
    .transaction(() => {
      const current = protectionOf(db, userId, now).excludedUntil;
      if (current !== null && current > until)
        throw new Refusal(
          409,
          `the player is excluded until ${lastDay(current)}: an exclusion can be extended, not shortened`,
        );
      sql(db, 'UPDATE users SET excluded_until = ? WHERE id = ?').run(until, userId);
      return protectionOf(db, userId, now);
    })
    .immediate();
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
