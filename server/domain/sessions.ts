/**
 * API tokens. A token is 32 random bytes; only its SHA-256 is kept. A login session ends after
 * a time unused and a time after it began. A recovery session, issued when a password-reset code
 * is verified, is accepted only for setting the new password, once, within RECOVERY_TTL_MS; setting
 * it turns the recovery session into a login session and ends every other session of the player.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db';
import { HOUR_MS, MINUTE_MS } from './attempts';
import type { UserRow } from './players';

export const RECOVERY_TTL_MS = 10 * MINUTE_MS;
/** last_seen_at moves at most this often: idle expiry is exact to within it. */
export const TOUCH_MS = HOUR_MS;

export type SessionKind = 'login' | 'recovery';

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface SessionPolicy {
  sessionIdleMs: number;
  sessionMaxMs: number;
}

/** Issues a new token; only its hash is kept. */
export async function createSession(
  q: Queryable,
  userId: number,
  now: number,
  kind: SessionKind = 'login',
): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await q.run(
    'INSERT INTO sessions (token_hash, user_id, kind, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    sha256(token),
    userId,
    kind,
    now,
    now,
  );
  return token;
}

const wellFormed = (token: unknown): token is string =>
  typeof token === 'string' && /^[0-9a-f]{64}$/.test(token);

export type Lookup =
  | { state: 'none' }
  | { state: 'expired'; kind: SessionKind }
  | { state: 'live'; kind: SessionKind; userId: number; tokenHash: string; user: UserRow };

/** The session's own columns, renamed beside its player's row (one read for both). */
const SESSION_AND_USER = `SELECT s.kind AS s_kind, s.created_at AS s_created_at,
         s.last_seen_at AS s_last_seen_at, u.*
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`;

export type SessionAndUser = UserRow & {
  s_kind: SessionKind;
  s_created_at: number;
  s_last_seen_at: number;
};

/**
 * What the row of a token's session (SESSION_AND_USER's, or none) says: the lookup, and the
 * write it calls for (an expired session is deleted, a login session unseen for TOUCH_MS is
 * marked as seen).
 */
export function judgeSession(
  found: SessionAndUser | undefined,
  hash: string,
  policy: SessionPolicy,
  now: number,
): { lookup: Lookup; write?: 'delete' | 'touch' } {
  if (!found) return { lookup: { state: 'none' } };
  const { s_kind: kind, s_created_at: createdAt, s_last_seen_at: lastSeenAt, ...user } = found;
  const ends =
    kind === 'recovery'
      ? createdAt + RECOVERY_TTL_MS
      : Math.min(createdAt + policy.sessionMaxMs, lastSeenAt + policy.sessionIdleMs);
  if (now > ends) return { lookup: { state: 'expired', kind }, write: 'delete' };
  const lookup: Lookup = { state: 'live', kind, userId: user.id, tokenHash: hash, user };
  return kind === 'login' && now - lastSeenAt >= TOUCH_MS ? { lookup, write: 'touch' } : { lookup };
}

/** The hash under which a token's session is kept; undefined for what cannot be a token. */
export const tokenHash = (token: unknown): string | undefined =>
  wellFormed(token) ? sha256(token) : undefined;

/**
 * Finds the session of a token. An expired one is deleted and reported as expired; a live login
 * session that has not been seen for TOUCH_MS is marked as seen now.
 */
export async function findSession(
  q: Queryable,
  policy: SessionPolicy,
  token: unknown,
  now: number,
): Promise<Lookup> {
  const hash = tokenHash(token);
  if (hash === undefined) return { state: 'none' };
  const { lookup, write } = judgeSession(
    await q.one<SessionAndUser>(SESSION_AND_USER, hash),
    hash,
    policy,
    now,
  );
  if (write === 'delete') await q.run('DELETE FROM sessions WHERE token_hash = ?', hash);
  if (write === 'touch')
    await q.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', now, hash);
  return lookup;
}

/**
 * After a new password: the recovery session (or the session that changed the password) becomes
 * a fresh login session and every other session of the player ends. Call inside a transaction.
 */
export async function keepOnlySession(
  q: Queryable,
  userId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  await q.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', userId, tokenHash);
  await q.run(
    `UPDATE sessions SET kind = 'login', created_at = ?, last_seen_at = ?
     WHERE token_hash = ? AND kind = 'recovery'`,
    now,
    now,
    tokenHash,
  );
}

/** Deletes sessions that can no longer be used. */
export function pruneSessions(q: Queryable, policy: SessionPolicy, now: number): Promise<number> {
  return q.run(
    `DELETE FROM sessions WHERE (kind = 'recovery' AND created_at < ?)
       OR (kind = 'login' AND (created_at < ? OR last_seen_at < ?))`,
    now - RECOVERY_TTL_MS,
    now - policy.sessionMaxMs,
    now - policy.sessionIdleMs,
  );
}
