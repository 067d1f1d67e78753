/** Players, passwords, API tokens and one-time password challenges. */
import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { type DB, Refusal, sql } from './db';
import { type SessionPolicy, createSession, keepOnlySession, sha256 } from './sessions';
import { cleanName } from './text';
import {
  DEFAULT_LIMITS,
  HashGate,
  type Limits,
  checkLogin,
  checkOtpSend,
  checkOtpWrong,
  clearLoginFailures,
  recordEvent,
  recordLoginFailure,
} from './throttle';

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
    gate: new HashGate(limits.hashConcurrency, limits.hashQueuePerKey, limits.hashQueueTotal),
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

export function userByMobile(db: DB, mobile: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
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
 * Checks a password. A number that failed too often is locked for a growing time, the right
 * password included; so is an address with too many failures. Hashing waits at the gate, one
 * attempt per number at a time, and the lock is checked again once it is this attempt's turn.
 */
export async function login(
  db: DB,
  now: number,
  mobile: string,
  password: string,
  ctx: Ctx = LOCAL(),
) {
  const { limits, gate } = ctx.guard;
  const valid = MOBILE.test(mobile);
  if (valid) checkLogin(db, limits, now, mobile, ctx.address);
  const user = valid ? userByMobile(db, mobile) : undefined;
  const ok = await gate.run(
    valid ? mobile : '',
    async () => {
      const matches = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
      // Counted before the slot passes to the number's next attempt, which checks the count.
      if (valid && !(user && matches)) recordLoginFailure(db, limits, now, mobile, ctx.address);
      return matches;
    },
    () => {
      if (valid) checkLogin(db, limits, now, mobile, ctx.address);
    },
  );
  if (!user || !ok) throw new Refusal(401, 'Invalid mobile number or password');
  clearLoginFailures(db, mobile);
  return userRecord(user, createSession(db, user.id, now));
}

const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newReferralCode(db: DB): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i += 1) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
    if (!sql(db, 'SELECT 1 FROM users WHERE referal_code = ?').get(code)) return code;
  }
}

