/**
 * The OpenAPI tools of the tests, run in a process of their own (they ship as ES modules only).
 * Both read an OpenAPI document from FILE:
 *
 *   node server/test/openapiTools.mjs lint FILE    the linter's problems, as JSON
 *   node server/test/openapiTools.mjs types FILE   the client types openapi-typescript makes of
 *                                                  it, formatted as the project's code
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const [command, file] = process.argv.slice(2);
const source = readFileSync(file, 'utf8');

/** The linter's recommended rules with warnings as errors, and more that a client relies on. */
const LINT = {
  extends: ['recommended-strict'],
  rules: {
    'operation-description': 'error',
    'operation-tag-defined': 'error',
    'parameter-description': 'error',
    'no-unused-components': 'error',
  },
};

if (command === 'lint') {
  const { createConfig, lintFromString } = await import('@redocly/openapi-core');
  const problems = await lintFromString({
    source,
    absoluteRef: 'openapi.json',
    config: await createConfig(LINT),
  });
  const found = problems.map((p) => ({
    severity: p.severity,
    rule: p.ruleId,
    message: p.message,
    at: p.location[0]?.pointer,
  }));
  process.stdout.write(JSON.stringify(found));
} else if (command === 'types') {
  const { default: openapiTS, astToString } = await import('openapi-typescript');
  const prettier = await import('prettier');
  const text = astToString(await openapiTS(JSON.parse(source)));
  const options = await prettier.resolveConfig(fileURLToPath(import.meta.url));
  process.stdout.write(await prettier.format(text, { ...options, parser: 'typescript' }));
} else {
  process.stderr.write(`unknown command ${command}: lint or types\n`);
  process.exitCode = 2;
}
