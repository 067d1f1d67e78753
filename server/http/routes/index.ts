/** The API's routes, grouped by concern; registered under the API prefix. */
import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './accounts';
import { betRoutes } from './bets';
import type { RouteDeps } from './deps';
import { homeRoutes } from './home';
import { typed } from './schemas';
import { settingRoutes } from './settings';
import { walletRoutes } from './wallet';

export type { RouteDeps } from './deps';

/**
 * Takes the dependencies first and returns the plugin to register, so the route groups all work on
 * one database, clock and commit group.
 */
export const apiRoutes =
  (deps: RouteDeps) =>
  async (api: FastifyInstance): Promise<void> => {
    // typed() changes only the compile-time types: the routes land on this same instance.
    for (const routes of [accountRoutes, homeRoutes, betRoutes, walletRoutes, settingRoutes])
      routes(typed(api), deps);
  };
