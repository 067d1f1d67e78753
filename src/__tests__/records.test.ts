/**
 * Every stored record has one owner in the API layer: the login session owns `user` and
 * `user_bkp`, the settings module `setting` and `upi`. No other file of src/ imports the store
 * or names a record in a store operation.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import type { StoreKey } from '../api/store';

const SRC = resolve(__dirname, '..');
const STORE = 'api/store';

const OWNERS: Record<StoreKey, string> = {
  user: 'api/session.ts',
  user_bkp: 'api/session.ts',
  setting: 'api/settings.ts',
  upi: 'api/settings.ts',
};

const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]+)\1/gm;
/** A store operation and the key it names, however the call is laid out. */
const OPERATION = /\bstore\s*\.\s*(\w+)\s*\(\s*(['"`])(\w+)\2/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** "file: what it does" for every touch of the store outside the record's owner. */
function strayTouches(files: Map<string, string>): string[] {
  const owners = new Set(Object.values(OWNERS));
  const found: string[] = [];
  for (const [path, text] of files) {
    const file = relative(SRC, path);
    if (file.startsWith(`${STORE}.`)) continue;
    for (const match of text.matchAll(SPECIFIER)) {
      const target = relative(SRC, resolve(dirname(path), match[2]));
      if (target === STORE && !owners.has(file)) found.push(`${file}: imports the store`);
    }
    for (const [, operation, , key] of text.matchAll(OPERATION)) {
      if (OWNERS[key as StoreKey] !== file) found.push(`${file}: ${operation} ${key}`);
    }
  }
  return found;
}

describe('the stored records', () => {
  it('are touched only by their owners', () => {
    const files = new Map(sourceFiles(SRC).map((file) => [file, readFileSync(file, 'utf8')]));
    for (const owner of new Set(Object.values(OWNERS)))
      expect(files.has(join(SRC, owner))).toBe(true);
    expect(strayTouches(files)).toEqual([]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      'a screen that imports the store, statically or lazily',
      {
        'screens/home/Profile.tsx': "import { store } from '../../api/store';",
        'widgets/Header.tsx': "const { store } = await import('../api/store');",
      },
      ['screens/home/Profile.tsx: imports the store', 'widgets/Header.tsx: imports the store'],
    ],
    [
      'an owner that touches a record of the other owner',
      {
        'api/session.ts': "import { store } from './store';\nstore.readRecord('setting');",
        'api/settings.ts': "import { store } from './store';\nstore\n  .write(\n    'user', text);",
      },
      ['api/session.ts: readRecord setting', 'api/settings.ts: write user'],
    ],
    [
      'the owners at work, and the store itself',
      {
        'api/session.ts': "import { store } from './store';\nstore.remove('user');",
        'api/settings.ts': "import { store } from './store';\nstore.write('upi', text);",
        'api/store.ts': 'const text = await store.read(key);',
        'api/client.ts': "import { storedToken } from './session';",
      },
      [],
    ],
  ])('the check sees %s', (_, sources, stray) => {
    const files = new Map(
      Object.entries(sources).map(([path, text]) => [join(SRC, path), text] as const),
    );
    expect(strayTouches(files)).toEqual(stray);
  });
});
