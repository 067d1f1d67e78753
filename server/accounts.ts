/** Players, passwords, API tokens and one-time password challenges. */
import {
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import { type DB, type Queryable, type Tx, Refusal } from './db';

// ---- passwords (scrypt) -------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 };

function encode(salt: Buffer, hash: Buffer): string {
  // The salt and cost settings travel with the hash, as scrypt$16384$8$1$salt$hash. Base64 has no
  // "$", so verifyPassword can split on it, and hashes made under older settings still verify
  // after SCRYPT changes.
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * The asynchronous form, for use while serving requests: scrypt runs off the main thread. A fresh
 * salt per call gives equal passwords different hashes.
 */
export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT.keylen, SCRYPT, (err, hash) =>
      err ? reject(err) : resolve(encode(salt, hash)),
    ),
  );
}

/**
 * Blocks the process while it computes; it exists for start-up work such as DUMMY_HASH below.
 */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, SCRYPT.keylen, SCRYPT));
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt64, hash64] = stored.split('$');
  // Text with another scheme or fewer than six parts, the empty string included, counts as a wrong
  // password, not an error.
  if (scheme !== 'scrypt' || !hash64) return Promise.resolve(false);
  const expected = Buffer.from(hash64, 'base64');
  // Cost settings come from the stored text, not from SCRYPT. At N 16384 and r 8, scrypt needs
  // about 128 * 16384 * 8 bytes = 16 MiB, within maxmem; raising N or r may mean raising maxmem
  // too.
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

/**
 * A whole row of users, password hash included, so it must go through userRecord before it leaves
 * the server. Money is in paise, 100 to the rupee.
 */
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
export async function createSession(q: Queryable, userId: number, now: number): Promise<string> {
  // 32 random bytes make 64 lowercase hex characters, exactly the shape userByToken accepts.
  // Changing the length here means changing its pattern.
  const token = randomBytes(32).toString('hex');
  await q.run(
    'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    sha256(token),
    userId,
    now,
  );
  return token;
}

export async function userByToken(q: Queryable, token: unknown): Promise<UserRow | undefined> {
  // Takes unknown because the value comes straight from a request. Anything but 64 lowercase hex
  // characters is turned away without a query.
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined;
  return q.one<UserRow>(
    'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    sha256(token),
  );
}

/** The user record as the app stores it. Never the password hash. */
export function userRecord(user: UserRow, token: string) {
  // Fields are picked one by one, so a column added to users stays out of the reply until it is
  // listed here. The token is passed in because the row does not hold it.
  return {
    id: user.id,
    name: user.name,
    mobile: user.mobile,
    referal_code: user.referal_code,
    api_token: token,
  };
}

/**
 * Does no format check: login, signup and forgot test MOBILE before they call it.
 */
export function userByMobile(q: Queryable, mobile: string): Promise<UserRow | undefined> {
  return q.one<UserRow>('SELECT * FROM users WHERE mobile = ?', mobile);
}

// ---- rules on typed values ----------------------------------------------------------------------

export const MOBILE = /^\d{10}$/;
/**
 * These limits compare string length, which counts UTF-16 units: an emoji outside the basic plane
 * counts as two.
 */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
export const NAME_MAX = 60;

/**
 * Returns its argument so that callers get a string in place of string | undefined. Spaces are
 * kept and counted, as nothing is trimmed.
 */
export function checkNewPassword(password: string | undefined): string {
  if (!password) throw new Refusal(422, 'Password is required');
  if (password.length < PASSWORD_MIN)
    throw new Refusal(422, `Password must have at least ${PASSWORD_MIN} characters`);
  if (password.length > PASSWORD_MAX) throw new Refusal(422, 'Password is too long');
  return password;
}

export async function login(db: DB, now: number, mobile: string, password: string) {
  // A malformed number skips the query but still goes through the hash check below, with
  // DUMMY_HASH.
  const user = MOBILE.test(mobile) ? await userByMobile(db, mobile) : undefined;
  const ok = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
  // One message for both cases, so the reply does not tell whether the number is registered.
  if (!user || !ok) throw new Refusal(401, 'Invalid mobile number or password');
  return userRecord(user, await createSession(db, user.id, now));
}

/**
 * 24 letters and 8 digits, without I, O, 0 and 1, which are easily misread. All capitals, because
 * signup upper-cases what the player typed before looking it up. Eight characters give 32^8, about
 * 1.1 million million codes.
 */
const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

