/**
 * Staff: accounts with a role, a password (hashed as the players' are) and a TOTP second factor
 * (its secret encrypted with the console key); enrolment by a one-time link; sign-in with both
 * factors under the players' attempt limits, on keys of their own. Every change writes its audit
 * row in its own transaction.
 */
import { randomBytes } from 'node:crypto';
import { ROLES, type Role } from '../../contract/console/common';
import type { MeRecord, StaffRecord } from '../../contract/console/staff';
import type { Queryable, Tx } from '../db';
import {
  HOUR_MS,
  type Limits,
  clearLoginFailures,
  minutes,
  recordLoginFailure,
  waitForWindow,
} from './attempts';
import { type Actor, recordAudit } from './audit';
import type { Ctx } from './guard';
import { PASSWORD_MAX, hashPassword, hashPasswordSync, verifyPassword } from './passwords';
import { Refusal } from './refusal';
import { decryptSecret, encryptSecret, newSecret, otpauthUri, verifyCode } from './secondFactor';
import { sha256 } from './sessions';
import { STAFF_IDLE_MS, STAFF_MAX_MS, endStaffSessions, startStaffSession } from './staffSessions';
import { cleanName } from './text';

/**
 * One letter and then 1 to 31 more characters, which gives 2 to 32 in all. Capitals do not match
 * and are not folded, so "Asha" is refused where "asha" passes.
 */
export const LOGIN = /^[a-z][a-z0-9._-]{1,31}$/;
export const STAFF_NAME_MAX = 80;
/** Stricter than the players' minimum. */
export const STAFF_PASSWORD_MIN = 12;
/**
 * Counted from the moment the link is made. liveEnrolment refuses from the exact instant of expiry
 * on.
 */
export const ENROLMENT_TTL_MS = 72 * HOUR_MS;

/** The one answer to a wrong login, password or code: it does not tell which. */
export const WRONG_SIGN_IN = 'Wrong login, password or code';
export const BAD_LINK =
  'This enrolment link is not valid or has expired: ask an owner for a new one';

/**
 * password_hash and totp_secret are NULL until an enrolment is finished, and again after
 * resetFactor. totp_last_step is the time step of the last code accepted, and disabled_at is NULL
 * while the account is enabled.
 */
export interface StaffDbRow {
  id: number;
  login: string;
  name: string;
  role: Role;
  password_hash: string | null;
  totp_secret: string | null;
  totp_last_step: number | null;
  disabled_at: number | null;
  last_sign_in_at: number | null;
  created_at: number;
}

/**
 * The order matters: disabling leaves the secret in place, so disabled_at has to be looked at
 * first. An account with disabled_at 5000 and a secret is 'disabled'; once enabled again it is
 * 'active', or 'enrolling' if it has no secret.
 */
export const stateOf = (s: StaffDbRow): StaffRecord['state'] =>
  s.disabled_at !== null ? 'disabled' : s.totp_secret === null ? 'enrolling' : 'active';

/**
 * Copies field by field instead of spreading the row, so that the password hash, the encrypted
 * secret and the last step stay out of what is handed on.
 */
export const staffRecord = (s: StaffDbRow): StaffRecord => ({
  id: s.id,
  login: s.login,
  name: s.name,
  role: s.role,
  state: stateOf(s),
  createdAt: s.created_at,
  lastSignInAt: s.last_sign_in_at,
});

export const staffById = (q: Queryable, id: number) =>
  q.one<StaffDbRow>('SELECT * FROM staff WHERE id = ?', id);
export const staffByLogin = (q: Queryable, login: string) =>
  q.one<StaffDbRow>('SELECT * FROM staff WHERE login = ?', login);

export async function listStaff(q: Queryable): Promise<StaffRecord[]> {
  return (await q.all<StaffDbRow>('SELECT * FROM staff ORDER BY login')).map(staffRecord);
}

/**
 * The role arrives as plain text, so it is compared with ROLES at run time; the cast at the end
 * holds only because of that test.
 */
