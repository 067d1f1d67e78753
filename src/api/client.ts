import {
  OPERATIONS,
  OPERATION_NAMES,
  type Operation,
  type OperationName,
} from '../../contract/operations';
import { Url } from '../core/config';
import { noteNoReply, noteReply } from './connection';
import { asObject, tokenOf } from './reply';
import { store } from './store';
import { transport } from './transport';

/**
 * The client of the server's JSON API: ten reads (GET) and eight submits (POST), one per
 * operation of the contract (../../contract/operations: path, query keys, token). Each
 * operation completes with the parsed JSON reply, whatever the HTTP status, or with undefined
 * when there is no usable reply: no stored record for an authenticated call (nothing is sent),
 * no connection, no reply within the time limit, or a body that is not a JSON object (every
 * reply of the API is one). It never throws, retries, caches or looks at
 * the reply's fields. Whether a reply arrived at all is noted in ./connection.
 */

/** Every request gives up after this long. */
export const REQUEST_TIMEOUT_MS = 20000;

export type Reply = unknown;

async function tokenFrom(key: 'user' | 'user_bkp'): Promise<string | undefined> {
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

async function read(op: Operation, value: string): Promise<Reply | undefined> {
  const token = await tokenFrom('user');
  if (token === undefined) return undefined;
  const query = op.query.map((key): [string, string] => [key, value]);
  return send(address(op.path, token, query), {
    method: 'GET',
    headers: { Accept: 'application/json' },
  });
}

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

async function submit(op: Operation, body: unknown): Promise<Reply | undefined> {
  let target = `${Url}${op.path}`;
  if (op.token) {
    const token = await tokenFrom(op.token);
    if (token === undefined) return undefined;
    target = address(op.path, token);
  }
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    return undefined;
  }
  return send(target, { method: 'POST', headers: JSON_HEADERS, body: text });
}

type Operations = typeof OPERATIONS;
type Call<O extends Operation> = O['method'] extends 'POST'
  ? (body: object) => Promise<Reply | undefined>
  : O['query'] extends readonly []
    ? () => Promise<Reply | undefined>
    : /** The value of the further query key; the empty text when none is given. */
      (value?: string) => Promise<Reply | undefined>;

export type Api = { [N in OperationName]: Call<Operations[N]> };

/** One named operation per entry of the contract, in its order. */
export const api = Object.fromEntries(
  OPERATION_NAMES.map((name) => {
    const op: Operation = OPERATIONS[name];
    const call =
      op.method === 'POST'
        ? (body: object) => submit(op, body)
        : (value: string = '') => read(op, value);
    return [name, call];
  }),
) as Api;

export type { OperationName };
