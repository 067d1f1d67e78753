/**
 * The players' desk: finding players, what staff read about one, and the changes a manager makes
 * (stake limit, self-exclusion, lock-outs, sessions, block, notes). Each change is one transaction
 * with its audit row. Lists are read newest first by id, a page continuing below the last id of
 * the one before, so rows added meanwhile neither repeat nor push rows off a page.
 */
import type { WithdrawalRecord } from '../../contract/console/money';
import type { Queryable, Tx } from '../db';
import { type Actor, type Change, type Fields, recordAudit } from './audit';
import { ist } from './clock';
import type { Limits } from './attempts';
import { OTP_MAX_ATTEMPTS } from './oneTimeCodes';
import { foldCase } from './players';
import {
  MAX_STAKE_LIMIT_RUPEES,
  type Protection,
  excludeUntil,
  protectionOf,
  setStakeLimit as setLimit,
} from './protection';
import { withdrawalsOfPlayer } from './moneyDesk';
import { Refusal } from './refusal';
import type { LedgerRow } from './wallet';

export interface ActorName {
  kind: 'staff' | 'command';
  name: string;
}

export const actorRef = (a: Actor): ActorName =>
  a.kind === 'staff' ? { kind: 'staff', name: a.login } : { kind: 'command', name: a.osUser };

// ---- pages ------------------------------------------------------------------------------------

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 200;

export interface PageArgs {
  cursor?: string;
  limit?: string | number;
}

export interface Page<T> {
  rows: T[];
  next?: string;
}

/** The id below which a page starts, and how many rows it holds. */
export function pageOf(p: PageArgs = {}): { below: number; limit: number } {
  let below = Number.MAX_SAFE_INTEGER;
  if (p.cursor !== undefined && p.cursor !== '') {
    if (!/^[1-9][0-9]{0,15}$/.test(p.cursor) || Number(p.cursor) > Number.MAX_SAFE_INTEGER)
      throw new Refusal('malformed', 'Not a page cursor');
    below = Number(p.cursor);
  }
  const limit =
    p.limit === undefined || p.limit === ''
      ? PAGE_DEFAULT
      : Math.min(PAGE_MAX, Math.max(1, Number(p.limit) || PAGE_DEFAULT));
  return { below, limit };
}

/** Rows read with `limit + 1`: the page, and where the next one starts when there is more. */
function paged<R extends { id: number }, T>(rows: R[], limit: number, shape: (r: R) => T): Page<T> {
  const more = rows.length > limit;
  const kept = more ? rows.slice(0, limit) : rows;
  return {
    rows: kept.map(shape),
    ...(more ? { next: String(kept[kept.length - 1].id) } : {}),
  };
}

// ---- search -----------------------------------------------------------------------------------

export interface PlayerSummary {
  id: number;
  name: string;
  mobile: string;
  referralCode: string;
  balance: number;
  blocked: boolean;
  createdAt: number;
}

interface SummaryRow {
  id: number;
  name: string;
  mobile: string;
  referal_code: string;
  balance_paise: number;
  blocked_at: number | null;
  created_at: number;
}

const SUMMARY =
  'u.id, u.name, u.mobile, u.referal_code, u.balance_paise, u.blocked_at, u.created_at';

const summary = (r: SummaryRow): PlayerSummary => ({
  id: r.id,
  name: r.name,
  mobile: r.mobile,
  referralCode: r.referal_code,
  balance: r.balance_paise,
  blocked: r.blocked_at != null,
  createdAt: r.created_at,
});

/** The strings just above every string that starts with prefix (null: no bound). */
function above(prefix: string): string | null {
  if (/^\d+$/.test(prefix)) {
    // Digits: the next number of the same length ("989" -> "99"), so that any collation agrees.
    const digits = prefix.replace(/9+$/, '');
    if (digits === '') return null;
    return digits.slice(0, -1) + String(Number(digits.slice(-1)) + 1);
  }
  const last = prefix.charCodeAt(prefix.length - 1);
  return last === 0xffff ? null : prefix.slice(0, -1) + String.fromCharCode(last + 1);
}

/** A range condition on column for a prefix, and its parameters. */
function prefixRange(column: string, prefix: string): { sql: string; params: string[] } {
  const hi = above(prefix);
  return hi === null
    ? { sql: `${column} >= ?`, params: [prefix] }
    : { sql: `${column} >= ? AND ${column} < ?`, params: [prefix, hi] };
}

