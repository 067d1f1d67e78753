/**
 * The client's requests as a phone sends them: React Native's own fetch (the whatwg-fetch
 * polyfill that react-native/Libraries/Network/fetch.js installs) over React Native's
 * XMLHttpRequest, down to the call into the native networking module. What that module is
 * given, address and headers, is what goes on the wire.
 */
import { Platform } from 'react-native';

import { api, REQUEST_TIMEOUT_MS, type OperationName } from '../client';
import { setStoreBackends } from '../store';
import { API, MemoryStorage } from '../../../test/harness';

/**
 * One call to the mocked sendRequest, as recorded for the assertions.
 */
interface NativeRequest {
  id: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * With 'silence' a request is recorded and gets its id, but no event follows, so only the client's
 * own time limit can end it.
 */
type Answer = { status: number; text: string } | 'silence';

/**
 * Shared between the mocked module and the tests. Jest lifts jest.mock above the imports and lets
 * its factory refer to outside variables only when their names start with `mock`, so the prefix
 * must stay. The mocked functions read this object when called, not when the factory runs.
 */
const mockNative = {
  sent: [] as NativeRequest[],
  aborted: [] as number[],
  answer: { status: 200, text: '{"ok":1}' } as Answer,
  listeners: new Map<string, Set<(args: unknown[]) => void>>(),
  emit(event: string, args: unknown[]) {
    this.listeners.get(event)?.forEach((listener) => listener(args));
  },
};

// The JavaScript side of the native networking module, which XMLHttpRequest talks to.
jest.mock('react-native/Libraries/Network/RCTNetworking', () => {
  // Ids keep rising across the tests of this file, so a test must take an id from `sent` and not
  // assume a number.
  let nextId = 1;
  const networking = {
    addListener(event: string, listener: (args: unknown[]) => void) {
      if (!mockNative.listeners.has(event)) mockNative.listeners.set(event, new Set());
      mockNative.listeners.get(event)!.add(listener);
      return { remove: () => mockNative.listeners.get(event)?.delete(listener) };
    },
    sendRequest(
      method: string,
      _trackingName: unknown,
      url: string,
      headers: Record<string, string>,
      body: unknown,
      responseType: string,
      _incremental: unknown,
      _timeout: unknown,
      created: (id: number) => void,
    ) {
      const id = nextId++;
      // The headers are copied, so a later change to the caller's object cannot alter the record.
      mockNative.sent.push({ id, method, url, headers: { ...headers }, body });
      // XMLHttpRequest learns its request id here and ignores events that carry another id, so
      // this must come before the events below.
      created(id);
      // Read at the time of sending: changing the answer afterwards does not affect a request
      // already out.
      const answer = mockNative.answer;
      if (answer === 'silence') return;
      // The reply is put off to a microtask, so it arrives after sendRequest has returned, as an
      // asynchronous native reply would. The order is response, data, completion.
      Promise.resolve().then(() => {
        mockNative.emit('didReceiveNetworkResponse', [id, answer.status, {}, url]);
        // The native side hands binary replies over as base64 text.
        const data =
          responseType === 'base64' ? Buffer.from(answer.text).toString('base64') : answer.text;
        mockNative.emit('didReceiveNetworkData', [id, data]);
        // The empty error text and the false time-out flag mark a normal end.
        mockNative.emit('didCompleteNetworkResponse', [id, '', false]);
      });
    },
    abortRequest(id: number) {
      mockNative.aborted.push(id);
    },
    clearCookies() {},
  };
  return { __esModule: true, default: networking };
});

/**
 * The globals that beforeAll replaces, kept so that afterAll can put them back.
 */
const saved = {
  fetch: global.fetch,
  Headers: global.Headers,
  Request: global.Request,
  Response: global.Response,
  XMLHttpRequest: (global as { XMLHttpRequest?: unknown }).XMLHttpRequest,
};
let phoneRequest: typeof Request;

beforeAll(() => {
  // The order matters: the polyfill decides whether to install itself when it is loaded, so the
  // globals go first and the modules are required here, not imported at the top. The transport
  // looks up the global `fetch` at each call, so the client imported earlier still uses the one
  // set here.
  const g = global as Record<string, unknown>;
  // Node's own fetch would stop the polyfill from installing itself, as on a phone it does.
  for (const name of ['fetch', 'Headers', 'Request', 'Response']) delete g[name];
  g.XMLHttpRequest = require('react-native/Libraries/Network/XMLHttpRequest').default;
  const phone = require('react-native/Libraries/Network/fetch');
  // Fails at once if Node's fetch was still picked up, in which case the cases below would prove
  // nothing about a phone.
  expect(phone.fetch).not.toBe(saved.fetch);
  g.fetch = phone.fetch;
  phoneRequest = phone.Request;
});

afterAll(() => {
  Object.assign(global, saved);
});

const storage = { protected: new MemoryStorage(), plain: new MemoryStorage() };

beforeEach(() => {
  mockNative.sent.length = 0;
  mockNative.aborted.length = 0;
  mockNative.answer = { status: 200, text: '{"ok":1}' };
  storage.protected.data.clear();
  // The two records hold different tokens, so an address shows which one was read: NewPassword
  // must carry Bkp, the other authenticated calls T0k.
  storage.protected.data.set('user', JSON.stringify({ api_token: 'T0k' }));
  storage.protected.data.set('user_bkp', JSON.stringify({ api_token: 'Bkp' }));
  setStoreBackends(storage);
});

/**
 * A null, leading zeros and a space: values that would show up any conversion of the body on its
 * way out.
 */
const body = { listing: null, mobile: '0099', password: 'p w' };
/**
 * Header names are in lower case because the polyfill's Headers normalises them; the client itself
 * writes `Accept` and `Content-Type`.
 */
const GET = { accept: 'application/json' };
const POST = { 'content-type': 'application/json', accept: 'application/json' };

/**
 * Each row gives a name, the call, the HTTP method, the address after the API base and the
 * headers. Wallet() without a value still sends `&type=`, since the empty text is the default,
 * while Login, Otp, Forgot and Signup carry no token and so no query.
 */
const cases: [string, () => Promise<unknown>, string, string, Record<string, string>][] = [
  ['gamelist', () => api.gamelist(), 'GET', '/game?api_token=T0k', GET],
  ['PlayHistory', () => api.PlayHistory(''), 'GET', '/bedding?api_token=T0k&type=', GET],
  ['slider', () => api.slider(), 'GET', '/slider?api_token=T0k', GET],
  ['Wallet', () => api.Wallet(), 'GET', '/wallet?api_token=T0k&type=', GET],
  ['Wallet win', () => api.Wallet('win'), 'GET', '/wallet?api_token=T0k&type=win', GET],
  ['Method', () => api.Method(), 'GET', '/payment/method?api_token=T0k', GET],
  ['Page', () => api.Page(), 'GET', '/page?api_token=T0k', GET],
  ['Upi', () => api.Upi(), 'GET', '/upi?api_token=T0k', GET],
  ['Setting', () => api.Setting(), 'GET', '/setting?api_token=T0k', GET],
  ['Version', () => api.Version(), 'GET', '/version?api_token=T0k', GET],
  ['Result', () => api.Result('1.0.0'), 'GET', '/result?api_token=T0k&version=1.0.0', GET],
  ...(
    [
      ['Login', '/login'],
      ['Otp', '/verify'],
      ['Forgot', '/forgot'],
      ['Signup', '/signup'],
      ['NewPassword', '/new/password?api_token=Bkp'],
      ['Bidding', '/bedding?api_token=T0k'],
      ['Withdraw', '/withdraw?api_token=T0k'],
      ['ChangePassword', '/change/password?api_token=T0k'],
    ] as [OperationName, string][]
  ).map(([op, path]): [string, () => Promise<unknown>, string, string, Record<string, string>] => [
    op,
    () => (api[op] as (b: object) => Promise<unknown>)(body),
    'POST',
    path,
    POST,
  ]),
];

describe(`requests through the phone's fetch (${Platform.OS})`, () => {
  it.each(cases)(
    '%s reaches the native layer with exactly its address and headers',
    async (_name, call, method, path, headers) => {
      expect(await call()).toEqual({ ok: 1 });
      // Exactly one request: a retry or a second send would fail here.
      expect(mockNative.sent).toHaveLength(1);
      const [sent] = mockNative.sent;
      expect(sent.method).toBe(method);
      expect(sent.url).toBe(API + path);
      expect(sent.headers).toEqual(headers);
      // The polyfill passes null to XMLHttpRequest when a request has no body, so a GET arrives
      // with null and not undefined.
      expect(sent.body).toBe(method === 'POST' ? JSON.stringify(body) : null);
    },
  );

  it('would carry an extra query key with a cache mode: the polyfill this runs on', () => {
    // Guards the premise of the cases above: this is the fetch that rewrites addresses.
    const address = `${API}/wallet?api_token=T0k&type=`;
    // For a GET with this cache mode the polyfill appends the current time as `_`, so `&type=`
    // becomes `&type=&_=` and digits.
    expect(new phoneRequest(address, { cache: 'no-store' }).url).toMatch(/&type=&_=\d+$/);
    expect(new phoneRequest(address).url).toBe(address);
  });

  it('a reply with an error status and a JSON body completes with that body', async () => {
    mockNative.answer = { status: 500, text: '{"error":true,"errorMsg":"Down"}' };
    expect(await api.Bidding({})).toEqual({ error: true, errorMsg: 'Down' });
  });

  it('an HTML page fails the operation', async () => {
    mockNative.answer = { status: 502, text: '<!doctype html><p>Bad gateway</p>' };
    // The page arrives in full, but JSON.parse throws on it, and the client turns that into
    // undefined whatever the status.
    expect(await api.gamelist()).toBeUndefined();
  });

  it('gives up at the time limit and cancels the native request', async () => {
    // Must come before the call, or the client would set its time limit on the real clock and the
    // test would wait for it.
    jest.useFakeTimers();
    try {
      mockNative.answer = 'silence';
      const pending = api.Version();
      // The client sets its timer only after reading the token from the store. The async form of
      // advancing lets those promises settle first; the plain one would move the clock before the
      // timer exists.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      // The polyfill rejects on the next tick after the abort.
      await jest.advanceTimersByTimeAsync(1);
      expect(await pending).toBeUndefined();
      // The abort signal has to travel through the polyfill and XMLHttpRequest to the native side,
      // with the id of the request that was sent.
      expect(mockNative.aborted).toEqual([mockNative.sent[0].id]);
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});
