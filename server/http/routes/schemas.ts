/**
 * The API routes' schemas, from the contract (../../../contract): a route names its operation
 * and gets the query and body it validates (types are checked, never converted: see app.ts) and
 * the reply schema its answers are serialised through, so a field the contract does not name is
 * never sent. Routes are registered through the TypeBox type provider, so a handler's body,
 * query and reply types are those of these schemas. The same schemas make the OpenAPI
 * description (../openapi.ts).
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { OPERATION_DOCS } from '../../../contract/description';
import { OPERATIONS, type OperationName } from '../../../contract/operations';
import { BODIES, ErrorReply, QUERIES, REPLIES } from '../../../contract/schemas';

/** The security scheme of each kind of token (see ../openapi.ts). */
export const TOKEN_SCHEMES = { user: 'apiToken', user_bkp: 'recoveryToken' } as const;

type Entry<T, K> = K extends keyof T ? T[K] : undefined;

export interface RouteSchema<N extends OperationName> {
  operationId: N;
  summary: string;
  description: string;
  tags: string[];
  security: Record<string, string[]>[];
  querystring: Entry<typeof QUERIES, N>;
  body: Entry<typeof BODIES, N>;
  // Refusals and failures keep their one shape whatever the status.
  response: { 200: (typeof REPLIES)[N]; '4xx': typeof ErrorReply; '5xx': typeof ErrorReply };
}

/** A route's `schema:` for the operation; a call without a token declares no security. */
export function routeSchema<N extends OperationName>(name: N): RouteSchema<N> {
  const op = OPERATIONS[name];
  const { tag, description } = OPERATION_DOCS[name];
  return {
    operationId: name,
    summary: op.summary,
    description,
    tags: [tag],
    security: op.token ? [{ [TOKEN_SCHEMES[op.token]]: [] }] : [],
    ...(name in QUERIES ? { querystring: QUERIES[name as keyof typeof QUERIES] } : {}),
    ...(name in BODIES ? { body: BODIES[name as keyof typeof BODIES] } : {}),
    response: { 200: REPLIES[name], '4xx': ErrorReply, '5xx': ErrorReply },
  } as unknown as RouteSchema<N>;
}

/** The instance the API's routes are registered on, whose handlers are typed by their schemas. */
export const typed = (api: FastifyInstance) => api.withTypeProvider<TypeBoxTypeProvider>();
export type Api = ReturnType<typeof typed>;
