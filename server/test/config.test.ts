/** Settings from the environment: yes/no values, the log level, numbers; bad values stop the start. */
import { configFromEnv as fromEnv, flag as flagOf, logLevelFromEnv as levelOf } from '../config';
import { connectionsBelow, openFilesLimit } from '../http/service';
import { OPERATOR_TIMEOUTS } from '../db';

/**
 * A plain record lets each test hand over just the settings it is about. The three wrappers below
 * cast it to the type the real functions take, so nothing from the environment of the test run
 * itself reaches them.
 */
type Env = Record<string, string | undefined>;
const configFromEnv = (env: Env) => fromEnv(env as NodeJS.ProcessEnv);
const flag = (env: Env, name: string) => flagOf(env as NodeJS.ProcessEnv, name);
const logLevelFromEnv = (env: Env) => levelOf(env as NodeJS.ProcessEnv);

// Letter case does not matter, as TRUE and No show. An empty value and an unset one both count as
// no, so clearing a setting is the same as leaving it out.
test.each([
  ['1', true],
  ['true', true],
  ['TRUE', true],
  ['yes', true],
  ['on', true],
  ['0', false],
  ['false', false],
  ['No', false],
  ['off', false],
  ['', false],
  [undefined, false],
])('a yes/no setting of %s is %s', (text, expected) => {
  expect(flag({ ORVANTA_SOME_FLAG: text }, 'ORVANTA_SOME_FLAG')).toBe(expected);
});

test.each(['2', 'maybe', 'y', 'enabled'])('a yes/no setting of %s stops the start', (text) => {
  expect(() => flag({ ORVANTA_SOME_FLAG: text }, 'ORVANTA_SOME_FLAG')).toThrow(
    /ORVANTA_SOME_FLAG must be one of 1, true, yes, on or 0, false, no, off/,
  );
  // The log setting takes yes/no words as well as levels, so the same unknown words must fail
  // there too; for '2' the word 'loud' is tried instead.
  expect(() => configFromEnv({ ORVANTA_LOG: text === '2' ? 'loud' : text })).toThrow(
    /ORVANTA_LOG must be a yes\/no/,
  );
});

// Yes means info, while no and unset both mean warn. Any other accepted word is a level itself, in
// either case: ERROR gives error.
test.each([
  [undefined, 'warn'],
  ['1', 'info'],
  ['true', 'info'],
  ['off', 'warn'],
  ['debug', 'debug'],
  ['ERROR', 'error'],
  ['silent', 'silent'],
])('ORVANTA_LOG=%s logs at %s', (text, level) => {
  expect(logLevelFromEnv({ ORVANTA_LOG: text })).toBe(level);
});

test('an unknown log value stops the start', () => {
  expect(() => configFromEnv({ ORVANTA_LOG: 'verbose' })).toThrow(/ORVANTA_LOG must be/);
});

test('time limits and caps are read, and refused when not whole numbers', () => {
  // A cap of 0 is a valid setting and must come through as 0, not be replaced by a default as an
  // empty one would be.
  const cfg = configFromEnv({
    ORVANTA_DB_LOCK_MS: '750',
    ORVANTA_IN_FLIGHT_PER_PLAYER: '0',
    ORVANTA_KEEP_ALIVE_MS: '65000',
  });
  expect(cfg.timeouts.lockMs).toBe(750);
  expect(cfg.service.inFlightPerPlayer).toBe(0);
  expect(cfg.service.keepAliveTimeoutMs).toBe(65000);
  // The lowest number allowed differs by setting: 0 is refused for this time limit, while the cap
  // per address below accepts 0 and refuses only what lies under it.
  expect(() => configFromEnv({ ORVANTA_DB_STATEMENT_MS: '0' })).toThrow(
    /ORVANTA_DB_STATEMENT_MS must be a whole number, 1 or more/,
  );
  expect(() => configFromEnv({ ORVANTA_CONNECTIONS_PER_ADDRESS: '-1' })).toThrow(
    /ORVANTA_CONNECTIONS_PER_ADDRESS must be a whole number, 0 or more/,
  );
});

test("a settlement's limits are the admin command's unless set; a statement of 0 has none", () => {
  expect(configFromEnv({}).settlementTimeouts).toEqual(OPERATOR_TIMEOUTS);
  const cfg = configFromEnv({
    ORVANTA_SETTLEMENT_STATEMENT_MS: '0',
    ORVANTA_SETTLEMENT_TRANSACTION_MS: '120000',
  });
  expect(cfg.settlementTimeouts).toMatchObject({ statementMs: 0, transactionMs: 120_000 });
  // The settlement's limits are kept apart from the ordinary ones: raising its transaction limit
  // to 120 000 ms leaves the other at 10 000.
  expect(cfg.timeouts.transactionMs).toBe(10_000);
  // Only the statement limit may be 0 here; the lock limit still has to be 1 or more.
  expect(() => configFromEnv({ ORVANTA_SETTLEMENT_LOCK_MS: '0' })).toThrow(
    /ORVANTA_SETTLEMENT_LOCK_MS must be a whole number, 1 or more/,
  );
});

/**
 * Text in the layout of Linux's process limits. Only the soft limit varies; the hard one stays at
 * 1048576, so reading the wrong column would fail both rows that use it.
 */
const LIMITS = (open: string) =>
  `Limit                     Soft Limit           Hard Limit           Units     \nMax cpu time              unlimited            unlimited            seconds   \nMax open files            ${open}                 1048576              files     \n`;

