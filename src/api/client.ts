import { Url } from '../core/config';
import { noteNoReply, noteReply } from './connection';
import { asObject, tokenOf } from './reply';
import { store } from './store';
import { transport } from './transport';

/**
 * The client of the server's JSON API: ten reads (GET) and eight submits (POST). Each
 * operation completes with the parsed JSON reply, whatever the HTTP status, or with
 * undefined when there is no usable reply: no stored record for an authenticated call
 * (nothing is sent), no connection, no reply within the time limit, or a body that is not a
 * JSON object (every reply of the API is one). It never throws, retries, caches or looks at
 * the reply's fields. Whether a reply arrived at all is noted in ./connection.
 */

/** Every request gives up after this long. */
export const REQUEST_TIMEOUT_MS = 20000;

export type Reply = unknown;

type TokenKey = 'user' | 'user_bkp';

async function tokenFrom(key: TokenKey): Promise<string | undefined> {
  return tokenOf(await store.readRecord(key));
}

async function send(address: string, init: RequestInit): Promise<Reply | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let text: string;
  try {
    const response = await transport(address, { ...init, signal: controller.signal });
    text = await response.text();
  } catch {
    noteNoReply();
    return undefined;
  } finally {
    clearTimeout(timer);
  }
  noteReply();
  try {
    return asObject(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** `Url` + path + "?api_token=" + token, then each further key in order. */
function address(path: string, token: string, query: [string, string][] = []): string {
  let result = `${Url}${path}?api_token=${encodeURIComponent(token)}`;
  for (const [key, value] of query) result += `&${key}=${encodeURIComponent(value)}`;
  return result;
}

async function read(path: string, query?: [string, string][]): Promise<Reply | undefined> {
  const token = await tokenFrom('user');
  if (token === undefined) return undefined;
  return send(address(path, token, query), {
    method: 'GET',
    headers: { Accept: 'application/json' },
  });
}

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

async function submit(
  path: string,
  body: unknown,
  tokenKey?: TokenKey,
): Promise<Reply | undefined> {
  let target = `${Url}${path}`;
  if (tokenKey) {
    const token = await tokenFrom(tokenKey);
    if (token === undefined) return undefined;
    target = address(path, token);
  }
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    return undefined;
  }
  return send(target, { method: 'POST', headers: JSON_HEADERS, body: text });
}

export const api = {
  gamelist: () => read('/game'),
  PlayHistory: (type: string) => read('/bedding', [['type', type]]),
  slider: () => read('/slider'),
  Wallet: (type = '') => read('/wallet', [['type', type]]),
  Method: () => read('/payment/method'),
  Page: () => read('/page'),
  Upi: () => read('/upi'),
  Setting: () => read('/setting'),
  Version: () => read('/version'),
  Result: (version = '') => read('/result', [['version', version]]),

  Login: (body: object) => submit('/login', body),
  Otp: (body: object) => submit('/verify', body),
  Forgot: (body: object) => submit('/forgot', body),
  Signup: (body: object) => submit('/signup', body),
  NewPassword: (body: object) => submit('/new/password', body, 'user_bkp'),
  Bidding: (body: object) => submit('/bedding', body, 'user'),
  Withdraw: (body: object) => submit('/withdraw', body, 'user'),
  ChangePassword: (body: object) => submit('/change/password', body, 'user'),
};

export type Api = typeof api;
export type OperationName = keyof Api;
