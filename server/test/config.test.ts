/** Settings from the environment: yes/no values, the log level, numbers; bad values stop the start. */
import { configFromEnv as fromEnv, flag as flagOf, logLevelFromEnv as levelOf } from '../config';

type Env = Record<string, string | undefined>;
/**
 * The three wrappers let a test pass a small plain object as the whole environment, so the outcome
 * depends on the keys written in the test and process.env is neither read nor changed here.
 */
const configFromEnv = (env: Env) => fromEnv(env as NodeJS.ProcessEnv);
const flag = (env: Env, name: string) => flagOf(env as NodeJS.ProcessEnv, name);
const logLevelFromEnv = (env: Env) => levelOf(env as NodeJS.ProcessEnv);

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
  // The row '2' sends 'loud' instead; the other three words go in as they are. None is a yes/no
  // word or a level name, so ORVANTA_LOG refuses them too.
  expect(() => configFromEnv({ ORVANTA_LOG: text === '2' ? 'loud' : text })).toThrow(
    /ORVANTA_LOG must be a yes\/no/,
  );
});

test.each([
  [undefined, 'warn'],
  ['1', 'info'],
  ['true', 'info'],
  ['off', 'warn'],
  ['debug', 'debug'],
  ['ERROR', 'error'],
  ['silent', 'silent'],
])('ORVANTA_LOG=%s logs at %s', (text, level) => {
  // A yes word gives info, a no word or an unset variable gives warn, and a level name stands for
  // itself in any case: 'ERROR' gives 'error'.
  expect(logLevelFromEnv({ ORVANTA_LOG: text })).toBe(level);
});

test('an unknown log value stops the start', () => {
  expect(() => configFromEnv({ ORVANTA_LOG: 'verbose' })).toThrow(/ORVANTA_LOG must be/);
});

test('time limits and caps are read, and refused when not whole numbers', () => {
  // Zero is allowed for some settings and refused for others: ORVANTA_IN_FLIGHT_PER_PLAYER takes
  // 0, while ORVANTA_DB_STATEMENT_MS starts at 1.
  const cfg = configFromEnv({
    ORVANTA_DB_LOCK_MS: '750',
    ORVANTA_IN_FLIGHT_PER_PLAYER: '0',
    ORVANTA_KEEP_ALIVE_MS: '65000',
  });
  expect(cfg.timeouts.lockMs).toBe(750);
  expect(cfg.service.inFlightPerPlayer).toBe(0);
  expect(cfg.service.keepAliveTimeoutMs).toBe(65000);
  expect(() => configFromEnv({ ORVANTA_DB_STATEMENT_MS: '0' })).toThrow(
    /ORVANTA_DB_STATEMENT_MS must be a whole number, 1 or more/,
  );
  expect(() => configFromEnv({ ORVANTA_CONNECTIONS_PER_ADDRESS: '-1' })).toThrow(
    /ORVANTA_CONNECTIONS_PER_ADDRESS must be a whole number, 0 or more/,
  );
});
