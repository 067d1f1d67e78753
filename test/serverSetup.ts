/* Server tests start real servers and run bursts of requests: give a busy machine room. */
jest.setTimeout(120_000);