export function checkRole(role: string): Role {
  if (!(ROLES as readonly string[]).includes(role))
    throw new Refusal('malformed', `The role must be one of ${ROLES.join(', ')}`);
  return role as Role;
}

export function checkLogin(login: string): string {
  if (!LOGIN.test(login))
    throw new Refusal(
      'malformed',
      'A login is 2 to 32 small letters, digits, dots, dashes or underscores, starting with a letter',
    );
  return login;
}

// ---- enrolment links --------------------------------------------------------------------------

export interface Enrolment {
  token: string;
  expiresAt: number;
}

/** A new link for a member of staff; the links given before stop working. */
async function newEnrolment(t: Tx, staffId: number, now: number): Promise<Enrolment> {
  // Has to run before the insert below, or it would expire the new link too. Setting expires_at to
  // now is enough to end a link, as liveEnrolment refuses when now >= expires_at. Used links keep
  // their row as it was.
  await t.run(
    'UPDATE staff_enrolments SET expires_at = ? WHERE staff_id = ? AND used_at IS NULL AND expires_at > ?',
    now,
    staffId,
    now,
  );
  // 24 random bytes become 32 base64url characters. The table gets only the SHA-256 of the token,
  // so the return value is the one place to read it; a lost link has to be replaced, not looked
  // up.
  const token = randomBytes(24).toString('base64url');
  const expiresAt = now + ENROLMENT_TTL_MS;
  await t.run(
    'INSERT INTO staff_enrolments (token_hash, staff_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
    sha256(token),
    staffId,
    expiresAt,
    now,
  );
  return { token, expiresAt };
}

interface EnrolmentRow {
  token_hash: string;
  staff_id: number;
  /**
   * Encrypted with the console key; NULL until the link is first opened.
   */
  pending_secret: string | null;
  expires_at: number;
  used_at: number | null;
}

/**
 * Finds the link by the hash of its token and checks it together with its owner. It takes no lock,
 * so a caller that goes on to write must test the link again in its transaction, as
 * enrolmentFinish does.
 */
async function liveEnrolment(
  q: Queryable,
  token: string,
  now: number,
): Promise<{ link: EnrolmentRow; staff: StaffDbRow }> {
  const link = await q.one<EnrolmentRow>(
    'SELECT * FROM staff_enrolments WHERE token_hash = ?',
    sha256(token),
  );
  const staff = link && (await staffById(q, link.staff_id));
  // An unknown, used, expired or replaced link and a disabled account get the same refusal. With
  // expires_at 1000, the link still works at 999 and no longer at 1000.
  if (
    !link ||
    !staff ||
    link.used_at !== null ||
    now >= link.expires_at ||
    staff.disabled_at !== null
  )
    throw new Refusal('not_found', BAD_LINK);
  return { link, staff };
}

/** Opens a link: who it is for, and the secret to scan (the same one each time it is opened). */
export async function enrolmentStart(
  db: Queryable,
  key: Buffer,
  now: number,
  token: string,
): Promise<{ staff: StaffDbRow; secret: string; otpauthUri: string }> {
  const { link, staff } = await liveEnrolment(db, token, now);
  // The NULL test is repeated in the SQL for two openings at the same moment: the first stores its
  // secret, the second changes no row.
  if (link.pending_secret === null)
    await db.run(
      'UPDATE staff_enrolments SET pending_secret = ? WHERE token_hash = ? AND pending_secret IS NULL',
      encryptSecret(key, newSecret()),
      link.token_hash,
    );
  // Read back instead of using the secret just made, as another opening may have stored its own
  // first. Both then show the one that enrolmentFinish will verify against.
  const stored = (await db.one<{ pending_secret: string }>(
    'SELECT pending_secret FROM staff_enrolments WHERE token_hash = ?',
    link.token_hash,
  ))!.pending_secret;
  const secret = decryptSecret(key, stored);
  return { staff, secret, otpauthUri: otpauthUri(secret, staff.login) };
}

export interface SignedIn {
  me: MeRecord;
  /** The session id, for the cookie only. */
  sessionId: string;
}

/**
 * Both limits count from now, so this fits only a session that begins at that same instant.
 */
