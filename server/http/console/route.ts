/**
 * Registers a console operation from its contract entry: method, path, schemas and who may call
 * it come from one place, and the handler's body, params and query types from its schemas. The
 * staff hook (./staffHook.ts) reads `config.access` on every request: a route without it cannot
 * be registered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { ConsoleError, type ConsoleOperation } from '../../../contract/console';

type Of<S> = S extends TSchema ? Static<S> : undefined;

export type ConsoleRequest<O extends ConsoleOperation> = FastifyRequest<{
  Body: Of<O['body']>;
  Params: Of<O['params']>;
  Querystring: Of<O['query']>;
}>;

export type ReplyOf<O extends ConsoleOperation> = O['reply'] extends TSchema
  ? Static<O['reply']>
  : string;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call a console route (see contract/console/operation.ts). */
    access?: ConsoleOperation['access'];
  }
}

export function route<O extends ConsoleOperation>(
  app: FastifyInstance,
  name: string,
  o: O,
  handler: (req: ConsoleRequest<O>, reply: FastifyReply) => Promise<ReplyOf<O>>,
): void {
  app.route({
    method: o.method,
    url: o.path,
    config: { access: o.access },
    ...(o.bodyLimit ? { bodyLimit: o.bodyLimit } : {}),
    schema: {
      operationId: name,
      summary: o.summary,
      tags: ['console'],
      ...(o.params ? { params: o.params } : {}),
      ...(o.query ? { querystring: o.query } : {}),
      ...(o.body ? { body: o.body } : {}),
      response: {
        ...(o.reply === 'csv' ? {} : { 200: o.reply }),
        '4xx': ConsoleError,
        '5xx': ConsoleError,
      },
    },
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
