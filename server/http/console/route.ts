/**
 * Registers a console operation from its contract entry: method, path, schemas and who may call
 * it come from one place, and the handler's body, params and query types from its schemas. The
 * staff hook (./staffHook.ts) reads `config.access` on every request: a route without it cannot
 * be registered. The same entry describes the route in the console's OpenAPI document
 * (./document.ts): its desk, whether it needs the staff session, and what each reply is.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { ConsoleError, type ConsoleOperation } from '../../../contract/console';
import { REPLY_DESCRIPTION } from '../openapi';
import { STAFF_SCHEME, deskOf } from './document';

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

/** The 200 reply's schema, with what the document says of it; the wire is the schema's. */
function done(o: ConsoleOperation) {
  if (o.reply === 'csv')
    return {
      description: 'The rows as CSV, a header line first',
      content: { 'text/csv': { schema: { type: 'string' } } },
    };
  return { ...o.reply, [REPLY_DESCRIPTION]: o.method === 'GET' ? o.summary : 'Carried out' };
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
      description: o.summary,
      tags: [deskOf(o)],
      security: o.access === 'public' ? [] : [{ [STAFF_SCHEME]: [] }],
      ...(o.params ? { params: o.params } : {}),
      ...(o.query ? { querystring: o.query } : {}),
      ...(o.body ? { body: o.body } : {}),
      response: {
        200: done(o),
        '4xx': ConsoleError,
        '5xx': ConsoleError,
      },
    },
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
