/*
 * Drives the API client through its public calls while `global.fetch` is replaced by a fake server
 * and the store by in-memory maps. A test usually stores a login record, scripts a reply, calls
 * `api` or `outcomes`, then checks the recorded requests and the result. Server and storage are
 * new for each test, but the connection flag and the dialogs live in their own modules and carry
 * over, so tests that depend on them reset them first. Time limit tests run on fake timers and
 * switch back at their end.
 */
import { api, outcomes, REQUEST_TIMEOUT_MS, type OperationName } from '../client';
import { SESSION_ENDED_TITLE } from '../session';
import { dialogState, resetDialogs } from '../../platform/dialogs';
import { resetConnection, serverUnreachable } from '../connection';
import { setStoreBackends, store } from '../store';
import {
  API,
  FakeServer,
  type RecordedRequest,
  MemoryStorage,
  failure,
  html,
  silence,
  status,
} from '../../../test/harness';

let server: FakeServer;
let storage: { protected: MemoryStorage; plain: MemoryStorage };

/**
 * Writes the record as JSON text directly into protected storage, bypassing `store`. Calling it
 * again with the same key replaces the record, which is how a later login is played.
 */
function login(record: object = { api_token: 'tok123' }, key: 'user' | 'user_bkp' = 'user') {
  storage.protected.data.set(key, JSON.stringify(record));
}

beforeEach(() => {
  server = new FakeServer();
  global.fetch = server.fetch as unknown as typeof fetch;
  storage = { protected: new MemoryStorage(), plain: new MemoryStorage() };
  setStoreBackends(storage);
});

describe('read operations', () => {
  // The expected addresses are spelled out rather than built from the contract, so a changed path
  // or query key fails here. A call without a value still sends its key: `Wallet()` gives `type=`
  // because the value defaults to the empty text.
  const cases: [string, () => Promise<unknown>, string][] = [
    ['gamelist', () => api.gamelist(), '/game?api_token=tok123'],
    ['PlayHistory', () => api.PlayHistory(''), '/bedding?api_token=tok123&type='],
    ['slider', () => api.slider(), '/slider?api_token=tok123'],
    ['Wallet', () => api.Wallet(), '/wallet?api_token=tok123&type='],
    ['Wallet add_money', () => api.Wallet('add_money'), '/wallet?api_token=tok123&type=add_money'],
    ['Method', () => api.Method(), '/payment/method?api_token=tok123'],
    ['Page', () => api.Page(), '/page?api_token=tok123'],
    ['Upi', () => api.Upi(), '/upi?api_token=tok123'],
    ['Setting', () => api.Setting(), '/setting?api_token=tok123'],
    ['Version', () => api.Version(), '/version?api_token=tok123'],
    ['Result', () => api.Result('1.0'), '/result?api_token=tok123&version=1.0'],
    [
      'Result, odd version',
      () => api.Result('1.0 beta&x'),
      '/result?api_token=tok123&version=1.0%20beta%26x',
    ],
  ];
  it.each(cases)('%s goes to the exact address with GET and Accept', async (_name, call, path) => {
    login();
    await call();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.url).toBe(API + path);
    expect(request.method).toBe('GET');
    // Compared as a whole, so an extra header on a read fails too.
    expect(request.headers).toEqual({ Accept: 'application/json' });
    expect(request.body).toBeUndefined();
  });

  it('percent-encodes the token', async () => {
    // Each of the three signs has a meaning inside a query: `+` must go out as %2B, `/` as %2F and
    // `=` as %3D, or the server could read a different token.
    login({ api_token: 'a+b/c=' });
    await api.gamelist();
    expect(server.requests[0].url).toBe(`${API}/game?api_token=a%2Bb%2Fc%3D`);
  });
});

