/**
 * The loaders of the registry and of the stack's tab bars as the builds see them: a web build
 * keeps the `web` side of each `Platform.select`, the phone the other, so both sides must name
 * the same module, and every other require() is part of the browser's first download.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const SELECT =
  /Platform\.select\(\{\s*web:\s*\(\)\s*=>\s*import\((['"])([^'"]+)\1\),\s*default:\s*\(\)\s*=>\s*require\((['"])([^'"]+)\3\),?\s*\}\)/g;
const REQUIRE = /\brequire\((['"])([^'"]+)\1\)/g;

function loaders(source: string) {
  const chunked = [...source.matchAll(SELECT)].map((m) => ({ web: m[2], phone: m[4] }));
  const rest = source.replace(SELECT, '');
  return {
    chunked,
    /** Selects written in another form than the one the builds reduce. */
    unread: rest.match(/Platform\.select\(/g)?.length ?? 0,
    first: [...rest.matchAll(REQUIRE)].map((m) => m[2]),
  };
}

const APP = join(__dirname, '..');
const SOURCE_SUFFIXES = ['.web.tsx', '.web.ts', '.tsx', '.ts'];
const STATIC_IMPORT = /(?:\bfrom\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]+)\1/gm;

/** The source file a relative specifier means in a web build, if it is one. */
function sourceOf(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return SOURCE_SUFFIXES.map((suffix) => base + suffix).find((path) => existsSync(path));
}

/** The files a web build loads with `entry`: static imports and the requires outside selects. */
function firstDownload(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    // Type-only imports leave nothing in the bundle.
    const source = readFileSync(file, 'utf8').replace(/^\s*(?:import|export) type\b[^;]*;/gm, '');
    const specifiers = [
      ...[...source.matchAll(STATIC_IMPORT)].map((m) => m[2]),
      ...loaders(source).first,
    ];
    for (const specifier of specifiers) {
      const target = sourceOf(file, specifier);
      if (target) visit(target);
    }
  };
  visit(entry);
  return seen;
}

describe.each([
  ['registry.tsx', ['../screens/account/Splash', '../screens/account/Login']],
  ['Stack.tsx', []],
])('the loaders of %s', (file, first) => {
  const found = loaders(readFileSync(join(APP, file), 'utf8'));

  it('load the same module in the browser and on the phone', () => {
    expect(found.chunked.length).toBeGreaterThan(0);
    expect(found.chunked.filter(({ web, phone }) => web !== phone)).toEqual([]);
    expect(found.unread).toBe(0);
  });

  it('put only the start screen and the login form in the first download', () => {
    expect(found.first).toEqual(first);
  });
});

describe('the first download', () => {
  it('holds none of the chunks, not even through an import of a module it has', () => {
    const loaded = firstDownload(join(APP, '..', '..', 'index.ts'));
    const chunks = ['registry.tsx', 'Stack.tsx'].flatMap((file) =>
      loaders(readFileSync(join(APP, file), 'utf8')).chunked.map(({ web }) =>
        sourceOf(join(APP, file), web),
      ),
    );
    expect(chunks).not.toContain(undefined);
    expect(loaded.has(join(APP, 'App.tsx'))).toBe(true);
    expect(chunks.filter((chunk) => loaded.has(chunk!))).toEqual([]);
  });
});

describe('the loader check', () => {
  it.each<[string, string, ReturnType<typeof loaders>]>([
    [
      'two sides that name different screens',
      "chunk(Platform.select({ web: () => import('./A'), default: () => require('./B') }))",
      { chunked: [{ web: './A', phone: './B' }], unread: 0, first: [] },
    ],
    [
      'a select whose sides are swapped or computed',
      "chunk(Platform.select({ default: () => require('./A'), web: () => import('./A') }))",
      { chunked: [], unread: 1, first: ['./A'] },
    ],
  ])('the check sees %s', (_, source, expected) => {
    expect(loaders(source)).toEqual(expected);
  });
});
