/** One-time passwords: a signup or a recovery sends a code, and verifying it completes either. */
import { CHALLENGE_ID_DIGITS } from '../../contract/schemas';
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable, Tx } from '../db';
import { Refusal } from './refusal';
import {
  checkOtpSend,
  checkOtpWrong,
  checkProbes,
  holdOtp,
  isKnownAddress,
  recordEvent,
  releaseOtp,
} from './attempts';
import { type Ctx, LOCAL } from './guard';
import { checkNewPassword, hashPassword } from './passwords';
import { MOBILE, NAME_MAX, type UserRow, createUser, userByMobile } from './players';
import { createSession, sha256 } from './sessions';
import { cleanName } from './text';

export const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_ATTEMPTS = 5;
/** Challenge ids are random 15-digit numbers (exact in a JSON number), so none can be guessed. */
export const CHALLENGE_ID_MIN = 100_000_000_000_000;
const CHALLENGE_ID_SPAN = 2 ** 48 - 1;
export { CHALLENGE_ID_DIGITS };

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
  if (!mobile) throw new Refusal('invalid', 'Mobile is required');
  if (!MOBILE.test(mobile)) throw new Refusal('invalid', 'Enter a 10 digit mobile number');
  const password = checkNewPassword(input.password);
  const { limits } = ctx.guard;
  await checkProbes(db, limits, now, ctx.address);
  if (await userByMobile(db, mobile)) {
    // Asking whether a number is registered counts against the address.
    await recordEvent(db, 'probe', ctx.address, now);
    throw new Refusal('conflict', 'This mobile number is already registered');
  }
  // A signup the hashing gate would refuse now is refused before the hold is written.
  const ticket = { key: mobile, address: ctx.address };
  ctx.guard.gate.check(ticket);
  // The code is held before the costly hash, so parallel signups cannot all pass the limits.
  const hold = await holdOtp(db, limits, now, mobile, ctx.address);
  try {
    const passwordHash = await ctx.guard.gate.run(ticket, () => hashPassword(password));
    return await db.transaction(async (t) => {
      await releaseOtp(t, hold);
      if (await userByMobile(t, mobile))
        throw new Refusal('conflict', 'This mobile number is already registered');
      let referrerId: number | null = null;
      const referral = (input.referral ?? '').trim().toUpperCase();
      if (referral) {
        const referrer = await t.one<{ id: number }>(
          'SELECT id FROM users WHERE referal_code = ?',
          referral,
        );
        if (!referrer) throw new Refusal('invalid', 'Invalid referral code');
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
    const notRegistered = new Refusal('not_found', 'This mobile number is not registered');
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
      return new Refusal('invalid', 'This OTP is no longer valid, please request a new one');
    if (now > c.expires_at)
      return new Refusal('invalid', 'This OTP has expired, please request a new one');
    if (c.attempts >= OTP_MAX_ATTEMPTS)
      return new Refusal('too_many', 'Too many wrong attempts, please request a new OTP');
    if (!otp || !/^\d{6}$/.test(otp)) return new Refusal('invalid', 'Enter the 6 digit OTP');
    const given = Buffer.from(otpHash(c.id, otp));
    if (!timingSafeEqual(given, Buffer.from(c.code_hash))) {
      await t.run('UPDATE otp_challenges SET attempts = attempts + 1 WHERE id = ?', c.id);
      await recordEvent(t, 'otp_wrong', ctx.address, now);
      const left = OTP_MAX_ATTEMPTS - c.attempts - 1;
      return new Refusal(
        'invalid',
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
        return new Refusal('conflict', 'This mobile number is already registered');
      const user = await createUser(t, now, {
        name: c.pending_name ?? '',
        mobile: c.mobile,
        passwordHash: c.pending_password_hash ?? '',
        referredBy: c.pending_referrer_id,
      });
      return { purpose: 'signup', user };
    }
    const user = await t.one<UserRow>('SELECT * FROM users WHERE id = ?', c.user_id);
    if (!user)
      return new Refusal('invalid', 'This OTP is no longer valid, please request a new one');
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
