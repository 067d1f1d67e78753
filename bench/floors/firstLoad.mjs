/**
 * First-load floor: the bare app in bench/floors/first-load (react-native-web, React
 * Navigation's native stack, one screen with one text field), exported by the same toolchain
 * as the app. Returns its first-load JS, raw and gzip.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ROOT, exportProject, tempDir } from '../../scripts/stack.mjs';

const FLOOR_APP = join(ROOT, 'bench', 'floors', 'first-load');

/** The JS files that index.html loads, with their raw and gzip sizes added up. */
export function firstLoadJs(webDir) {
  const jsDir = join(webDir, '_expo/static/js/web');
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const entry = readdirSync(jsDir).filter((name) => name.endsWith('.js') && html.includes(name));
  const bytes = entry.map((name) => readFileSync(join(jsDir, name)));
  return {
    raw: bytes.reduce((n, b) => n + b.length, 0),
    gzip: bytes.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    files: entry.length,
  };
}

export function benchFirstLoadFloor() {
  const work = tempDir('orvanta-floor-first-load-');
  try {
    const webDir = exportProject({ projectRoot: FLOOR_APP, outDir: join(work, 'web') });
    if (!statSync(join(webDir, 'index.html')).isFile()) throw new Error('no index.html');
    return firstLoadJs(webDir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
