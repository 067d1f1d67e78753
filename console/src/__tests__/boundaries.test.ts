/**
 * Staff code never reaches a player's device: the player's app (src/) imports nothing of the
 * console or its contract, and the console imports neither the player's app nor the server. Of
 * the contract, the console takes types, and values only from its plain module (no schema code
 * in its bundle).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../../..');
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;
const TYPE_ONLY = /^\s*import\s+type\s/;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : files(path);
    return /\.(ts|tsx|js|mjs)$/.test(e.name) ? [path] : [];
  });
}

/** Every import of a file as [file, the statement's first line, the resolved target]. */
function imports(dir: string): [string, string, string][] {
  return files(dir).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return [...text.matchAll(IMPORT)].map((m): [string, string, string] => {
      const line = text.slice(text.lastIndexOf('\n', m.index) + 1, text.indexOf('\n', m.index));
      const start = text.lastIndexOf('import', m.index + m[0].length);
      const statement = text.slice(start, m.index + m[0].length);
      const target = m[2].startsWith('.') ? relative(ROOT, resolve(file, '..', m[2])) : m[2];
      return [relative(ROOT, file), TYPE_ONLY.test(statement) ? 'type' : line.trim(), target];
    });
  });
}

test("the player's app imports nothing of the console", () => {
  const found = imports(join(ROOT, 'src')).filter(
    ([, , target]) => target.startsWith('contract/console') || target.startsWith('console'),
  );
  expect(found).toEqual([]);
});

test('the console imports neither the player app nor the server, and no schema code', () => {
  const found = imports(join(ROOT, 'console/src')).filter(([file, kind, target]) => {
    if (file.includes('__tests__')) return false;
    if (target.startsWith('src/') || target.startsWith('server/') || target === 'typebox')
      return kind !== 'type';
    if (target.startsWith('contract/'))
      return kind !== 'type' && target !== 'contract/console/constants';
    return false;
  });
  expect(found).toEqual([]);
});
