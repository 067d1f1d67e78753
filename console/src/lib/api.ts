/**
 * The console's one way to the server: each call names a contract operation, and its path
 * parameters, query and body are typed from the operation's schemas. Every POST carries the
 * console's header; cookies go only to our own origin. A refusal is thrown as an ApiError with
 * the server's body; a 401 also tells the app to go to sign-in.
 */
import type { Static, TSchema } from 'typebox';
import type { CONSOLE_OPERATIONS, ConsoleErrorBody } from '../../../contract/console';
import { CONSOLE_API, CONSOLE_HEADER } from '../../../contract/console/constants';

type Ops = typeof CONSOLE_OPERATIONS;
export type OpName = keyof Ops;
type Of<S> = S extends TSchema ? Static<S> : undefined;
export type BodyOf<N extends OpName> = Of<Ops[N] extends { body: infer B } ? B : undefined>;
export type QueryOf<N extends OpName> = Of<Ops[N] extends { query: infer Q } ? Q : undefined>;
export type ReplyOf<N extends OpName> = Ops[N]['reply'] extends TSchema
  ? Static<Ops[N]['reply']>
  : string;

/**
 * Method and path of every operation, checked against the contract by the compiler (the
 * contract's schemas stay on the server: the console ships no schema code).
 */
export const ROUTES: { [N in OpName]: { method: Ops[N]['method']; path: Ops[N]['path'] } } = {
  signIn: { method: 'POST', path: '/session' },
  signOut: { method: 'POST', path: '/session/end' },
  me: { method: 'GET', path: '/me' },
  enrolmentStart: { method: 'POST', path: '/enrolment/start' },
  enrolmentFinish: { method: 'POST', path: '/enrolment/finish' },
  staffList: { method: 'GET', path: '/staff' },
  staffAdd: { method: 'POST', path: '/staff' },
  staffRole: { method: 'POST', path: '/staff/:id/role' },
  staffDisable: { method: 'POST', path: '/staff/:id/disable' },
  staffEnable: { method: 'POST', path: '/staff/:id/enable' },
  staffResetFactor: { method: 'POST', path: '/staff/:id/reset-factor' },
  audit: { method: 'GET', path: '/audit' },
  auditCsv: { method: 'GET', path: '/audit.csv' },
  pendingWithdrawals: { method: 'GET', path: '/withdrawals/pending' },
  withdrawal: { method: 'GET', path: '/withdrawals/:id' },
  approveWithdrawal: { method: 'POST', path: '/withdrawals/:id/approve' },
  refuseWithdrawal: { method: 'POST', path: '/withdrawals/:id/refuse' },
  deposits: { method: 'GET', path: '/deposits' },
  bookDeposit: { method: 'POST', path: '/deposits' },
  payerPlayers: { method: 'GET', path: '/deposits/payers' },
  importStatement: { method: 'POST', path: '/deposits/statement' },
  statementLines: { method: 'GET', path: '/deposits/statement' },
  totals: { method: 'GET', path: '/desk/totals' },
  setSecondApproval: { method: 'POST', path: '/desk/second-approval' },
  searchPlayers: { method: 'GET', path: '/players' },
  player: { method: 'GET', path: '/players/:id' },
  playerLedger: { method: 'GET', path: '/players/:id/ledger' },
  playerBets: { method: 'GET', path: '/players/:id/bets' },
  playerWithdrawals: { method: 'GET', path: '/players/:id/withdrawals' },
  playerLogins: { method: 'GET', path: '/players/:id/logins' },
  setStakeLimit: { method: 'POST', path: '/players/:id/stake-limit' },
  setExclusion: { method: 'POST', path: '/players/:id/exclusion' },
  liftLockouts: { method: 'POST', path: '/players/:id/lockouts/lift' },
  signOutEverywhere: { method: 'POST', path: '/players/:id/sign-out' },
  block: { method: 'POST', path: '/players/:id/block' },
  unblock: { method: 'POST', path: '/players/:id/unblock' },
  addNote: { method: 'POST', path: '/players/:id/notes' },
  today: { method: 'GET', path: '/games/today' },
  exposure: { method: 'GET', path: '/games/:id/exposure' },
  numberCaps: { method: 'GET', path: '/games/:id/caps' },
  setNumberCap: { method: 'POST', path: '/games/:id/caps' },
  report: { method: 'GET', path: '/reports' },
  reportSeries: { method: 'GET', path: '/reports/series' },
  reportCsv: { method: 'GET', path: '/reports.csv' },
  settings: { method: 'GET', path: '/settings' },
  changeSetting: { method: 'POST', path: '/settings' },
  resultPreview: { method: 'GET', path: '/results/preview' },
  declareResult: { method: 'POST', path: '/results' },
  pendingResults: { method: 'GET', path: '/results/pending' },
  approveResult: { method: 'POST', path: '/results/pending/:id/approve' },
  withdrawResult: { method: 'POST', path: '/results/pending/:id/withdraw' },
  resultRules: { method: 'GET', path: '/results/rules' },
  setResultRules: { method: 'POST', path: '/results/rules' },
  declaredResults: { method: 'GET', path: '/results/declared' },
  correctResult: { method: 'POST', path: '/results/:id/correct' },
  negativeBalances: { method: 'GET', path: '/results/negative-balances' },
};

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ConsoleErrorBody | null,
    /** A state-changing request (POST): without an answer its outcome is not known. */
    readonly change = false,
  ) {
    super(body?.message ?? (status === 0 ? 'No answer from the server' : `Error ${status}`));
  }
  get kind(): string {
    return this.body?.kind ?? (this.status === 0 ? 'unavailable' : 'unknown');
  }
}

