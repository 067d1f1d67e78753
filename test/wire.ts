/**
 * Requests of the app's tests checked against the contract's operations: the query keys in
 * their order, a JSON object as the body of a submit, and (for the screens) only body fields
 * the contract names. What breaks it is kept here and fails
 * the test (test/afterEach.ts).
 */
import { OPERATIONS, type OperationName } from '../contract/operations';

const breaches: string[] = [];

function queryKeys(url: string): string[] {
  const at = url.indexOf('?');
  if (at < 0) return [];
  return url
    .slice(at + 1)
    .split('&')
    .map((pair) => decodeURIComponent(pair.split('=')[0]));
}

/** Notes where a request of the operation differs from the contract. */
export function checkRequest(
  operation: OperationName,
  url: string,
  body: string | undefined,
  options: { bodyFields: boolean; route?: string },
): void {
  const op = OPERATIONS[operation];
  const expected = op.token ? ['api_token', ...op.query] : [];
  const keys = queryKeys(url);
  if (keys.join('&') !== expected.join('&'))
    breaches.push(
      `${operation}: query keys ${keys.join(', ') || 'none'}, not ${expected.join(', ') || 'none'}`,
    );
  if (body === undefined) {
    if (op.method === 'POST') breaches.push(`${operation}: no body`);
    return;
  }
  let fields: string[] = [];
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      fields = Object.keys(parsed);
    else breaches.push(`${operation}: body is not an object`);
  } catch {
    breaches.push(`${operation}: body is not JSON`);
  }
  if (!options.bodyFields) return;
  const unknown = fields.filter((field) => !(op.body as readonly string[]).includes(field));
  if (unknown.length > 0)
    breaches.push(`${operation}: body field ${unknown.join(', ')} is not in the contract`);
  const own = sendersBody(operation, options.route);
  if (own === undefined) return;
  const typed: readonly string[] = ('typed' in op && op.typed) || [];
  const others = fields.filter((field) => !own.includes(field));
  if (others.length > 0)
    breaches.push(`${operation}: ${options.route} sends ${others.join(', ')}, not in its body`);
  const fixed = fields.filter((field) => !typed.includes(field));
  const order = own.filter((field) => fixed.includes(field));
  if (fixed.join() !== order.join())
    breaches.push(
      `${operation}: ${options.route} sends ${fixed.join(', ')}, the contract ${order.join(', ')}`,
    );
}

/** The body the contract gives the operation when that route sends it, if it gives one. */
function sendersBody(operation: OperationName, route: string | undefined) {
  const op = OPERATIONS[operation];
  if (route === undefined || !('bodyBy' in op) || !op.bodyBy) return undefined;
  return (op.bodyBy as Readonly<Record<string, readonly string[]>>)[route];
}

/** The breaches noted since the last call. */
export function takeBreaches(): string[] {
  return breaches.splice(0);
}
