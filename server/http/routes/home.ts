/** The home screen's routes: today's games, the banners and the latest result. */
import { gameList, latestResult } from '../../domain/games';
import type { RouteDeps } from './deps';
import { type Api, routeSchema } from './schemas';

/**
 * Answers the home screen with reads that need a signed-in player but never use the player's id,
 * so the data does not depend on who asks. Game lists are computed against the clock at each
 * request.
 */
export function homeRoutes(api: Api, { db, now, auth }: RouteDeps): void {
  api.get('/game', { schema: routeSchema('gamelist'), onRequest: auth.authenticate }, async () => ({
    error: false as const,
    data: await gameList(db, now()),
  }));

  // Banners with an equal sort value fall back to id, which keeps their order stable.
  api.get('/slider', { schema: routeSchema('slider'), onRequest: auth.authenticate }, async () => ({
    error: false as const,
    data: (await db.all<{ name: string }>('SELECT name FROM banners ORDER BY sort, id')).map(
      (b) => ({
        name: b.name,
      }),
    ),
  }));

  api.get('/result', { schema: routeSchema('Result'), onRequest: auth.authenticate }, async () => ({
    error: false as const,
    result: await latestResult(db),
    games: await gameList(db, now()),
  }));
}
