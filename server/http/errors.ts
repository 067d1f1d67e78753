/**
 * Error replies: every refusal and failure is JSON `{ error: true, errorMsg }` with its status;
 * routes marked `withSuccessFlag` also carry `success: false`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OUTCOME_UNKNOWN_FIELD } from '../../contract/rules';
import { OutcomeUnknown, Unavailable } from '../db';
import { Refusal, type RefusalKind } from '../domain/refusal';
import { errorForLog } from './logging';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refusals also carry success: false (the bet screens judge only `success`). */
    withSuccessFlag?: boolean;
  }
}

/** The database is gone (a restart, a lost connection). */
export const DATABASE_LOST = 'Service temporarily unavailable, please try again in a moment';
/** The database answers, but not in time (no free connection, a lock held too long). */
export const DATABASE_BUSY = 'Server is busy, please try again in a moment';
/** A money movement's commit went unanswered and its outcome could not be found out in time. */
export const OUTCOME_UNKNOWN =
  'The outcome of this request is not known yet: check your history before trying again';

/** The status of each kind of refusal. */
export const REFUSAL_STATUS: Readonly<Record<RefusalKind, number>> = {
  malformed: 400,
  unauthorised: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  invalid: 422,
  too_many: 429,
  misconfigured: 500,
  busy: 503,
};

export const fail = (errorMsg: string) => ({ error: true, errorMsg });

function errorPayload(
  req: FastifyRequest,
  message: string,
  outcomeUnknown = false,
): Record<string, unknown> {
  req.errorCause = message;
  const payload: Record<string, unknown> = fail(message);
  if (req.routeOptions.config?.withSuccessFlag) payload.success = false;
  if (outcomeUnknown) payload[OUTCOME_UNKNOWN_FIELD] = true;
  return payload;
}

/** Answers a refusal from a hook, before the route runs. */
export const refuse = (req: FastifyRequest, reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send(errorPayload(req, message));

/**
 * Turns what a route threw into its reply: a Refusal's text with the status of its kind, 503 for a database
 * that is gone or too slow (nothing of the request committed), 500 with the outcome-unknown
 * marker for a money movement that may have committed, 4xx for what fastify refused, and 500
 * (logged with its stack) for the rest. `logged`: the JSON log is on; without it a server error
 * goes to standard error.
 */
export function registerErrorHandler(app: FastifyInstance, logged: boolean): void {
  app.setErrorHandler(
    async (
      thrown: Error & { statusCode?: number; code?: string; validation?: unknown },
      req,
      reply,
    ) => {
      let err = thrown;
      // A request whose session was not read yet (auth.ts): an ended session is told first.
      if (req.sessionFirst && !(err instanceof Refusal) && err.statusCode !== undefined) {
        try {
          if (await req.sessionFirst()) return reply;
        } catch (sessionErr) {
          err = sessionErr as typeof err;
        }
      }
      let status: number;
      let message: string;
      let outcomeUnknown = false;
      if (err instanceof Refusal) {
        status = REFUSAL_STATUS[err.kind];
        message = err.message;
      } else if (err instanceof Unavailable) {
        status = 503;
        message = err.reason === 'lost' ? DATABASE_LOST : DATABASE_BUSY;
        req.log.warn({ err: errorForLog(err.cause) }, err.message);
      } else if (err instanceof OutcomeUnknown) {
        status = 500;
        message = OUTCOME_UNKNOWN;
        outcomeUnknown = true;
        if (logged)
          req.log.error(
            { err: errorForLog(err.cause), xactId: err.xactId },
            'commit outcome unknown: the request may have been carried out',
          );
        else
          console.error(
            `commit outcome unknown on ${req.method} ${req.url.split('?')[0]} (request ${req.id}): ${err.message}`,
          );
      } else if (err.validation) {
        status = 400;
        message = `Invalid request: ${err.message}`;
      } else if (err.statusCode === 413) {
        status = 413;
        message = 'Request body is too large';
      } else if (err.statusCode === 415) {
        status = 415;
        message = 'Content-Type must be application/json';
      } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        status = err.statusCode;
        message =
          err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError
            ? 'Request body is not valid JSON'
            : err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? 'Request body is empty'
              : 'Bad request';
      } else {
        status = 500;
        message = 'Something went wrong, please try again';
        if (logged) req.log.error({ err }, 'request failed');
        else
          console.error(
            `error on ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`,
          );
      }
      return reply.code(status).send(errorPayload(req, message, outcomeUnknown));
    },
  );
}