const meOf = (s: StaffDbRow, now: number): MeRecord => ({
  id: s.id,
  login: s.login,
  name: s.name,
  role: s.role,
  idleUntil: now + STAFF_IDLE_MS,
  endsAt: now + STAFF_MAX_MS,
});

const staffActor = (s: StaffDbRow, address: string): Actor => ({
  kind: 'staff',
  staffId: s.id,
  login: s.login,
  role: s.role,
  address,
});

/**
 * The length is taken as typed, with nothing trimmed: 11 characters are refused, 12 pass.
 * enrolmentFinish calls it before any hashing is done.
 */
export function checkStaffPassword(password: string): string {
  if (password.length < STAFF_PASSWORD_MIN)
    throw new Refusal(
      'invalid',
      `The password must have at least ${STAFF_PASSWORD_MIN} characters`,
    );
  if (password.length > PASSWORD_MAX) throw new Refusal('invalid', 'The password is too long');
  return password;
}

/**
 * Finishes an enrolment: the code must verify against the secret offered when the link was
 * opened; then the password and the factor are set, the link is used up, and a session begins.
 */
export async function enrolmentFinish(
  db: Queryable,
  key: Buffer,
  now: number,
  input: { token: string; password: string; code: string },
  ctx: Ctx,
  address: string,
): Promise<SignedIn> {
  // An early check, made without a lock, so that a dead link costs no hashing. The transaction
  // below tests the link again, since it may be used while the hash is computed.
  const { link, staff } = await liveEnrolment(db, input.token, now);
  if (link.pending_secret === null)
    throw new Refusal('conflict', 'Open the enrolment link first to get the code to scan');
  checkStaffPassword(input.password);
  // The same keys as signIn uses, so wrong codes typed here and failed sign-ins add to the same
  // counts.
  const keys = attemptKeys(staff.login, ctx.address);
  await checkAttempts(db, ctx.guard.limits, now, keys);
  const secret = decryptSecret(key, link.pending_secret);
  // The last step is null because no code has been accepted for this secret yet. The step found is
  // stored with the secret below, so the code that finishes the enrolment cannot then be used to
  // sign in.
  const step = verifyCode(secret, input.code, now, null);
  if (step === null) {
    await recordLoginFailure(db, ctx.guard.limits, now, keys.login, keys.address);
    throw new Refusal(
      'unauthorised',
      'The code is wrong: check the time on your phone and type the newest code',
    );
  }
  // Hashing is slow, so it is done before the transaction begins; inside, it would hold up every
  // other change that waits for the staff lock.
  const hash = await ctx.guard.gate.run({ key: keys.login, address: ctx.address, own: false }, () =>
    hashPassword(input.password),
  );
  return db.transaction(async (t) => {
    // The lock that lockedStaff takes as well: the account cannot be disabled or reset between the
    // check of the fresh row and the update.
    await t.lockKey('staff');
    // Claims the link. When two requests finish the same link, one changes the row and the other
    // changes none and is refused; the refusal rolls its transaction back.
    const used = await t.run(
      'UPDATE staff_enrolments SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      now,
      link.token_hash,
      now,
    );
    const fresh = await staffById(t, staff.id);
    if (!used || !fresh || fresh.disabled_at !== null) throw new Refusal('not_found', BAD_LINK);
    // The secret moves over still encrypted, just as the link held it; signIn decrypts it with the
    // same key.
    await t.run(
      `UPDATE staff SET password_hash = ?, totp_secret = ?, totp_last_step = ?, last_sign_in_at = ?,
         updated_at = ? WHERE id = ?`,
      hash,
      link.pending_secret,
      step,
      now,
      now,
      staff.id,
    );
    await clearLoginFailures(t, keys.login, keys.login);
    const sessionId = await startStaffSession(t, staff.id, address, now);
    // fresh was read before the update, so it still gives the earlier state for the audit row. The
    // person enrolling is the actor.
    await recordAudit(
      t,
      staffActor(fresh, address),
      {
        action: 'staff_enrolled',
        target: 'staff',
        targetId: staff.id,
        before: { state: stateOf(fresh) },
        after: { state: 'active' },
      },
      now,
    );
    return { me: meOf(fresh, now), sessionId };
  });
}

