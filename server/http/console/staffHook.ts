/**
 * The staff hook, before every console route: a change (POST) must come from the console's own
 * origin with the console's header; then the route's `config.access` decides: `public`, any
 * signed-in member of staff, or the roles of a grant. A route without `access` cannot be
 * registered. The player's api_token is never read here: only the staff cookie signs in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONSOLE_HEADER,
  type ConsoleErrorBody,
  STAFF_COOKIE,
  mayDo,
} from '../../../contract/console';
import { OutcomeUnknown, Unavailable } from '../../db';
import { Refusal } from '../../domain/refusal';
import { type LiveStaffSession, STAFF_MAX_MS, findStaffSession } from '../../domain/staffSessions';
import { DATABASE_BUSY, DATABASE_LOST, OUTCOME_UNKNOWN, REFUSAL_STATUS } from '../errors';
import { errorForLog } from '../logging';
import type { ConsoleDeps } from './deps';

declare module 'fastify' {
  interface FastifyRequest {
    /** The live session of a signed-in request (set by the staff hook). */
    staffSession: LiveStaffSession | null;
  }
}

export const NOT_SIGNED_IN = 'Sign in first: your session has ended or you are not signed in';
export const NOT_YOUR_ROLE = 'Your role may not do this';
export const WRONG_ORIGIN = 'This request did not come from the console';

/** The staff cookie's value, if the request carries exactly one. */
export function staffCookie(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  const found = header
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p.startsWith(`${STAFF_COOKIE}=`))
    .map((p) => p.slice(STAFF_COOKIE.length + 1));
  return found.length === 1 ? found[0] : undefined;
}

/** The cookie that carries a session id (Secure when the console is served over https). */
export function sessionCookie(deps: ConsoleDeps, id: string | null): string {
  const parts = [
    `${STAFF_COOKIE}=${id ?? ''}`,
    'Path=/console',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${id ? Math.floor(STAFF_MAX_MS / 1000) : 0}`,
  ];
  if (deps.publicUrl.startsWith('https:')) parts.push('Secure');
  return parts.join('; ');
}

export function registerStaffHook(app: FastifyInstance, deps: ConsoleDeps): void {
  const origin = new URL(deps.publicUrl).origin;
  app.decorateRequest('staff', null);
  app.decorateRequest('staffSession', null);
  app.addHook('onRoute', (r) => {
    if (!r.config?.access)
      throw new Error(`console route ${String(r.method)} ${r.url} has no access rule`);
  });
  app.addHook('onRequest', async (req, reply) => {
    void reply.header('cache-control', 'no-store');
    const access = req.routeOptions.config?.access;
    // Unknown addresses reach the not-found handler.
    if (access === undefined) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      if (req.headers.origin !== origin || req.headers[CONSOLE_HEADER] !== '1')
        throw new Refusal('forbidden', WRONG_ORIGIN);
    }
    if (access === 'public') return;
    const session = await findStaffSession(deps.db, staffCookie(req), deps.now());
    if (!session) throw new Refusal('unauthorised', NOT_SIGNED_IN);
    req.staff = session.staff;
    req.staffSession = session;
    if (access !== 'staff' && !mayDo(session.staff.role, access))
      throw new Refusal('forbidden', NOT_YOUR_ROLE);
  });
}

/** The console's error bodies: `{ error, kind, message }` with the status of the kind. */
export function registerConsoleErrors(app: FastifyInstance, logged: boolean): void {
  const send = (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    body: ConsoleErrorBody,
  ) => {
    req.errorCause = body.message;
    return reply.code(status).send(body);
  };
  app.setNotFoundHandler((req, reply) =>
    send(req, reply, 404, { error: true, kind: 'not_found', message: 'No such console address' }),
  );
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof Refusal) {
      const extra = err as Refusal & Pick<ConsoleErrorBody, 'handledBy' | 'lines'>;
      return send(req, reply, REFUSAL_STATUS[err.kind], {
        error: true,
        kind: err.kind,
        message: err.message,
        ...(extra.handledBy ? { handledBy: extra.handledBy } : {}),
        ...(extra.lines ? { lines: extra.lines } : {}),
      });
    }
    if (err instanceof Unavailable) {
      req.log.warn({ err: errorForLog(err.cause) }, err.message);
      return send(req, reply, 503, {
        error: true,
        kind: 'unavailable',
        message: err.reason === 'lost' ? DATABASE_LOST : DATABASE_BUSY,
      });
    }
    if (err instanceof OutcomeUnknown) {
      if (logged)
        req.log.error(
          { err: errorForLog(err.cause), xactId: err.xactId },
          'commit outcome unknown: the request may have been carried out',
        );
      else console.error(`commit outcome unknown on ${req.method} ${req.url.split('?')[0]}`);
      return send(req, reply, 500, {
        error: true,
        kind: 'outcome_unknown',
        message: OUTCOME_UNKNOWN,
      });
    }
    if (err.validation || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500))
      return send(req, reply, err.statusCode && err.statusCode !== 400 ? err.statusCode : 400, {
        error: true,
        kind: 'malformed',
        message: err.validation ? `Invalid request: ${err.message}` : 'Bad request',
      });
    if (logged) req.log.error({ err: errorForLog(err) }, 'console request failed');
    else
      console.error(`error on ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`);
    return send(req, reply, 500, {
      error: true,
      kind: 'unavailable',
      message: 'Something went wrong, please try again',
    });
  });
}