async function newReferralCode(q: Queryable): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i += 1) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
    // A code already in use is dropped and a new one drawn, so the loop ends at the first free
    // one.
    if (!(await q.one('SELECT 1 FROM users WHERE referal_code = ?', code))) return code;
  }
}

/**
 * Expects checked values and a password that is already hashed; it validates nothing itself.
 * verifyOtp calls it under the lock on the mobile number.
 */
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
  // A code given by the caller is used as it stands, without the search for a free one.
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

export async function setPassword(
  db: DB,
  userId: number,
  password: string,
  keepToken?: string,
): Promise<void> {
  // Hashing is slow on purpose, so it is done before the transaction opens and holds no database
  // lock meanwhile.
  const hash = await hashPassword(checkNewPassword(password));
  // The new hash and the end of the old sessions are committed together. The session of keepToken
  // survives, so a player who changes the password stays logged in on that device.
  await db.transaction(async (t) => {
    await t.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId);
    // Every other session ends: whoever knew the old password is logged out.
    await t.run(
      'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
      userId,
      keepToken ? sha256(keepToken) : '',
    );
  });
}

export async function changePassword(
  db: DB,
  user: UserRow,
  token: string,
  oldPassword: string,
  newPassword: string,
) {
  if (!oldPassword) throw new Refusal(422, 'Old password is required');
  // The cheap rules run before the scrypt check of the old password. setPassword applies them
  // again, for callers that come to it directly.
  checkNewPassword(newPassword);
  if (!(await verifyPassword(oldPassword, user.password_hash)))
    throw new Refusal(422, 'Old password is wrong');
  await setPassword(db, user.id, newPassword, token);
}

// ---- one-time passwords -------------------------------------------------------------------------

export const OTP_TTL_MS = 10 * 60_000;
/**
 * Counts wrong codes per challenge: five guesses among 1,000,000 codes. A new challenge starts
 * again at its own count.
 */
export const OTP_MAX_ATTEMPTS = 5;
/** Challenges one mobile number may receive within OTP_TTL_MS. */
export const OTP_MAX_SENDS = 5;

/**
 * The challenge id is part of the hashed text, so the same six digits give different hashes in
 * different challenges, and a code fits just the one it was sent for.
 */
const otpHash = (challengeId: number, code: string): string => sha256(`${challengeId}:${code}`);

/**
 * Stores a challenge and queues its message in the caller's transaction, so neither exists without
 * the other. Returns the id that verifyOtp needs along with the code.
 */
async function issueChallenge(
  t: Tx,
  now: number,
  c: {
    purpose: 'signup' | 'recovery';
    mobile: string;
    userId?: number;
    name?: string;
    passwordHash?: string;
    referrerId?: number | null;
  },
): Promise<number> {
  // Counted and inserted under one lock per number: instances never both send the last allowed one.
  await t.lockKey(`otp:${c.mobile}`);
  // Signup and recovery share this count, and used challenges count too. One created exactly
  // OTP_TTL_MS ago has left the window.
  const recent = (await t.one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM otp_challenges WHERE mobile = ? AND created_at > ?',
    c.mobile,
    now - OTP_TTL_MS,
  ))!;
  // With four recent challenges a fifth is sent; with five the request is refused. A refused
  // request inserts nothing, so it does not lengthen the wait.
  if (recent.n >= OTP_MAX_SENDS)
    throw new Refusal(429, 'Too many OTP requests, please try again later');
  // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes 000042.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const { id } = (await t.one<{ id: number }>(
    `INSERT INTO otp_challenges (purpose, mobile, user_id, pending_name, pending_password_hash, pending_referrer_id,
                                 code_hash, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?) RETURNING id`,
    c.purpose,
    c.mobile,
    c.userId ?? null,
    c.name ?? null,
    c.passwordHash ?? null,
    c.referrerId ?? null,
    now + OTP_TTL_MS,
    now,
  ))!;
  // A second statement because otpHash needs the id, which the insert has just assigned.
  await t.run('UPDATE otp_challenges SET code_hash = ? WHERE id = ?', otpHash(id, code), id);
  // newestOtp finds the code as the six digits standing alone in this text. The 10 minutes are
  // written out here, so they must be changed together with OTP_TTL_MS.
  await t.run(
    'INSERT INTO outbox (mobile, body, created_at) VALUES (?, ?, ?)',
    c.mobile,
    `${code} is your Orvanta verification code. It expires in 10 minutes.`,
    now,
  );
  return id;
}

