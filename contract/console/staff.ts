/** Sign-in, enrolment, the staff list and the audit. */
import { Type, type Static } from 'typebox';
import {
  ActorRef,
  DATE_PATTERN,
  Empty,
  Id,
  IdParams,
  Instant,
  Page,
  PageQuery,
  Reason,
  RoleSchema,
} from './common';
import { op } from './operation';

/**
 * One lower-case letter and then 1 to 31 more characters, so 2 to 32 in all: "a.k" passes, "a" and
 * "Anil" do not. Without capitals, two logins cannot differ by case alone. The pattern guards
 * input (`signIn`, `staffAdd`); replies carry the login as plain text.
 */
export const Login = Type.String({ pattern: '^[a-z][a-z0-9._-]{1,31}$' });
/** A six-digit TOTP code. */
export const TotpCode = Type.String({ pattern: '^[0-9]{6}$' });
/** The secret part of an enrolment link (after `#` in /console/enrol#TOKEN). */
export const EnrolToken = Type.String({ pattern: '^[A-Za-z0-9_-]{20,64}$' });

/** The signed-in member of staff. */
export const Me = Type.Object({
  id: Id,
  login: Type.String(),
  name: Type.String(),
  role: RoleSchema,
  /** When this session ends if unused, and at the latest. */
  idleUntil: Instant,
  endsAt: Instant,
});
export type MeRecord = Static<typeof Me>;

/**
 * `Type.Unsafe` takes the TypeScript union on trust, so the states are written twice, as type and
 * as `enum`. Change both together: the compiler does not compare them, and a state missing from
 * the `enum` would fail validation though it type-checks. `lastSignInAt` is nullable, not
 * optional, so the key has to be present even when there is no sign-in to report.
 */
export const StaffRow = Type.Object({
  id: Id,
  login: Type.String(),
  name: Type.String(),
  role: RoleSchema,
  /** enrolling: the link was made, no password or second factor yet. */
  state: Type.Unsafe<'enrolling' | 'active' | 'disabled'>({
    type: 'string',
    enum: ['enrolling', 'active', 'disabled'],
  }),
  createdAt: Instant,
  lastSignInAt: Type.Union([Instant, Type.Null()]),
});
export type StaffRecord = Static<typeof StaffRow>;

/** A link to give the person in hand: it sets a password and a second factor, once. */
export const EnrolmentLink = Type.Object({ url: Type.String(), expiresAt: Instant });

/**
 * Fields that may have no value are null rather than left out, so a reader can rely on each key
 * being there. `target.id` is text whose meaning depends on `target.kind`. `before` and `after`
 * are open records because each action changes different fields; they are nullable separately, so
 * code that compares them must cope with either one missing.
 */
export const AuditRow = Type.Object({
  id: Id,
  at: Instant,
  actor: ActorRef,
  address: Type.Union([Type.String(), Type.Null()]),
  action: Type.String(),
  target: Type.Object({
    kind: Type.String(),
    id: Type.Union([Type.String(), Type.Null()]),
  }),
  player: Type.Union([
    Type.Object({ id: Id, name: Type.String(), mobile: Type.String() }),
    Type.Null(),
  ]),
  /** The changed fields before and after; payout details masked for roles that may not see them. */
  before: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  after: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  reason: Type.Union([Type.String(), Type.Null()]),
});
export type AuditRecord = Static<typeof AuditRow>;

/**
 * A function rather than one shared schema, because each bound needs its own description while the
 * pattern stays the same.
 */
const day = (description: string) => Type.String({ pattern: DATE_PATTERN, description });

/**
 * Each filter is optional, and `action` is free text up to 64 characters, so an unknown action
 * passes validation. `from` and `to` both name days within the range: the same day in both asks
 * for that one day. Nothing here checks that `from` comes first. `PageQuery` is spread in because
 * a query string is flat; as it comes last, a key of the same name there would replace a filter
 * above.
 */
const AuditQuery = Type.Object({
  staff: Type.Optional(
    Type.String({ pattern: '^[1-9][0-9]{0,15}$', description: "a member of staff's id" }),
  ),
  action: Type.Optional(Type.String({ maxLength: 64, description: 'an action, e.g. staff_added' })),
  /** A player's id. */
  player: Type.Optional(
    Type.String({ pattern: '^[1-9][0-9]{0,15}$', description: "a player's id" }),
  ),
  from: Type.Optional(day('the first India day, YYYY-MM-DD')),
  to: Type.Optional(day('the last India day, YYYY-MM-DD')),
  ...PageQuery,
});

