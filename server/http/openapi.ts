/**
 * The API's schemas on its routes, and the OpenAPI description generated from them at
 * /openapi.json. Both come from the contract (../contract): a route declares its operation's
 * name and gets the query and body it validates and the reply schema that serialises its
 * answers, so a field the contract does not name is never sent.
 */
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { API_BASE, OPERATIONS, type OperationName } from '../../contract/operations';
import { ErrorReply, schemasOf } from '../../contract/schemas';

export const OPENAPI_PATH = '/openapi.json';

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

/** Collects the routes' schemas: register before the routes. Only the API's operations are listed. */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Orvanta API', version },
      servers: [{ url: API_BASE }],
      components: {
        securitySchemes: {
          apiToken: {
            type: 'apiKey',
            in: 'query',
            name: 'api_token',
            description: "the user record's token; the new password takes the recovery token",
          },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const listed = url.startsWith(`${API_BASE}/`) && Boolean(schema?.operationId);
      return {
        schema: listed ? schema : { ...schema, hide: true },
        url: listed ? url.slice(API_BASE.length) : url,
        route,
      };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
