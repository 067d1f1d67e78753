/**
 * What is served beside the API: banner pictures under /upload/banner/, the download page, the
 * web export at / (with index.html for the app's own paths) and the JSON 404.
 */
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { BANNER_DIR } from '../config';
import { fail } from './errors';

export async function registerPages(
  app: FastifyInstance,
  o: { api: string; version: string; webDir?: string },
): Promise<void> {
  await app.register(fastifyStatic, {
    root: BANNER_DIR,
    prefix: '/upload/banner/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });

  app.get('/download', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(downloadPage(o.version, Boolean(o.webDir))),
  );

  const webDir = o.webDir;
  const hasWeb = Boolean(webDir && existsSync(join(webDir, 'index.html')));
  if (webDir && hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Expo names its bundles by content hash: they never change under the same name.
        const hashed = path.includes(`${sep}_expo${sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path === o.api || path.startsWith(`${o.api}/`) || path.startsWith('/upload/');
    if (hasWeb && (req.method === 'GET' || req.method === 'HEAD') && !isApi) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(fail('Not found'));
  });
}

/** The download page; it links to the web app when this server serves one. */
export function downloadPage(version: string, hasWeb: boolean): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvanta - Download</title>
<style>body{font-family:system-ui,sans-serif;background:#0b1026;color:#fff;margin:0;padding:48px 24px;text-align:center}
a{color:#ffb300}.v{opacity:.7}</style></head>
<body><h1>Orvanta</h1><p class="v">Current version ${version.replace(/[^0-9A-Za-z.\-]/g, '')}</p>
<p>The newest version of the app is installed from your phone's app store.</p>
${hasWeb ? '<p><a href="/">Open the web app</a></p>' : ''}
</body></html>`;
}
