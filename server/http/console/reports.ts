/** The console's routes of reports and settings: see contract/console/reports.ts. */
import type { FastifyInstance } from 'fastify';
import { CONSOLE_OPERATIONS } from '../../../contract/console';
import { report, reportCsv, reportRange, reportSeries } from '../../domain/reports';
import { needReason } from '../../domain/audit';
import { changeSetting, fieldValue, settingFields } from '../../domain/settings';
import { actorOf, type ConsoleDeps } from './deps';
import { route } from './route';

const ops = CONSOLE_OPERATIONS;

export function reportsRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  // The report, its series and its CSV all resolve their range here, so the same query covers the
  // same days in each. An absent `days` stays undefined because Number(undefined) would be NaN,
  // while "7" becomes 7.
  const ranged = (query: { from?: string; to?: string; days?: string }) => {
    const { from, to } = reportRange(now(), {
      from: query.from,
      to: query.to,
      days: query.days === undefined ? undefined : Number(query.days),
    });
    return report(db, from, to);
  };

  route(app, 'report', ops.report, async (req) => ranged(req.query));

  route(app, 'reportSeries', ops.reportSeries, async (req) =>
    reportSeries(await ranged(req.query)),
  );

  route(app, 'reportCsv', ops.reportCsv, async (req, reply) => {
    const r = await ranged(req.query);
    // A Fastify reply is thenable, and awaiting it would wait for a response that only the return
    // below sends; `void` marks the chain as not awaited. The file name uses the report's own
    // range, since the query may have left `from` and `to` out.
    void reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="report-${r.from}-${r.to}.csv"`)
      .header('cache-control', 'no-store');
    return reportCsv(r);
  });

  route(app, 'settings', ops.settings, async () => ({ fields: await settingFields(db) }));

  route(app, 'changeSetting', ops.changeSetting, async (req) => {
    const { path, value, reason } = req.body;
    const next = await changeSetting(db, path, value, {
      actor: actorOf(req),
      now: now(),
      reason: needReason(reason),
    });
    // The reply is built from what the change returned, not from the value sent. The last argument
    // is the path's second part: "a.b" gives "b".
    return { field: fieldValue(path, next, path.split('.')[1]) };
  });
}
