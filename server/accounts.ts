/** Players, passwords, API tokens and one-time password challenges. */
import {
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import { type DB, Refusal, sql } from './db';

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

// ---- tokens -------------------------------------------------------------------------------------

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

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

/** Issues a new token; only its hash is kept. */
export function createSession(db: DB, userId: number, now: number): string {
  const token = randomBytes(32).toString('hex');
  sql(db, 'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    sha256(token),
    userId,
    now,
  );
  return token;
}

export function userByToken(db: DB, token: unknown): UserRow | undefined {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined;
  return sql(
    db,
    'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
  ).get(sha256(token)) as UserRow | undefined;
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

export async function login(db: DB, now: number, mobile: string, password: string) {
  const user = MOBILE.test(mobile) ? userByMobile(db, mobile) : undefined;
  const ok = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
  if (!user || !ok) throw new Refusal(401, 'Invalid mobile number or password');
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

export async function setPassword(
  db: DB,
  userId: number,
  password: string,
  keepToken?: string,
): Promise<void> {
  const hash = await hashPassword(checkNewPassword(password));
  db.transaction(() => {
    sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
    // Every other session ends: whoever knew the old password is logged out.
    sql(db, 'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(
      userId,
      keepToken ? sha256(keepToken) : '',
    );
  }).immediate();
}

export async function changePassword(
  db: DB,
  user: UserRow,
  token: string,
  oldPassword: string,
  newPassword: string,
) {
  if (!oldPassword) throw new Refusal(422, 'Old password is required');
  checkNewPassword(newPassword);
  if (!(await verifyPassword(oldPassword, user.password_hash)))
    throw new Refusal(422, 'Old password is wrong');
  await setPassword(db, user.id, newPassword, token);
}

// ---- one-time passwords -------------------------------------------------------------------------

export const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_ATTEMPTS = 5;
/** Challenges one mobile number may receive within OTP_TTL_MS. */
export const OTP_MAX_SENDS = 5;

const otpHash = (challengeId: number, code: string): string => sha256(`${challengeId}:${code}`);

function issueChallenge(
  db: DB,
  now: number,
  c: {
    purpose: 'signup' | 'recovery';
    mobile: string;
    userId?: number;
    name?: string;
    passwordHash?: string;
    referrerId?: number | null;
  },
): number {
  const recent = sql(
    db,
    'SELECT COUNT(*) AS n FROM otp_challenges WHERE mobile = ? AND created_at > ?',
  ).get(c.mobile, now - OTP_TTL_MS) as { n: number };
  if (recent.n >= OTP_MAX_SENDS)
    throw new Refusal(429, 'Too many OTP requests, please try again later');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const info = sql(
    db,
    `INSERT INTO otp_challenges (purpose, mobile, user_id, pending_name, pending_password_hash, pending_referrer_id,
                                 code_hash, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?)`,
  ).run(
    c.purpose,
    c.mobile,
    c.userId ?? null,
    c.name ?? null,
    c.passwordHash ?? null,
    c.referrerId ?? null,
    now + OTP_TTL_MS,
    now,
  );
  const id = Number(info.lastInsertRowid);
  sql(db, 'UPDATE otp_challenges SET code_hash = ? WHERE id = ?').run(otpHash(id, code), id);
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
): Promise<number> {
  const name = (input.name ?? '').trim();
  const mobile = input.mobile ?? '';
  if (!name) throw new Refusal(422, 'Name is required');
  if (name.length > NAME_MAX) throw new Refusal(422, 'Name is too long');
  if (!mobile) throw new Refusal(422, 'Mobile is required');
  if (!MOBILE.test(mobile)) throw new Refusal(422, 'Enter a 10 digit mobile number');
  const password = checkNewPassword(input.password);
  const passwordHash = await hashPassword(password);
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
      return issueChallenge(db, now, { purpose: 'signup', mobile, name, passwordHash, referrerId });
    })
    .immediate();
}

export function forgot(db: DB, now: number, mobile: string): number {
  return db
    .transaction(() => {
      const user = MOBILE.test(mobile) ? userByMobile(db, mobile) : undefined;
      if (!user) throw new Refusal(404, 'This mobile number is not registered');
      return issueChallenge(db, now, { purpose: 'recovery', mobile, userId: user.id });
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
 * Checks a code against its challenge. A wrong code uses up one of the attempts and is committed
 * even though the reply is a refusal.
 */
export function verifyOtp(db: DB, now: number, id: number, otp: string | undefined): Verified {
  const outcome = db
    .transaction((): Verified | Refusal => {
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
      return { purpose: 'recovery', user, token: createSession(db, user.id, now) };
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