/**
 * Creates no account yet: name, password hash and referrer wait in the challenge until verifyOtp
 * accepts the code.
 */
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
  // Hashed before the transaction for the same reason as in setPassword; the plain password is not
  // stored while the signup waits.
  const passwordHash = await hashPassword(password);
  return db.transaction(async (t) => {
    // An early answer for the player. The number may still be taken before the code is entered, so
    // verifyOtp checks again.
    if (await userByMobile(t, mobile))
      throw new Refusal(409, 'This mobile number is already registered');
    let referrerId: number | null = null;
    // Blank or missing means no referrer, while an unknown code refuses the signup. Typing "
    // abcd2345 " finds ABCD2345.
    const referral = (input.referral ?? '').trim().toUpperCase();
    if (referral) {
      const referrer = await t.one<{ id: number }>(
        'SELECT id FROM users WHERE referal_code = ?',
        referral,
      );
      if (!referrer) throw new Refusal(422, 'Invalid referral code');
      referrerId = referrer.id;
    }
    return issueChallenge(t, now, { purpose: 'signup', mobile, name, passwordHash, referrerId });
  });
}

export function forgot(db: DB, now: number, mobile: string): Promise<number> {
  return db.transaction(async (t) => {
    const user = MOBILE.test(mobile) ? await userByMobile(t, mobile) : undefined;
    if (!user) throw new Refusal(404, 'This mobile number is not registered');
    return issueChallenge(t, now, { purpose: 'recovery', mobile, userId: user.id });
  });
}

/**
 * The purpose decides which columns are filled: pending_* for a signup, user_id for a recovery.
 * The others are null.
 */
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

/**
 * Recovery comes with a session token, since the player is logged in by the code; after a signup
 * the caller has to create the session.
 */
export type Verified =
  { purpose: 'signup'; user: UserRow } | { purpose: 'recovery'; user: UserRow; token: string };

/**
 * Checks a code against its challenge. A wrong code uses up one of the attempts and is committed
 * even though the reply is a refusal.
 */
export async function verifyOtp(
  db: DB,
  now: number,
  id: number,
  otp: string | undefined,
): Promise<Verified> {
  // Refusals inside are returned, not thrown: a throw would roll back the attempts count or the
  // used_at mark written before it.
  const outcome = await db.transaction(async (t): Promise<Verified | Refusal> => {
    // Locked: two instances checking the same code at once take turns, so a code is used once.
    const c = await t.one<ChallengeRow>('SELECT * FROM otp_challenges WHERE id = ? FOR UPDATE', id);
    if (!c || c.used_at !== null)
      return new Refusal(422, 'This OTP is no longer valid, please request a new one');
    // A code entered exactly at expires_at is still accepted.
    if (now > c.expires_at)
      return new Refusal(422, 'This OTP has expired, please request a new one');
    if (c.attempts >= OTP_MAX_ATTEMPTS)
      return new Refusal(429, 'Too many wrong attempts, please request a new OTP');
    // Input that is not six digits is refused before the comparison and costs no attempt.
    if (!otp || !/^\d{6}$/.test(otp)) return new Refusal(422, 'Enter the 6 digit OTP');
    const given = Buffer.from(otpHash(c.id, otp));
    // timingSafeEqual throws on unequal lengths; both sides here are hex SHA-256 texts of 64
    // characters.
    if (!timingSafeEqual(given, Buffer.from(c.code_hash))) {
      await t.run('UPDATE otp_challenges SET attempts = attempts + 1 WHERE id = ?', c.id);
      // c was read before the update, hence the extra 1: with 3 earlier misses, 5 - 3 - 1 = 1
      // attempt is left; with 4, none.
      const left = OTP_MAX_ATTEMPTS - c.attempts - 1;
      return new Refusal(
        422,
        left > 0
          ? `Wrong OTP, ${left} attempt${left === 1 ? '' : 's'} left`
          : 'Wrong OTP, please request a new one',
      );
    }
    // Marked before the branches, so the challenge is spent even if the number turns out to be
    // registered below.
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
    return { purpose: 'recovery', user, token: await createSession(t, user.id, now) };
  });
  // The transaction is committed by now, so throwing undoes nothing.
  if (outcome instanceof Refusal) throw outcome;
  return outcome;
}

/** The newest code sent to a number, from the outbox. */
export async function newestOtp(q: Queryable, mobile: string): Promise<string | undefined> {
  const row = await q.one<{ body: string }>(
    'SELECT body FROM outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1',
    mobile,
  );
  // The word boundaries keep a longer run of digits from matching. The code may be used or expired
  // already, as just the message is looked at.
  return row ? /\b(\d{6})\b/.exec(row.body)?.[1] : undefined;
}
