/**
 * The console's API under /console/api/v1: the staff hook (session cookie, role, Origin and
 * custom header on changes) before every route, then the routes by concern.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleDeps } from './deps';
import { gamesRoutes } from './games';
import { moneyRoutes } from './money';
import { playersRoutes } from './players';
import { reportsRoutes } from './reports';
import { resultsRoutes } from './results';
import { staffRoutes } from './staff';
import { registerConsoleErrors, registerStaffHook } from './staffHook';

export type { ConsoleDeps } from './deps';

export const consoleRoutes =
  (deps: ConsoleDeps) =>
  async (app: FastifyInstance): Promise<void> => {
    registerConsoleErrors(app, Boolean(deps.logged));
    registerStaffHook(app, deps);
    for (const routes of [
      staffRoutes,
      moneyRoutes,
      playersRoutes,
      gamesRoutes,
      reportsRoutes,
      resultsRoutes,
    ])
      routes(app, deps);
  };
