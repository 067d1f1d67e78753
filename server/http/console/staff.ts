/** The console's routes of sign-in, enrolment, staff and the audit: see contract/console/staff.ts. */
import type { FastifyInstance } from 'fastify';
import type { ConsoleDeps } from './deps';

export function staffRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  void app;
  void deps;
}
