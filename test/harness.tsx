/**
 * The screen test harness: the real App against a scripted fake server and an in-memory
 * store, under fake timers.
 *
 *   const app = await renderApp({ stored: { user: fixtures.user }, replies: { Wallet: {...} } });
 *   app.server.reply('Login', { error: true, errorMsg: 'Wrong password' });
 *   await app.press('Login');            // taps the control with that text or label
 *   app.server.last('Login')             // { method, url, headers, body }
 *   app.route()                          // currentRoute
 *   await app.back()                     // the hardware back button
 *   await app.advance(2200)              // timers and the replies they release
 *   app.alert() / app.toasts() / app.progressShown() / app.popup()
 *
 * Reply scripts, per operation: a JSON value (status 200), `status(500, value)`, `html()`,
 * `failure()` (no connection), `silence()` (no reply; the client's time limit applies), a
 * function of the request, or `hold()` to answer later with `app.server.release(op, reply)`.
 */
import {
  act,
  fireEvent,
  render,
  screen,
  within,
  type RenderResult,
} from '@testing-library/react-native';

import App from '../src/app/App';
import { currentRoute, pressBack } from '../src/core/navigation';
import { OPERATIONS, OPERATION_NAMES, type OperationName } from '../contract/operations';
import { setStoreBackends, type StoreKey } from '../src/api/store';
import type { KeyValueStorage } from '../src/platform/storage';
import { resetDialogs } from '../src/platform/dialogs';
import { resetSession } from '../src/api/session';
import { reopenApp } from '../src/platform/exit';
import { checkRequest } from './wire';

export const API = 'https://api.orvanta.test/api/v1';
export const IMAGE = 'https://api.orvanta.test/upload';
export const APP_LINK = 'https://orvanta.test/download';
export const STORE_LINK = 'https://play.orvanta.test/store/apps/details?id=com.orvanta.app';

/** "METHOD /path" of every operation, from the contract. */
const ROUTES = new Map<string, OperationName>(
  OPERATION_NAMES.map((name) => [`${OPERATIONS[name].method} ${OPERATIONS[name].path}`, name]),
);

export interface RecordedRequest {
  operation: OperationName;
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

type Outcome =
  | { kind: 'reply'; status: number; text: string }
  | { kind: 'failure' }
  | { kind: 'silence' }
  | { kind: 'hold' };

const MARK = Symbol('outcome');
type Marked = { [MARK]: Outcome };
export type ReplyScript = unknown | Marked | ((request: RecordedRequest) => unknown);

export const status = (code: number, value: unknown): Marked => ({
  [MARK]: { kind: 'reply', status: code, text: JSON.stringify(value) },
});
export const html = (code = 200): Marked => ({
  [MARK]: {
    kind: 'reply',
    status: code,
    text: '<!doctype html><html><body>Bad gateway</body></html>',
  },
});
export const failure = (): Marked => ({ [MARK]: { kind: 'failure' } });
export const silence = (): Marked => ({ [MARK]: { kind: 'silence' } });
export const hold = (): Marked => ({ [MARK]: { kind: 'hold' } });

function outcomeOf(script: ReplyScript, request: RecordedRequest): Outcome {
  const value =
    typeof script === 'function' ? (script as (r: RecordedRequest) => unknown)(request) : script;
  if (typeof value === 'object' && value !== null && MARK in value) return (value as Marked)[MARK];
  return { kind: 'reply', status: 200, text: JSON.stringify(value) };
}

interface Pending {
  request: RecordedRequest;
  settle: (outcome: Outcome) => void;
}

export class FakeServer {
  /**
   * With `screens`, a body may hold only the fields the contract lists for its operation (the
   * app's screens build them); without, any record passes (the client's own tests).
   */
  constructor(private readonly options: { screens?: boolean } = {}) {}

  readonly requests: RecordedRequest[] = [];
  private scripts = new Map<OperationName, ReplyScript>();
  private held: Pending[] = [];

  /** Every later request of the operation gets this reply (default: `{}`). */
  reply(operation: OperationName, script: ReplyScript): this {
    this.scripts.set(operation, script);
    return this;
  }

  all(operation?: OperationName): RecordedRequest[] {
    return operation ? this.requests.filter((r) => r.operation === operation) : this.requests;
  }

  last(operation: OperationName): RecordedRequest | undefined {
    const list = this.all(operation);
    return list[list.length - 1];
  }

  count(operation: OperationName): number {
    return this.all(operation).length;
  }

  /** The requests held back so far, oldest first. */
  pending(operation?: OperationName): RecordedRequest[] {
    return this.held
      .filter((p) => !operation || p.request.operation === operation)
      .map((p) => p.request);
  }

  /** Answers the oldest held request of the operation. */
  async release(operation: OperationName, script: ReplyScript): Promise<void> {
    const index = this.held.findIndex((p) => p.request.operation === operation);
    if (index < 0) throw new Error(`no held ${operation} request`);
    const [pending] = this.held.splice(index, 1);
    await act(async () => {
      pending.settle(outcomeOf(script, pending.request));
      await flush();
    });
  }

  /** Probes of the connection notice so far (a read's address without a token). */
  probes = 0;
  /** Whether a probe gets a reply (a refusal); without one it gets none. */
  probeAnswers = false;

