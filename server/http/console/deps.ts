/** What the console's routes are built with. */
import type { FastifyRequest } from 'fastify';
import type { DB, Timeouts } from '../../db';
import type { Actor } from '../../domain/audit';
import type { Ctx } from '../../domain/guard';

export interface ConsoleDeps {
  db: DB;
  now: () => number;
  /** The console's public address (origin), which enrolment links and the Origin check use. */
  publicUrl: string;
  /** The key that encrypts second-factor secrets at rest (32 bytes). */
  key: Buffer;
  /** The limits and client address a request runs under. */
  ctx: (req: FastifyRequest) => Ctx;
  /** The limits of a settlement's transaction (declaring, approving, correcting; default: the admin command's). */
  settlementTimeouts?: Timeouts;
  /** The JSON log is on (server errors go there rather than to standard error). */
  logged?: boolean;
}

/** The signed-in member of staff of a console request (set by the staff hook). */
export interface StaffOnRequest {
  id: number;
  login: string;
  name: string;
  role: import('../../../contract/console').Role;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffOnRequest | null;
  }
}

/** The actor of a request's change: its member of staff from the request's address. */
export function actorOf(req: FastifyRequest): Actor {
  const s = req.staff;
  if (!s) throw new Error('a console change without a signed-in member of staff');
  return { kind: 'staff', staffId: s.id, login: s.login, role: s.role, address: req.ip };
}
