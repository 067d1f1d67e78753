/**
 * The API's token checks, run before a route: a live login session for every authenticated
 * route, a live recovery session for a new password. Each also caps the requests one player has
 * under way, by token before the session is looked up and by player after.
 *
 * A Jantari on PostgreSQL has its session read in its group's transaction (betGroups.ts): its
 * hook only caps the token, and the route admits the session its group read. A request refused
 * before its route runs (its body malformed or invalid) has its session read then, so that an
 * ended session is told as such first, as it would be by the hook.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db';
import type { GroupSession } from '../domain/betGroups';
import type { UserRow } from '../domain/players';
import { type Lookup, type SessionPolicy, findSession } from '../domain/sessions';
import { SESSION_ENDED_FIELD } from '../../contract/rules';
import { fail, refuse } from './errors';
import { InFlight, TOO_MANY_IN_FLIGHT, working } from './inflight';

declare module 'fastify' {
  interface FastifyRequest {
    player: UserRow | null;
    /**
     * A request whose session is read later (authenticateInGroup): sends the session's refusal,
     * true when it did. Asked before a refusal of the request itself.
     */
    sessionFirst: (() => Promise<boolean>) | null;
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

const tooMany = (req: FastifyRequest, reply: FastifyReply) =>
  refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);

export interface Auth {
  /** A live login session; a recovery token, an expired or unknown one is refused alike. */
  authenticate: Hook;
  /** A live recovery session: the only token that sets a new password. */
  authenticateReset: Hook;
  /** The token's cap only: the route reads the session in its group (groupSession). */
  authenticateInGroup: Hook;
  /**
   * The session of a request let through by authenticateInGroup, as its group is to admit it;
   * `refused()` sends the refusal once the group did not.
   */
  groupSession: (
    req: FastifyRequest,
    reply: FastifyReply,
  ) => GroupSession & { refused: () => FastifyReply };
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
  app.decorateRequest('sessionFirst', null);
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
  /**
   * Whether `s` lets a login request through: sets req.player and counts the player's request;
   * otherwise the refusal it calls for, to be sent. Asked again for the same request, the same
   * answer, counted once.
   */
  const admit = (
    req: FastifyRequest,
    reply: FastifyReply,
    s: Lookup,
  ): ((req: FastifyRequest, reply: FastifyReply) => FastifyReply) | undefined => {
    if (req.player) return undefined;
    const user = s.state === 'live' && s.kind === 'login' ? s.user : undefined;
    if (!user) return sessionEnded;
    if (!admitted(req, reply, user.id)) return tooMany;
    req.player = user;
    return undefined;
  };
  return {
    authenticateInGroup: async (req, reply) => {
      if (!admitted(req, reply)) return refuse(req, reply, 429, TOO_MANY_IN_FLIGHT);
      req.sessionFirst = async () => {
        if (req.player) return false;
        const s = await working(req, () => findSession(db, policy, tokenParam(req), now()));
        const refusal = admit(req, reply, s);
        if (refusal) await refusal(req, reply);
        return refusal !== undefined;
      };
    },
    groupSession: (req, reply) => {
      let refusal: ReturnType<typeof admit>;
      return {
        token: tokenParam(req),
        policy,
        admit: (s) => {
          refusal = admit(req, reply, s);
          return refusal === undefined;
        },
        refused: () => (refusal ?? sessionEnded)(req, reply),
      };
    },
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
