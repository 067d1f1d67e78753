/**
 * The console's first-load JS: the gzip bytes of the scripts /console/ runs before its first
 * paint (the entry of index.html and every chunk it imports statically; pages loaded later are
 * not counted), against a floor built by the same Vite config in the same run: a bare React app
 * whose entry renders one element.
 *
 *   node bench/console.mjs     (or import { benchConsole } from './console.mjs')
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { ROOT } from '../scripts/stack.mjs';

const CONFIG = join(ROOT, 'console/vite.config.mts');

/** Builds with the console's config, from `root` (default: the console) into outDir. */
async function viteBuild(outDir, root) {
  await build({
    configFile: CONFIG,
    logLevel: 'silent',
    ...(root ? { root } : {}),
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * The scripts a built page loads before it paints: its module entries and preloads, and what
 * they import statically (`import ... from "./x.js"`), not `import()`.
 */
export function firstLoadScripts(outDir, base = '/console/') {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const start = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => join(outDir, m[1].replace(base, '').replace(/^\.?\//, '')));
  const seen = new Set();
  const walk = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(
      /(?:^|[;}\s])import\s*(?:[^'"();]*?\bfrom\s*)?["'](\.\.?\/[^"']+)["']/g,
    ))
      walk(join(dirname(file), m[1]));
  };
  start.forEach(walk);
  return [...seen];
}

function sizes(files) {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: files.length };
}

export async function benchConsole() {
  // Inside the project, so that the floor's imports resolve from its node_modules.
  mkdirSync(join(ROOT, 'bench/out'), { recursive: true });
  const work = mkdtempSync(join(ROOT, 'bench/out/console-'));
  try {
    const built = await viteBuild(join(work, 'console'));
    const floorRoot = join(work, 'floor');
    mkdirSync(floorRoot);
    writeFileSync(
      join(floorRoot, 'index.html'),
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>floor</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
    );
    writeFileSync(
      join(floorRoot, 'main.tsx'),
      "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p>Orvanta</p>);\n",
    );
    const floor = await viteBuild(join(work, 'floor-dist'), floorRoot);
    return {
      console: sizes(firstLoadScripts(built)),
      floor: sizes(firstLoadScripts(floor)),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await benchConsole(), null, 2));
}
