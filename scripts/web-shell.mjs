// Finishes a web export for installing on a phone: writes its service worker (sw.js, from
// scripts/service-worker.js with this build's list of files) and checks that the page links the
// manifest and that the manifest's icons are there.
// Run: node scripts/web-shell.mjs DIR   (npm run export:web and scripts/stack.mjs do, after expo export)
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const WORKER = join(ROOT, 'scripts/service-worker.js');

/**
 * Files of the export the worker does not keep: itself, Expo's metadata, source maps, and the
 * home-screen icons (the phone keeps those when the app is installed; the app never draws them).
 */
const leftOut = (path) =>
  path === 'sw.js' ||
  path === 'metadata.json' ||
  path.endsWith('.map') ||
  path.startsWith('icons/');

function listFiles(dir) {
  return readdirSync(dir, { recursive: true })
    .map((name) => String(name))
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => name.split(sep).join('/'))
    .filter((path) => !leftOut(path) && path !== 'index.html') // the start page is kept as "./"
    .sort();
}

/** The addresses the worker must never answer or keep: the API and the Image base. */
async function neverAddresses() {
  const { default: config } = await tsImport('../app.config.ts', import.meta.url);
  const extra = (config.default ?? config).extra ?? {};
  return [extra.url, extra.image].filter(Boolean).map((value) => new URL(value).href);
}

function checkManifest(dir) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const link = page.match(/<link[^>]*rel="manifest"[^>]*href="([^"]+)"/);
  if (!link) throw new Error('index.html does not link the manifest');
  const manifest = JSON.parse(readFileSync(join(dir, link[1]), 'utf8'));
  for (const icon of manifest.icons ?? []) {
    if (!existsSync(join(dir, icon.src))) throw new Error(`manifest icon missing: ${icon.src}`);
  }
}

export async function finishWebExport(dir) {
  checkManifest(dir);
  const files = listFiles(dir);
  const source = readFileSync(WORKER, 'utf8');
  // Everything the worker serves names the build: a change anywhere, the page too, is a new one.
  const hash = createHash('sha256').update(source);
  for (const path of ['index.html', ...files])
    hash.update(`${path}\0`).update(readFileSync(join(dir, path)));
  const shell = { build: hash.digest('hex').slice(0, 16), files, never: await neverAddresses() };
  writeFileSync(join(dir, 'sw.js'), `const SHELL = ${JSON.stringify(shell, null, 1)};\n${source}`);
  return shell;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/web-shell.mjs EXPORT_DIR');
    process.exit(2);
  }
  const shell = await finishWebExport(resolve(dir));
  console.log(`sw.js: build ${shell.build}, ${shell.files.length} files kept for offline starts`);
}
