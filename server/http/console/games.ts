/** The console's routes of the day's games: see contract/console/games.ts. */
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_OPERATIONS as OPS, TODAY_POLL_MS } from '../../../contract/console';
import { ist } from '../../domain/clock';
import { exposure } from '../../domain/exposure';
import { type CapRecord, capsOf, setCap } from '../../domain/numberCaps';
import { type TodayFigures, today } from '../../domain/today';
import { type ConsoleDeps, actorOf } from './deps';
import { route } from './route';

/** How long one read of Today serves every poll (half the poll interval). */
const TODAY_FRESH_MS = TODAY_POLL_MS / 2;

const capShape = (c: CapRecord) => ({
  type: c.type,
  number: c.number,
  cap: c.capPaise,
  staked: c.stakedPaise,
  setAt: c.setAt,
});

export function gamesRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  const idOf = (req: { params: { id: string } }) => Number(req.params.id);
  const dayOf = (req: { query: { date?: string } }) => req.query.date ?? ist(now()).date;

  // Every console polling Today shares one read per instance while it is fresh: on SQLite the
  // read runs on the event loop (about 100 ms over a day of 200,000 bets on a busy machine).
  let fresh: { until: number; figures: Promise<TodayFigures> } | undefined;
  route(app, 'today', OPS.today, async () => {
    const at = performance.now();
    if (!fresh || at >= fresh.until) {
      const figures = today(db, now());
      fresh = { until: at + TODAY_FRESH_MS, figures };
      figures.catch(() => (fresh = undefined));
    }
    return { ...(await fresh.figures), pollMs: TODAY_POLL_MS };
  });
  route(app, 'exposure', OPS.exposure, async (req) => {
    const e = await exposure(db, idOf(req), dayOf(req));
    return {
      slotId: e.slotId,
      name: e.name,
      date: e.date,
      bets: e.bets,
      stake: e.stakePaise,
      rows: e.rows.map((r) => ({
        result: r.result,
        jodiStake: r.jodiStakePaise,
        andarStake: r.andarStakePaise,
        baharStake: r.baharStakePaise,
        winners: r.winners,
        payout: r.payoutPaise,
        commission: r.commissionPaise,
        keep: r.keepPaise,
        worst: r.worst,
      })),
    };
  });
  route(app, 'numberCaps', OPS.numberCaps, async (req) => ({
    rows: (await capsOf(db, idOf(req), dayOf(req))).map(capShape),
  }));
  route(app, 'setNumberCap', OPS.setNumberCap, async (req) => {
    const b = req.body;
    const rows = await setCap(
      db,
      actorOf(req),
      now(),
      { slotId: idOf(req), date: b.date, type: b.type, number: b.number, capPaise: b.cap },
      b.reason?.trim() || undefined,
    );
    return { rows: rows.map(capShape) };
  });
}
