/* The hostile-reply groups together try every operation, and every screen is in one group. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { hostileCases, SCENARIOS } from '../../../test/hostileScreens';
import { WELL_FORMED } from '../../../test/hostile';

test('every operation is tried by some screen', () => {
  // Several screens may try the same operation; the Set folds those repeats, and sorting takes
  // order out of the comparison.
  const covered = new Set(hostileCases().map((c) => c.operation));
  expect([...covered].sort()).toEqual(Object.keys(WELL_FORMED).sort());
});

test('every screen scenario runs in exactly one group file', () => {
  // Every single-quoted string in a group file counts as a screen name, except import paths, which
  // start with a dot. Repeats are kept, so a screen named in two groups fails.
  const named = readdirSync(__dirname)
    .filter((file) => file.endsWith('.test.tsx'))
    .flatMap((file) => [...readFileSync(join(__dirname, file), 'utf8').matchAll(/'([^']+)'/g)])
    .map((match) => match[1])
    .filter((name) => !name.startsWith('.'));
  expect(named.sort()).toEqual(SCENARIOS.map((s) => s.screen).sort());
});
