/** Bet routes: a Jantari submitted, and the play history. */
import { betHistory } from '../../domain/bets';
import { rupees } from '../../domain/wallet';
import { me } from '../auth';
import { betEntries } from './replies';
import type { RouteDeps } from './deps';
import { type Api, routeSchema } from './schemas';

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
