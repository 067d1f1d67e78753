/** The home screen's routes: today's games, the banners and the latest result. */
import type { FastifyInstance } from 'fastify';
import { gameList, latestResult } from '../../domain/games';
import type { RouteDeps } from './deps';
import { routeSchema } from './schemas';

/**
 * Serves read-only data that is the same for every player: a token is required, but no handler
 * uses the player's identity. The game list depends on the clock, so it is computed for the
 * instant of each request.
 */
export function homeRoutes(api: FastifyInstance, { db, now, auth }: RouteDeps): void {
  api.get('/game', { schema: routeSchema('gamelist'), onRequest: auth.authenticate }, async () => ({
    error: false,
    data: await gameList(db, now()),
  }));

  // Banners with an equal sort value fall back to id order, which keeps their sequence stable.
  api.get('/slider', { schema: routeSchema('slider'), onRequest: auth.authenticate }, async () => ({
    error: false,
    data: (await db.all<{ name: string }>('SELECT name FROM banners ORDER BY sort, id')).map(
      (b) => ({
        name: b.name,
      }),
    ),
  }));

  api.get('/result', { schema: routeSchema('Result'), onRequest: auth.authenticate }, async () => ({
    error: false,
    result: await latestResult(db),
    games: await gameList(db, now()),
  }));
}
