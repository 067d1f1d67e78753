/**
 * The parts of the server stand in layers, each importing only itself and the layers below it:
 * the data layer (db/) at the bottom, the rules (domain/) on it, the settings (config.ts, with the
 * shapes of the HTTP service's settings below it), then the HTTP app (http/), the operator's
 * tools (tools/) and the supervisor side by side, and the start (main.ts) on top. contract/, the
 * API's description, imports nothing of server/ or src/; the server imports nothing of the app.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
const SERVER = join(ROOT, 'server');
const CONTRACT = join(ROOT, 'contract');

/** Bottom to top; the parts of one layer do not import each other. */
const LAYERS = [
  ['contract'],
  ['db'],
  ['domain'],
  ['serviceSettings'],
  ['config'],
  ['http', 'tools', 'supervisor'],
  ['main'],
];
/** The server's tests and their kits stand outside the layers and may import any of them. */
const UNLAYERED = ['test'];

/** Every relative import, re-export, require() and import(). */
const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}(?:\/[^'"]*)?)\1/gm;
const SOURCE = /\.(ts|js|mjs|cjs)$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

/**
 * The part a path belongs to: contract, a folder of server/ or a file at its top (without its
 * suffix); "outside" for anything else (the app, the scripts).
 */
function partOf(path: string): string {
  if (path === CONTRACT || path.startsWith(CONTRACT + sep)) return 'contract';
  const inServer = relative(SERVER, path);
  if (inServer.startsWith('..') || inServer === '') return 'outside';
  return inServer.split(sep)[0].replace(SOURCE, '');
}

const rank = (part: string): number => LAYERS.findIndex((layer) => layer.includes(part));

/** The paths a file imports, as written (resolved from its folder, suffix not added). */
function importsOf(file: string, text: string): string[] {
  return [...text.matchAll(SPECIFIER)].map((match) => resolve(dirname(file), match[2]));
}

/** Imports that run to a layer that is not below the importing one, as "file -> import". */
function forbiddenImports(files: Map<string, string>): string[] {
  const found: string[] = [];
  for (const [file, text] of files) {
    const from = partOf(file);
    if (UNLAYERED.includes(from)) continue;
    for (const target of importsOf(file, text)) {
      const to = partOf(target);
      if (to === from) continue;
      if (to === 'outside' || UNLAYERED.includes(to) || !(rank(to) < rank(from)))
        found.push(`${relative(ROOT, file)} -> ${relative(ROOT, target)}`);
    }
  }
  return found;
}

/** The files of `files` that a file imports (an import of a folder is its index.ts). */
function importedFiles(file: string, files: Map<string, string>): string[] {
  const paths = importsOf(file, files.get(file) ?? '').flatMap((base) =>
    [base, `${base}.ts`, `${base}.js`, join(base, 'index.ts')].filter((path) => files.has(path)),
  );
  return [...new Set(paths)];
}

/** Files that reach themselves through their imports, each loop as its files in order. */
function importLoops(files: Map<string, string>): string[][] {
  const edges = new Map([...files.keys()].map((file) => [file, importedFiles(file, files)]));
  const loops: string[][] = [];
  const done = new Set<string>();
  const visit = (file: string, path: string[]) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      loops.push(path.slice(at).map((step) => relative(ROOT, step)));
      return;
    }
    if (done.has(file)) return;
    for (const next of edges.get(file) ?? []) visit(next, [...path, file]);
    done.add(file);
  };
  for (const file of files.keys()) if (!UNLAYERED.includes(partOf(file))) visit(file, []);
  return loops;
}

const tree = new Map(
  [...sourceFiles(SERVER), ...sourceFiles(CONTRACT)].map((file) => [
    file,
    readFileSync(file, 'utf8'),
  ]),
);

describe('the layers of the server', () => {
  it('every folder and file at the top of server/ has its place', () => {
    const parts = readdirSync(SERVER, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() || SOURCE.test(entry.name))
      .map((entry) => entry.name.replace(SOURCE, ''));
    expect(parts.filter((part) => rank(part) < 0 && !UNLAYERED.includes(part))).toEqual([]);
  });

  it('no part imports one beside or above it, nor the app', () => {
    expect(forbiddenImports(tree)).toEqual([]);
  });

  it('no files import each other in a loop', () => {
    expect(importLoops(tree)).toEqual([]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      'tools and config importing http, and a type upward',
      {
        'server/tools/pictures.ts': "import { BANNER_DIR } from '../http/pages';",
        'server/config.ts': "import { LOG_LEVELS } from './http/logging';",
        'server/db/index.ts': "import type { Clock } from '../domain/clock';",
      },
      [
        'server/tools/pictures.ts -> server/http/pages',
        'server/config.ts -> server/http/logging',
        'server/db/index.ts -> server/domain/clock',
      ],
    ],
    [
      'the console as part of http, a re-export, require() and import(), downward',
      {
        'server/http/console/players.ts':
          "export { audit } from '../../domain/audit';\nimport '../../../contract/console';",
        'server/main.ts': "const app = require('./http/app');\nvoid import('./supervisor');",
        'server/http/pages.ts': "import { BANNER_DIR } from '../config';",
      },
      [],
    ],
    [
      'the description importing the server or the app, and the server the app',
      {
        'contract/schemas.ts': "import { Refusal } from '../server/domain/refusal';",
        'contract/rules.ts': "import { palette } from '../src/core/palette';",
        'server/domain/bets.ts': "import { TYPE_LABEL } from '../../src/core/bets';",
      },
      [
        'contract/schemas.ts -> server/domain/refusal',
        'contract/rules.ts -> src/core/palette',
        'server/domain/bets.ts -> src/core/bets',
      ],
    ],
    [
      'tools and http, side by side, importing each other; tests importing anything',
      {
        'server/http/routes/deps.ts': "import { seed } from '../../tools/seed';",
        'server/tools/admin.ts': "import { buildApp } from '../http/app';",
        'server/test/testkit.ts': "import { buildApp } from '../http/app';",
      },
      [
        'server/http/routes/deps.ts -> server/tools/seed',
        'server/tools/admin.ts -> server/http/app',
      ],
    ],
  ])('the check sees %s', (_, sources, forbidden) => {
    const files = new Map(
      Object.entries(sources).map(([path, text]) => [join(ROOT, path), text] as const),
    );
    expect(forbiddenImports(files)).toEqual(forbidden);
  });

  it("the check sees a loop through a folder's index and a type", () => {
    const files = new Map(
      Object.entries({
        'server/db/index.ts': "export { openPg } from './postgres';",
        'server/db/postgres.ts': "import type { DB } from '.';\nimport type { Tx } from './';",
        'server/db/sqlite.ts': "import type { DB } from './index';",
      }).map(([path, text]) => [join(ROOT, path), text] as const),
    );
    expect(importLoops(files)).toEqual([['server/db/index.ts', 'server/db/postgres.ts']]);
  });
});
