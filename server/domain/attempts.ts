/**
 * Limits on what one mobile number and one client address may try: failed logins, one-time
 * passwords sent and wrong ones typed. Every counter lives in the database, so the limits hold
 * across processes and restarts. The gate that bounds password hashing is in hashGate.ts.
 */
import type { Queryable } from '../db';
import { Refusal } from './refusal';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;

export interface Limits {
  /** Failed logins of one number before it is locked. */
  loginFailures: number;
  /** The first lock; each further failure doubles it, up to loginLockMaxMs. */
  loginLockMs: number;
  loginLockMaxMs: number;
  /** A number's failures are forgotten after this long without one. */
  loginFailureMemoryMs: number;
  /** Failed logins from one address (any numbers) within addressWindowMs. */
  loginFailuresPerAddress: number;
  addressWindowMs: number;
  /** One-time passwords within otpWindowMs: to one number from anyone, to one number from one address, from one address to any numbers. */
  otpPerNumber: number;
  otpPerNumberAndAddress: number;
  otpPerAddress: number;
  otpWindowMs: number;
  /** Wrong one-time passwords typed from one address within otpWindowMs. */
  otpWrongPerAddress: number;
  /** Recovery requests for unregistered numbers and signups of registered ones from one address within otpWindowMs. */
  probesPerAddress: number;
  /** An address a player logged in from stays the player's own for this long. */
  knownAddressMs: number;
  /** Password hashes computed at once; further ones wait their turn. */
  hashConcurrency: number;
  /** Attempts of one number that may wait for hashing; more are refused at once. */
  hashQueuePerKey: number;
  /** Attempts from one address that may wait for hashing. */
  hashQueuePerAddress: number;
  /** Attempts of all numbers that may wait for hashing. */
  hashQueueTotal: number;
  /**
   * Attempts of strangers (signups, logins from addresses not the player's) that may wait for
   * hashing; by default STRANGERS_PER_HASH for each hash computed at once.
   */
  hashQueueStrangers?: number;
  /** A session ends after this long unused, and this long after it began. */
  sessionIdleMs: number;
  sessionMaxMs: number;
}

/** Strangers' attempts waiting per hashing slot: a few hashes' time (each some 50 ms) at most. */
export const STRANGERS_PER_HASH = 16;

export const DEFAULT_LIMITS: Limits = {
  loginFailures: 5,
  loginLockMs: MINUTE_MS,
  loginLockMaxMs: HOUR_MS,
  loginFailureMemoryMs: 24 * HOUR_MS,
  loginFailuresPerAddress: 50,
  addressWindowMs: 15 * MINUTE_MS,
  otpPerNumber: 10,
  otpPerNumberAndAddress: 3,
  otpPerAddress: 10,
  otpWindowMs: HOUR_MS,
  otpWrongPerAddress: 30,
  probesPerAddress: 10,
  knownAddressMs: 30 * 24 * HOUR_MS,
  hashConcurrency: 2,
  hashQueuePerKey: 10,
  hashQueuePerAddress: 20,
  hashQueueTotal: 500,
  sessionIdleMs: 30 * 24 * HOUR_MS,
  sessionMaxMs: 90 * 24 * HOUR_MS,
};

export const minutes = (ms: number): string => {
  const m = Math.max(1, Math.ceil(ms / MINUTE_MS));
  return m === 1 ? '1 minute' : `${m} minutes`;
};

// ---- address counters ---------------------------------------------------------------------------

export type Scope = 'login_failure' | 'otp_wrong' | 'probe';

export async function countEvents(
  q: Queryable,
  scope: Scope,
  key: string,
  since: number,
): Promise<number> {
  const row = await q.one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM throttle_events WHERE scope = ? AND key = ? AND at > ?',
    scope,
    key,
    since,
  );
  return row!.n;
}

export async function recordEvent(
  q: Queryable,
  scope: Scope,
  key: string,
  now: number,
): Promise<void> {
  await q.run('INSERT INTO throttle_events (scope, key, at) VALUES (?, ?, ?)', scope, key, now);
}

// ---- logins ---------------------------------------------------------------------------------------

interface LockRow {
  failures: number;
  first_failure_at: number;
  last_failure_at: number;
  locked_until: number;
}

