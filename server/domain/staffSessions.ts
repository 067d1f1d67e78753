/**
 * Staff sessions: a random id (32 bytes, base64url) in the console's cookie, only its SHA-256
 * kept. A session ends after 30 minutes unused and 12 hours after it began, when its member of
 * staff signs out, and at once when they are disabled, their role changes or their second factor
 * is reset.
 */
import { randomBytes } from 'node:crypto';
import type { Role } from '../../contract/console/common';
import type { Queryable } from '../db';
import { HOUR_MS, MINUTE_MS } from './attempts';
import { sha256 } from './sessions';

export const STAFF_IDLE_MS = 30 * MINUTE_MS;
export const STAFF_MAX_MS = 12 * HOUR_MS;
/** last_seen_at moves at most this often: the idle end is exact to within it. */
export const STAFF_TOUCH_MS = MINUTE_MS;

const WELL_FORMED = /^[A-Za-z0-9_-]{43}$/;

/** Starts a session; resolves to its id (the cookie's value). Call inside the sign-in's transaction. */
export async function startStaffSession(
  q: Queryable,
  staffId: number,
  address: string,
  now: number,
): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  await q.run(
    `INSERT INTO staff_sessions (id_hash, staff_id, address, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?)`,
    sha256(id),
    staffId,
    address,
    now,
    now,
  );
  return id;
}

export interface LiveStaffSession {
  idHash: string;
  staff: { id: number; login: string; name: string; role: Role };
  idleUntil: number;
  endsAt: number;
}

interface Found {
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
  id: number;
  login: string;
  name: string;
  role: Role;
  disabled_at: number | null;
  totp_secret: string | null;
}

/**
 * The live session of a cookie's id, or null: unknown, ended, expired, or of a member of staff
 * who is disabled or has no second factor. A live session is marked as seen now.
 */
export async function findStaffSession(
  q: Queryable,
  id: string | undefined,
  now: number,
): Promise<LiveStaffSession | null> {
  if (!id || !WELL_FORMED.test(id)) return null;
  const idHash = sha256(id);
  const s = await q.one<Found>(
    `SELECT ss.created_at, ss.last_seen_at, ss.ended_at, st.id, st.login, st.name, st.role,
            st.disabled_at, st.totp_secret
     FROM staff_sessions ss JOIN staff st ON st.id = ss.staff_id WHERE ss.id_hash = ?`,
    idHash,
  );
  if (!s || s.ended_at !== null || s.disabled_at !== null || s.totp_secret === null) return null;
  const endsAt = s.created_at + STAFF_MAX_MS;
  if (now >= endsAt || now >= s.last_seen_at + STAFF_IDLE_MS) {
    await q.run(
      'UPDATE staff_sessions SET ended_at = ? WHERE id_hash = ? AND ended_at IS NULL',
      now,
      idHash,
    );
    return null;
  }
  let seen = s.last_seen_at;
  if (now - seen >= STAFF_TOUCH_MS) {
    await q.run('UPDATE staff_sessions SET last_seen_at = ? WHERE id_hash = ?', now, idHash);
    seen = now;
  }
  return {
    idHash,
    staff: { id: s.id, login: s.login, name: s.name, role: s.role },
    idleUntil: Math.min(seen + STAFF_IDLE_MS, endsAt),
    endsAt,
  };
}

export async function endStaffSession(q: Queryable, idHash: string, now: number): Promise<void> {
  await q.run(
    'UPDATE staff_sessions SET ended_at = ? WHERE id_hash = ? AND ended_at IS NULL',
    now,
    idHash,
  );
}

/** Ends every open session of a member of staff; resolves to how many. */
export function endStaffSessions(q: Queryable, staffId: number, now: number): Promise<number> {
  return q.run(
    'UPDATE staff_sessions SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL',
    now,
    staffId,
  );
}
