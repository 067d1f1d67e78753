import {
  OPERATIONS,
  OPERATION_NAMES,
  type Operation,
  type OperationName,
} from '../../contract/operations';
import { OUTCOME_UNKNOWN_FIELD, SESSION_ENDED_FIELD } from '../../contract/rules';
import { Url } from '../core/config';
import { noteNoReply, noteReply } from './connection';
import { noteBalance } from './booking';
import { asObject, field, isSet, type JsonObject } from './reply';
import { endSession, storedToken } from './session';
import { transport } from './transport';

/**
 * The client of the server's JSON API: ten reads (GET) and eight submits (POST), one per
 * operation of the contract (../../contract/operations: path, query keys, token). Each
 * operation of `api` completes with the parsed JSON reply, whatever the HTTP status, or with
 * undefined when there is no usable reply. It never throws, retries, caches or looks at the
 * reply's fields, but for two markers: a reply that says the login session is over (handled
 * once for the whole app, ./session) and one that says a money movement's outcome is unknown.
 * Whether a reply arrived at all is noted in ./connection.
 *
 * `outcomes` runs the same operations and says why there was no usable reply: for a money
 * movement that is the difference between "try again" and "find out first".
 */

/** Every request gives up after this long. */
export const REQUEST_TIMEOUT_MS = 20000;

export type Reply = unknown;

export type Outcome =
  | { kind: 'reply'; reply: JsonObject }
  /** Provably nothing went out: no stored record, a body that cannot be written, offline. */
  | { kind: 'unsent' }
  /**
   * The request went out and no usable answer came back (lost connection, time limit, a body
   * that is not a JSON object, or the server's own "outcome unknown"): it may have been acted on.
   */
  | { kind: 'unknown' }
  /** The server said the login session is over; the app has been taken to Login. */
  | { kind: 'session_ended' };

const UNSENT: Outcome = { kind: 'unsent' };
const UNKNOWN: Outcome = { kind: 'unknown' };

/** A browser that knows it has no network: a submit is then not handed over at all. */
function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** `session`: the login token the request carries, when it comes from `user`. */
async function send(address: string, init: RequestInit, session?: string): Promise<Outcome> {
  if (init.method === 'POST' && offline()) {
    noteNoReply();
    return UNSENT;
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let text: string;
  try {
    const response = await transport(address, { ...init, signal: controller.signal });
    text = await response.text();
  } catch {
    noteNoReply();
    return UNKNOWN;
  } finally {
    clearTimeout(timer);
  }
  noteReply();
  let reply: JsonObject | undefined;
  try {
    reply = asObject(JSON.parse(text));
  } catch {
    return UNKNOWN;
  }
  if (reply === undefined) return UNKNOWN;
  if (session !== undefined && isSet(reply[SESSION_ENDED_FIELD])) {
    await endSession(session, reply.errorMsg);
    return { kind: 'session_ended' };
  }
  if (isSet(reply[OUTCOME_UNKNOWN_FIELD])) return UNKNOWN;
  return { kind: 'reply', reply };
}

/** `Url` + path + "?api_token=" + token, then each further key in order. */
function address(path: string, token: string, query: [string, string][] = []): string {
  let result = `${Url}${path}?api_token=${encodeURIComponent(token)}`;
  for (const [key, value] of query) result += `&${key}=${encodeURIComponent(value)}`;
  return result;
}

async function read(op: Operation, value: string): Promise<Outcome> {
  const token = await storedToken('user');
  if (token === undefined) return UNSENT;
  const query = op.query.map((key): [string, string] => [key, value]);
  const sentAt = Date.now();
  const outcome = await send(
    address(op.path, token, query),
    { method: 'GET', headers: { Accept: 'application/json' } },
    token,
  );
  // The balance last read, for judging a money movement whose answer is lost (./booking).
  if (op === OPERATIONS.Wallet && outcome.kind === 'reply')
    noteBalance(field(field(outcome.reply, 'wallet'), 'balance'), sentAt);
  return outcome;
}

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

async function submit(op: Operation, body: unknown): Promise<Outcome> {
  let target = `${Url}${op.path}`;
  let token: string | undefined;
  if (op.token) {
    token = await storedToken(op.token);
    if (token === undefined) return UNSENT;
    target = address(op.path, token);
  }
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    return UNSENT;
  }
  // Only the login token's sessions end; the recovery token's refusal is the screen's to show.
  const session = op.token === 'user' ? token : undefined;
  return send(target, { method: 'POST', headers: JSON_HEADERS, body: text }, session);
}

type Operations = typeof OPERATIONS;
type Call<O extends Operation, R> = O['method'] extends 'POST'
  ? (body: object) => Promise<R>
  : O['query'] extends readonly []
    ? () => Promise<R>
    : /** The value of the further query key; the empty text when none is given. */
      (value?: string) => Promise<R>;

export type Api = { [N in OperationName]: Call<Operations[N], Reply | undefined> };
export type Outcomes = { [N in OperationName]: Call<Operations[N], Outcome> };

/** Each operation with the reason there was no usable reply. */
export const outcomes = Object.fromEntries(
  OPERATION_NAMES.map((name) => {
    const op: Operation = OPERATIONS[name];
    const call =
      op.method === 'POST'
        ? (body: object) => submit(op, body)
        : (value: string = '') => read(op, value);
    return [name, call];
  }),
) as Outcomes;

/** The reply of an outcome, or undefined. */
export function replyOf(outcome: Outcome): JsonObject | undefined {
  return outcome.kind === 'reply' ? outcome.reply : undefined;
}

/** One named operation per entry of the contract, in its order. */
export const api = Object.fromEntries(
  OPERATION_NAMES.map((name) => {
    const run = outcomes[name] as (value?: unknown) => Promise<Outcome>;
    return [name, (value?: unknown) => run(value).then(replyOf)];
  }),
) as Api;

export type { OperationName };
