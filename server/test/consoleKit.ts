/**
 * Test helpers of the console: a world that serves the console's API, members of staff of any
 * role made directly in the database (a known password and TOTP secret, and a signed-in session),
 * and requests through the real staff hook (cookie, Origin and the console's header).
 *
 *   const w = await consoleWorld();
 *   const cashier = await addStaffMember(w, 'cashier');
 *   const r = await consoleCall(w, 'POST', '/withdrawals/7/pay', { as: cashier, body: {...} });
 */
import { CONSOLE_API, CONSOLE_HEADER, type Role, STAFF_COOKIE } from '../../contract/console';
import type { Queryable } from '../db';
import type { Clock } from '../domain/clock';
import { hashPasswordSync } from '../domain/passwords';
import { codeAt, encryptSecret, newSecret } from '../domain/secondFactor';
import { startStaffSession } from '../domain/staffSessions';
import { type World, world } from './testkit';

/** The console key of test worlds (32 bytes). */
export const TEST_CONSOLE_KEY = Buffer.alloc(32, 0x5a);
/** The console's public origin in test worlds: the Origin a change must carry. */
export const TEST_CONSOLE_URL = 'http://localhost:8787';

export type ConsoleWorld = World;

/** A world (see testkit.world) whose app serves the console's API. */
export function consoleWorld(opts: Parameters<typeof world>[0] = {}): Promise<ConsoleWorld> {
  return world({ ...opts, console: { key: TEST_CONSOLE_KEY, url: TEST_CONSOLE_URL } });
}

export interface StaffMember {
  id: number;
  login: string;
  name: string;
  role: Role;
  password: string;
  /** The TOTP secret (base32). */
  secret: string;
  /** A signed-in session's cookie header (`orvanta_staff=...`), unless made with signedIn: false. */
  cookie: string;
  /** Everything a console change needs: the cookie, the Origin and the console's header. */
  headers: Record<string, string>;
  /** The TOTP code at an instant (default: the world's now). */
  code(at?: number): string;
}

const STAFF_PASSWORD = 'staff-password-12';
let staffHash: string | undefined;
let nextStaff = 0;

/** The headers of a console change from the console's own page. */
export function consoleHeaders(cookie?: string): Record<string, string> {
  return {
    origin: TEST_CONSOLE_URL,
    [CONSOLE_HEADER]: '1',
    ...(cookie ? { cookie } : {}),
  };
}

/**
 * A member of staff of a role, active (enrolled), with a session begun now unless
 * `signedIn: false`. Made in the database directly: no audit row.
 */
export async function addStaffMember(
  w: { db: Queryable; clock: Clock },
  role: Role,
  opts: { login?: string; name?: string; signedIn?: boolean } = {},
): Promise<StaffMember> {
  staffHash ??= hashPasswordSync(STAFF_PASSWORD);
  nextStaff += 1;
  const login = opts.login ?? `${role}${nextStaff}`;
  const name = opts.name ?? `${role[0].toUpperCase()}${role.slice(1)} ${nextStaff}`;
  const secret = newSecret();
  const now = w.clock();
  const [id] = await w.db.insertMany(
    'staff',
    ['login', 'name', 'role', 'password_hash', 'totp_secret', 'created_at', 'updated_at'],
    [[login, name, role, staffHash, encryptSecret(TEST_CONSOLE_KEY, secret), now, now]],
  );
  const cookie =
    opts.signedIn === false
      ? ''
      : `${STAFF_COOKIE}=${await startStaffSession(w.db, id, '127.0.0.1', now)}`;
  return {
    id,
    login,
    name,
    role,
    password: STAFF_PASSWORD,
    secret,
    cookie,
    headers: consoleHeaders(cookie || undefined),
    code: (at = w.clock()) => codeAt(secret, at),
  };
}

export interface ConsoleReply {
  status: number;
  /** The JSON body ({} when the reply is not JSON, e.g. a CSV). */
  json: Record<string, any>;
  body: string;
  headers: Record<string, unknown>;
}

/**
 * A request to the console's API (path below /console/api/v1). `as`: the member of staff whose
 * session, Origin and header it carries; `headers` override or add (`{ origin: 'https://evil' }`).
 */
export async function consoleCall(
  w: Pick<World, 'app'>,
  method: 'GET' | 'POST',
  path: string,
  opts: {
    as?: StaffMember | null;
    body?: unknown;
    query?: Record<string, string>;
    headers?: Record<string, string | undefined>;
    address?: string;
  } = {},
): Promise<ConsoleReply> {
  const qs = new URLSearchParams(opts.query ?? {}).toString();
  const body =
    opts.body === undefined && method === 'POST' ? {} : (opts.body as Record<string, unknown>);
  const headers: Record<string, string> = {
    ...consoleHeaders(opts.as?.cookie || undefined),
    ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
  };
  for (const [k, v] of Object.entries(opts.headers ?? {}))
    if (v === undefined) delete headers[k];
    else headers[k] = v;
  const res = await w.app.inject({
    method,
    url: `${CONSOLE_API}${path}${qs ? `?${qs}` : ''}`,
    payload: body === undefined ? undefined : JSON.stringify(body),
    remoteAddress: opts.address,
    headers,
  });
  let json: Record<string, any> = {};
  if (String(res.headers['content-type'] ?? '').startsWith('application/json')) json = res.json();
  return { status: res.statusCode, json, body: res.body, headers: res.headers };
}

/** The session cookie a reply sets (`orvanta_staff=...`), for the requests after it. */
export function cookieOf(reply: ConsoleReply): string {
  const set = reply.headers['set-cookie'];
  const line = (Array.isArray(set) ? set : [set]).find(
    (c): c is string => typeof c === 'string' && c.startsWith(`${STAFF_COOKIE}=`),
  );
  if (!line) throw new Error('the reply sets no staff cookie');
  return line.split(';')[0];
}

/** A member of staff signed in by the real sign-in (password and code), with the cookie it set. */
export async function signInAs(
  w: ConsoleWorld,
  member: StaffMember,
  at?: number,
): Promise<StaffMember> {
  const r = await consoleCall(w, 'POST', '/session', {
    body: { login: member.login, password: member.password, code: member.code(at) },
  });
  if (r.status !== 200) throw new Error(`sign-in of ${member.login}: ${r.status} ${r.body}`);
  const cookie = cookieOf(r);
  return { ...member, cookie, headers: consoleHeaders(cookie) };
}
