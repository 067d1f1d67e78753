/** What every group of API routes is built with. */
import type { FastifyRequest } from 'fastify';
import type { DB } from '../../db';
import type { CommitGroup } from '../../domain/commitGroup';
import type { Ctx } from '../../domain/guard';
import type { Auth } from '../auth';

export interface RouteDeps {
  db: DB;
  /** The server's clock, read once per request where a rule needs "now". */
  now: () => number;
  /** The app version answered by /version. */
  version: string;
  /** Bets and withdrawals that arrive together share one commit. */
  commits: CommitGroup;
  auth: Auth;
  /** The limits and client address a request runs under. */
  ctx: (req: FastifyRequest) => Ctx;
}
