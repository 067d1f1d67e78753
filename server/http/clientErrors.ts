/**
 * Replies to requests that Node's HTTP parser refuses before any route sees them (malformed
 * request lines or headers, headers too large, a request that took too long): JSON with a clear
 * errorMsg and the same security headers as every other reply, then the connection is closed.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { refuse } from './errors';

/** Nothing in these replies is loaded by a page: the strictest policy. */
const POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const CLIENT_ERROR_HEADERS: Record<string, string> = {
  'Content-Security-Policy': POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Cache-Control': 'no-store',
};

function classify(code: string | undefined): [number, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'Request headers are too large'];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'The request took too long'];
  return [400, 'Bad request'];
}

/** fastify's clientErrorHandler. */
export function clientErrorReply(err: Error & { code?: string }, socket: Socket): void {
  // A reset connection, or one already gone: nobody to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = classify(err.code);
  const body = JSON.stringify({ error: true, errorMsg: message });
  if (socket.writable) {
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      ...Object.entries(CLIENT_ERROR_HEADERS).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
  } else socket.destroy();
}

export const NO_HOST = 'Bad request: the Host header is missing';

/**
 * An HTTP/1.1 request without Host. Node's own check would answer it with a bare 400 (no JSON, no
 * security headers); it is turned off, and such a request is refused here like any other, then
 * the connection closed. Register after the security headers, whose hook must run first.
 */
export function refuseWithoutHost(app: FastifyInstance): void {
  // A property of Node's server that its types leave out; read at each request.
  (app.server as { requireHostHeader?: boolean }).requireHostHeader = false;
  app.addHook('onRequest', async (req, reply) => {
    if (req.raw.httpVersion !== '1.1' || req.headers.host !== undefined) return;
    reply.header('Connection', 'close');
    return refuse(req, reply, 400, NO_HOST);
  });
}