// Text without a row for open files gives undefined, which connectionsBelow takes as an unknown
// limit in the next table.
test.each([
  [LIMITS('1024'), 1024],
  [LIMITS('unlimited'), Infinity],
  ['Max processes 100 100 processes\n', undefined],
])('the open-files limit of %j is %s', (text, limit) => {
  expect(openFilesLimit(text)).toBe(limit);
});

// For 1024 an eighth is 128, more than 64 + 10 = 74, so 1024 - 128 = 896 are left. For 256 the
// eighth is only 32, so 74 are kept free and 182 left. With a pool of 200 the reserve of 264
// exceeds the limit itself, and the cap stops at 16. An unknown limit gives 50 000.
test.each([
  // limit, pool, cap: an eighth of the limit kept free, and at least 64 + the pool
  [1024, 10, 896],
  [20_000, 10, 17_500],
  [256, 10, 182],
  [256, 200, 16],
  [undefined, 10, 50_000],
])(
  'below a descriptor limit of %s with a pool of %s, a process holds %s connections',
  (limit, pool, cap) => {
    expect(connectionsBelow(limit, pool)).toBe(cap);
  },
);

test('the connection cap and the heartbeat limit are read; the heartbeat limit is at least 1000', () => {
  const cfg = configFromEnv({
    ORVANTA_CONNECTIONS_PER_INSTANCE: '500',
    ORVANTA_HEARTBEAT_LIMIT_MS: '2000',
  });
  expect([cfg.service.connectionsPerInstance, cfg.frozenMs]).toEqual([500, 2000]);
  expect(configFromEnv({}).frozenMs).toBe(5000);
  // A value under the minimum is refused, not raised to 1000.
  expect(() => configFromEnv({ ORVANTA_HEARTBEAT_LIMIT_MS: '500' })).toThrow(
    /ORVANTA_HEARTBEAT_LIMIT_MS must be a whole number from 1000/,
  );
});

// The unset cases fit 16 groups shared out over the instances, held between 1 and 8: 4 instances
// get 4 each, 8 get 2, and 64 still get 1. A small pool lowers both numbers, to 2 for a pool of 4.
// A number set outright wins over the share, and 12 with a pool of 20 lifts the upper bound to 12
// as well.
test.each<[Env, number, number]>([
  [{}, 8, 8],
  [{ ORVANTA_INSTANCES: '2' }, 8, 8],
  [{ ORVANTA_INSTANCES: '4' }, 4, 8],
  [{ ORVANTA_INSTANCES: '8' }, 2, 8],
  [{ ORVANTA_INSTANCES: '64' }, 1, 8],
  [{ ORVANTA_DB_POOL: '4' }, 2, 2],
  [{ ORVANTA_DB_POOL: '1' }, 1, 1],
  [{ ORVANTA_INSTANCES: '8', ORVANTA_GROUPS_IN_FLIGHT: '3' }, 3, 8],
  [{ ORVANTA_GROUPS_IN_FLIGHT: '12', ORVANTA_DB_POOL: '20' }, 12, 12],
])('groups of Jantaris in flight per instance with %j: %s, at most %s', (env, n, most) => {
  const cfg = configFromEnv(env);
  expect([cfg.groupsInFlight, cfg.groupsAtMost]).toEqual([n, most]);
});

test('groups in flight below 1 stop the start', () => {
  expect(() => configFromEnv({ ORVANTA_GROUPS_IN_FLIGHT: '0' })).toThrow(
    /ORVANTA_GROUPS_IN_FLIGHT must be a whole number from 1/,
  );
});

describe('the console settings', () => {
  // 64 hex digits, which decode to 32 bytes of 0xab. The first test passes them in capitals, so
  // the case of the digits must not matter.
  const KEY = 'ab'.repeat(32);

  it('reads the key as 32 bytes and the address as an origin, by default localhost on PORT', () => {
    const c = configFromEnv({ ORVANTA_CONSOLE_KEY: KEY.toUpperCase(), PORT: '9000' });
    expect(c.consoleKey).toEqual(Buffer.alloc(32, 0xab));
    expect(c.consoleUrl).toBe('http://localhost:9000');
    expect(configFromEnv({}).consoleKey).toBeUndefined();
    // The closing slash is dropped, so a path can be joined to the origin without doubling it.
    expect(configFromEnv({ ORVANTA_CONSOLE_URL: 'https://desk.example.com/' }).consoleUrl).toBe(
      'https://desk.example.com',
    );
  });

  // One byte too short, one byte too long, the right length with letters that are not hex, and
  // plain words.
  test.each(['ab'.repeat(31), `${KEY}00`, `${'g'.repeat(64)}`, 'not a key'])(
    'a key of %s stops the start',
    (text) => {
      expect(() => configFromEnv({ ORVANTA_CONSOLE_KEY: text })).toThrow(
        /ORVANTA_CONSOLE_KEY must be 64 hex digits/,
      );
    },
  );

  // The first has no scheme before the host, so a URL parser takes "localhost:" for the scheme.
  // The others have a scheme other than http or https, a path after the host, and no URL form at
  // all.
  test.each(['localhost:8787', 'ftp://desk.example.com', 'https://desk.example.com/console', 'x'])(
    'a console address of %s stops the start',
    (text) => {
      expect(() => configFromEnv({ ORVANTA_CONSOLE_URL: text })).toThrow(
        /ORVANTA_CONSOLE_URL must be an origin/,
      );
    },
  );
});
