/* Server tests start real servers and run bursts of requests: give a busy machine room. */
import { SqliteError } from 'better-sqlite3';
import { takeWireBreaches } from '../server/test/wireWatch';

jest.setTimeout(120_000);

// better-sqlite3's native part is loaded once per worker and keeps the error class of the first
// test file that opened a database; that class's Error is another file's, so `rejects.toThrow`
// in later files took a database error for no error at all. Each file hands it its own.
require(require.resolve('better-sqlite3/build/Release/better_sqlite3.node')).setErrorConstructor(
  SqliteError,
);

// Every reply a test's app sent matched the contract (server/test/wireWatch.ts).
afterEach(() => {
  expect(takeWireBreaches()).toEqual([]);
});
