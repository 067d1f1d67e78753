/**
 * The API routes' schemas, from the contract (../../../contract): a route names its operation
 * and gets the query and body it validates (types are checked, never converted: see app.ts) and
 * the reply schema its answers are serialised through, so a field the contract does not name is
 * never sent. The same schemas make the OpenAPI description (../openapi.ts).
 */
import type { FastifySchema } from 'fastify';
import { OPERATIONS, type OperationName } from '../../../contract/operations';
import { ErrorReply, schemasOf } from '../../../contract/schemas';

/** A route's `schema:` for the operation. */
export function routeSchema(name: OperationName): FastifySchema {
  const op = OPERATIONS[name];
  const { querystring, body, reply } = schemasOf(name);
  return {
    operationId: name,
    summary: op.summary,
    ...(querystring ? { querystring } : {}),
    ...(body ? { body } : {}),
    ...(op.token ? { security: [{ apiToken: [] }] } : {}),
    // Refusals and failures keep their one shape whatever the status.
    response: { 200: reply, '4xx': ErrorReply, '5xx': ErrorReply },
  };
}
