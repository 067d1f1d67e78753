/** Passwords: scrypt hashes, the rules for a new one, login, and setting or changing one. */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Queryable, Tx } from '../db';
import { Refusal } from './refusal';
import {
  checkLogin,
  clearLoginFailures,
  loginLockKey,
  recordLoginFailure,
  rememberAddress,
} from './attempts';
import { type Ctx, LOCAL } from './guard';
import { MOBILE, type UserRow, userByMobile } from './players';
import { blockedRefusal } from './protection';
import { createSession, keepOnlySession, sha256 } from './sessions';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 };

function encode(salt: Buffer, hash: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT.keylen, SCRYPT, (err, hash) =>
      err ? reject(err) : resolve(encode(salt, hash)),
    ),
  );
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, SCRYPT.keylen, SCRYPT));
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt64, hash64] = stored.split('$');
  if (scheme !== 'scrypt' || !hash64) return Promise.resolve(false);
  const expected = Buffer.from(hash64, 'base64');
  const opts = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem };
  return new Promise((resolve, reject) =>
    scrypt(password, Buffer.from(salt64, 'base64'), expected.length, opts, (err, hash) =>
      err ? reject(err) : resolve(timingSafeEqual(hash, expected)),
    ),
  );
}

/** A hash that never matches: login spends the same time whether or not the number exists. */
const DUMMY_HASH = hashPasswordSync(randomBytes(16).toString('hex'));

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

export function checkNewPassword(password: string | undefined): string {
  if (!password) throw new Refusal('invalid', 'Password is required');
  if (password.length < PASSWORD_MIN)
    throw new Refusal('invalid', `Password must have at least ${PASSWORD_MIN} characters`);
  if (password.length > PASSWORD_MAX) throw new Refusal('invalid', 'Password is too long');
  return password;
}

/**
 * Checks a password against the player's, counting a wrong one as a failed login: refused while
 * its lock (the number's, or the number's on an address the player logged in from lately) or the
 * failures of its address forbid. Hashing waits at the gate, and the lock is checked again once
 * it is this attempt's turn. `signedIn`: the player's own session asks (a change of password).
 */
async function checkPassword(
  db: Queryable,
  now: number,
  mobile: string,
  password: string,
  stored: string | undefined,
  ctx: Ctx,
  signedIn = false,
): Promise<{ ok: boolean; lockKey: string }> {
  const { limits, gate } = ctx.guard;
  const valid = MOBILE.test(mobile);
  const lockKey = valid ? await loginLockKey(db, limits, now, mobile, ctx.address) : '';
  // The player's own: signed in already, or on an address of theirs (its lock is its own).
  const own = signedIn || (valid && lockKey !== mobile);
  const check = async () => {
    if (valid) await checkLogin(db, limits, now, lockKey, ctx.address);
  };
  await check();
  const ok = await gate.run(
    { key: lockKey, address: ctx.address, own },
    async () => {
      const matches = await verifyPassword(password, stored ?? DUMMY_HASH);
      // Counted before the slot passes to the next attempt, which checks the count.
      if (valid && !(stored && matches))
        await recordLoginFailure(db, limits, now, lockKey, ctx.address);
      return Boolean(stored) && matches;
    },
    check,
  );
  return { ok, lockKey };
}

/**
 * Logs in: a new session, and the address becomes one the player logged in from. Resolves to the
 * player and the session's token.
 */
export async function login(
  db: Queryable,
  now: number,
  mobile: string,
  password: string,
  ctx: Ctx = LOCAL(),
): Promise<{ user: UserRow; token: string }> {
  const user = MOBILE.test(mobile) ? await userByMobile(db, mobile) : undefined;
  const { ok, lockKey } = await checkPassword(db, now, mobile, password, user?.password_hash, ctx);
  if (!user || !ok) throw new Refusal('unauthorised', 'Invalid mobile number or password');
  const token = await db.transaction(async (t) => {
    // Shared lock on the player's row: a block committing meanwhile is seen here, or ends this
    // session with the others.
    await refuseBlocked(t, user.id);
    await clearLoginFailures(t, mobile, lockKey);
    await rememberAddress(t, now, mobile, ctx.address);
    await recordLogin(t, user.id, now, ctx.address);
    return createSession(t, user.id, now);
  });
  return { user, token };
}

/** Refuses a blocked player, holding their row (shared) until the transaction ends. */
async function refuseBlocked(t: Tx, userId: number): Promise<void> {
  const row = await t.one<{ blocked_at: number | null }>(
    'SELECT blocked_at FROM users WHERE id = ? FOR SHARE',
    userId,
  );
  if (row?.blocked_at != null) throw blockedRefusal();
}

/** The logins kept per player. */
export const LOGINS_KEPT = 100;

/** Records a successful login and its address; the oldest beyond LOGINS_KEPT are forgotten. */
export async function recordLogin(
  t: Tx,
  userId: number,
  now: number,
  address: string,
): Promise<void> {
  await t.run(
    'INSERT INTO player_logins (user_id, address, at) VALUES (?, ?, ?)',
    userId,
    address,
    now,
  );
  await t.run(
    `DELETE FROM player_logins WHERE user_id = ? AND id <=
       (SELECT id FROM player_logins WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    userId,
    userId,
    LOGINS_KEPT,
  );
}

/**
 * Sets a new password. Every other session ends (whoever knew the old password is logged out);
 * the session that set it stays, a recovery session becoming a login session. The number's
 * failed logins are forgotten.
 */
export async function setPassword(
  db: Queryable,
  now: number,
  user: UserRow,
  password: string,
  keepToken: string,
  ctx: Ctx = LOCAL(),
  stillValid: (t: Tx) => Promise<void> = async () => {},
): Promise<void> {
  checkNewPassword(password);
  // Set with the player's session (or recovery token): the player's own attempt.
  const hash = await ctx.guard.gate.run({ key: user.mobile, address: ctx.address, own: true }, () =>
    hashPassword(password),
  );
  await db.transaction(async (t) => {
    // The session may have ended while the hash was computed (another reset, a logout).
    await stillValid(t);
    await refuseBlocked(t, user.id);
    await t.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, user.id);
    await keepOnlySession(t, user.id, sha256(keepToken), now);
    await clearLoginFailures(t, user.mobile);
    await rememberAddress(t, now, user.mobile, ctx.address);
  });
}

export async function changePassword(
  db: Queryable,
  now: number,
  user: UserRow,
  token: string,
  oldPassword: string,
  newPassword: string,
  ctx: Ctx = LOCAL(),
) {
  if (!oldPassword) throw new Refusal('invalid', 'Old password is required');
  checkNewPassword(newPassword);
  // A wrong old password is a failed login of the number from this address, under the same lock.
  const { ok } = await checkPassword(
    db,
    now,
    user.mobile,
    oldPassword,
    user.password_hash,
    ctx,
    true,
  );
  if (!ok) throw new Refusal('invalid', 'Old password is wrong');
  await setPassword(db, now, user, newPassword, token, ctx);
}