export interface CallArgs<N extends OpName> {
  id?: number | string;
  query?: QueryOf<N>;
  body?: BodyOf<N>;
}

/** The address of an operation with its id and query ("/console/api/v1/players/5?cursor=x"). */
export function urlOf<N extends OpName>(name: N, args: CallArgs<N> = {}): string {
  let path: string = ROUTES[name].path;
  if (path.includes(':id')) {
    if (args.id === undefined) throw new Error(`${name} needs an id`);
    path = path.replace(':id', encodeURIComponent(String(args.id)));
  }
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries((args.query ?? {}) as Record<string, unknown>)) {
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  }
  const qs = q.toString();
  return `${CONSOLE_API}${path}${qs ? `?${qs}` : ''}`;
}

/** Who hears of a 401 (the app, to go to sign-in). */
let onUnauthorised: (() => void) | null = null;
export function whenUnauthorised(listener: (() => void) | null): void {
  onUnauthorised = listener;
}

/** The fetch to use (a stand-in in tests). */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;
let fetcher: Fetch = (url, init) => fetch(url, init);
export function setFetch(f: Fetch): void {
  fetcher = f;
}

export async function call<N extends OpName>(name: N, args: CallArgs<N> = {}): Promise<ReplyOf<N>> {
  const { method } = ROUTES[name];
  const init: RequestInit = {
    method,
    credentials: 'same-origin',
    headers:
      method === 'POST'
        ? { accept: 'application/json', 'content-type': 'application/json', [CONSOLE_HEADER]: '1' }
        : { accept: 'application/json' },
    ...(method === 'POST' ? { body: JSON.stringify(args.body ?? {}) } : {}),
  };
  let res: Response;
  try {
    res = await fetcher(urlOf(name, args), init);
  } catch {
    throw new ApiError(0, null, method === 'POST');
  }
  const text = await res.text().catch(() => '');
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  if (!res.ok) {
    const body =
      json && typeof json === 'object' && typeof (json as ConsoleErrorBody).message === 'string'
        ? (json as ConsoleErrorBody)
        : null;
    if (res.status === 401 && name !== 'signIn' && name !== 'me') onUnauthorised?.();
    throw new ApiError(res.status, body, method === 'POST');
  }
  if (ROUTES[name].path.endsWith('.csv')) return text as ReplyOf<N>;
  if (json === null || typeof json !== 'object')
    throw new ApiError(res.status, null, method === 'POST');
  return json as ReplyOf<N>;
}

/** What a refusal tells a member of staff, in one line: the server's own words when it gave any. */
export function refusalText(err: unknown): string {
  if (!(err instanceof ApiError)) return 'Something went wrong. Try again.';
  // A change without a clear answer may have been made: never call it failed.
  const unknown = 'this change may have been made. Refresh to see before trying again.';
  if (err.status === 0)
    return err.change
      ? `No answer from the server: ${unknown}`
      : 'No answer from the server. Check the connection and try again.';
  if (err.body?.message) return err.body.message;
  if (err.change && (err.status >= 500 || err.status === 200))
    return `The server failed: ${unknown}`;
  if (err.status === 401) return 'Your session has ended. Sign in again.';
  if (err.status === 403) return 'Your role may not do this.';
  if (err.status === 404) return 'Not found.';
  if (err.status >= 500) return 'The server failed. Try again.';
  return `Refused (${err.status}).`;
}
