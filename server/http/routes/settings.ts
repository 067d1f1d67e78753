/** Settings and help routes: the terms page, the app's settings and the current version. */
import { getSetting, publicSettings } from '../../domain/settings';
import type { RouteDeps } from './deps';
import { type Api, routeSchema } from './schemas';

/**
 * Serves texts and settings to signed-in players. The terms and settings are read from the
 * database on each request, while the version is the value given when the routes were built.
 */
export function settingRoutes(api: Api, { db, version, auth }: RouteDeps): void {
  // With no terms stored, or no description in them, the page gets an empty string instead of an
  // error.
  api.get('/page', { schema: routeSchema('Page'), onRequest: auth.authenticate }, async () => ({
    error: false as const,
    data: { description: String((await getSetting(db, 'terms'))?.description ?? '') },
  }));

  api.get(
    '/setting',
    { schema: routeSchema('Setting'), onRequest: auth.authenticate },
    async () => ({
      error: false as const,
      data: await publicSettings(db),
    }),
  );

  api.get(
    '/version',
    { schema: routeSchema('Version'), onRequest: auth.authenticate },
    async () => ({
      error: false as const,
      data: version,
    }),
  );
}
