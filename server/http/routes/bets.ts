/** Bet routes: a Jantari submitted, and the play history. */
import { betHistory } from '../../domain/bets';
import { rupees } from '../../domain/wallet';
import { me } from '../auth';
import { betEntries } from './replies';
import type { RouteDeps } from './deps';
import { type Api, routeSchema } from './schemas';

/**
 * Reading the play history and placing a Jantari share one path, told apart by the HTTP method. A
 * placement goes to the domain by one of two ways, depending on whether the request already
 * carries its player. Both ways give the same kind of record, and its paise amounts become rupees
 * only in the reply.
 */
export function betRoutes(api: Api, { db, now, auth, jantaris }: RouteDeps): void {
  api.get(
    '/bedding',
    { schema: routeSchema('PlayHistory'), onRequest: auth.authenticate },
    async (req) => ({
      error: false as const,
      data: betEntries(await betHistory(db, me(req).id, req.query.type ?? '')),
    }),
  );

  api.post(
    '/bedding',
    {
      schema: routeSchema('Bidding'),
      // On PostgreSQL the session is read in the Jantari's group.
      onRequest: db.dialect === 'postgres' ? auth.authenticateInGroup : auth.authenticate,
      config: { withSuccessFlag: true },
    },
    async (req, reply) => {
      const b = req.body;
      const at = now();
      // The schema checks types without converting them, so the slot id is made a number here.
      const slotId = Number(b.fk_game_timer_id);
      let placed;
      if (req.player) {
        placed = await jantaris.place(at, me(req).id, slotId, b.bidding_type, b.data);
      } else {
        const session = auth.groupSession(req, reply);
        placed = await jantaris.placeWithSession(at, session, slotId, b.bidding_type, b.data);
        // An empty result means no bet to report: the session supplies the reply, before
        // placed.ids is read.
        if (!placed) return session.refused();
      }
      return {
        error: false as const,
        success: 'Your Jantari has been submitted',
        data: {
          ids: placed.ids,
          total: rupees(placed.totalPaise),
          balance: rupees(placed.balancePaise),
        },
      };
    },
  );
}
