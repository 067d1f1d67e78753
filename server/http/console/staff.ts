/** The console's routes of sign-in, enrolment, staff and the audit: see contract/console/staff.ts. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONSOLE_BASE, STAFF_OPERATIONS as OPS } from '../../../contract/console';
import { needReason } from '../../domain/audit';
import { type AuditFilter, auditCsv, readAudit } from '../../domain/auditRead';
import { Refusal } from '../../domain/refusal';
import {
  type Enrolment,
  addStaff,
  changeRole,
  disableStaff,
  enableStaff,
  enrolmentFinish,
  enrolmentStart,
  listStaff,
  resetFactor,
  signIn,
  signOut,
} from '../../domain/staff';
import { type ConsoleDeps, actorOf } from './deps';
import { route } from './route';
import { sessionCookie } from './staffHook';

/** The link an enrolment token opens: the token after `#`, so it never reaches a server log. */
export const enrolmentUrl = (publicUrl: string, e: Enrolment) => ({
  url: `${new URL(publicUrl).origin}${CONSOLE_BASE}enrol#${e.token}`,
  expiresAt: e.expiresAt,
});

const idOf = (req: FastifyRequest<{ Params: { id: string } }>) => Number(req.params.id);

/**
 * Turns query text into the filter shared by the audit list and its CSV, so both select by the
 * same rules. An absent staff or player must stay undefined, as Number(undefined) is NaN. `||`
 * also makes an empty action mean no filter on it.
 */
function auditFilter(q: {
  staff?: string;
  action?: string;
  player?: string;
  from?: string;
  to?: string;
}): AuditFilter {
  return {
    staff: q.staff === undefined ? undefined : Number(q.staff),
    action: q.action || undefined,
    player: q.player === undefined ? undefined : Number(q.player),
    from: q.from,
    to: q.to,
  };
}

export function staffRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  route(app, 'consoleSignIn', OPS.signIn, async (req, reply) => {
    // The session id leaves only in the cookie, while the body carries `me`. If signing in throws,
    // the header line is not reached and no cookie is set.
    const { me, sessionId } = await signIn(
      db,
      deps.key,
      deps.now(),
      req.body,
      deps.ctx(req),
      req.ip,
    );
    void reply.header('set-cookie', sessionCookie(deps, sessionId));
    return { me };
  });

  route(app, 'consoleSignOut', OPS.signOut, async (req, reply) => {
    // The `!` relies on the staff hook, which sets `staffSession` before the handler on routes
    // whose access is not public. The session is ended by its hash, as the raw id is not used
    // here.
    await signOut(db, deps.now(), actorOf(req), req.staffSession!.idHash);
    // A null id gives an empty value with Max-Age=0, which makes the browser drop the cookie. It
    // comes after the sign-out, so a failure there leaves the cookie in place.
    void reply.header('set-cookie', sessionCookie(deps, null));
    return {};
  });

  route(app, 'consoleMe', OPS.me, async (req) => {
    // Answered from the session the hook has already found, without another query.
    const s = req.staffSession!;
    return { me: { ...s.staff, idleUntil: s.idleUntil, endsAt: s.endsAt } };
  });

  route(app, 'consoleEnrolmentStart', OPS.enrolmentStart, async (req) => {
    // No actor is passed: the token in the body is what identifies the member of staff. No session
    // starts at this step.
    const e = await enrolmentStart(db, deps.key, deps.now(), req.body.token);
    return {
      login: e.staff.login,
      name: e.staff.name,
      role: e.staff.role,
      otpauthUri: e.otpauthUri,
      secret: e.secret,
    };
  });

  route(app, 'consoleEnrolmentFinish', OPS.enrolmentFinish, async (req, reply) => {
    // Finishing enrolment also signs the person in: it returns a session id, which goes into the
    // cookie exactly as after a sign-in.
    const { me, sessionId } = await enrolmentFinish(
      db,
      deps.key,
      deps.now(),
      req.body,
      deps.ctx(req),
      req.ip,
    );
    void reply.header('set-cookie', sessionCookie(deps, sessionId));
    return { me };
  });

  route(app, 'consoleStaffList', OPS.staffList, async () => ({ rows: await listStaff(db) }));

  route(app, 'consoleStaffAdd', OPS.staffAdd, async (req) => {
    const { staff, enrolment } = await addStaff(db, deps.now(), actorOf(req), req.body);
    // The domain returns a token, and the reply carries it as a link built on the console's public
    // origin, for the caller to pass on.
    return { staff, enrolment: enrolmentUrl(deps.publicUrl, enrolment) };
  });

  route(app, 'consoleStaffRole', OPS.staffRole, async (req) => ({
    staff: await changeRole(
      db,
      deps.now(),
      actorOf(req),
      idOf(req),
      req.body.role,
      needReason(req.body.reason),
    ),
  }));

  route(app, 'consoleStaffDisable', OPS.staffDisable, async (req) => ({
    staff: await disableStaff(db, deps.now(), actorOf(req), idOf(req), needReason(req.body.reason)),
  }));

  route(app, 'consoleStaffEnable', OPS.staffEnable, async (req) => ({
    staff: await enableStaff(db, deps.now(), actorOf(req), idOf(req), needReason(req.body.reason)),
  }));

  // Ends as adding staff does, with a new enrolment link for the same person.
  route(app, 'consoleStaffResetFactor', OPS.staffResetFactor, async (req) => {
    const { staff, enrolment } = await resetFactor(
      db,
      deps.now(),
      actorOf(req),
      idOf(req),
      needReason(req.body.reason),
    );
    return { staff, enrolment: enrolmentUrl(deps.publicUrl, enrolment) };
  });

  route(app, 'consoleAudit', OPS.audit, async (req) => {
    const limit = req.query.limit === undefined ? undefined : Number(req.query.limit);
    // The caller's role goes along with the filter, so what is read can depend on it. An absent
    // limit stays undefined, leaving the page size to `readAudit`.
    return readAudit(db, req.staff!.role, auditFilter(req.query), {
      cursor: req.query.cursor,
      limit,
    });
  });

  route(app, 'consoleAuditCsv', OPS.auditCsv, async (req, reply) => {
    // A cursor is refused rather than ignored, and before anything is read, so nobody takes the
    // export for one page of the list.
    if (req.query.cursor !== undefined)
      throw new Refusal('malformed', 'The CSV takes the filters, not a cursor');
    const csv = await auditCsv(db, req.staff!.role, auditFilter(req.query));
    // Headers are set only once the CSV text is ready, so a failure while building it is not sent
    // as an attachment.
    void reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit.csv"')
      .header('cache-control', 'no-store');
    return csv;
  });
}