  fetch = (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const method = (init.method ?? 'GET').toUpperCase();
    if (!url.startsWith(API)) return Promise.reject(new TypeError(`unexpected address ${url}`));
    if (method === 'GET' && !url.includes('?')) {
      this.probes += 1;
      return this.probeAnswers
        ? Promise.resolve({ status: 401, text: async () => '{"error":true}' } as Response)
        : Promise.reject(new TypeError('Network request failed'));
    }
    const path = url.slice(API.length).split('?')[0];
    const operation = ROUTES.get(`${method} ${path}`);
    if (!operation) return Promise.reject(new TypeError(`unknown operation ${method} ${path}`));
    checkRequest(operation, url, typeof init.body === 'string' ? init.body : undefined, {
      bodyFields: this.options.screens === true,
      route: currentRoute(),
    });
    const request: RecordedRequest = {
      operation,
      method,
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? init.body : undefined,
    };
    this.requests.push(request);
    const script = this.scripts.has(operation) ? this.scripts.get(operation) : {};
    return new Promise<Response>((resolve, reject) => {
      const settle = (outcome: Outcome) => {
        if (outcome.kind === 'failure') reject(new TypeError('Network request failed'));
        if (outcome.kind === 'reply')
          resolve({ status: outcome.status, text: async () => outcome.text } as Response);
      };
      init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      const outcome = outcomeOf(script, request);
      if (outcome.kind === 'hold') this.held.push({ request, settle });
      else settle(outcome);
    });
  };
}

/** An in-memory storage engine that logs every write and removal. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.log.push(`write ${key}`);
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export interface RenderOptions {
  /** Store contents at start: records are serialised, texts kept as they are. */
  stored?: Partial<Record<StoreKey, unknown>>;
  replies?: Partial<Record<OperationName, ReplyScript>>;
  /** Leave the start screen at once (default): runs the 2200 ms pause. */
  skipSplash?: boolean;
}

export interface AppHarness {
  server: FakeServer;
  storage: { protected: MemoryStorage; plain: MemoryStorage };
  view: RenderResult;
  /** The stored text of a key, or undefined. */
  stored(key: StoreKey): string | undefined;
  /** Store writes and removals since start, as "write user" etc. */
  storeLog(): string[];
  route(): string;
  advance(ms: number): Promise<void>;
  settle(): Promise<void>;
  back(): Promise<void>;
  press(textOrLabel: string | RegExp): Promise<void>;
  type(placeholderOrLabel: string | RegExp, text: string): Promise<void>;
  alert(): { title: string; message: string; buttons: string[] } | undefined;
  pressAlert(button: string): Promise<void>;
  toasts(): string[];
  progressShown(): boolean;
  popup(): string | undefined;
}

function texts(node: ReturnType<typeof screen.getByTestId>): string[] {
  return within(node)
    .queryAllByText(/.*/)
    .map((n) => {
      const children = n.props.children;
      return Array.isArray(children) ? children.join('') : String(children ?? '');
    });
}

/** Renders the real App with fake timers; by default waits out the start screen. */
export async function renderApp(options: RenderOptions = {}): Promise<AppHarness> {
  jest.useFakeTimers();
  resetDialogs();
  resetSession();
  reopenApp();
  const server = new FakeServer({ screens: true });
  for (const [operation, script] of Object.entries(options.replies ?? {}))
    server.reply(operation as OperationName, script);
  global.fetch = server.fetch as unknown as typeof fetch;

  const storage = { protected: new MemoryStorage(), plain: new MemoryStorage() };
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    const target = key === 'user' || key === 'user_bkp' ? storage.protected : storage.plain;
    target.data.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  setStoreBackends(storage);

  const view = render(<App />);
  const harness: AppHarness = {
    server,
    storage,
    view,
    stored: (key) =>
      (key === 'user' || key === 'user_bkp' ? storage.protected : storage.plain).data.get(key),
    storeLog: () => [...storage.protected.log, ...storage.plain.log],
    route: currentRoute,
    async advance(ms) {
      await act(async () => {
        await flush();
        jest.advanceTimersByTime(ms);
        await flush();
      });
    },
    async settle() {
      await act(async () => {
        await flush();
      });
    },
    async back() {
      await act(async () => {
        pressBack();
        await flush();
      });
    },
    async press(target) {
      const node = screen.queryAllByText(target)[0] ?? screen.getAllByLabelText(target)[0];
      await act(async () => {
        fireEvent.press(node);
        await flush();
      });
    },
    async type(target, text) {
      const node =
        screen.queryAllByPlaceholderText(target)[0] ?? screen.getAllByLabelText(target)[0];
      await act(async () => {
        fireEvent.changeText(node, text);
        await flush();
      });
    },
    alert() {
      const nodes = screen.queryAllByTestId('alert');
      const node = nodes[nodes.length - 1];
      if (!node) return undefined;
      const all = texts(node);
      const buttons = within(node)
        .queryAllByRole('button')
        .map((b) => texts(b).join(''));
      const [title, ...rest] = all.filter((t) => !buttons.includes(t) || false);
      return { title, message: rest.join('\n'), buttons };
    },
    async pressAlert(button) {
      const nodes = screen.getAllByTestId('alert');
      const node = nodes[nodes.length - 1];
      await act(async () => {
        fireEvent.press(within(node).getByText(button));
        await flush();
      });
    },
    toasts: () => screen.queryAllByTestId('toast').map((node) => texts(node).join(' ')),
    progressShown: () => screen.queryAllByTestId('progress').length > 0,
    popup() {
      const node = screen.queryByTestId('popup');
      return node ? texts(node).join(' ') : undefined;
    },
  };
  await harness.settle();
  if (options.skipSplash !== false) await harness.advance(2200);
  return harness;
}