// ---- sign-in ------------------------------------------------------------------------------------

/** Attempt keys of their own, beside the players' numbers and addresses. */
const attemptKeys = (login: string, address: string) => ({
  login: `staff:${login}`,
  address: `staff:${address}`,
});

/**
 * Two limits in turn: a lock on the login, then the number of failures from the address within its
 * window. The mobile column holds the prefixed staff login here, which keeps it apart from the
 * players' numbers.
 */
async function checkAttempts(
  q: Queryable,
  limits: Limits,
  now: number,
  keys: { login: string; address: string },
): Promise<void> {
  const lock = await q.one<{ locked_until: number }>(
    'SELECT locked_until FROM login_locks WHERE mobile = ?',
    keys.login,
  );
  // Undefined means no wait. With locked_until 90000 and now 60000 the wait is 30000 ms; at 90000
  // the lock is over. The address window is looked up only when the login is not locked.
  let wait = lock && lock.locked_until > now ? lock.locked_until - now : undefined;
  wait ??= await waitForWindow(
    q,
    'login_failure',
    keys.address,
    limits.loginFailuresPerAddress,
    limits.addressWindowMs,
    now,
  );
  if (wait !== undefined) throw new Refusal('too_many', `Too many attempts, wait ${minutes(wait)}`);
}

/**
 * Takes the place of a stored hash when the login is unknown or has no password yet. Made on first
 * use and kept for the life of the process.
 */
let dummyHash: string | undefined;

/**
 * Signs in with login, password and a TOTP code. A wrong password, a wrong or used code and an
 * unknown login are one refusal, counted against the login and the address alike.
 */
export async function signIn(
  db: Queryable,
  key: Buffer,
  now: number,
  input: { login: string; password: string; code: string },
  ctx: Ctx,
  address: string,
): Promise<SignedIn> {
  const { limits, gate } = ctx.guard;
  // Text that cannot be a login becomes "-", which LOGIN never matches, so it belongs to no one.
  // Such attempts are all counted on one key, and the lookup is skipped.
  const login = LOGIN.test(input.login) ? input.login : '-';
  const keys = attemptKeys(login, ctx.address);
  const staff = login === '-' ? undefined : await staffByLogin(db, login);
  // Run at once, and also handed to the gate, because other attempts may add failures while this
  // one waits for its slot.
  const check = () => checkAttempts(db, limits, now, keys);
  await check();
  const step = await gate.run(
    { key: keys.login, address: ctx.address, own: false },
    async () => {
      dummyHash ??= hashPasswordSync(randomBytes(16).toString('hex'));
      // A password is verified even for an unknown login, so that the time taken does not tell
      // which logins exist.
      const matches = await verifyPassword(input.password, staff?.password_hash ?? dummyHash);
      // A match with the dummy hash does not count, as the account must have a hash and a secret
      // of its own. The last step is passed so that a code already used is refused.
      const found =
        matches && staff?.password_hash && staff.totp_secret
          ? verifyCode(decryptSecret(key, staff.totp_secret), input.code, now, staff.totp_last_step)
          : null;
      // Counted before the slot passes to the next attempt, which checks the count.
      if (found === null) await recordLoginFailure(db, limits, now, keys.login, keys.address);
      return found;
    },
    check,
  );
  if (step === null || !staff) throw new Refusal('unauthorised', WRONG_SIGN_IN);
  // Comes after both factors are verified, so only someone who holds them learns that the account
  // is disabled.
  if (staff.disabled_at !== null)
    throw new Refusal('forbidden', 'This account is disabled: ask an owner');
  const signedIn = await db.transaction(async (t) => {
    // The step is claimed once: the same code (or an older one) never signs in again.
    const claimed = await t.run(
      `UPDATE staff SET totp_last_step = ?, last_sign_in_at = ?
       WHERE id = ? AND disabled_at IS NULL AND (totp_last_step IS NULL OR totp_last_step < ?)`,
      step,
      now,
      staff.id,
      step,
    );
    // Of two requests with step 100, the first stores 100 and the second fails on 100 < 100. An
    // account disabled in the meantime changes no row either.
    if (!claimed) return null;
    await clearLoginFailures(t, keys.login, keys.login);
    const sessionId = await startStaffSession(t, staff.id, address, now);
    await recordAudit(
      t,
      staffActor(staff, address),
      { action: 'staff_signed_in', target: 'staff', targetId: staff.id },
      now,
    );
    return { me: meOf(staff, now), sessionId };
  });
  // Recorded outside the transaction, so the refusal that follows does not undo the count. The
  // answer is the same as for a wrong code.
  if (!signedIn) {
    await recordLoginFailure(db, limits, now, keys.login, keys.address);
    throw new Refusal('unauthorised', WRONG_SIGN_IN);
  }
  return signedIn;
}