/**
 * How a typed text matches a player: as a condition on the row `u` (to walk the players newest
 * first), and as the ids of the newest matches below an id (read from an index and sorted).
 */
interface Matcher {
  onRow: { sql: string; params: string[] };
  newest: (below: number, n: number) => { sql: string; params: (string | number)[] };
}

function matcherOf(typed: string): Matcher {
  if (/^\d{1,10}$/.test(typed)) {
    // Concatenated: the walk reads each row by id, not the index on mobile.
    const walk = prefixRange("(u.mobile || '')", typed);
    const range = prefixRange('m.mobile', typed);
    return {
      onRow: walk,
      // id + 0: sorted once the index on mobile is read, never walked by id.
      newest: (below, n) => ({
        sql: `SELECT m.id FROM users m WHERE ${range.sql} AND m.id < ? ORDER BY m.id + 0 DESC LIMIT ?`,
        params: [...range.params, below, n],
      }),
    };
  }
  const words = [...new Set(foldCase(typed).split(/\s+/).filter(Boolean))].slice(0, 4);
  // The longest word picks the candidates; the others must start a word of the name as well.
  words.sort((a, b) => b.length - a.length);
  const ranges = words.map((w, i) => prefixRange(`w${i}.word`, w));
  const has = (i: number, who: string) =>
    `EXISTS (SELECT 1 FROM player_words w${i} WHERE w${i}.user_id = ${who} AND ${ranges[i].sql})`;
  const [first, ...others] = ranges;
  return {
    onRow: {
      sql: ranges.map((_, i) => has(i, 'u.id')).join(' AND '),
      params: ranges.flatMap((r) => r.params),
    },
    newest: (below, n) => ({
      sql: `SELECT w0.user_id FROM player_words w0 WHERE ${first.sql} AND w0.user_id < ?${others
        .map((_, i) => ` AND ${has(i + 1, 'w0.user_id')}`)
        .join('')} GROUP BY w0.user_id ORDER BY w0.user_id + 0 DESC LIMIT ?`,
      params: [...first.params, below, ...others.flatMap((r) => r.params), n],
    }),
  };
}

/**
 * A search walks this many of the newest players below its cursor, where frequent matches fill a
 * page soon; what it still needs it takes from the newest matches further down, read from the
 * index and sorted (quick when they are few). Neither way reads every player.
 */
export const WALK = 5000;

async function matches(q: Queryable, m: Matcher, below: number, take: number) {
  const newestId = await q.one<{ id: number | null }>('SELECT MAX(id) AS id FROM users');
  const top = Math.min(below, Number(newestId?.id ?? 0) + 1);
  const floor = Math.max(1, top - WALK);
  const walked = await q.all<SummaryRow>(
    `SELECT ${SUMMARY} FROM users u WHERE u.id < ? AND u.id >= ? AND ${m.onRow.sql}
     ORDER BY u.id DESC LIMIT ?`,
    top,
    floor,
    ...m.onRow.params,
    take,
  );
  if (walked.length >= take || floor === 1) return walked;
  const rest = m.newest(floor, take - walked.length);
  return [
    ...walked,
    ...(await q.all<SummaryRow>(
      `SELECT ${SUMMARY} FROM users u WHERE u.id IN (${rest.sql}) ORDER BY u.id DESC`,
      ...rest.params,
    )),
  ];
}

/**
 * Finds players, newest first: by the start of their mobile number (digits), the start of any
 * word of their name (every word typed must start a word of the name; case is ignored), or their
 * referral code (whole, in any case). An empty text lists every player.
 */
export async function searchPlayers(
  q: Queryable,
  text: string | undefined,
  page: PageArgs = {},
): Promise<Page<PlayerSummary>> {
  const { below, limit } = pageOf(page);
  const typed = (text ?? '').trim();
  const take = limit + 1;
  let rows: SummaryRow[];
  if (typed === '') {
    rows = await q.all<SummaryRow>(
      `SELECT ${SUMMARY} FROM users u WHERE u.id < ? ORDER BY u.id DESC LIMIT ?`,
      below,
      take,
    );
  } else {
    rows = await matches(q, matcherOf(typed), below, take);
  }
  if (/^[A-Za-z0-9]{4,16}$/.test(typed)) {
    const byCode = await q.one<SummaryRow>(
      `SELECT ${SUMMARY} FROM users u WHERE lower(u.referal_code) = ? AND u.id < ?`,
      typed.toLowerCase(),
      below,
    );
    if (byCode && !rows.some((r) => r.id === byCode.id)) {
      rows.push(byCode);
      rows.sort((a, b) => b.id - a.id);
      rows = rows.slice(0, take);
    }
  }
  return paged(rows, limit, summary);
}

