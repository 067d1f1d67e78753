import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * A stopping server waits this long before it closes its idle connections: a client that sends
 * its next request meanwhile gets it answered (with `Connection: close`) instead of a reset.
 */
export const IDLE_GRACE_MS = 1000;

/**
 * How a stop drains the server. The listening socket closes first, so new connections go to the
 * other instances; every request already received is answered, with `Connection: close` so the
 * client opens its next connection elsewhere; connections left idle, and spare connections that
 * never sent a request (browsers open them ahead), are closed after IDLE_GRACE_MS. The HTTP
 * server's own close would wait for those until their timeouts.
 *
 * Needs fastify's forceCloseConnections off: it would end idle connections at once.
 */
export function endConnectionsOnClose(app: FastifyInstance): { closing: () => boolean } {
  const unused = new Set<Socket>();
  let closing = false;
  let graceOver = false;
  app.server.on('connection', (socket: Socket) => {
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  const answering = new Set<ServerResponse>();
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    unused.delete(request.socket);
    if (closing) response.setHeader('Connection', 'close');
    answering.add(response);
    response.once('close', () => answering.delete(response));
    response.once('finish', () => {
      answering.delete(response);
      // A reply that went out keep-alive after the grace period: nothing else would end it.
      if (graceOver) request.socket.end();
    });
  });
  // The HTTP server's close ends the connections idle at that instant, racing a client that is
  // sending its next request on one: that waits for the grace period instead.
  const closeIdle = app.server.closeIdleConnections.bind(app.server);
  app.server.closeIdleConnections = () => {
    if (!closing || graceOver) closeIdle();
  };
  app.addHook('preClose', async () => {
    closing = true;
    // Replies still to come tell their clients to go elsewhere for the next request.
    for (const response of answering)
      if (!response.headersSent) response.setHeader('Connection', 'close');
    const timer = setTimeout(() => {
      graceOver = true;
      closeIdle();
      for (const socket of unused) socket.destroy();
      unused.clear();
    }, IDLE_GRACE_MS);
    timer.unref();
    app.server.once('close', () => clearTimeout(timer));
  });
  return { closing: () => closing };
}

/**
 * Closes the app, giving the requests under way at most `drainMs` to be answered; after that
 * their connections are closed so that the stop cannot hang on a slow or stuck client.
 */
export async function drain(app: FastifyInstance, drainMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), drainMs);
  timer.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
