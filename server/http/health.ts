/**
 * Health checks for a load balancer or supervisor, outside the API and never shadowed by the web
 * export: /healthz says the process answers; /readyz says it should be sent requests, which it
 * should not while it is stopping or while the database does not answer a query in time.
 */
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db';

/** /readyz waits this long for the database's answer. */
export const READY_QUERY_MS = 1000;

export function registerHealth(app: FastifyInstance, db: DB, stopping: () => boolean): void {
  const noStore = { 'Cache-Control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (req, reply) => {
    reply.headers(noStore);
    if (stopping())
      return reply
        .code(503)
        .send({ status: 'stopping', error: true, errorMsg: 'Server is stopping' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        db.one('SELECT 1 AS ok'),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${READY_QUERY_MS} ms`)),
            READY_QUERY_MS,
          );
        }),
      ]);
      return reply.send({ status: 'ready', database: 'ok' });
    } catch (err) {
      req.errorCause = `database: ${(err as Error).message}`;
      return reply.code(503).send({
        status: 'unavailable',
        database: 'down',
        error: true,
        errorMsg: 'Database unavailable',
      });
    } finally {
      clearTimeout(timer);
    }
  });
}