// ---- a player's page --------------------------------------------------------------------------

export interface Lockout {
  what: string;
  until: number;
}

export interface PlayerDetail {
  player: PlayerSummary;
  ledgerSum: number;
  referredBy: { id: number; name: string; mobile: string } | null;
  stakeLimit: {
    current: number | null;
    pending: { value: number | null; from: number } | null;
    stakedToday: number;
  };
  excludedUntil: string | null;
  lockouts: Lockout[];
  activeSessions: number;
  blocked: { at: number; by: ActorName; reason: string } | null;
  notes: { id: number; at: number; by: ActorName; text: string }[];
}

interface PlayerRow extends SummaryRow {
  referred_by: number | null;
  blocked_by_kind: 'staff' | 'command' | null;
  blocked_by: string | null;
  blocked_reason: string | null;
}

async function playerRow(q: Queryable, id: number, lock = false): Promise<PlayerRow> {
  const row = await q.one<PlayerRow>(
    `SELECT ${SUMMARY}, u.referred_by, u.blocked_by_kind, u.blocked_by, u.blocked_reason
     FROM users u WHERE u.id = ?${lock ? ' FOR NO KEY UPDATE' : ''}`,
    id,
  );
  if (!row) throw new Refusal('not_found', 'No such player');
  return row;
}

/** The last India day of an exclusion ending at `until` (null: none). */
const exclusionDay = (until: number | null): string | null =>
  until === null ? null : ist(until - 1).date;

/** The sign-in and one-time password lock-outs of a player in force at `now`. */
export async function lockoutsOf(
  q: Queryable,
  limits: Limits,
  now: number,
  mobile: string,
): Promise<Lockout[]> {
  const out: Lockout[] = [];
  const locks = await q.all<{ mobile: string; locked_until: number }>(
    `SELECT mobile, locked_until FROM login_locks
     WHERE (mobile = ? OR mobile LIKE ?) AND locked_until > ? ORDER BY mobile`,
    mobile,
    `${mobile}|%`,
    now,
  );
  for (const l of locks) {
    const from = l.mobile.slice(mobile.length + 1);
    out.push({
      what: from
        ? `Sign-in from ${from}: too many wrong passwords`
        : 'Sign-in: too many wrong passwords',
      until: Number(l.locked_until),
    });
  }
  const sent = await q.all<{ created_at: number }>(
    'SELECT created_at FROM otp_challenges WHERE mobile = ? AND created_at > ? ORDER BY created_at',
    mobile,
    now - limits.otpWindowMs,
  );
  if (sent.length >= limits.otpPerNumber)
    out.push({
      what: 'One-time passwords: too many sent',
      until: Number(sent[sent.length - limits.otpPerNumber].created_at) + limits.otpWindowMs,
    });
  const tried = await q.one<{ until: number | null }>(
    `SELECT MAX(expires_at) AS until FROM otp_challenges
     WHERE mobile = ? AND used_at IS NULL AND expires_at > ? AND attempts >= ?`,
    mobile,
    now,
    OTP_MAX_ATTEMPTS,
  );
  if (tried?.until != null)
    out.push({ what: 'One-time password: too many wrong codes', until: Number(tried.until) });
  return out;
}

