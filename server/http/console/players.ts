/** The console's routes of the players: see contract/console/players.ts. */
import type { FastifyInstance } from 'fastify';
import type { ConsoleDeps } from './deps';

export function playersRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  void app;
  void deps;
}
