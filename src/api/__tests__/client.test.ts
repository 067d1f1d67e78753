/*
 * Checks what the API client sends and what it hands back, with global fetch replaced by a fake
 * server and the stores by in-memory ones. Both are new for each test, so a test starts logged out
 * until login() writes the record that holds the token. The calls are then compared with the
 * requests the server recorded: address, method, headers and body for reads and submits, and
 * undefined for failures. Whether the server counts as reachable is state of the connection
 * module, which beforeEach does not clear, so tests that check it call resetConnection() first.
 */
import { api, REQUEST_TIMEOUT_MS, type OperationName } from '../client';
import { resetConnection, serverUnreachable } from '../connection';
import { setStoreBackends, store } from '../store';
import {
  API,
  FakeServer,
  MemoryStorage,
  failure,
  html,
  silence,
  status,
} from '../../../test/harness';

let server: FakeServer;
let storage: { protected: MemoryStorage; plain: MemoryStorage };

/**
 * Writes the JSON text straight into the protected backend, without going through the store. The
 * `user_bkp` key holds the separate record that NewPassword takes its token from.
 */
function login(record: object = { api_token: 'tok123' }, key: 'user' | 'user_bkp' = 'user') {
  storage.protected.data.set(key, JSON.stringify(record));
}

beforeEach(() => {
  server = new FakeServer();
  global.fetch = server.fetch as unknown as typeof fetch;
  storage = { protected: new MemoryStorage(), plain: new MemoryStorage() };
  // Hands over the same objects that login() and the damaged-record test write to, so the client
  // reads exactly what a test put there.
  setStoreBackends(storage);
});

describe('read operations', () => {
  // Each row gives the call and its full path. An omitted wallet type is still sent, as an empty
  // `type=`. In the odd version the space becomes %20 and the & becomes %26; left raw, the & would
  // start another parameter.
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
    expect(request.headers).toEqual({ Accept: 'application/json' });
    expect(request.body).toBeUndefined();
  });

  it('percent-encodes the token', async () => {
    // Each of +, / and = must be escaped, to %2B, %2F and %3D; a bare + in a query is commonly
    // read as a space.
    login({ api_token: 'a+b/c=' });
    await api.gamelist();
    expect(server.requests[0].url).toBe(`${API}/game?api_token=a%2Bb%2Fc%3D`);
  });
});

describe('submit operations', () => {
  // The null and the leading zeros are there for the text comparison: null must not be dropped,
  // and "007" must stay a string.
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
    // The two records carry different tokens, so the address shows which one was used: bkp456 for
    // NewPassword, tok123 for the other operations with a token.
    login({ api_token: 'bkp456' }, 'user_bkp');
    await (api[operation] as (b: object) => Promise<unknown>)(body);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(API + path);
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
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
    expect(await api.NewPassword({})).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });
});

describe('replies and failures', () => {
  it('completes with the parsed reply whatever the status', async () => {
    login();
    // A parsed object is returned even with status 500, so callers learn of an error from the body
    // and not from the status.
    server.reply('Bidding', status(500, { error: true, errorMsg: 'Down' }));
    expect(await api.Bidding({})).toEqual({ error: true, errorMsg: 'Down' });
  });

  // All of these give undefined, but only the missing connection marks the server unreachable: a
  // reply of the wrong shape still proves that it answered.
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
    resetConnection();
    server.reply('gamelist', script);
    expect(await api.gamelist()).toBeUndefined();
    expect(serverUnreachable()).toBe(!reachable);
  });

  it('counts the server unreachable from a request without reply until the next reply', async () => {
    // The fake clock must be in place before the call, so that the client's time limit runs on it.
    // The promise is kept and awaited only after the clock has moved; awaiting it at once would
    // never end.
    jest.useFakeTimers();
    login();
    resetConnection();
    server.reply('Version', silence());
    const pending = api.Version();
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await pending;
    expect(serverUnreachable()).toBe(true);
    // nothing sent (no stored record) tells nothing about the server
    await store.remove('user');
    await api.Setting();
    expect(serverUnreachable()).toBe(true);
    login();
    server.reply('Setting', status(500, { error: true }));
    await api.Setting();
    expect(serverUnreachable()).toBe(false);
    jest.useRealTimers();
  });

  it('fails without sending when no user is stored, or the record is damaged', async () => {
    // Three stages that must each stop before sending: no record, JSON cut off in the middle of a
    // string, and valid JSON without a token.
    expect(await api.Wallet()).toBeUndefined();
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
    // The one request is the call before the removal; a token cached from it would have let the
    // second call go out.
    expect(server.requests).toHaveLength(1);
  });
});
