/**
 * What the server's build finds for its package.json and lockfile: the packages that compiled
 * code requires, and the part of a lockfile's tree that those packages need.
 */
import { packagesRequired, pruneLockfile, rangesOf } from '../build-server.mjs';

test('the packages that compiled code requires, by the names it uses', () => {
  // Each line is a different case. A subpath is cut to its package (typebox/value gives typebox)
  // while a scoped name keeps both parts; Node's own modules drop out with or without the node:
  // prefix, as do relative paths and a require whose argument is not a literal.
  const code = `
    const fastify_1 = __importDefault(require("fastify"));
    const static_1 = require("@fastify/static");
    const value_1 = require("typebox/value");
    const node_fs_1 = require("node:fs"), os = require("os"), sub = require("fs/promises");
    const local = require("./db"), up = require("../contract");
    const driver = require.resolve('better-sqlite3');
    const later = () => Promise.resolve().then(() => __importStar(require("pg")));
    const esm = import("otpauth");
    const dynamic = require(workerData.driver);
    // require("tsx") is named here, in a comment of this text, and counts as well
  `;
  // Sorted before comparing, so the order in which names are found does not matter.
  expect([...packagesRequired(code)].sort()).toEqual([
    '@fastify/static',
    'better-sqlite3',
    'fastify',
    'otpauth',
    'pg',
    'tsx',
    'typebox',
  ]);
});

test("their ranges are the root package.json's; one it does not declare stops the build", () => {
  const pkg = { dependencies: { fastify: '^5.1.0' }, devDependencies: { qrcode: '^1.5.4' } };
  // Ranges come from dependencies and devDependencies alike: qrcode is declared only for
  // development, yet the compiled code may need it.
  expect(rangesOf(new Set(['qrcode', 'fastify']), pkg)).toEqual({
    fastify: '^5.1.0',
    qrcode: '^1.5.4',
  });
  expect(() => rangesOf(new Set(['fastify', 'left-pad']), pkg)).toThrow(/left-pad/);
});

describe('the lockfile cut from the root one', () => {
  // A small tree with one case per rule: a nested version beside a top-level one, optional and
  // peer needs, an optional package that is not installed (absent), and flags such as dev or peer
  // that held for the root project.
  const lock = {
    lockfileVersion: 3,
    packages: {
      '': { name: 'app', dependencies: { a: '^1.0.0', expo: '^1.0.0' } },
      'node_modules/a': {
        version: '1.0.0',
        dependencies: { b: '^2.0.0', shared: '^1.0.0' },
        optionalDependencies: { native: '^1.0.0', absent: '^1.0.0' },
        peerDependencies: { peer: '^1.0.0', maybe: '^1.0.0' },
        peerDependenciesMeta: { maybe: { optional: true } },
      },
      // The app's b sits at the top; a's own b is nested under a.
      'node_modules/b': { version: '1.0.0' },
      'node_modules/a/node_modules/b': { version: '2.0.0', dependencies: { c: '^1.0.0' } },
      'node_modules/c': { version: '1.0.0', dev: true },
      'node_modules/native': { version: '1.0.0', optional: true, dependencies: { shared: '*' } },
      'node_modules/shared': { version: '1.0.0', devOptional: true },
      'node_modules/peer': { version: '1.0.0', peer: true },
      'node_modules/maybe': { version: '1.0.0', peer: true },
      'node_modules/expo': { version: '1.0.0', dependencies: { b: '^1.0.0' } },
    },
  };
  // Only a is asked for, so expo, and the top-level b that only the app and expo use, must fall
  // away.
  const root = { name: 'server', version: '1.2.3', dependencies: { a: '^1.0.0' } };

  test("holds what Node's resolution reaches, where the root tree has it, marked anew", () => {
    const cut = pruneLockfile(lock, root);
    // native keeps its optional mark because only an optional dependency leads to it. shared is
    // needed by a directly as well as by native, so it loses its mark. The optional peer maybe is
    // left out although the tree has it, and absent is skipped without an error.
    expect(cut.packages).toEqual({
      '': { name: 'server', version: '1.2.3', dependencies: { a: '^1.0.0' } },
      'node_modules/a': lock.packages['node_modules/a'],
      'node_modules/a/node_modules/b': lock.packages['node_modules/a/node_modules/b'],
      // Reached through a's b: required here, whatever the root tree said.
      'node_modules/c': { version: '1.0.0' },
      'node_modules/native': { version: '1.0.0', optional: true, dependencies: { shared: '*' } },
      // Reached both ways: required.
      'node_modules/shared': { version: '1.0.0' },
      'node_modules/peer': { version: '1.0.0' },
    });
    // Name and version come from the new root, the lockfile version from the source lockfile.
    expect(cut).toMatchObject({ name: 'server', version: '1.2.3', lockfileVersion: 3 });
  });

  test('a required package that the tree lacks stops the build', () => {
    // The suffix removes both copies of b, the nested one and the top-level one; with only the
    // nested copy gone, the lookup from a could still reach the other.
    const broken = {
      packages: Object.fromEntries(
        Object.entries(lock.packages).filter(([path]) => !path.endsWith('node_modules/b')),
      ),
    };
    expect(() => pruneLockfile(broken, root)).toThrow(/no b for node_modules\/a/);
  });
});