describe('submit operations', () => {
  // A null and a number-like text with leading zeros: both must reach the server unchanged,
  // neither dropped nor turned into a number.
  const body = { listing: null, mobile: '007', password: 'pw' };
  const cases: [OperationName, string][] = [
    ['Login', '/login'],
    ['Otp', '/verify'],
    ['Forgot', '/forgot'],
    ['Signup', '/signup'],
    ['NewPassword', '/new/password?api_token=bkp456'],
    ['Bidding', '/bedding?api_token=tok123'],
    ['Withdraw', '/withdraw?api_token=tok123'],
    ['ChangePassword', '/change/password?api_token=tok123'],
  ];
  it.each(cases)('%s posts the body as JSON text to %s', async (operation, path) => {
    login();
    // Two records with different tokens, so the address shows which one an operation read: bkp456
    // for NewPassword, tok123 for the others that carry a token.
    login({ api_token: 'bkp456' }, 'user_bkp');
    // The operations in the union have different signatures, so the call is cast to the one that
    // takes a body.
    await (api[operation] as (b: object) => Promise<unknown>)(body);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(API + path);
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    // Compared as text, not as a parsed object, so the order of the keys counts as well.
    expect(request.body).toBe('{"listing":null,"mobile":"007","password":"pw"}');
  });

  it('sends no token for the four open operations while a user is stored', async () => {
    login();
    await api.Login({});
    await api.Otp({});
    await api.Forgot({});
    await api.Signup({});
    expect(server.requests.map((r) => r.url)).toEqual(
      ['/login', '/verify', '/forgot', '/signup'].map((p) => API + p),
    );
  });

  it('NewPassword needs user_bkp, whatever user holds', async () => {
    login();
    // `submit` stops before sending when the record its operation names is absent; it does not
    // fall back to the `user` token.
    expect(await api.NewPassword({})).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });
});

