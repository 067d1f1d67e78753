/* Server tests start real servers and run bursts of requests: give a busy machine room. */
import { takeWireBreaches } from '../server/test/wireWatch';

jest.setTimeout(120_000);

// Every reply a test's app sent matched the contract (server/test/wireWatch.ts).
afterEach(() => {
  expect(takeWireBreaches()).toEqual([]);
});
