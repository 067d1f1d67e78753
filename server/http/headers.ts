/**
 * Security headers on every reply (API, banners, download page, web app): a content security
 * policy, nosniff, no framing, no referrer. Inline styles and scripts of the pages this server
 * serves are allowed by their hashes, computed from the files at start, never by 'unsafe-inline'.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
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

/** Font files of a web export, as paths from its root ("assets/fonts/Name.hash.ttf"). */
function fontFiles(dir: string, root = dir, depth = 0): string[] {
  if (depth > 8 || !existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...fontFiles(path, root, depth + 1));
    else if (/\.(ttf|otf|woff2?)$/i.test(entry.name))
      out.push(relative(root, path).split(sep).join('/'));
  }
  return out.sort();
}

/** Every order of every non-empty selection of items (items are few: the app's glyph fonts). */
function arrangements<T>(items: T[]): T[][] {
  const out: T[][] = [];
  const walk = (chosen: T[], rest: T[]) => {
    for (let i = 0; i < rest.length; i += 1) {
      const next = [...chosen, rest[i]];
      out.push(next);
      walk(next, [...rest.slice(0, i), ...rest.slice(i + 1)]);
    }
  };
  walk([], items.slice(0, 4));
  return out;
}

/**
 * The styles the web app writes at run time: react-native-web and expo-font each add an empty
 * <style> and fill it through the CSSOM or, for expo-font, with one @font-face rule per loaded
 * font, named after the font file and in the order the fonts load.
 */
export function runtimeStyles(webDir: string | undefined): string[] {
  if (!webDir) return [];
  // The export names its files as its page does: "./assets/..." when built with relative
  // addresses (to be served from any folder), "/assets/..." otherwise.
  const page = webPages(webDir)[0] ?? '';
  const base = /<script[^>]*\ssrc="\.\//.test(page) ? './' : '/';
  const rules = fontFiles(webDir).map((path) => {
    const family = path.split('/').pop()!.split('.')[0];
    return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(`${base}${path}`)});font-display:auto}`;
  });
  return ['', ...arrangements(rules).map((chosen) => chosen.join(''))];
}

export interface HeaderOptions {
  /** Pages served with inline parts (the web app's index.html, the download page). */
  pages: string[];
  /** Style texts the pages' scripts write into <style> elements. */
  runtimeStyles?: string[];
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
  for (const text of opts.runtimeStyles ?? []) styles.add(hash(text));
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
    // The app's own frames (terms text, network lanes) are written in place (srcdoc): nothing to load.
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
