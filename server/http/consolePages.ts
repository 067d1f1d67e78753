/**
 * The operator's console at /console/: its build (a Vite export) from its own folder, with a
 * policy of its own (scripts from this origin only, nothing inline, requests to this origin only,
 * never in a frame). Hashed assets are kept a year; index.html is revalidated every time and
 * answers every page path of the console (/console/players/5, /console/enrol), but never a path
 * of its API.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CONSOLE_API, CONSOLE_BASE } from '../../contract/console/constants';

export const CONSOLE_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'base-uri': ["'none'"],
  'object-src': ["'none'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'worker-src': ["'none'"],
  'manifest-src': ["'self'"],
  'media-src': ["'none'"],
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
};

export const consolePolicy = (): string =>
  Object.entries(CONSOLE_POLICY)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');

/** Whether a folder holds a console build. */
export const hasConsole = (dir: string | undefined): dir is string =>
  Boolean(dir && existsSync(join(dir, 'index.html')));

const NOT_FOUND = { error: true, kind: 'not_found', message: 'Not found' } as const;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Serves the console build in `dir` at /console/. Call before the player's pages (whose own
 * catch-all would answer /console/... with the player's app). Without the console's key its
 * pages answer 503 and say why; without a build, nothing is registered.
 */
export async function registerConsolePages(
  app: FastifyInstance,
  dir: string | undefined,
  o: { keyed: boolean; unkeyedText: string },
): Promise<boolean> {
  const base = CONSOLE_BASE.replace(/\/$/, '');
  if (!o.keyed) {
    const unset = (_req: unknown, reply: FastifyReply) =>
      reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(o.unkeyedText);
    app.get(base, unset);
    app.get(`${CONSOLE_BASE}*`, unset);
    return false;
  }
  if (!hasConsole(dir)) return false;
  const index = readFileSync(join(dir, 'index.html'));
  const policy = consolePolicy();

  // Every reply under /console (pages, assets, the API, its 404s) carries the console's policy.
  app.addHook('onSend', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (path === base || path.startsWith(CONSOLE_BASE))
      reply.header('Content-Security-Policy', policy);
  });

  await app.register(fastifyStatic, {
    root: dir,
    prefix: CONSOLE_BASE,
    decorateReply: false,
    // The files are listed at start, so unknown paths reach the page route below.
    wildcard: false,
    index: false,
    cacheControl: false,
    setHeaders: (res, path) => {
      // Vite names what it emits under assets/ by content hash.
      const hashed = path.startsWith(join(dir, 'assets'));
      res.header('Cache-Control', hashed ? IMMUTABLE : 'no-cache');
    },
  });

  const page = (reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(index);
  app.get(base, (_req, reply) => reply.redirect(CONSOLE_BASE, 301));
  app.get(CONSOLE_BASE, (_req, reply) => page(reply));
  app.get(`${CONSOLE_BASE}*`, (req, reply) => {
    const path = req.url.split('?')[0];
    if (
      path === CONSOLE_API ||
      path.startsWith(`${CONSOLE_API}/`) ||
      path.startsWith(`${base}/api/`)
    )
      return reply.code(404).send(NOT_FOUND);
    // A missing asset is a 404, not the page (a stale page asking for an old bundle).
    if (path.startsWith(`${CONSOLE_BASE}assets/`)) return reply.code(404).send(NOT_FOUND);
    return page(reply);
  });
  return true;
}