async function activeSessions(q: Queryable, limits: Limits, now: number, userId: number) {
  const row = await q.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM sessions
     WHERE user_id = ? AND kind = 'login' AND created_at >= ? AND last_seen_at >= ?`,
    userId,
    now - limits.sessionMaxMs,
    now - limits.sessionIdleMs,
  );
  return Number(row!.n);
}

/** What staff read about a player: money, protection, lock-outs, sessions, block and notes. */
export async function playerDetail(
  q: Queryable,
  limits: Limits,
  now: number,
  id: number,
): Promise<PlayerDetail> {
  const u = await playerRow(q, id);
  const sums = await q.one<{ s: number | null }>(
    `SELECT SUM(CASE WHEN status = 'success' OR amount_paise < 0 THEN amount_paise ELSE 0 END) AS s
     FROM ledger WHERE user_id = ?`,
    id,
  );
  const referrer = u.referred_by
    ? await q.one<{ id: number; name: string; mobile: string }>(
        'SELECT id, name, mobile FROM users WHERE id = ?',
        u.referred_by,
      )
    : undefined;
  const p = await protectionOf(q, id, now);
  const staked = await q.one<{ stake_paise: number }>(
    'SELECT stake_paise FROM daily_stakes WHERE user_id = ? AND day = ?',
    id,
    ist(now).date,
  );
  const notes = await q.all<{
    id: number;
    at: number;
    actor_kind: 'staff' | 'command';
    actor: string;
    text: string;
  }>(
    'SELECT id, at, actor_kind, actor, text FROM player_notes WHERE user_id = ? ORDER BY id DESC LIMIT 100',
    id,
  );
  return {
    player: summary(u),
    ledgerSum: Number(sums?.s ?? 0),
    referredBy: referrer
      ? { id: Number(referrer.id), name: referrer.name, mobile: referrer.mobile }
      : null,
    stakeLimit: {
      current: p.limitPaise,
      pending: p.pending ? { value: p.pending.limitPaise, from: p.pending.at } : null,
      stakedToday: Number(staked?.stake_paise ?? 0),
    },
    excludedUntil: exclusionDay(p.excludedUntil),
    lockouts: await lockoutsOf(q, limits, now, u.mobile),
    activeSessions: await activeSessions(q, limits, now, id),
    blocked:
      u.blocked_at != null
        ? {
            at: Number(u.blocked_at),
            by: { kind: u.blocked_by_kind ?? 'command', name: u.blocked_by ?? '' },
            reason: u.blocked_reason ?? '',
          }
        : null,
    notes: notes.map((n) => ({
      id: Number(n.id),
      at: Number(n.at),
      by: { kind: n.actor_kind, name: n.actor },
      text: n.text,
    })),
  };
}

// ---- a player's lists -------------------------------------------------------------------------

export interface LedgerLine {
  id: number;
  at: number;
  kind: string;
  status: string;
  amount: number;
  message: string;
}

const ledgerLine = (r: LedgerRow): LedgerLine => ({
  id: Number(r.id),
  at: Number(r.created_at),
  kind: r.kind,
  status: r.status,
  amount: Number(r.amount_paise),
  message: r.message,
});

async function needPlayer(q: Queryable, id: number): Promise<void> {
  if (!(await q.one('SELECT 1 FROM users WHERE id = ?', id)))
    throw new Refusal('not_found', 'No such player');
}

/**
 * One page of a player's rows, newest first: `read` gets the id to start below and how many rows
 * to read (one more than the page, to know whether another follows).
 */
async function playerPage<R extends { id: number }, T>(
  q: Queryable,
  id: number,
  page: PageArgs,
  read: (below: number, n: number) => Promise<R[]>,
  shape: (r: R) => T,
): Promise<Page<T>> {
  const { below, limit } = pageOf(page);
  await needPlayer(q, id);
  return paged(await read(below, limit + 1), limit, shape);
}

/** Every ledger row of a player, newest first. */
export async function playerLedger(
  q: Queryable,
  id: number,
  page: PageArgs = {},
): Promise<Page<LedgerLine>> {
  return playerPage(
    q,
    id,
    page,
    (below, n) =>
      q.all<LedgerRow>(
        `SELECT id, user_id, kind, amount_paise, status, message, method_id, refund_of, created_at
         FROM ledger WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
        id,
        below,
        n,
      ),
    ledgerLine,
  );
}

/** The latest ledger rows of a player (beside a withdrawal). */
export async function recentLedger(q: Queryable, id: number, n = 5): Promise<LedgerLine[]> {
  return (await playerLedger(q, id, { limit: n })).rows;
}

export interface BetLine {
  id: number;
  at: number;
  game: string;
  drawDate: string;
  type: string;
  number: number;
  amount: number;
  payout: number | null;
}

