/**
 * The folders of src/ stand in layers, each importing only its own folder and those below it:
 * the shell (app) on top, then screens, widgets, the API client, the foundations (core) and the
 * platform's services at the bottom; and no files import each other in a loop.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SRC = resolve(__dirname, '..');
const LAYERS = ['platform', 'core', 'api', 'widgets', 'screens', 'app'];

/** Every relative import, re-export, require() and import(). */
const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]+)\1/gm;
const SUFFIXES = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The files of `files` that a file's imports may mean: a platform pair is both of its files. */
function importsOf(file: string, files: Map<string, string>): string[] {
  return [...(files.get(file) ?? '').matchAll(SPECIFIER)].flatMap((match) => {
    const base = resolve(dirname(file), match[2]);
    return SUFFIXES.map((suffix) => base + suffix).filter((path) => files.has(path));
  });
}

function layerOf(file: string): string {
  return relative(SRC, file).split('/')[0];
}

/** Imports that run from a lower layer to a higher one, as "file -> file". */
function upwardImports(files: Map<string, string>): string[] {
  const found: string[] = [];
  for (const file of files.keys()) {
    for (const target of importsOf(file, files)) {
      if (LAYERS.indexOf(layerOf(target)) > LAYERS.indexOf(layerOf(file)))
        found.push(`${relative(SRC, file)} -> ${relative(SRC, target)}`);
    }
  }
  return found;
}

/** Files that reach themselves through their imports, each loop as its files in order. */
function importLoops(files: Map<string, string>): string[][] {
  const edges = new Map([...files.keys()].map((file) => [file, importsOf(file, files)]));
  const loops: string[][] = [];
  const done = new Set<string>();
  const visit = (file: string, path: string[]) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      loops.push(path.slice(at).map((step) => relative(SRC, step)));
      return;
    }
    if (done.has(file)) return;
    for (const next of edges.get(file) ?? []) visit(next, [...path, file]);
    done.add(file);
  };
  for (const file of files.keys()) visit(file, []);
  return loops;
}

const tree = new Map(sourceFiles(SRC).map((file) => [file, readFileSync(file, 'utf8')]));

describe('the layers of src/', () => {
  it('every folder of src/ is one of the layers', () => {
    const folders = readdirSync(SRC, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== '__tests__')
      .map((entry) => entry.name);
    expect(folders.sort()).toEqual([...LAYERS].sort());
  });

  it('no folder imports a folder above it', () => {
    expect(upwardImports(tree)).toEqual([]);
  });

  it('no files import each other in a loop', () => {
    expect(importLoops(tree)).toEqual([]);
  });

  it.each<[string, Record<string, string>, string[], string[][]]>([
    [
      'an import upward, and a loop through a type',
      {
        'api/store.ts': "import { protectedStorage } from '../platform/protectedStorage';",
        'platform/protectedStorage.ts': "import type { KeyValueStorage } from '../api/store';",
      },
      ['platform/protectedStorage.ts -> api/store.ts'],
      [['api/store.ts', 'platform/protectedStorage.ts']],
    ],
    [
      'a lazy import() and a re-export, downward only',
      {
        'app/screens.tsx': "export const Home = later(() => import('../screens/home/Home'));",
        'screens/home/Home.tsx': "export { palette } from '../../core/palette';",
        'core/palette.ts': 'export const palette = {};',
      },
      [],
      [],
    ],
    [
      'a platform pair is read as both of its files',
      {
        'api/store.ts': "import { protectedStorage } from '../platform/protectedStorage';",
        'platform/protectedStorage.ts': '',
        'platform/protectedStorage.web.ts': "import { store } from '../api/store';",
      },
      ['platform/protectedStorage.web.ts -> api/store.ts'],
      [['api/store.ts', 'platform/protectedStorage.web.ts']],
    ],
  ])('the check sees %s', (_, sources, upward, loops) => {
    const files = new Map(
      Object.entries(sources).map(([path, text]) => [join(SRC, path), text] as const),
    );
    expect(upwardImports(files)).toEqual(upward);
    expect(importLoops(files)).toEqual(loops);
  });
});
