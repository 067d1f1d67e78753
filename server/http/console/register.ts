/**
 * Mounts the console's API under /console/api/v1 as a plugin of its own (its hook and error
 * replies stay inside it), with its OpenAPI document at /console/openapi.json. Without the
 * console key the console is not served: every address under it answers 503 and says why; the
 * player's API is unaffected.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONSOLE_API } from '../../../contract/console';
import type { DB, Timeouts } from '../../db';
import type { Ctx } from '../../domain/guard';
import { registerOpenApi } from '../openapi';
import { consoleRoutes } from '.';
import { consoleDocument } from './document';

export interface ConsoleSetup {
  /** ORVANTA_CONSOLE_KEY, 32 bytes; absent: the console is not served. */
  key?: Buffer;
  /** ORVANTA_CONSOLE_URL: the console's public origin. */
  url: string;
  /** The limits of a settlement's transaction (default: the admin command's). */
  settlementTimeouts?: Timeouts;
}

export const NO_CONSOLE_KEY = 'The console is not set up: ORVANTA_CONSOLE_KEY is missing';

export async function registerConsole(
  app: FastifyInstance,
  setup: ConsoleSetup | undefined,
  base: {
    db: DB;
    now: () => number;
    ctx: (req: FastifyRequest) => Ctx;
    logged: boolean;
    version: string;
  },
): Promise<void> {
  if (!setup?.key) {
    await app.register(
      async (unset) => {
        unset.all('/*', { schema: { hide: true } }, async (_req, reply) =>
          reply.code(503).send({ error: true, kind: 'misconfigured', message: NO_CONSOLE_KEY }),
        );
      },
      { prefix: CONSOLE_API },
    );
    return;
  }
  // Before the routes: it collects their schemas as they are added.
  await registerOpenApi(app, consoleDocument(base.version));
  const routes = consoleRoutes({
    ...base,
    key: setup.key,
    publicUrl: setup.url,
    settlementTimeouts: setup.settlementTimeouts,
  });
  await app.register(routes, {
    prefix: CONSOLE_API,
  });
}
