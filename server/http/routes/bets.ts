/** Bet routes: a Jantari submitted, and the play history. */
import type { FastifyInstance } from 'fastify';
import { betHistory } from '../../domain/bets';
import { rupees } from '../../domain/wallet';
import { me } from '../auth';
import { betEntries } from './replies';
import type { RouteDeps } from './deps';
import type { BodyOf, QueryOf } from '../../../contract/schemas';
import { routeSchema } from './schemas';

export function betRoutes(api: FastifyInstance, { db, now, auth, jantaris }: RouteDeps): void {
  api.get<{ Querystring: QueryOf<'PlayHistory'> }>(
    '/bedding',
    { schema: routeSchema('PlayHistory'), onRequest: auth.authenticate },
    async (req) => ({
      error: false,
      data: betEntries(await betHistory(db, me(req).id, req.query.type ?? '')),
    }),
  );

  api.post<{ Body: BodyOf<'Bidding'> }>(
    '/bedding',
    {
      schema: routeSchema('Bidding'),
      onRequest: auth.authenticate,
      config: { withSuccessFlag: true },
    },
    async (req) => {
      const b = req.body;
      const at = now();
      const placed = await jantaris.place(
        at,
        me(req).id,
        Number(b.fk_game_timer_id),
        b.bidding_type,
        b.data,
      );
      return {
        error: false,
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
