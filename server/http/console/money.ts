/** The console's routes of the money: see contract/console/money.ts. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONSOLE_OPERATIONS, mayDo, type WithdrawalRecord } from '../../../contract/console';
import {
  approveWithdrawal,
  bookReceivedPayment,
  deposits,
  deskTotals,
  importStatement,
  maskPayout,
  payerPlayers,
  pendingWithdrawals,
  refuseWithdrawal,
  setSecondApproval,
  statementLines,
  withdrawal,
} from '../../domain/moneyDesk';
import { actorOf, type ConsoleDeps } from './deps';
import { route } from './route';

const ops = CONSOLE_OPERATIONS;

/**
 * Payout details in full for roles with the money grant, masked for the others: every page that
 * shows a withdrawal goes through this.
 */
export function shown(req: FastifyRequest, w: WithdrawalRecord): WithdrawalRecord {
  // The payout stays in full only when a member of staff is set and the role has the grant, so a
  // request without staff gets the masked form. Masking spreads the record into a new object,
  // leaving the one passed in unchanged.
  return req.staff && mayDo(req.staff.role, 'money') ? w : { ...w, payout: maskPayout(w.payout) };
}

/**
 * The changes take their actor from actorOf, which throws when no member of staff is on the
 * request, so the staff hook has to be registered before these routes. The clock is read anew for
 * each request.
 */
export function moneyRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;

  route(app, 'pendingWithdrawals', ops.pendingWithdrawals, async (req) => ({
    rows: (await pendingWithdrawals(db)).map((w) => shown(req, w)),
  }));

  // The path's id is text: "42" becomes 42, and text that is no number would become NaN.
  route(app, 'withdrawal', ops.withdrawal, async (req) => ({
    withdrawal: shown(req, await withdrawal(db, Number(req.params.id))),
  }));

  route(app, 'approveWithdrawal', ops.approveWithdrawal, async (req) => ({
    withdrawal: await approveWithdrawal(
      db,
      now(),
      actorOf(req),
      Number(req.params.id),
      req.body.payoutReference ?? null,
    ),
  }));

  route(app, 'refuseWithdrawal', ops.refuseWithdrawal, async (req) => ({
    withdrawal: await refuseWithdrawal(
      db,
      now(),
      actorOf(req),
      Number(req.params.id),
      req.body.reason,
    ),
  }));

  route(app, 'deposits', ops.deposits, async (req) => deposits(db, req.query));

  // The amount passes through unconverted, so the body must already be in paise: 50000 books 500
  // rupees. A missing payer address or time of receipt is handed on as null, not replaced by the
  // current time.
  route(app, 'bookDeposit', ops.bookDeposit, async (req) => ({
    deposit: await bookReceivedPayment(db, now(), actorOf(req), {
      mobile: req.body.mobile,
      reference: req.body.reference,
      amountPaise: req.body.amount,
      payerAddress: req.body.payerAddress ?? null,
      receivedAt: req.body.receivedAt ?? null,
    }),
  }));

  route(app, 'payerPlayers', ops.payerPlayers, async (req) => ({
    rows: await payerPlayers(db, req.query.address),
  }));

  route(app, 'importStatement', ops.importStatement, async (req) => ({
    lines: await importStatement(db, now(), actorOf(req), req.body.csv),
  }));

  route(app, 'statementLines', ops.statementLines, async () => ({
    lines: await statementLines(db),
  }));

  // The moment comes from the server's clock; nothing in the request chooses another day.
  route(app, 'totals', ops.totals, async () => deskTotals(db, now()));

  route(app, 'setSecondApproval', ops.setSecondApproval, async (req) => {
    // Awaited so that a failure rejects the request before the empty success reply is returned.
    await setSecondApproval(db, now(), actorOf(req), req.body.from, req.body.reason);
    return {};
  });
}
