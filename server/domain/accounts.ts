/** Players, passwords, API tokens and one-time password challenges. */
import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { type Queryable, type Tx, Refusal } from '../db';
import { type SessionPolicy, createSession, keepOnlySession, sha256 } from './sessions';
import { cleanName } from './text';
import {
  DEFAULT_LIMITS,
  HashGate,
  type Limits,
  checkLogin,
  checkOtpSend,
  checkOtpWrong,
  checkProbes,
  clearLoginFailures,
  holdOtp,
  isKnownAddress,
  loginLockKey,
  recordEvent,
  recordLoginFailure,
  releaseOtp,
  rememberAddress,
} from './attempts';

export { createSession } from './sessions';

/** Where a request comes from and the limits that apply to it. */
export interface Guard {
  limits: Limits;
  gate: HashGate;
}

export interface Ctx {
  guard: Guard;
  /** The client's address (the limits per address count by it). */
  address: string;
}

export function makeGuard(limits: Limits = DEFAULT_LIMITS): Guard {
  return {
    limits,
    gate: new HashGate(
      limits.hashConcurrency,
      limits.hashQueuePerKey,
      limits.hashQueueTotal,
      limits.hashQueuePerAddress,
    ),
  };
}

let localCtx: Ctx | undefined;
/** For calls from inside the server (seed, tests, the admin command): default limits, address "local". */
export const LOCAL = (): Ctx => (localCtx ??= { guard: makeGuard(), address: 'local' });

export const sessionPolicy = (guard: Guard): SessionPolicy => guard.limits;

// ---- passwords (scrypt) -------------------------------------------------------------------------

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

// ---- players ------------------------------------------------------------------------------------

export interface UserRow {
  id: number;
  name: string;
  mobile: string;
  password_hash: string;
  referal_code: string;
  referred_by: number | null;
  balance_paise: number;
  created_at: number;
}

/** The user record as the app stores it. Never the password hash. */
export function userRecord(user: UserRow, token: string) {
  return {
    id: user.id,
    name: user.name,
    mobile: user.mobile,
    referal_code: user.referal_code,
    api_token: token,
  };
}

export function userByMobile(q: Queryable, mobile: string): Promise<UserRow | undefined> {
  return q.one<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile);
}

// ---- rules on typed values ----------------------------------------------------------------------

export const MOBILE = /^\d{10}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
export const NAME_MAX = 60;

export function checkNewPassword(password: string | undefined): string {
  if (!password) throw new Refusal(422, 'Password is required');
  if (password.length < PASSWORD_MIN)
    throw new Refusal(422, `Password must have at least ${PASSWORD_MIN} characters`);
  if (password.length > PASSWORD_MAX) throw new Refusal(422, 'Password is too long');
  return password;
}

/**
 * Checks a password against the player's, counting a wrong one as a failed login: refused while
 * its lock (the number's, or the number's on an address the player logged in from lately) or the
 * failures of its address forbid. Hashing waits at the gate, and the lock is checked again once
 * it is this attempt's turn.
 */
async function checkPassword(
  db: Queryable,
  now: number,
  mobile: string,
  password: string,
  stored: string | undefined,
  ctx: Ctx,
): Promise<{ ok: boolean; lockKey: string }> {
  const { limits, gate } = ctx.guard;
  const valid = MOBILE.test(mobile);
  const lockKey = valid ? await loginLockKey(db, limits, now, mobile, ctx.address) : '';
  const check = async () => {
    if (valid) await checkLogin(db, limits, now, lockKey, ctx.address);
  };
  await check();
  const ok = await gate.run(
    { key: lockKey, address: ctx.address },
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

/** Logs in: a new session, and the address becomes one the player logged in from. */
export async function login(
  db: Queryable,
  now: number,
  mobile: string,
  password: string,
  ctx: Ctx = LOCAL(),
) {
  const user = MOBILE.test(mobile) ? await userByMobile(db, mobile) : undefined;
  const { ok, lockKey } = await checkPassword(db, now, mobile, password, user?.password_hash, ctx);
  if (!user || !ok) throw new Refusal(401, 'Invalid mobile number or password');
  await clearLoginFailures(db, mobile, lockKey);
  await rememberAddress(db, now, mobile, ctx.address);
  return userRecord(user, await createSession(db, user.id, now));
}

const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

async function newReferralCode(q: Queryable): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i += 1) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
    if (!(await q.one('SELECT 1 FROM users WHERE referal_code = ?', code))) return code;
  }
}

