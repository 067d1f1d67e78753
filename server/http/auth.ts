/**
 * The API's token checks, run before a route: a live login session for every authenticated
 * route, a live recovery session for a new password. Each also caps the requests one player has
 * under way, by token before the session is looked up and by player after.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db';
import type { UserRow } from '../domain/players';
import { type SessionPolicy, findSession } from '../domain/sessions';
import { SESSION_ENDED_FIELD } from '../../contract/rules';
import { fail, refuse } from './errors';
import { InFlight, TOO_MANY_IN_FLIGHT, working } from './inflight';

declare module 'fastify' {
  interface FastifyRequest {
    player: UserRow | null;
  }
}

export const SESSION_ENDED = 'Session expired, please log in again';
export const RESET_ENDED =
  'Your reset session has expired. Please start again from Forgot Password.';
export const RESET_ONLY_BY_FORGOT =
  'A new password is set through Forgot Password. Please start again from Forgot Password.';

/**
 * Refuses a request whose login session is over (expired, unknown, ended by a reset or a logout),
 * marked so that the app knows its stored login is dead.
 */
function sessionEnded(req: FastifyRequest, reply: FastifyReply) {
  req.errorCause = SESSION_ENDED;
  const flag = req.routeOptions.config?.withSuccessFlag ? { success: false } : {};
  return reply.code(401).send({ ...fail(SESSION_ENDED), ...flag, [SESSION_ENDED_FIELD]: true });
}

export type Hook = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface Auth {
  /** A live login session; a recovery token, an expired or unknown one is refused alike. */
  authenticate: Hook;
  /** A live recovery session: the only token that sets a new password. */
  authenticateReset: Hook;
}

/** The player a hook let through. */
export const me = (req: FastifyRequest): UserRow => req.player as UserRow;
/** The token of a request that passed a hook. */
export const tokenOf = (req: FastifyRequest): string =>
  (req.query as { api_token: string }).api_token;

const tokenParam = (req: FastifyRequest): unknown =>
  (req.query as { api_token?: unknown } | undefined)?.api_token;

export function sessionAuth(
  app: FastifyInstance,
  o: { db: DB; policy: SessionPolicy; now: () => number; inFlightPerPlayer: number },
): Auth {
  const { db, policy, now } = o;
  app.decorateRequest('player', null);
  const perPlayer = new InFlight(o.inFlightPerPlayer);
  const perToken = new InFlight(o.inFlightPerPlayer);
  /**
   * The cap on a player's requests under way, counted by token before the session is looked up
   * (a burst is refused without a query each), then by player (several tokens of one player).
   */
  const admitted = (req: FastifyRequest, reply: FastifyReply, userId?: number): boolean => {
    if (userId !== undefined) return perPlayer.enter(`p${userId}`, req, reply);
    const token = tokenParam(req);
    return typeof token !== 'string' || perToken.enter(token, req, reply);
  };
  return {
    authenticate: async (req, reply) => {
      if (!admitted(req, reply)) return refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
      const s = await working(req, () => findSession(db, policy, tokenParam(req), now()));
      const user = s.state === 'live' && s.kind === 'login' ? s.user : undefined;
      if (!user) return sessionEnded(req, reply);
      if (!admitted(req, reply, user.id)) return refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
      req.player = user;
    },
    authenticateReset: async (req, reply) => {
      if (!admitted(req, reply)) return refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
      const s = await working(req, () => findSession(db, policy, tokenParam(req), now()));
      if (s.state === 'live' && s.kind === 'login')
        return refuse(req, reply, 403, RESET_ONLY_BY_FORGOT);
      const user = s.state === 'live' ? s.user : undefined;
      if (!user) return refuse(req, reply, 401, RESET_ENDED);
      if (!admitted(req, reply, user.id)) return refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
      req.player = user;
    },
  };
}