export async function playerBets(
  q: Queryable,
  id: number,
  page: PageArgs = {},
): Promise<Page<BetLine>> {
  return playerPage(
    q,
    id,
    page,
    (below, n) =>
      q.all<{
        id: number;
        created_at: number;
        game: string;
        draw_date: string;
        type: string;
        number: number;
        amount_paise: number;
        payout_paise: number | null;
        result_id: number | null;
      }>(
        `SELECT b.id, b.created_at, g.name AS game, b.draw_date, b.type, b.number, b.amount_paise,
                b.payout_paise, b.result_id
         FROM bets b JOIN slots s ON s.id = b.slot_id JOIN games g ON g.id = s.game_id
         WHERE b.user_id = ? AND b.id < ? ORDER BY b.id DESC LIMIT ?`,
        id,
        below,
        n,
      ),
    (r) => ({
      id: Number(r.id),
      at: Number(r.created_at),
      game: r.game,
      drawDate: r.draw_date,
      type: r.type,
      number: Number(r.number),
      amount: Number(r.amount_paise),
      payout: r.result_id == null ? null : Number(r.payout_paise ?? 0),
    }),
  );
}

/** A player's withdrawals, newest first, as the money desk reads them. */
export async function playerWithdrawals(
  q: Queryable,
  id: number,
  page: PageArgs = {},
): Promise<Page<WithdrawalRecord>> {
  return playerPage(
    q,
    id,
    page,
    (below, n) => withdrawalsOfPlayer(q, id, below, n),
    (w) => w,
  );
}

export interface LoginLine {
  at: number;
  address: string;
}

export async function playerLogins(
  q: Queryable,
  id: number,
  page: PageArgs = {},
): Promise<Page<LoginLine>> {
  return playerPage(
    q,
    id,
    page,
    (below, n) =>
      q.all<{ id: number; at: number; address: string }>(
        'SELECT id, at, address FROM player_logins WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
        id,
        below,
        n,
      ),
    (r) => ({ at: Number(r.at), address: r.address }),
  );
}

// ---- changes ----------------------------------------------------------------------------------

/** Runs a change of a player and writes its audit row in the same transaction. */
function change<T>(
  db: Queryable,
  actor: Actor,
  now: number,
  playerId: number,
  fn: (
    t: Tx,
    u: PlayerRow,
  ) => Promise<Omit<Change, 'target' | 'targetId' | 'playerId'> & { value?: T }>,
): Promise<T | undefined> {
  return db.transaction(async (t) => {
    const u = await playerRow(t, playerId, true);
    const { value, ...c } = await fn(t, u);
    await recordAudit(t, actor, { ...c, target: 'player', targetId: playerId, playerId }, now);
    return value;
  });
}

const limitFields = (p: Protection): Fields => ({
  stakeLimit: p.limitPaise,
  ...(p.pending ? { pendingStakeLimit: p.pending.limitPaise, pendingFrom: p.pending.at } : {}),
});

/**
 * Sets (paise) or removes (null) the daily stake limit: a lower one at once, a higher one or none
 * after the cooling-off (see protection.ts). Resolves to what is now in force.
 */
export async function changeStakeLimit(
  db: Queryable,
  actor: Actor,
  now: number,
  playerId: number,
  paise: number | null,
  reason: string | null,
): Promise<Protection> {
  if (
    paise !== null &&
    (!Number.isSafeInteger(paise) || paise < 0 || paise > MAX_STAKE_LIMIT_RUPEES * 100)
  )
    throw new Refusal('invalid', 'The stake limit is out of range');
  return (await change<Protection>(db, actor, now, playerId, async (t) => {
    const before = await protectionOf(t, playerId, now, true);
    const after = await setLimit(t, now, playerId, paise);
    return {
      action: 'stake_limit_set',
      before: limitFields(before),
      after: limitFields(after),
      reason,
      value: after,
    };
  }))!;
}

/** Excludes the player from betting until the end of an India day; extends only. */
export async function changeExclusion(
  db: Queryable,
  actor: Actor,
  now: number,
  playerId: number,
  date: string,
  reason: string | null,
): Promise<Protection> {
  return (await change<Protection>(db, actor, now, playerId, async (t) => {
    const before = await protectionOf(t, playerId, now, true);
    const after = await excludeUntil(t, now, playerId, date);
    return {
      action: 'exclusion_set',
      before: { excludedUntil: exclusionDay(before.excludedUntil) },
      after: { excludedUntil: exclusionDay(after.excludedUntil) },
      reason,
      value: after,
    };
  }))!;
}