/**
 * A session starts in one of two ways: `signIn`, or `enrolmentStart` and then `enrolmentFinish`
 * with the token from the link that `staffAdd` or `staffResetFactor` returned. These are `public`
 * because the caller has no session yet. A new password needs 12 characters, but sign-in asks for
 * just 1, so a short wrong one is judged as a password and not as a malformed request. The staff
 * changes are all for `owner`, hence the last owner cannot be disabled: nobody would be left to
 * enable anyone.
 */
export const STAFF_OPERATIONS = {
  signIn: op({
    method: 'POST',
    path: '/session',
    access: 'public',
    summary: 'Sign in with login, password and the second factor; sets the session cookie',
    body: Type.Object({
      login: Login,
      password: Type.String({ minLength: 1, maxLength: 128 }),
      code: TotpCode,
    }),
    reply: Type.Object({ me: Me }),
  }),
  signOut: op({
    method: 'POST',
    path: '/session/end',
    access: 'staff',
    summary: 'End this session',
    reply: Empty,
  }),
  me: op({
    method: 'GET',
    path: '/me',
    access: 'staff',
    summary: 'The signed-in member of staff',
    reply: Type.Object({ me: Me }),
  }),
  enrolmentStart: op({
    method: 'POST',
    path: '/enrolment/start',
    access: 'public',
    summary: 'Open an enrolment link: who it is for and the second factor to scan',
    body: Type.Object({ token: EnrolToken }),
    reply: Type.Object({
      login: Type.String(),
      name: Type.String(),
      role: RoleSchema,
      /** otpauth://totp/... for an authenticator app (shown as a QR code). */
      otpauthUri: Type.String(),
      /** The same secret in base32, for typing in by hand. */
      secret: Type.String(),
    }),
  }),
  enrolmentFinish: op({
    method: 'POST',
    path: '/enrolment/finish',
    access: 'public',
    summary: 'Set the password and confirm the second factor with a code; signs in',
    body: Type.Object({
      token: EnrolToken,
      password: Type.String({ minLength: 12, maxLength: 128 }),
      code: TotpCode,
    }),
    reply: Type.Object({ me: Me }),
  }),
  staffList: op({
    method: 'GET',
    path: '/staff',
    access: 'owner',
    summary: 'Every member of staff',
    reply: Type.Object({ rows: Type.Array(StaffRow) }),
  }),
  staffAdd: op({
    method: 'POST',
    path: '/staff',
    access: 'owner',
    summary: 'Add a member of staff; answers their enrolment link',
    body: Type.Object({
      login: Login,
      name: Type.String({ minLength: 1, maxLength: 80 }),
      role: RoleSchema,
    }),
    reply: Type.Object({ staff: StaffRow, enrolment: EnrolmentLink }),
  }),
  staffRole: op({
    method: 'POST',
    path: '/staff/:id/role',
    access: 'owner',
    summary: 'Change the role of a member of staff',
    params: IdParams,
    body: Type.Object({ role: RoleSchema, reason: Reason }),
    reply: Type.Object({ staff: StaffRow }),
  }),
  staffDisable: op({
    method: 'POST',
    path: '/staff/:id/disable',
    access: 'owner',
    summary: 'Disable a member of staff; their sessions end at once (not the last owner)',
    params: IdParams,
    body: Type.Object({ reason: Reason }),
    reply: Type.Object({ staff: StaffRow }),
  }),
  staffEnable: op({
    method: 'POST',
    path: '/staff/:id/enable',
    access: 'owner',
    summary: 'Enable a disabled member of staff again',
    params: IdParams,
    body: Type.Object({ reason: Reason }),
    reply: Type.Object({ staff: StaffRow }),
  }),
  staffResetFactor: op({
    method: 'POST',
    path: '/staff/:id/reset-factor',
    access: 'owner',
    summary: 'Reset the second factor: sessions end, a new enrolment link sets it again',
    params: IdParams,
    body: Type.Object({ reason: Reason }),
    reply: Type.Object({ staff: StaffRow, enrolment: EnrolmentLink }),
  }),
  audit: op({
    method: 'GET',
    path: '/audit',
    access: 'read',
    summary: 'The audit, newest first, filtered',
    query: AuditQuery,
    reply: Page(AuditRow),
  }),
  auditCsv: op({
    method: 'GET',
    path: '/audit.csv',
    access: 'read',
    summary: 'The filtered audit as CSV (at most 100,000 rows)',
    query: AuditQuery,
    reply: 'csv',
  }),
} as const;
