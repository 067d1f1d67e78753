/** The errors of the data layer: an unavailable database, an unknown commit outcome, key violations. */
/**
 * An error the caller's own code throws on purpose (a refusal of the request): inside a
 * transaction it rolls it back, and it passes through this layer as it is, never taken for a
 * database failure.
 */
export class Deliberate extends Error {}

/**
 * The database could not do the work in time: it is gone (`lost`: the connection broke, the server
 * refuses connections) or it is held up (`busy`: no connection free, a statement, lock wait or the
 * whole transaction over its limit). The request fails quickly with a 503; nothing it did commits.
 */
export class Unavailable extends Error {
  constructor(
    readonly reason: 'lost' | 'busy',
    readonly cause: unknown,
  ) {
    super(`database ${reason}: ${describe(cause)}`);
  }
}

/**
 * A money movement's COMMIT was sent but its answer never came (the connection was lost, the disk
 * failed under it), and whether it committed could not be found out in time: the request may or
 * may not have been carried out, and must not be reported as failed.
 */
export class OutcomeUnknown extends Error {
  constructor(
    /** PostgreSQL's id of the transaction, to look it up later with pg_xact_status(). */
    readonly xactId: string | undefined,
    readonly cause: unknown,
  ) {
    super(`commit outcome unknown${xactId ? ` (transaction ${xactId})` : ''}: ${describe(cause)}`);
  }
}

export function describe(err: unknown): string {
  const e = err as { code?: string; message?: string } | null;
  return [e?.code, e?.message].filter(Boolean).join(' ') || String(err);
}

/** Errors of a connection that is gone or never came: the request cannot be served now. */
const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down, in recovery)
  '53300', // too_many_connections
  'SQLITE_IOERR',
  'SQLITE_FULL',
  'SQLITE_CANTOPEN',
]);
/** The database answers but could not do it in time. */
const BUSY_CODES = new Set([
  '57014', // query_canceled: statement_timeout
  '55P03', // lock_not_available: lock_timeout
  '25P03', // idle_in_transaction_session_timeout
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);
const LOST_MESSAGES =
  /Connection terminated|connection error|not queryable|Connection ended|terminating connection/i;
const BUSY_MESSAGES = /timeout exceeded when trying to connect|Query read timeout/i;

/** The error as Unavailable when it says the database is gone or held up; otherwise as it is. */
export function asUnavailable(err: unknown): unknown {
  if (err instanceof Unavailable || err instanceof Deliberate || err instanceof OutcomeUnknown)
    return err;
  const code = (err as { code?: unknown } | null)?.code;
  const message = String((err as { message?: unknown } | null)?.message ?? '');
  if (typeof code === 'string') {
    if (code.startsWith('08') || LOST_CODES.has(code) || code.startsWith('SQLITE_IOERR'))
      return new Unavailable('lost', err);
    if (BUSY_CODES.has(code) || code.startsWith('SQLITE_BUSY')) return new Unavailable('busy', err);
  }
  if (BUSY_MESSAGES.test(message)) return new Unavailable('busy', err);
  if (LOST_MESSAGES.test(message)) return new Unavailable('lost', err);
  return err;
}

/** True for a connection-level failure after which the connection must not be used again. */
export const connectionBroken = (err: unknown): boolean =>
  err instanceof Unavailable
    ? err.reason === 'lost' || BUSY_MESSAGES.test(describe(err.cause))
    : false;

/** True for a UNIQUE or PRIMARY KEY violation, from either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