/** Lifts the player's sign-in locks and one-time password limits. */
export async function liftLockouts(
  db: Queryable,
  limits: Limits,
  actor: Actor,
  now: number,
  playerId: number,
  reason: string,
): Promise<void> {
  await change(db, actor, now, playerId, async (t, u) => {
    const before = await lockoutsOf(t, limits, now, u.mobile);
    if (before.length === 0) throw new Refusal('conflict', 'The player has no lock-outs');
    await t.run(
      'DELETE FROM login_locks WHERE mobile = ? OR mobile LIKE ?',
      u.mobile,
      `${u.mobile}|%`,
    );
    // The codes sent count against the number's limits: they go, and a new one can be asked for.
    await t.run('DELETE FROM otp_challenges WHERE mobile = ?', u.mobile);
    await t.run('DELETE FROM otp_holds WHERE mobile = ?', u.mobile);
    return {
      action: 'lockouts_lifted',
      before: { lockouts: before.map((l) => l.what) },
      after: { lockouts: [] },
      reason,
    };
  });
}

async function endSessions(t: Tx, userId: number): Promise<number> {
  return t.run('DELETE FROM sessions WHERE user_id = ?', userId);
}

/** Ends every session of the player (they log in again). */
export async function signOutEverywhere(
  db: Queryable,
  actor: Actor,
  now: number,
  playerId: number,
  reason: string,
): Promise<number> {
  return (await change<number>(db, actor, now, playerId, async (t) => {
    const ended = await endSessions(t, playerId);
    return {
      action: 'player_signed_out',
      before: { signedIn: ended },
      after: { signedIn: 0 },
      reason,
      value: ended,
    };
  }))!;
}

/** Blocks the player: no login and no bet; every session ends now. */
export async function blockPlayer(
  db: Queryable,
  actor: Actor,
  now: number,
  playerId: number,
  reason: string,
): Promise<void> {
  await change(db, actor, now, playerId, async (t, u) => {
    if (u.blocked_at != null) throw new Refusal('conflict', 'The player is blocked already');
    const by = actorRef(actor);
    await t.run(
      `UPDATE users SET blocked_at = ?, blocked_by_kind = ?, blocked_by = ?, blocked_reason = ?
       WHERE id = ?`,
      now,
      by.kind,
      by.name,
      reason,
      playerId,
    );
    const ended = await endSessions(t, playerId);
    return {
      action: 'player_blocked',
      before: { blocked: false, signedIn: ended },
      after: { blocked: true, signedIn: 0 },
      reason,
    };
  });
}

export async function unblockPlayer(
  db: Queryable,
  actor: Actor,
  now: number,
  playerId: number,
  reason: string,
): Promise<void> {
  await change(db, actor, now, playerId, async (t, u) => {
    if (u.blocked_at == null) throw new Refusal('conflict', 'The player is not blocked');
    await t.run(
      `UPDATE users SET blocked_at = NULL, blocked_by_kind = NULL, blocked_by = NULL,
       blocked_reason = NULL WHERE id = ?`,
      playerId,
    );
    return {
      action: 'player_unblocked',
      before: { blocked: true, blockedReason: u.blocked_reason },
      after: { blocked: false },
      reason,
    };
  });
}

export const NOTE_MAX = 2000;

/** Adds an internal note; notes are never changed or deleted. */
export async function addNote(
  db: Queryable,
  actor: Actor,
  now: number,
  playerId: number,
  text: string,
): Promise<number> {
  const note = text.trim();
  if (!note) throw new Refusal('invalid', 'Write the note');
  if (note.length > NOTE_MAX)
    throw new Refusal('invalid', `The note is too long (${NOTE_MAX} characters at most)`);
  return (await change<number>(db, actor, now, playerId, async (t) => {
    const by = actorRef(actor);
    const row = await t.one<{ id: number }>(
      `INSERT INTO player_notes (user_id, at, actor_kind, actor, staff_id, text)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      playerId,
      now,
      by.kind,
      by.name,
      actor.kind === 'staff' ? actor.staffId : null,
      note,
    );
    return { action: 'note_added', after: { note }, value: Number(row!.id) };
  }))!;
}

/** A player by mobile number, for the admin command. */
export async function playerIdByMobile(q: Queryable, mobile: string): Promise<number> {
  const row = await q.one<{ id: number }>('SELECT id FROM users WHERE mobile = ?', mobile);
  if (!row) throw new Refusal('not_found', `no player with mobile ${mobile}`);
  return Number(row.id);
}