// ---- changes by an owner or the command -------------------------------------------------------

/** The staff lock: changes of staff run one at a time, so the last owner is always seen. */
async function lockedStaff(t: Tx, id: number): Promise<StaffDbRow> {
  // Locked before the row is read, so the caller sees what the change before it left behind.
  await t.lockKey('staff');
  const s = await staffById(t, id);
  if (!s) throw new Refusal('not_found', 'No such member of staff');
  return s;
}

/**
 * Call it with the staff lock held: without it, two owners disabling each other could each still
 * count the other. An owner who is disabled or enrolling passes, being no active owner to lose.
 */
async function refuseLastOwner(t: Tx, s: StaffDbRow, what: string): Promise<void> {
  if (stateOf(s) !== 'active' || s.role !== 'owner') return;
  // The conditions are stateOf's 'active' in SQL and must change with it. With one active owner
  // and another still enrolling, the count is 0 and the change is refused.
  const others = await t.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM staff WHERE role = 'owner' AND disabled_at IS NULL
       AND totp_secret IS NOT NULL AND id <> ?`,
    s.id,
  );
  if (others!.n === 0) throw new Refusal('conflict', `The last active owner cannot be ${what}`);
}

export async function addStaff(
  db: Queryable,
  now: number,
  actor: Actor,
  input: { login: string; name?: string; role: string },
): Promise<{ staff: StaffRecord; enrolment: Enrolment }> {
  const login = checkLogin(input.login);
  const role = checkRole(input.role);
  const name = cleanName(input.name ?? login, 'The name', STAFF_NAME_MAX);
  return db.transaction(async (t) => {
    await t.lockKey('staff');
    // Looked up under the lock, so two additions of the same login cannot both find it free.
    if (await staffByLogin(t, login)) throw new Refusal('conflict', `The login ${login} is taken`);
    const [id] = await t.insertMany(
      'staff',
      ['login', 'name', 'role', 'created_at', 'updated_at'],
      [[login, name, role, now, now]],
    );
    // In the same transaction as the new row, so nobody is added without a link to enrol by.
    const enrolment = await newEnrolment(t, id, now);
    await recordAudit(
      t,
      actor,
      { action: 'staff_added', target: 'staff', targetId: id, after: { login, name, role } },
      now,
    );
    return { staff: staffRecord((await staffById(t, id))!), enrolment };
  });
}

export async function changeRole(
  db: Queryable,
  now: number,
  actor: Actor,
  id: number,
  role: string,
  reason: string,
): Promise<StaffRecord> {
  const next = checkRole(role);
  return db.transaction(async (t) => {
    const s = await lockedStaff(t, id);
    // Refused before anything is written, so repeating a role neither ends sessions nor leaves an
    // audit row.
    if (s.role === next) throw new Refusal('conflict', `${s.login} is already ${next}`);
    if (next !== 'owner') await refuseLastOwner(t, s, 'given another role');
    await t.run('UPDATE staff SET role = ?, updated_at = ? WHERE id = ?', next, now, id);
    // Sessions opened under the old role end with the change; the person signs in again under the
    // new one.
    await endStaffSessions(t, id, now);
    await recordAudit(
      t,
      actor,
      {
        action: 'staff_role_changed',
        target: 'staff',
        targetId: id,
        before: { role: s.role },
        after: { role: next },
        reason,
      },
      now,
    );
    return staffRecord((await staffById(t, id))!);
  });
}

export async function disableStaff(
  db: Queryable,
  now: number,
  actor: Actor,
  id: number,
  reason: string,
): Promise<StaffRecord> {
  return db.transaction(async (t) => {
    const s = await lockedStaff(t, id);
    if (s.disabled_at !== null) throw new Refusal('conflict', `${s.login} is disabled already`);
    await refuseLastOwner(t, s, 'disabled');
    // The password, the secret and any open enrolment link stay as they are, which lets
    // enableStaff bring the account back without a new enrolment.
    await t.run('UPDATE staff SET disabled_at = ?, updated_at = ? WHERE id = ?', now, now, id);
    await endStaffSessions(t, id, now);
    await recordAudit(
      t,
      actor,
      {
        action: 'staff_disabled',
        target: 'staff',
        targetId: id,
        before: { state: stateOf(s) },
        after: { state: 'disabled' },
        reason,
      },
      now,
    );
    return staffRecord((await staffById(t, id))!);
  });
}

export async function enableStaff(
  db: Queryable,
  now: number,
  actor: Actor,
  id: number,
  reason: string,
): Promise<StaffRecord> {
  return db.transaction(async (t) => {
    const s = await lockedStaff(t, id);
    if (s.disabled_at === null) throw new Refusal('conflict', `${s.login} is not disabled`);
    await t.run('UPDATE staff SET disabled_at = NULL, updated_at = ? WHERE id = ?', now, id);
    // Read after the update, as the state depends on the secret: 'active' if the enrolment was
    // finished, 'enrolling' if not.
    const after = staffRecord((await staffById(t, id))!);
    await recordAudit(
      t,
      actor,
      {
        action: 'staff_enabled',
        target: 'staff',
        targetId: id,
        before: { state: 'disabled' },
        after: { state: after.state },
        reason,
      },
      now,
    );
    return after;
  });
}

/**
 * Resets the second factor (and with it the password): sessions end, and a new link enrols the
 * person again.
 */
export async function resetFactor(
  db: Queryable,
  now: number,
  actor: Actor,
  id: number,
  reason: string,
): Promise<{ staff: StaffRecord; enrolment: Enrolment }> {
  return db.transaction(async (t) => {
    const s = await lockedStaff(t, id);
    await refuseLastOwner(t, s, 'reset');
    // All three go together: without a hash and a secret signIn fails, and the old last step means
    // nothing for a new secret.
    await t.run(
      `UPDATE staff SET password_hash = NULL, totp_secret = NULL, totp_last_step = NULL,
         updated_at = ? WHERE id = ?`,
      now,
      id,
    );
    await endStaffSessions(t, id, now);
    // Also expires links still open from before. For a disabled account the new link is refused
    // until the account is enabled.
    const enrolment = await newEnrolment(t, id, now);
    const after = staffRecord((await staffById(t, id))!);
    await recordAudit(
      t,
      actor,
      {
        action: 'staff_factor_reset',
        target: 'staff',
        targetId: id,
        before: { state: stateOf(s) },
        after: { state: after.state },
        reason,
      },
      now,
    );
    return { staff: after, enrolment };
  });
}

/** Ends the session of the request, audited as a sign-out. */
export async function signOut(
  db: Queryable,
  now: number,
  actor: Actor,
  sessionHash: string,
): Promise<void> {
  await db.transaction(async (t) => {
    // Only a session still open is ended, so signing out twice keeps the first ended_at and writes
    // one audit row.
    const ended = await t.run(
      'UPDATE staff_sessions SET ended_at = ? WHERE id_hash = ? AND ended_at IS NULL',
      now,
      sessionHash,
    );
    if (ended && actor.kind === 'staff')
      await recordAudit(
        t,
        actor,
        { action: 'staff_signed_out', target: 'staff', targetId: actor.staffId },
        now,
      );
  });
}
