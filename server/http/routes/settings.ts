/** Settings and help routes: the terms page, the app's settings and the current version. */
import type { FastifyInstance } from 'fastify';
import { getSetting, publicSettings } from '../../domain/settings';
import type { RouteDeps } from './deps';
import { routeSchema } from './schemas';

/**
 * Answers read-only settings to players with a token; the first two routes query the database on
 * each request, while the version is the value given when the routes were built.
 */
export function settingRoutes(api: FastifyInstance, { db, version, auth }: RouteDeps): void {
  // A missing terms setting, or one without a description, gives an empty string, so the field is
  // always text.
  api.get('/page', { schema: routeSchema('Page'), onRequest: auth.authenticate }, async () => ({
    error: false,
    data: { description: String((await getSetting(db, 'terms'))?.description ?? '') },
  }));

  api.get(
    '/setting',
    { schema: routeSchema('Setting'), onRequest: auth.authenticate },
    async () => ({
      error: false,
      data: await publicSettings(db),
    }),
  );

  api.get(
    '/version',
    { schema: routeSchema('Version'), onRequest: auth.authenticate },
    async () => ({
      error: false,
      data: version,
    }),
  );
}
