// `npm run build:server -- DIR`: a deployable server in DIR, installed there with
// `npm ci --omit=dev` and started with `npm start`.
//
// - server/ and what it imports from contract/, compiled to CommonJS by TypeScript's compiler
//   (server/tsconfig.build.json), in DIR/server and DIR/contract: the layout of the sources, so
//   that the paths the server finds beside its code (the migrations, the banners, the SQLite
//   file's default data/orvanta.db, package.json for /version) hold as they are.
// - The files the server reads at run time: everything in server/ that is not TypeScript, less
//   its tests and its notes (the migrations, the banner pictures, the checkpoint worker).
// - package.json: the packages the compiled code requires, at the ranges of the root
//   package.json, with `start` and `admin`; package-lock.json: the part of the root lockfile that
//   those packages need, so production installs the very versions that development tests.
//
// Building into a folder of an earlier build replaces its code and keeps the rest (node_modules,
// data/); any other folder that is not empty is refused.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Written into DIR's package.json: a folder holding it is one this script built. */
const NAME = 'orvanta-server';
/** What the build writes; replaced on every build. */
const OUTPUTS = ['server', 'contract', 'package.json', 'package-lock.json'];

const BUILTINS = new Set(builtinModules);
const SPECIFIER = /\b(?:require(?:\.resolve)?|import)\(\s*(["'])([^"'\n]+)\1\s*\)/g;

/** The package a module specifier names (`a`, `@s/a`, from `a/sub` too); undefined for a path or a built-in. */
export function packageOf(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/')) return undefined;
  if (specifier.startsWith('node:') || BUILTINS.has(specifier)) return undefined;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return BUILTINS.has(name) ? undefined : name;
}

/** The packages that JavaScript source text requires or imports by a literal name. */
export function packagesRequired(text) {
  const names = new Set();
  for (const [, , specifier] of text.matchAll(SPECIFIER)) {
    const name = packageOf(specifier);
    if (name) names.add(name);
  }
  return names;
}

/** The ranges of `names` in a package.json's dependencies (or, failing that, devDependencies). */
export function rangesOf(names, pkg) {
  const out = {};
  const missing = [];
  for (const name of [...names].sort()) {
    const range = pkg.dependencies?.[name] ?? pkg.devDependencies?.[name];
    if (range) out[name] = range;
    else missing.push(name);
  }
  if (missing.length > 0)
    throw new Error(`required by the server but not in package.json: ${missing.join(', ')}`);
  return out;
}

/** Where Node's resolution finds `name` from the package at lockfile path `from` ('' = root). */
function resolveIn(packages, from, name) {
  let base = from;
  for (;;) {
    const candidate = `${base ? `${base}/` : ''}node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (!base) return undefined;
    const at = base.lastIndexOf('node_modules/');
    base = at <= 0 ? '' : base.slice(0, at - 1);
  }
}

/**
 * A package's edges: [name, optional]. Peers count (npm installs them), but for optional peers,
 * which npm installs only where something else needs them.
 */
function edges(entry) {
  const out = [];
  for (const name of Object.keys(entry.dependencies ?? {})) out.push([name, false]);
  for (const name of Object.keys(entry.optionalDependencies ?? {})) out.push([name, true]);
  for (const name of Object.keys(entry.peerDependencies ?? {}))
    if (!entry.peerDependenciesMeta?.[name]?.optional) out.push([name, false]);
  return out;
}

/**
 * The lockfile of a package with `root` ({ name, version, dependencies, engines? }), cut from a
 * lockfile (version 2 or 3) whose tree holds those dependencies: the packages that Node's
 * resolution reaches from them, at the places and versions the big tree has them. Their
 * dev/optional/peer marks are worked out again for the smaller tree: a package reached only
 * through optional dependencies is optional, none is dev.
 */
export function pruneLockfile(lock, root) {
  const packages = lock.packages ?? {};
  const required = new Set();
  const reached = new Set();
  // Required edges first, so that a package reached both ways counts as required.
  const walk = (into, followOptional) => {
    const queue = Object.keys(root.dependencies).map((name) => ['', name, false]);
    while (queue.length > 0) {
      const [from, name, optional] = queue.shift();
      if (optional && !followOptional) continue;
      const path = resolveIn(packages, from, name);
      if (!path) {
        if (optional) continue;
        throw new Error(`the lockfile has no ${name} for ${from || 'the root'}`);
      }
      if (into.has(path)) continue;
      into.add(path);
      for (const [dep, depOptional] of edges(packages[path])) queue.push([path, dep, depOptional]);
    }
  };
  walk(required, false);
  walk(reached, true);

  const out = {
    name: root.name,
    version: root.version,
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': {
        name: root.name,
        version: root.version,
        dependencies: root.dependencies,
        ...(root.engines ? { engines: root.engines } : {}),
      },
    },
  };
  for (const path of [...reached].sort()) {
    const { dev, optional, devOptional, peer, ...entry } = packages[path];
    out.packages[path] = required.has(path) ? entry : { ...entry, optional: true };
  }
  return out;
}

function jsFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && d.name.endsWith('.js'))
    .map((d) => join(d.parentPath, d.name));
}

/** The files of server/ that the server reads beside its code. */
function isRunTimeFile(rel) {
  const parts = rel.split(sep);
  if (parts.includes('test') || parts.includes('node_modules')) return false;
  if (/\.(ts|tsx|mts|cts)$/.test(rel)) return false;
  return !/^(README\.md|tsconfig(\..+)?\.json)$/.test(parts[parts.length - 1]);
}

function prepareDir(dir) {
  if (!existsSync(dir)) return mkdirSync(dir, { recursive: true });
  const entries = readdirSync(dir);
  if (entries.length === 0) return;
  const pkgFile = join(dir, 'package.json');
  const ours = existsSync(pkgFile) && JSON.parse(readFileSync(pkgFile, 'utf8')).name === NAME;
  if (!ours) throw new Error(`${dir} is not empty and holds no earlier build of the server`);
  for (const name of OUTPUTS) rmSync(join(dir, name), { recursive: true, force: true });
}

export function buildServer(dir) {
  const out = resolve(dir);
  prepareDir(out);
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/typescript/bin/tsc'),
      '-p',
      join(ROOT, 'server/tsconfig.build.json'),
      '--outDir',
      out,
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );

  const serverDir = join(ROOT, 'server');
  for (const entry of readdirSync(serverDir, { recursive: true, withFileTypes: true })) {
    const rel = relative(serverDir, join(entry.parentPath, entry.name));
    if (!entry.isFile() || !isRunTimeFile(rel)) continue;
    mkdirSync(dirname(join(out, 'server', rel)), { recursive: true });
    cpSync(join(serverDir, rel), join(out, 'server', rel));
  }

  const rootPkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const names = new Set();
  const code = ['server', 'contract'].filter((name) => existsSync(join(out, name)));
  for (const file of code.flatMap((name) => jsFiles(join(out, name))))
    for (const name of packagesRequired(readFileSync(file, 'utf8'))) names.add(name);
  const dependencies = rangesOf(names, rootPkg);
  const pkg = {
    name: NAME,
    version: rootPkg.version,
    private: true,
    description: 'The Orvanta reference server, compiled (npm run build:server)',
    engines: rootPkg.engines,
    scripts: {
      start: 'node server/main.js',
      admin: 'node server/tools/admin.js',
    },
    dependencies,
  };
  const lock = pruneLockfile(
    JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')),
    pkg,
  );
  // npm's review of install scripts: the root's verdicts on the packages installed here.
  const allowScripts = Object.fromEntries(
    Object.entries(rootPkg.allowScripts ?? {}).filter(([name]) =>
      Object.keys(lock.packages).some((path) => path.endsWith(`node_modules/${name}`)),
    ),
  );
  if (Object.keys(allowScripts).length > 0) pkg.allowScripts = allowScripts;
  writeFileSync(join(out, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  writeFileSync(join(out, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`);
  return { dir: out, dependencies, packages: Object.keys(lock.packages).length - 1 };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir || process.argv.length > 3) {
    console.error('usage: npm run build:server -- DIR');
    process.exit(2);
  }
  try {
    const built = buildServer(dir);
    console.log(`server built into ${built.dir}`);
    console.log(`  dependencies: ${Object.keys(built.dependencies).join(', ')}`);
    console.log(`  ${built.packages} packages in its lockfile`);
    console.log(`then: cd ${built.dir} && npm ci --omit=dev && npm start`);
  } catch (error) {
    console.error(`build:server: ${error.message}`);
    process.exit(1);
  }
}