/** How long until fewer than `limit` events of scope and key are left in the window. */
export async function waitForWindow(
  q: Queryable,
  scope: Scope,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<number | undefined> {
  const since = now - windowMs;
  if ((await countEvents(q, scope, key, since)) < limit) return undefined;
  const oldest = await q.one<{ at: number }>(
    `SELECT at FROM throttle_events WHERE scope = ? AND key = ? AND at > ?
     ORDER BY at DESC LIMIT 1 OFFSET ?`,
    scope,
    key,
    since,
    limit - 1,
  );
  return (oldest?.at ?? now) + windowMs - now;
}

/**
 * The lock a login attempt of mobile from address is judged by: the number's own, shared by every
 * address, or, from an address the player logged in from lately, the lock of that number and
 * address alone. A stranger's failures then never lock the player out of their own device.
 */
export async function loginLockKey(
  q: Queryable,
  limits: Limits,
  now: number,
  mobile: string,
  address: string,
): Promise<string> {
  return (await isKnownAddress(q, limits, now, mobile, address)) ? `${mobile}|${address}` : mobile;
}

/** Refuses a login attempt that its lock (see loginLockKey) or the failures of its address forbid. */
export async function checkLogin(
  db: Queryable,
  limits: Limits,
  now: number,
  lockKey: string,
  address: string,
): Promise<void> {
  const lock = await db.one<LockRow>('SELECT * FROM login_locks WHERE mobile = ?', lockKey);
  if (lock && lock.locked_until > now) {
    throw new Refusal(
      'too_many',
      `Too many wrong passwords for this number. Please try again in ${minutes(lock.locked_until - now)} or use Forgot Password.`,
    );
  }
  const wait = await waitForWindow(
    db,
    'login_failure',
    address,
    limits.loginFailuresPerAddress,
    limits.addressWindowMs,
    now,
  );
  if (wait !== undefined)
    throw new Refusal(
      'too_many',
      `Too many failed logins from your network. Please try again in ${minutes(wait)}.`,
    );
}

/**
 * Counts a failed login under its lock key (see loginLockKey); from the limit on, each failure
 * locks for twice as long. A series of failures is forgotten a day after its first failure (or
 * after a day without one), so one failure now and then cannot keep a lock up for ever.
 */
export async function recordLoginFailure(
  db: Queryable,
  limits: Limits,
  now: number,
  lockKey: string,
  address: string,
): Promise<void> {
  await db.transaction(async (t) => {
    // Read and written under one lock per key: failures from several instances all count.
    await t.lockKey(`login:${lockKey}`);
    const lock = await t.one<LockRow>('SELECT * FROM login_locks WHERE mobile = ?', lockKey);
    const fresh =
      !lock ||
      now - lock.last_failure_at > limits.loginFailureMemoryMs ||
      (now - lock.first_failure_at > limits.loginFailureMemoryMs && lock.locked_until <= now);
    const failures = fresh ? 1 : lock.failures + 1;
    const over = failures - limits.loginFailures;
    const lockedUntil =
      over >= 0
        ? now + Math.min(limits.loginLockMs * 2 ** Math.min(over, 30), limits.loginLockMaxMs)
        : 0;
    await t.run(
      `INSERT INTO login_locks (mobile, failures, first_failure_at, last_failure_at, locked_until)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(mobile) DO UPDATE SET failures = excluded.failures,
         first_failure_at = excluded.first_failure_at, last_failure_at = excluded.last_failure_at,
         locked_until = excluded.locked_until`,
      lockKey,
      failures,
      fresh ? now : lock.first_failure_at,
      now,
      lockedUntil,
    );
    await recordEvent(t, 'login_failure', address, now);
  });
}

/**
 * Forgets failed logins: of one lock key after a successful login, of every lock of the number
 * (its own and those of its addresses) after a new password.
 */
export async function clearLoginFailures(
  q: Queryable,
  mobile: string,
  lockKey?: string,
): Promise<void> {
  if (lockKey !== undefined) await q.run('DELETE FROM login_locks WHERE mobile = ?', lockKey);
  else
    await q.run('DELETE FROM login_locks WHERE mobile = ? OR mobile LIKE ?', mobile, `${mobile}|%`);
}

// ---- addresses of a player ------------------------------------------------------------------------

/** Notes that the player of mobile logged in (or set a new password) from address. */
export async function rememberAddress(
  q: Queryable,
  now: number,
  mobile: string,
  address: string,
): Promise<void> {
  await q.run(
    `INSERT INTO login_addresses (mobile, address, last_login_at) VALUES (?, ?, ?)
     ON CONFLICT(mobile, address) DO UPDATE SET last_login_at = excluded.last_login_at`,
    mobile,
    address,
    now,
  );
}

export async function isKnownAddress(
  q: Queryable,
  limits: Limits,
  now: number,
  mobile: string,
  address: string,
): Promise<boolean> {
  return Boolean(
    await q.one(
      'SELECT 1 FROM login_addresses WHERE mobile = ? AND address = ? AND last_login_at > ?',
      mobile,
      address,
      now - limits.knownAddressMs,
    ),
  );
}

// ---- numbers asked about ----------------------------------------------------------------------------

/**
 * Refuses a recovery or signup from an address that asked too often about numbers that turned
 * out unregistered (recovery) or registered (signup). Checked before the number is looked up,
 * so the refusal tells nothing about it.
 */
export async function checkProbes(
  q: Queryable,
  limits: Limits,
  now: number,
  address: string,
): Promise<void> {
  const wait = await waitForWindow(
    q,
    'probe',
    address,
    limits.probesPerAddress,
    limits.otpWindowMs,
    now,
  );
  if (wait !== undefined)
    throw new Refusal(
      'too_many',
      `Too many requests for numbers from your network. Please try again in ${minutes(wait)}.`,
    );
}

// ---- one-time passwords ---------------------------------------------------------------------------

/** A hold is counted as a sent code for this long at most (a process that died left it). */
export const OTP_HOLD_MS = 5 * MINUTE_MS;

/**
 * Refuses sending one more one-time password to mobile at the request of address, counting the
 * codes sent and those held for signups being hashed. The limit per number counts only the
 * requests of strangers: an address the player logged in from lately keeps its own budget (the
 * limit per number and address), so others cannot spend the player's codes. Call inside the
 * sending transaction, under the locks of the address and the number.
 */
export async function checkOtpSend(
  db: Queryable,
  limits: Limits,
  now: number,
  mobile: string,
  address: string,
): Promise<void> {
  const since = now - limits.otpWindowMs;
  const held = now - OTP_HOLD_MS;
  const count = async (where: string, ...args: (string | number)[]) =>
    (await db.one<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM otp_challenges WHERE ${where} AND created_at > ?)
            + (SELECT COUNT(*) FROM otp_holds WHERE ${where} AND created_at > ?) AS n`,
      ...args,
      since,
      ...args,
      held,
    ))!.n;
  if ((await count('address = ?', address)) >= limits.otpPerAddress)
    throw new Refusal(
      'too_many',
      'Too many OTP requests from your network, please try again later',
    );
  if ((await count('mobile = ? AND address = ?', mobile, address)) >= limits.otpPerNumberAndAddress)
    throw new Refusal('too_many', 'Too many OTP requests, please try again later');
  if (await isKnownAddress(db, limits, now, mobile, address)) return;
  const strangers = `mobile = ? AND address NOT IN
    (SELECT address FROM login_addresses WHERE mobile = ? AND last_login_at > ?)`;
  if ((await count(strangers, mobile, mobile, now - limits.knownAddressMs)) >= limits.otpPerNumber)
    throw new Refusal('too_many', 'Too many OTP requests, please try again later');
}

/**
 * Holds one code of the limits for a signup whose password is about to be hashed, so that
 * parallel signups cannot all pass the check before any is sent. Returns the hold's id.
 */
export function holdOtp(
  db: Queryable,
  limits: Limits,
  now: number,
  mobile: string,
  address: string,
): Promise<number> {
  return db.transaction(async (t) => {
    await t.lockKey(`otp-address:${address}`);
    await t.lockKey(`otp:${mobile}`);
    await checkOtpSend(t, limits, now, mobile, address);
    return (await t.one<{ id: number }>(
      'INSERT INTO otp_holds (mobile, address, created_at) VALUES (?, ?, ?) RETURNING id',
      mobile,
      address,
      now,
    ))!.id;
  });
}

export async function releaseOtp(q: Queryable, holdId: number): Promise<void> {
  await q.run('DELETE FROM otp_holds WHERE id = ?', holdId);
}

export async function checkOtpWrong(
  db: Queryable,
  limits: Limits,
  now: number,
  address: string,
): Promise<void> {
  if (
    (await countEvents(db, 'otp_wrong', address, now - limits.otpWindowMs)) >=
    limits.otpWrongPerAddress
  )
    throw new Refusal('too_many', 'Too many wrong OTPs from your network, please try again later');
}

// ---- upkeep ---------------------------------------------------------------------------------------

/** Deletes counters no limit reads any more. */
export async function pruneThrottles(q: Queryable, limits: Limits, now: number): Promise<number> {
  const keep = Math.max(limits.addressWindowMs, limits.otpWindowMs);
  const events = await q.run('DELETE FROM throttle_events WHERE at <= ?', now - keep);
  const locks = await q.run(
    'DELETE FROM login_locks WHERE locked_until <= ? AND last_failure_at <= ?',
    now,
    now - limits.loginFailureMemoryMs,
  );
  const addresses = await q.run(
    'DELETE FROM login_addresses WHERE last_login_at <= ?',
    now - limits.knownAddressMs,
  );
  const holds = await q.run('DELETE FROM otp_holds WHERE created_at <= ?', now - OTP_HOLD_MS);
  return events + locks + addresses + holds;
}
