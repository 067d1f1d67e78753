/**
 * The registry's loaders as the builds see them: a web build keeps the `web` side of each
 * `Platform.select`, the phone the other, so both sides must name the same screen, and every
 * other require() is a screen of the browser's first download.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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

describe('the screen registry', () => {
  const found = loaders(readFileSync(join(__dirname, '..', 'registry.tsx'), 'utf8'));

  it('loads the same screen in the browser and on the phone', () => {
    expect(found.chunked.length).toBeGreaterThan(0);
    expect(found.chunked.filter(({ web, phone }) => web !== phone)).toEqual([]);
    expect(found.unread).toBe(0);
  });

  it('puts only the start screen and the login form in the first download', () => {
    expect(found.first).toEqual(['../screens/account/Splash', '../screens/account/Login']);
  });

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
