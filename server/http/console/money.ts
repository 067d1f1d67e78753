/** The console's routes of the money: see contract/console/money.ts. */
import type { FastifyInstance } from 'fastify';
import type { ConsoleDeps } from './deps';

export function moneyRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  void app;
  void deps;
}
