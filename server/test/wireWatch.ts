/**
 * For the server's tests: every reply of the API held to the contract. A reply must match its
 * operation's reply schema (a refusal the error schema), and serialising it through the route's
 * schema must give exactly the text of the object the handler made (nothing dropped, converted
 * or reordered). Breaches are kept and fail the test (test/serverSetup.ts).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Value } from 'typebox/value';
import { API_BASE, operationAt } from '../../contract/operations';
import { ErrorReply, REPLIES } from '../../contract/schemas';
import {
  CONSOLE_API,
  CONSOLE_OPERATIONS,
  ConsoleError,
  type ConsoleOperation,
} from '../../contract/console';

const breaches: string[] = [];
const made = new WeakMap<FastifyRequest, string>();

export function watchWire(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req, _reply, payload) => {
    made.set(req, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const before = made.get(req);
    const route = req.routeOptions.url;
    if (before !== undefined && route?.startsWith(`${CONSOLE_API}/`)) {
      checkConsoleReply(req.method, route, reply.statusCode, before);
      return payload;
    }
    if (before === undefined || !route?.startsWith(`${API_BASE}/`)) return payload;
    const operation = operationAt(req.method, route.slice(API_BASE.length));
    if (!operation) return payload;
    const where = `${operation} ${reply.statusCode}`;
    // A compressed reply is a stream by now: its text is checked on the other replies.
    if (typeof payload === 'string' && payload !== before)
      breaches.push(`${where}: sent ${payload}, made ${before}`);
    const schema = reply.statusCode < 400 ? REPLIES[operation] : ErrorReply;
    for (const e of Value.Errors(schema, JSON.parse(before)))
      breaches.push(`${where}: ${e.instancePath || '/'} ${e.message} in ${before.slice(0, 300)}`);
    return payload;
  });
}

/** A console reply against its operation's reply schema (a refusal against ConsoleError). */
function checkConsoleReply(method: string, route: string, status: number, made: string): void {
  const found = Object.entries(CONSOLE_OPERATIONS as Record<string, ConsoleOperation>).find(
    ([, o]) => o.method === method && `${CONSOLE_API}${o.path}` === route,
  );
  if (!found) return;
  const [name, o] = found;
  const schema = status < 400 ? o.reply : ConsoleError;
  if (schema === 'csv') return;
  for (const e of Value.Errors(schema, JSON.parse(made)))
    breaches.push(
      `${name} ${status}: ${e.instancePath || '/'} ${e.message} in ${made.slice(0, 300)}`,
    );
}

/** The breaches since the last call. */
export function takeWireBreaches(): string[] {
  return breaches.splice(0);
}
