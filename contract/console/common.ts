/**
 * What every console operation shares: the roles, the error body, how money, times and pages go
 * over the wire. Money is whole paise (exact); times are epoch milliseconds (the console shows
 * them in India time); a page of rows is read newest first with a cursor.
 */
import { Type, type Static, type TSchema } from 'typebox';

/** The console's API base, below the server's origin. */
export const CONSOLE_API = '/console/api/v1';
/** The console's pages, below the server's origin. */
export const CONSOLE_BASE = '/console/';
/** The staff session cookie, scoped to /console. */
export const STAFF_COOKIE = 'orvanta_staff';
/**
 * Every state-changing request carries this header with the value "1" (beside a matching
 * Origin): a form or a plain link from another site cannot set it.
 */
export const CONSOLE_HEADER = 'x-orvanta-console';

/** Roles, weakest first: each may do everything the ones before it may. */
export const ROLES = ['viewer', 'cashier', 'manager', 'owner'] as const;
export type Role = (typeof ROLES)[number];

/**
 * Who may call an operation. The money desk is the cashier's and the owner's; players' changes
 * the manager's and the owner's; reads of players the viewer's and above.
 */
export const ROLE_GRANTS = {
  /** Reads of players, the audit and the totals. */
  read: ['viewer', 'cashier', 'manager', 'owner'],
  /** Booking deposits, paying and refusing withdrawals, seeing payout details. */
  money: ['cashier', 'owner'],
  /** Changing players: limits, blocks, lock-outs, notes. */
  players: ['manager', 'owner'],
  /** Staff and the desk's settings. */
  owner: ['owner'],
} as const satisfies Record<string, readonly Role[]>;
export type Grant = keyof typeof ROLE_GRANTS;

export const mayDo = (role: Role, grant: Grant): boolean =>
  (ROLE_GRANTS[grant] as readonly Role[]).includes(role);

export const RoleSchema = Type.Unsafe<Role>({ type: 'string', enum: [...ROLES] });

/** Whole paise; negative for a debit. */
export const Paise = Type.Integer({ description: 'whole paise' });
/** An amount a member of staff types: at least one paisa. */
export const PositivePaise = Type.Integer({ minimum: 1, maximum: 1_000_000_000_00 });
/** Epoch milliseconds. */
export const Instant = Type.Integer({ minimum: 0, description: 'epoch milliseconds' });
/** A calendar date in India, YYYY-MM-DD. */
export const DATE_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
export const CalendarDate = Type.String({ pattern: DATE_PATTERN });
/** A record id in a path or body. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/** The reason a member of staff gives for a change; required on every change of a player or money. */
export const Reason = Type.String({ minLength: 3, maxLength: 500 });

export const IdParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,15}$', description: "the record's id" }),
});

/** The kinds of refusal, as the server's domain names them. */
export const REFUSAL_KINDS = [
  'malformed',
  'unauthorised',
  'forbidden',
  'not_found',
  'conflict',
  'invalid',
  'too_many',
  'busy',
  'misconfigured',
] as const;

/** Every console refusal: a kind, a plain message, and what else the kind needs. */
export const ConsoleError = Type.Object({
  error: Type.Literal(true),
  kind: Type.Unsafe<(typeof REFUSAL_KINDS)[number] | 'unavailable' | 'outcome_unknown'>({
    type: 'string',
    enum: [...REFUSAL_KINDS, 'unavailable', 'outcome_unknown'],
  }),
  message: Type.String(),
  /** On a conflict over a record somebody else handled: who, what and when. */
  handledBy: Type.Optional(
    Type.Object({ staff: Type.String(), action: Type.String(), at: Instant }),
  ),
  /** On a refused import: each bad line with its reason. */
  lines: Type.Optional(Type.Array(Type.Object({ line: Type.Integer(), message: Type.String() }))),
});
export type ConsoleErrorBody = Static<typeof ConsoleError>;

/** A page of rows newest first; `next` reads the following page (absent on the last). */
export const Page = <T extends TSchema>(row: T) =>
  Type.Object({ rows: Type.Array(row), next: Type.Optional(Type.String({ maxLength: 64 })) });

export const PageQuery = {
  /** The `next` of the page before. */
  cursor: Type.Optional(
    Type.String({ maxLength: 64, description: 'the `next` of the page before; absent: the first' }),
  ),
  limit: Type.Optional(
    Type.String({
      pattern: '^[1-9][0-9]{0,2}$',
      description: 'rows on the page; the server caps it',
    }),
  ),
};

/** Who a row names: a member of staff, or the admin command with its OS user. */
export const ActorRef = Type.Object({
  kind: Type.Unsafe<'staff' | 'command'>({ type: 'string', enum: ['staff', 'command'] }),
  name: Type.String(),
});

/** The player a row belongs to, as the console lists them. */
export const PlayerRef = Type.Object({ id: Id, name: Type.String(), mobile: Type.String() });

export const Empty = Type.Object({});