export async function createUser(
  q: Queryable,
  now: number,
  u: {
    name: string;
    mobile: string;
    passwordHash: string;
    referredBy?: number | null;
    referralCode?: string;
  },
): Promise<UserRow> {
  const code = u.referralCode ?? (await newReferralCode(q));
  return (await q.one<UserRow>(
    'INSERT INTO users (name, mobile, password_hash, referal_code, referred_by, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
    u.name,
    u.mobile,
    u.passwordHash,
    code,
    u.referredBy ?? null,
    now,
  ))!;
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
  const hash = await ctx.guard.gate.run({ key: user.mobile, address: ctx.address }, () =>
    hashPassword(password),
  );
  await db.transaction(async (t) => {
    // The session may have ended while the hash was computed (another reset, a logout).
    await stillValid(t);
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
  if (!oldPassword) throw new Refusal(422, 'Old password is required');
  checkNewPassword(newPassword);
  // A wrong old password is a failed login of the number from this address, under the same lock.
  const { ok } = await checkPassword(db, now, user.mobile, oldPassword, user.password_hash, ctx);
  if (!ok) throw new Refusal(422, 'Old password is wrong');
  await setPassword(db, now, user, newPassword, token, ctx);
}

// ---- one-time passwords -------------------------------------------------------------------------

export const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_ATTEMPTS = 5;
/** Challenge ids are random 15-digit numbers (exact in a JSON number), so none can be guessed. */
export const CHALLENGE_ID_MIN = 100_000_000_000_000;
const CHALLENGE_ID_SPAN = 2 ** 48 - 1;
export const CHALLENGE_ID_DIGITS = 15;

async function newChallengeId(q: Queryable): Promise<number> {
  for (;;) {
    const id = randomInt(CHALLENGE_ID_MIN, CHALLENGE_ID_MIN + CHALLENGE_ID_SPAN);
    if (!(await q.one('SELECT 1 FROM otp_challenges WHERE id = ?', id))) return id;
  }
}

const otpHash = (challengeId: number, code: string): string => sha256(`${challengeId}:${code}`);

async function issueChallenge(
  t: Tx,
  now: number,
  ctx: Ctx,
  c: {
    purpose: 'signup' | 'recovery';
    mobile: string;
    userId?: number;
    name?: string;
    passwordHash?: string;
    referrerId?: number | null;
  },
): Promise<number> {
  // Counted and inserted under one lock per address and one per number (in that order): instances
  // never both send the last allowed one.
  await t.lockKey(`otp-address:${ctx.address}`);
  await t.lockKey(`otp:${c.mobile}`);
  await checkOtpSend(t, ctx.guard.limits, now, c.mobile, ctx.address);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await newChallengeId(t);
  await t.run(
    `INSERT INTO otp_challenges (id, purpose, mobile, user_id, pending_name, pending_password_hash, pending_referrer_id,
                                 code_hash, expires_at, created_at, address)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    c.purpose,
    c.mobile,
    c.userId ?? null,
    c.name ?? null,
    c.passwordHash ?? null,
    c.referrerId ?? null,
    otpHash(id, code),
    now + OTP_TTL_MS,
    now,
    ctx.address,
  );
  await t.run(
    'INSERT INTO outbox (mobile, body, created_at) VALUES (?, ?, ?)',
    c.mobile,
    `${code} is your Orvanta verification code. It expires in 10 minutes.`,
    now,
  );
  return id;
}

export async function signup(
  db: Queryable,
  now: number,
  input: { name?: string; mobile?: string; password?: string; referral?: string },
  ctx: Ctx = LOCAL(),
): Promise<number> {
  const name = cleanName(input.name, 'Name', NAME_MAX);
  const mobile = input.mobile ?? '';
  if (!mobile) throw new Refusal(422, 'Mobile is required');
  if (!MOBILE.test(mobile)) throw new Refusal(422, 'Enter a 10 digit mobile number');
  const password = checkNewPassword(input.password);
  const { limits } = ctx.guard;
  await checkProbes(db, limits, now, ctx.address);
  if (await userByMobile(db, mobile)) {
    // Asking whether a number is registered counts against the address.
    await recordEvent(db, 'probe', ctx.address, now);
    throw new Refusal(409, 'This mobile number is already registered');
  }
  // The code is held before the costly hash, so parallel signups cannot all pass the limits.
  const hold = await holdOtp(db, limits, now, mobile, ctx.address);
  try {
    const passwordHash = await ctx.guard.gate.run({ key: mobile, address: ctx.address }, () =>
      hashPassword(password),
    );
    return await db.transaction(async (t) => {
      await releaseOtp(t, hold);
      if (await userByMobile(t, mobile))
        throw new Refusal(409, 'This mobile number is already registered');
      let referrerId: number | null = null;
      const referral = (input.referral ?? '').trim().toUpperCase();
      if (referral) {
        const referrer = await t.one<{ id: number }>(
          'SELECT id FROM users WHERE referal_code = ?',
          referral,
        );
        if (!referrer) throw new Refusal(422, 'Invalid referral code');
        referrerId = referrer.id;
      }
      return issueChallenge(t, now, ctx, {
        purpose: 'signup',
        mobile,
        name,
        passwordHash,
        referrerId,
      });
    });
  } finally {
    await releaseOtp(db, hold);
  }
}

export async function forgot(
  db: Queryable,
  now: number,
  mobile: string,
  ctx: Ctx = LOCAL(),
): Promise<number> {
  const outcome = await db.transaction(async (t): Promise<number | Refusal> => {
    const notRegistered = new Refusal(404, 'This mobile number is not registered');
    if (!MOBILE.test(mobile)) return notRegistered;
    // The player's own device is not held back by what others on its network asked.
    if (!(await isKnownAddress(t, ctx.guard.limits, now, mobile, ctx.address)))
      await checkProbes(t, ctx.guard.limits, now, ctx.address);
    const user = await userByMobile(t, mobile);
    if (!user) {
      // Committed with the refusal: asking about unregistered numbers counts against the address.
      await recordEvent(t, 'probe', ctx.address, now);
      return notRegistered;
    }
    return issueChallenge(t, now, ctx, { purpose: 'recovery', mobile, userId: user.id });
  });
  if (outcome instanceof Refusal) throw outcome;
  return outcome;
}

interface ChallengeRow {
  id: number;
  purpose: 'signup' | 'recovery';
  mobile: string;
  user_id: number | null;
  pending_name: string | null;
  pending_password_hash: string | null;
  pending_referrer_id: number | null;
  code_hash: string;
  attempts: number;
  expires_at: number;
  used_at: number | null;
}

export type Verified =
  { purpose: 'signup'; user: UserRow } | { purpose: 'recovery'; user: UserRow; token: string };

/**
 * Checks a code against its challenge. A wrong code uses up one of the attempts, and counts
 * against the client's address, and is committed even though the reply is a refusal. A
 * recovery returns a recovery token: it only sets the new password, once, within 10 minutes.
 */
export async function verifyOtp(
  db: Queryable,
  now: number,
  id: number,
  otp: string | undefined,
  ctx: Ctx = LOCAL(),
): Promise<Verified> {
  const outcome = await db.transaction(async (t): Promise<Verified | Refusal> => {
    // Counted under one lock per address, so wrong codes sent to several instances all count.
    await t.lockKey(`otp-wrong:${ctx.address}`);
    await checkOtpWrong(t, ctx.guard.limits, now, ctx.address);
    // Locked: two instances checking the same code at once take turns, so a code is used once.
    const c = await t.one<ChallengeRow>('SELECT * FROM otp_challenges WHERE id = ? FOR UPDATE', id);
    if (!c || c.used_at !== null)
      return new Refusal(422, 'This OTP is no longer valid, please request a new one');
    if (now > c.expires_at)
      return new Refusal(422, 'This OTP has expired, please request a new one');
    if (c.attempts >= OTP_MAX_ATTEMPTS)
      return new Refusal(429, 'Too many wrong attempts, please request a new OTP');
    if (!otp || !/^\d{6}$/.test(otp)) return new Refusal(422, 'Enter the 6 digit OTP');
    const given = Buffer.from(otpHash(c.id, otp));
    if (!timingSafeEqual(given, Buffer.from(c.code_hash))) {
      await t.run('UPDATE otp_challenges SET attempts = attempts + 1 WHERE id = ?', c.id);
      await recordEvent(t, 'otp_wrong', ctx.address, now);
      const left = OTP_MAX_ATTEMPTS - c.attempts - 1;
      return new Refusal(
        422,
        left > 0
          ? `Wrong OTP, ${left} attempt${left === 1 ? '' : 's'} left`
          : 'Wrong OTP, please request a new one',
      );
    }
    await t.run('UPDATE otp_challenges SET used_at = ? WHERE id = ?', now, c.id);
    if (c.purpose === 'signup') {
      // Two challenges for one number verified at once: one account, the other is told.
      await t.lockKey(`mobile:${c.mobile}`);
      if (await userByMobile(t, c.mobile))
        return new Refusal(409, 'This mobile number is already registered');
      const user = await createUser(t, now, {
        name: c.pending_name ?? '',
        mobile: c.mobile,
        passwordHash: c.pending_password_hash ?? '',
        referredBy: c.pending_referrer_id,
      });
      return { purpose: 'signup', user };
    }
    const user = await t.one<UserRow>('SELECT * FROM users WHERE id = ?', c.user_id);
    if (!user) return new Refusal(422, 'This OTP is no longer valid, please request a new one');
    return { purpose: 'recovery', user, token: await createSession(t, user.id, now, 'recovery') };
  });
  if (outcome instanceof Refusal) throw outcome;
  return outcome;
}

/** The newest code sent to a number, from the outbox. */
export async function newestOtp(q: Queryable, mobile: string): Promise<string | undefined> {
  const row = await q.one<{ body: string }>(
    'SELECT body FROM outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1',
    mobile,
  );
  return row ? /\b(\d{6})\b/.exec(row.body)?.[1] : undefined;
}
