/**
 * Security headers on every reply (API, banners, download page, web app): a content security
 * policy, nosniff, no framing, no referrer. Inline styles and scripts of the pages this server
 * serves are allowed by their hashes, computed from the files at start, never by 'unsafe-inline'.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

const hash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The CSP hashes of the inline scripts and styles of an HTML page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const m of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi)) {
    const [, tag, attrs, body] = m;
    if (tag.toLowerCase() === 'script') {
      if (/\bsrc\s*=/i.test(attrs)) continue;
      scripts.push(hash(body));
    } else styles.push(hash(body));
  }
  return { scripts, styles };
}

export interface HeaderOptions {
  /** Pages served with inline parts (the web app's index.html, the download page). */
  pages: string[];
  /** Further origins the web app may fetch from and load images from (an API elsewhere). */
  origins?: string[];
}

/** The HTML files of a web export whose inline parts need hashes. */
export function webPages(webDir: string | undefined): string[] {
  if (!webDir) return [];
  const index = join(webDir, 'index.html');
  return existsSync(index) ? [readFileSync(index, 'utf8')] : [];
}

export function cspDirectives(opts: HeaderOptions): Record<string, string[]> {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const page of opts.pages) {
    const h = inlineHashes(page);
    h.scripts.forEach((s) => scripts.add(s));
    h.styles.forEach((s) => styles.add(s));
  }
  const origins = opts.origins ?? [];
  return {
    'default-src': ["'self'"],
    'base-uri': ["'none'"],
    'object-src': ["'none'"],
    'script-src': ["'self'", ...scripts],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", ...styles],
    'img-src': ["'self'", 'data:', 'blob:', ...origins],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...origins],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
  };
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  opts: HeaderOptions,
): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(opts) },
    // The API answers any origin (CORS) and its banners are public: other sites may load them.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only sent over HTTPS by browsers' rules; harmless on the loopback HTTP of development.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: true },
  });
}
