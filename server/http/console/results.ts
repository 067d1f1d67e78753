/** The console's routes of results: see contract/console/results.ts. */
import type { FastifyInstance } from 'fastify';
import { CONSOLE_OPERATIONS as OPS } from '../../../contract/console';
import { OPERATOR_TIMEOUTS } from '../../db';
import { needReason } from '../../domain/audit';
import { ist } from '../../domain/clock';
import {
  declaredResults,
  needsSecondApproval,
  pendingDeclarations,
  preview,
  setSecondApproval,
  withdrawDeclaration,
} from '../../domain/results';
import type { Settlement } from '../../domain/settlement';
import { negativeBalances } from '../../domain/corrections';
import { settle } from '../../domain/settleJobs';
import { type ConsoleDeps, actorOf } from './deps';
import { route } from './route';

/**
 * Declaring and approving can both end in a settlement, and both answer through this one mapping,
 * so their replies keep the same fields. The amounts stay in paise; only their names change.
 */
const settlementShape = (s: Settlement) => ({
  resultId: s.resultId,
  date: s.date,
  bets: s.bets,
  winners: s.winners,
  payout: s.paidPaise,
  commission: s.commissionPaise,
});

export function resultsRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  // Used for the three calls that go through `settle` (declare, approve and correct). The setup's
  // own timeouts win, and the operator's defaults apply when none are given.
  const limits = deps.settlementTimeouts ?? OPERATOR_TIMEOUTS;

  route(app, 'resultPreview', OPS.resultPreview, async (req) => {
    // The slot comes from the query string as text and is made a number here, while the
    // declaration below takes `slotId` from the body as it is.
    const p = await preview(db, now(), Number(req.query.slot), req.query.number, req.query.date);
    return {
      slotId: p.slotId,
      game: p.game,
      date: p.date,
      number: p.number,
      bets: p.bets,
      stakes: p.stakesPaise,
      winners: p.winners,
      payout: p.paidPaise,
      commission: p.commissionPaise,
      house: p.housePaise,
    };
  });
  route(app, 'declareResult', OPS.declareResult, async (req) => {
    const { slotId, date, number, numberAgain } = req.body;
    // Both entries of the number are passed on, and nothing is compared in this handler.
    const { value: d } = await settle(
      db,
      {
        op: 'declare',
        now: now(),
        actor: actorOf(req),
        slotId,
        number,
        numberAgain,
        date,
      },
      limits,
    );
    // A declaration need not settle at once. When it did, the settlement is reshaped for the
    // contract; in any other state the domain's value is returned unchanged, so its fields must
    // already fit the reply schema.
    return d.state === 'settled'
      ? { state: 'settled' as const, settlement: settlementShape(d.settlement) }
      : d;
  });
  route(app, 'pendingResults', OPS.pendingResults, async () => ({
    rows: await pendingDeclarations(db),
  }));
  route(app, 'approveResult', OPS.approveResult, async (req) => {
    // The path's id names the pending declaration, and the approver's own number travels with it,
    // so `settle` receives both.
    const { value } = await settle(
      db,
      {
        op: 'approve',
        now: now(),
        actor: actorOf(req),
        id: Number(req.params.id),
        number: req.body.number,
      },
      limits,
    );
    return settlementShape(value);
  });
  route(app, 'withdrawResult', OPS.withdrawResult, (req) =>
    withdrawDeclaration(
      db,
      now(),
      actorOf(req),
      Number(req.params.id),
      needReason(req.body.reason),
    ),
  );
  route(app, 'resultRules', OPS.resultRules, async () => ({
    secondApproval: await needsSecondApproval(db),
  }));
  // Answers in the same shape as reading the rules, with the value `setSecondApproval` returned
  // rather than the one in the body.
  route(app, 'setResultRules', OPS.setResultRules, async (req) => ({
    secondApproval: await setSecondApproval(
      db,
      actorOf(req),
      now(),
      req.body.secondApproval,
      needReason(req.body.reason),
    ),
  }));
  // Without a date the list is for the current day by the `ist` clock, not the server's time zone.
  // `??` falls back only when the date is absent.
  route(app, 'declaredResults', OPS.declaredResults, async (req) => ({
    rows: await declaredResults(db, req.query.date ?? ist(now()).date),
  }));
  route(app, 'correctResult', OPS.correctResult, async (req) => {
    // Unlike a declaration, a correction names an existing result by its id and needs a reason.
    // `needReason` runs while the job is being built, so if it throws, `settle` is not called.
    const { value: c } = await settle(
      db,
      {
        op: 'correct',
        now: now(),
        actor: actorOf(req),
        resultId: Number(req.params.id),
        number: req.body.number,
        numberAgain: req.body.numberAgain,
        reason: needReason(req.body.reason),
      },
      limits,
    );
    return {
      resultId: c.resultId,
      slotId: c.slotId,
      date: c.date,
      numberBefore: c.numberBefore,
      numberAfter: c.numberAfter,
      paidBack: c.paidBackPaise,
      takenBack: c.takenBackPaise,
      payout: c.paidPaise,
      commission: c.commissionPaise,
      winners: c.winners,
      negativePlayers: c.negativePlayers,
    };
  });
  // Fields are copied by name, so anything else a row holds stays out of the reply. Number() makes
  // the balance a JSON number, exact up to 2^53 - 1 paise.
  route(app, 'negativeBalances', OPS.negativeBalances, async () => ({
    rows: (await negativeBalances(db)).map((p) => ({
      id: p.id,
      name: p.name,
      mobile: p.mobile,
      balance: Number(p.balance_paise),
    })),
  }));
}
