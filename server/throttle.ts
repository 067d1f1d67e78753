/**
 * Limits on what one mobile number and one client address may try: failed logins, one-time
 * passwords sent and wrong ones typed. Every counter lives in the database, so the limits hold
 * across processes and restarts. Also the gate that bounds password hashing.
 */
import { type Queryable, Refusal } from './db';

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
  /** Password hashes computed at once; further ones wait their turn. */
  hashConcurrency: number;
  /** Attempts of one number that may wait for hashing; more are refused at once. */
  hashQueuePerKey: number;
  /** Attempts of all numbers that may wait for hashing. */
  hashQueueTotal: number;
  /** A session ends after this long unused, and this long after it began. */
  sessionIdleMs: number;
  sessionMaxMs: number;
}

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
  hashConcurrency: 2,
  hashQueuePerKey: 10,
  hashQueueTotal: 500,
  sessionIdleMs: 30 * 24 * HOUR_MS,
  sessionMaxMs: 90 * 24 * HOUR_MS,
};

const minutes = (ms: number): string => {
  const m = Math.max(1, Math.ceil(ms / MINUTE_MS));
  return m === 1 ? '1 minute' : `${m} minutes`;
};

// ---- address counters ---------------------------------------------------------------------------

export type Scope = 'login_failure' | 'otp_wrong';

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
  last_failure_at: number;
  locked_until: number;
}

/** Refuses a login attempt that a lock of its number or the failures of its address forbid. */
export async function checkLogin(
  db: Queryable,
  limits: Limits,
  now: number,
  mobile: string,
  address: string,
): Promise<void> {
  const lock = await db.one<LockRow>('SELECT * FROM login_locks WHERE mobile = ?', mobile);
  if (lock && lock.locked_until > now) {
    throw new Refusal(
      429,
      `Too many wrong passwords for this number. Please try again in ${minutes(lock.locked_until - now)} or use Forgot Password.`,
    );
  }
  const since = now - limits.addressWindowMs;
  if ((await countEvents(db, 'login_failure', address, since)) >= limits.loginFailuresPerAddress) {
    const oldest = await db.one<{ at: number }>(
      `SELECT at FROM throttle_events WHERE scope = 'login_failure' AND key = ? AND at > ?
       ORDER BY at DESC LIMIT 1 OFFSET ?`,
      address,
      since,
      limits.loginFailuresPerAddress - 1,
    );
    const wait = (oldest?.at ?? now) + limits.addressWindowMs - now;
    throw new Refusal(
      429,
      `Too many failed logins from your network. Please try again in ${minutes(wait)}.`,
    );
  }
}

/** Counts a failed login; from the limit on, each failure locks the number for twice as long. */
export async function recordLoginFailure(
  db: Queryable,
  limits: Limits,
  now: number,
  mobile: string,
  address: string,
): Promise<void> {
  await db.transaction(async (t) => {
    // Read and written under one lock per number: failures from several instances all count.
    await t.lockKey(`login:${mobile}`);
    const lock = await t.one<LockRow>('SELECT * FROM login_locks WHERE mobile = ?', mobile);
    const fresh = !lock || now - lock.last_failure_at > limits.loginFailureMemoryMs;
    const failures = fresh ? 1 : lock.failures + 1;
    const over = failures - limits.loginFailures;
    const lockedUntil =
      over >= 0
        ? now + Math.min(limits.loginLockMs * 2 ** Math.min(over, 30), limits.loginLockMaxMs)
        : 0;
    await t.run(
      `INSERT INTO login_locks (mobile, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(mobile) DO UPDATE SET failures = excluded.failures,
         last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`,
      mobile,
      failures,
      now,
      lockedUntil,
    );
    await recordEvent(t, 'login_failure', address, now);
  });
}

/** A successful login or a new password forgets the number's failures. */
export async function clearLoginFailures(q: Queryable, mobile: string): Promise<void> {
  await q.run('DELETE FROM login_locks WHERE mobile = ?', mobile);
}

// ---- one-time passwords ---------------------------------------------------------------------------

/** Refuses sending one more one-time password to mobile at the request of address. Call inside the sending transaction. */
export async function checkOtpSend(
  db: Queryable,
  limits: Limits,
  now: number,
  mobile: string,
  address: string,
): Promise<void> {
  const since = now - limits.otpWindowMs;
  const count = async (where: string, ...args: string[]) =>
    (await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM otp_challenges WHERE ${where} AND created_at > ?`,
      ...args,
      since,
    ))!.n;
  if ((await count('address = ?', address)) >= limits.otpPerAddress)
    throw new Refusal(429, 'Too many OTP requests from your network, please try again later');
  if (
    (await count('mobile = ? AND address = ?', mobile, address)) >= limits.otpPerNumberAndAddress ||
    (await count('mobile = ?', mobile)) >= limits.otpPerNumber
  )
    throw new Refusal(429, 'Too many OTP requests, please try again later');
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
    throw new Refusal(429, 'Too many wrong OTPs from your network, please try again later');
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
  return events + locks;
}

// ---- the hashing gate -----------------------------------------------------------------------------

interface Waiting {
  start: () => void;
}

/**
 * Bounds the password hashes computed at once (scrypt runs on libuv's thread pool, which file
 * and compression work share) and shares the slots fairly: each key (a mobile number) has at most
 * one hash running and its own queue, and free slots go round the keys in turn. A flood of
 * attempts on one number therefore waits behind itself, never in front of another number.
 */
export class HashGate {
  private running = 0;
  private readonly active = new Set<string>();
  private readonly queues = new Map<string, Waiting[]>();
  private waiting = 0;
  /** Tasks started so far, not counting those that `ready` refused (for tests and figures). */
  started = 0;

  constructor(
    private readonly concurrency: number,
    private readonly perKey: number,
    private readonly total: number,
  ) {}

  /**
   * Runs task when a slot is free for key; refuses at once when too many attempts wait. `ready`
   * runs first, once the slot is this attempt's: a throw there refuses it without the task.
   */
  async run<T>(key: string, task: () => Promise<T>, ready?: () => Promise<void>): Promise<T> {
    await this.acquire(key);
    try {
      await ready?.();
      this.started += 1;
      return await task();
    } finally {
      this.release(key);
    }
  }

  private acquire(key: string): Promise<void> {
    if (this.running < this.concurrency && !this.active.has(key)) {
      this.running += 1;
      this.active.add(key);
      return Promise.resolve();
    }
    const queue = this.queues.get(key) ?? [];
    if (queue.length >= this.perKey)
      return Promise.reject(
        new Refusal(429, 'Too many login attempts for this number, please wait a minute'),
      );
    if (this.waiting >= this.total)
      return Promise.reject(new Refusal(503, 'The server is busy, please try again'));
    return new Promise((resolve) => {
      queue.push({ start: resolve });
      this.queues.set(key, queue);
      this.waiting += 1;
    });
  }

  private release(key: string): void {
    this.running -= 1;
    this.active.delete(key);
    // Map order is insertion order: the key just served goes to the back, so keys take turns.
    const own = this.queues.get(key);
    if (own) {
      this.queues.delete(key);
      this.queues.set(key, own);
    }
    for (const [k, queue] of this.queues) {
      if (this.running >= this.concurrency) break;
      if (this.active.has(k)) continue;
      const next = queue.shift()!;
      this.queues.delete(k);
      if (queue.length > 0) this.queues.set(k, queue);
      this.waiting -= 1;
      this.running += 1;
      this.active.add(k);
      next.start();
    }
  }
}
