/**
 * What every console operation shares: the roles, the error body, how money, times and pages go
 * over the wire. Money is whole paise (exact); times are epoch milliseconds (the console shows
 * them in India time); a page of rows is read newest first with a cursor.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { REFUSAL_KINDS, ROLES, type Role } from './constants';

export {
  CONSOLE_API,
  CONSOLE_BASE,
  STAFF_COOKIE,
  CONSOLE_HEADER,
  ROLES,
  type Role,
  ROLE_GRANTS,
  type Grant,
  mayDo,
  REFUSAL_KINDS,
} from './constants';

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