describe('replies and failures', () => {
  it('completes with the parsed reply whatever the status', async () => {
    login();
    server.reply('Bidding', status(500, { error: true, errorMsg: 'Down' }));
    expect(await api.Bidding({})).toEqual({ error: true, errorMsg: 'Down' });
  });

  it.each([
    // reply, whether the server counts as reachable afterwards
    ['an HTML page', html(502), true],
    ['a JSON null', null, true],
    ['a JSON list', [{ data: [] }], true],
    ['a JSON text', 'ok', true],
    ['a JSON number', 1, true],
    ['no connection', failure(), false],
  ])('fails on %s', async (_name, script, reachable) => {
    login();
    // The flag outlives a test, so it is cleared to keep an earlier failure from deciding the
    // result.
    resetConnection();
    server.reply('gamelist', script);
    expect(await api.gamelist()).toBeUndefined();
    // A reply is noted once its body has been read and before it is parsed, so unusable content
    // still proves the server reachable; only the lost connection does not.
    expect(serverUnreachable()).toBe(!reachable);
  });

  it('counts the server unreachable from a request without reply until the next reply', async () => {
    // Must come before the call, or the request's abort timer would run on the real clock.
    jest.useFakeTimers();
    login();
    resetConnection();
    server.reply('Version', silence());
    const pending = api.Version();
    // The abort timer is set only after the token has been read from storage, so the async form is
    // needed: it lets waiting promises run as the clock moves.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await pending;
    expect(serverUnreachable()).toBe(true);
    // nothing sent (no stored record) tells nothing about the server
    await store.remove('user');
    await api.Setting();
    expect(serverUnreachable()).toBe(true);
    login();
    // An error status serves on purpose here: its arrival alone is enough to clear the flag.
    server.reply('Setting', status(500, { error: true }));
    await api.Setting();
    expect(serverUnreachable()).toBe(false);
    jest.useRealTimers();
  });

  it('fails without sending when no user is stored, or the record is damaged', async () => {
    expect(await api.Wallet()).toBeUndefined();
    // Text cut off in the middle, so it does not parse; the next record parses but holds no token.
    // Both must end like a missing record, as no token can be sent.
    storage.protected.data.set('user', '{"api_token": "tok1');
    expect(await api.Bidding({})).toBeUndefined();
    storage.protected.data.set('user', '{"name":"no token"}');
    expect(await api.Setting()).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('fails when no reply comes within the time limit', async () => {
    jest.useFakeTimers();
    login();
    server.reply('Version', silence());
    const pending = api.Version();
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await pending).toBeUndefined();
    jest.useRealTimers();
  });

  it('reads the token at each call, so a logout takes effect at once', async () => {
    login();
    await api.gamelist();
    await store.remove('user');
    expect(await api.gamelist()).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });
});

describe('why there was no usable reply', () => {
  // A well-formed object that would count as a reply but for its `outcome_unknown` marker.
  const UNKNOWN = { error: true, errorMsg: 'Not known', success: false, outcome_unknown: true };
  // Columns: name, preparation, scripted answer, expected kind. Without a stored user the server
  // is still scripted to succeed, so `unsent` can only come from the client stopping first.
  it.each<[string, () => void, unknown, string]>([
    ['a reply', () => login(), { success: 'ok' }, 'reply'],
    ['a refusal', () => login(), status(500, { error: true, errorMsg: 'No' }), 'reply'],
    ['no stored user', () => undefined, { success: 'ok' }, 'unsent'],
    ['the connection lost', () => login(), failure(), 'unknown'],
    ['an HTML page', () => login(), html(502), 'unknown'],
    ['a JSON list', () => login(), [], 'unknown'],
    ["the server's own outcome unknown", () => login(), status(500, UNKNOWN), 'unknown'],
  ])('Bidding with %s: %s', async (_, setUp, script, kind) => {
    setUp();
    server.reply('Bidding', script);
    expect((await outcomes.Bidding({ data: [] })).kind).toBe(kind);
  });

  it('a body that cannot be written, or an offline browser, sends nothing', async () => {
    login();
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, which `submit` catches before
    // anything is sent.
    loop.self = loop;
    expect((await outcomes.Withdraw(loop)).kind).toBe('unsent');
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    try {
      expect((await outcomes.Bidding({})).kind).toBe('unsent');
    } finally {
      // Removed in `finally`, since a failed expectation would otherwise leave later submits
      // offline. The last submit below shows that sending works again.
      delete (navigator as { onLine?: boolean }).onLine;
    }
    expect(server.requests).toHaveLength(0);
    expect((await outcomes.Bidding({})).kind).toBe('reply');
  });

  it('gives the time limit as unknown', async () => {
    jest.useFakeTimers();
    login();
    server.reply('Withdraw', silence());
    const pending = outcomes.Withdraw({});
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    // Not `unsent`: the request had gone out, so the server may have acted on it.
    expect((await pending).kind).toBe('unknown');
    jest.useRealTimers();
  });
});

describe('a session the server says is over', () => {
  const ENDED = status(401, {
    error: true,
    errorMsg: 'Session expired, please log in again',
    session_ended: true,
  });
  // Alerts are kept outside the test, so they are emptied for the counts below to start at none.
  beforeEach(() => resetDialogs());

  it('six refusals at once: one notice, the stored user removed, no reply for the callers', async () => {
    login({ api_token: 'tok123', name: 'Asha' });
    storage.plain.data.set('setting', '{}');
    for (const name of ['gamelist', 'slider', 'Wallet', 'Result', 'Setting', 'Version'] as const)
      server.reply(name, ENDED);
    // All six requests carry tok123 and each refusal reports that same token as ended, yet a
    // single alert may result.
    const replies = await Promise.all([
      api.gamelist(),
      api.slider(),
      api.Wallet(),
      api.Result('1.0'),
      api.Setting(),
      api.Version(),
    ]);
    expect(replies).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(storage.protected.data.has('user')).toBe(false);
    // Ending the session removes the login record only; other stored data stays.
    expect(storage.plain.data.get('setting')).toBe('{}');
    expect(dialogState().alerts.map((a) => [a.title, a.message])).toEqual([
      [SESSION_ENDED_TITLE, 'Session expired, please log in again'],
    ]);
  });

  it('keeps a newer login stored, and says nothing for the old one', async () => {
    login({ api_token: 'old' });
    server.reply('Bidding', (request: RecordedRequest) => {
      // Logs in again while the request with the old token is under way, so the refusal arrives
      // when storage already holds another token.
      login({ api_token: 'new' });
      expect(request.url).toContain('api_token=old');
      return ENDED;
    });
    expect((await outcomes.Bidding({})).kind).toBe('session_ended');
    // The fallback makes a removed record fail the comparison instead of breaking the parse.
    expect(JSON.parse(storage.protected.data.get('user') ?? '{}').api_token).toBe('new');
    expect(dialogState().alerts).toEqual([]);
  });

  it.each<[OperationName, 'user_bkp' | undefined]>([
    ['NewPassword', 'user_bkp'],
    ['Login', undefined],
  ])('is an ordinary reply on %s, whose token is not the login', async (operation, key) => {
    login();
    if (key) login({ api_token: 'bkp456' }, key);
    server.reply(operation, ENDED);
    const reply = await (api[operation] as (b: object) => Promise<unknown>)({});
    expect(reply).toMatchObject({ errorMsg: 'Session expired, please log in again' });
    expect(storage.protected.data.has('user')).toBe(true);
    expect(dialogState().alerts).toEqual([]);
  });
});