export function createUser(
  db: DB,
  now: number,
  u: {
    name: string;
    mobile: string;
    passwordHash: string;
    referredBy?: number | null;
    referralCode?: string;
  },
): UserRow {
  const code = u.referralCode ?? newReferralCode(db);
  const info = sql(
    db,
    'INSERT INTO users (name, mobile, password_hash, referal_code, referred_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(u.name, u.mobile, u.passwordHash, code, u.referredBy ?? null, now);
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow;
}

/**
 * Sets a new password. Every other session ends (whoever knew the old password is logged out);
 * the session that set it stays, a recovery session becoming a login session. The number's
 * failed logins are forgotten.
 */
export async function setPassword(
  db: DB,
  now: number,
  user: UserRow,
  password: string,
  keepToken: string,
  ctx: Ctx = LOCAL(),
  stillValid: () => void = () => {},
): Promise<void> {
  checkNewPassword(password);
  const hash = await ctx.guard.gate.run(user.mobile, () => hashPassword(password));
  db.transaction(() => {
    // The session may have ended while the hash was computed (another reset, a logout).
    stillValid();
    sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    keepOnlySession(db, user.id, sha256(keepToken), now);
    clearLoginFailures(db, user.mobile);
  }).immediate();
}

export async function changePassword(
  db: DB,
  now: number,
  user: UserRow,
  token: string,
  oldPassword: string,
  newPassword: string,
  ctx: Ctx = LOCAL(),
) {
  if (!oldPassword) throw new Refusal(422, 'Old password is required');
  checkNewPassword(newPassword);
  const ok = await ctx.guard.gate.run(user.mobile, () =>
    verifyPassword(oldPassword, user.password_hash),
  );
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

function newChallengeId(db: DB): number {
  for (;;) {
    const id = randomInt(CHALLENGE_ID_MIN, CHALLENGE_ID_MIN + CHALLENGE_ID_SPAN);
    if (!sql(db, 'SELECT 1 FROM otp_challenges WHERE id = ?').get(id)) return id;
  }
}

const otpHash = (challengeId: number, code: string): string => sha256(`${challengeId}:${code}`);

function issueChallenge(
  db: DB,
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
): number {
  checkOtpSend(db, ctx.guard.limits, now, c.mobile, ctx.address);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = newChallengeId(db);
  sql(
    db,
    `INSERT INTO otp_challenges (id, purpose, mobile, user_id, pending_name, pending_password_hash, pending_referrer_id,
                                 code_hash, expires_at, created_at, address)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  sql(db, 'INSERT INTO outbox (mobile, body, created_at) VALUES (?, ?, ?)').run(
    c.mobile,
    `${code} is your Orvanta verification code. It expires in 10 minutes.`,
    now,
  );
  return id;
}

export async function signup(
  db: DB,
  now: number,
  input: { name?: string; mobile?: string; password?: string; referral?: string },
  ctx: Ctx = LOCAL(),
): Promise<number> {
  const name = cleanName(input.name, 'Name', NAME_MAX);
  const mobile = input.mobile ?? '';
  if (!mobile) throw new Refusal(422, 'Mobile is required');
  if (!MOBILE.test(mobile)) throw new Refusal(422, 'Enter a 10 digit mobile number');
  const password = checkNewPassword(input.password);
  // Checked before the costly hash, and again in the transaction that sends the code.
  checkOtpSend(db, ctx.guard.limits, now, mobile, ctx.address);
  const passwordHash = await ctx.guard.gate.run(mobile, () => hashPassword(password));
  return db
    .transaction(() => {
      if (userByMobile(db, mobile))
        throw new Refusal(409, 'This mobile number is already registered');
      let referrerId: number | null = null;
      const referral = (input.referral ?? '').trim().toUpperCase();
      if (referral) {
        const referrer = sql(db, 'SELECT id FROM users WHERE referal_code = ?').get(referral) as
          { id: number } | undefined;
        if (!referrer) throw new Refusal(422, 'Invalid referral code');
        referrerId = referrer.id;
      }
      return issueChallenge(db, now, ctx, {
        purpose: 'signup',
        mobile,
        name,
        passwordHash,
        referrerId,
      });
    })
    .immediate();
}

export function forgot(db: DB, now: number, mobile: string, ctx: Ctx = LOCAL()): number {
  return db
    .transaction(() => {
      const user = MOBILE.test(mobile) ? userByMobile(db, mobile) : undefined;
      if (!user) throw new Refusal(404, 'This mobile number is not registered');
      return issueChallenge(db, now, ctx, { purpose: 'recovery', mobile, userId: user.id });
    })
    .immediate();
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
export function verifyOtp(
  db: DB,
  now: number,
  id: number,
  otp: string | undefined,
  ctx: Ctx = LOCAL(),
): Verified {
  const outcome = db
    .transaction((): Verified | Refusal => {
      checkOtpWrong(db, ctx.guard.limits, now, ctx.address);
      const c = sql(db, 'SELECT * FROM otp_challenges WHERE id = ?').get(id) as
        ChallengeRow | undefined;
      if (!c || c.used_at !== null)
        return new Refusal(422, 'This OTP is no longer valid, please request a new one');
      if (now > c.expires_at)
        return new Refusal(422, 'This OTP has expired, please request a new one');
      if (c.attempts >= OTP_MAX_ATTEMPTS)
        return new Refusal(429, 'Too many wrong attempts, please request a new OTP');
      if (!otp || !/^\d{6}$/.test(otp)) return new Refusal(422, 'Enter the 6 digit OTP');
      const given = Buffer.from(otpHash(c.id, otp));
      if (!timingSafeEqual(given, Buffer.from(c.code_hash))) {
        sql(db, 'UPDATE otp_challenges SET attempts = attempts + 1 WHERE id = ?').run(c.id);
        recordEvent(db, 'otp_wrong', ctx.address, now);
        const left = OTP_MAX_ATTEMPTS - c.attempts - 1;
        return new Refusal(
          422,
          left > 0
            ? `Wrong OTP, ${left} attempt${left === 1 ? '' : 's'} left`
            : 'Wrong OTP, please request a new one',
        );
      }
      sql(db, 'UPDATE otp_challenges SET used_at = ? WHERE id = ?').run(now, c.id);
      if (c.purpose === 'signup') {
        if (userByMobile(db, c.mobile))
          return new Refusal(409, 'This mobile number is already registered');
        const user = createUser(db, now, {
          name: c.pending_name ?? '',
          mobile: c.mobile,
          passwordHash: c.pending_password_hash ?? '',
          referredBy: c.pending_referrer_id,
        });
        return { purpose: 'signup', user };
      }
      const user = sql(db, 'SELECT * FROM users WHERE id = ?').get(c.user_id) as
        UserRow | undefined;
      if (!user) return new Refusal(422, 'This OTP is no longer valid, please request a new one');
      return { purpose: 'recovery', user, token: createSession(db, user.id, now, 'recovery') };
    })
    .immediate();
  if (outcome instanceof Refusal) throw outcome;
  return outcome;
}

/** The newest code sent to a number, from the outbox. */
export function newestOtp(db: DB, mobile: string): string | undefined {
  const row = sql(db, 'SELECT body FROM outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(
    mobile,
  ) as { body: string } | undefined;
  return row ? /\b(\d{6})\b/.exec(row.body)?.[1] : undefined;
}
