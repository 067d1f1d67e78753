/* Server tests start real servers and run bursts of requests: give a busy machine room. */
import { takeWireBreaches } from '../server/wireWatch';

jest.setTimeout(120_000);

// Every reply a test's app sent matched the contract (server/wireWatch.ts).
afterEach(() => {
  expect(takeWireBreaches()).toEqual([]);
});
