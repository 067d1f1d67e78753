/**
 * Shared helpers for the server's tests: a temporary database, a settable clock, players, requests.
 * Test files import the app through this module.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Guard, createSession, createUser, hashPasswordSync, makeGuard } from './accounts';
import { buildApp, API } from './app';
import type { Clock } from './clock';
import { type DB, openDb, sql } from './db';
import { seedCatalogue } from './seed';
import { DEFAULT_LIMITS, type Limits } from './throttle';
import { bookDeposit } from './wallet';

export interface TestClock extends Clock {
  set(iso: string): void;
  advance(ms: number): void;
}

/** 12:00 noon in India on 2 Nov 2026: the seeded games Always Open, Noon Bazar are open. */
export const NOON_IST = '2026-11-02T06:30:00Z';

export function testClock(iso = NOON_IST): TestClock {
  let now = Date.parse(iso);
  const clock = (() => now) as TestClock;
  clock.set = (i: string) => {
    now = Date.parse(i);
  };
  clock.advance = (ms: number) => {
    now += ms;
  };
  return clock;
}

export interface World {
  db: DB;
  file: string;
  clock: TestClock;
  app: FastifyInstance;
  guard: Guard;
  close(): Promise<void>;
}

/** A seeded catalogue on a temporary database file, and the app built on it. */
export async function world(
  opts: { webDir?: string; clock?: string; limits?: Partial<Limits> } = {},
): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-test-'));
  const file = join(dir, 'test.db');
  const db = openDb(file);
  seedCatalogue(db);
  const clock = testClock(opts.clock);
  const guard = makeGuard({ ...DEFAULT_LIMITS, ...opts.limits });
  const app = await buildApp({ db, clock, version: '1.0.0', webDir: opts.webDir, guard });
  await app.ready();
  return {
    db,
    file,
    clock,
    app,
    guard,
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export { API };

let nextMobile = 7000000000;
/** A fast hash for test players (the real one costs ~50 ms each); same format, same check. */
const TEST_PASSWORD = 'secret12';
let testHash: string | undefined;

export interface Player {
  id: number;
  mobile: string;
  password: string;
  token: string;
  referal_code: string;
}

export function addPlayer(
  w: { db: DB; clock: Clock },
  opts: { rupees?: number; referredBy?: number; mobile?: string } = {},
): Player {
  testHash ??= hashPasswordSync(TEST_PASSWORD);
  const mobile = opts.mobile ?? String((nextMobile += 1));
  const user = createUser(w.db, w.clock(), {
    name: `Player ${mobile.slice(-4)}`,
    mobile,
    passwordHash: testHash,
    referredBy: opts.referredBy ?? null,
  });
  if (opts.rupees) bookDeposit(w.db, w.clock(), user.id, opts.rupees, false);
  return {
    id: user.id,
    mobile,
    password: TEST_PASSWORD,
    token: createSession(w.db, user.id, w.clock()),
    referal_code: user.referal_code,
  };
}

/** A recovery token for a player, as /verify issues for a password reset. */
export function recoveryToken(w: { db: DB; clock: Clock }, userId: number): string {
  return createSession(w.db, userId, w.clock(), 'recovery');
}

export interface Reply {
  status: number;
  json: Record<string, any>;
  headers: Record<string, unknown>;
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  opts: {
    token?: string;
    query?: Record<string, string>;
    body?: unknown;
    raw?: string;
    contentType?: string;
    /** The client's address (default 127.0.0.1). */
    address?: string;
  } = {},
): Promise<Reply> {
  const query = new URLSearchParams();
  if (opts.token !== undefined) query.set('api_token', opts.token);
  for (const [k, v] of Object.entries(opts.query ?? {})) query.set(k, v);
  const qs = query.toString();
  const payload = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const res = await app.inject({
    method,
    url: `${API}${path}${qs ? `?${qs}` : ''}`,
    payload,
    remoteAddress: opts.address,
    headers: {
      accept: 'application/json',
      ...(payload !== undefined ? { 'content-type': opts.contentType ?? 'application/json' } : {}),
    },
  });
  let json: Record<string, any>;
  try {
    json = res.json();
  } catch {
    throw new Error(`reply to ${method} ${path} is not JSON: ${res.body.slice(0, 200)}`);
  }
  return { status: res.statusCode, json, headers: res.headers };
}

const COUNTER_TABLES = new Set(['throttle_events', 'login_locks']);

/** Everything a request could change: row counts of every table, every balance, every pending status. */
export function snapshot(db: DB): Record<string, unknown> {
  const tables = (
    sql(
      db,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ).all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  const counts: Record<string, number> = {};
  // Counters of refused attempts (failed logins, wrong codes) are meant to grow with refusals.
  for (const t of tables.filter((name) => !COUNTER_TABLES.has(name)))
    counts[t] = (db.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n;
  return {
    counts,
    users: sql(db, 'SELECT id, password_hash, balance_paise FROM users ORDER BY id').all(),
    ledger: sql(db, 'SELECT id, status, amount_paise FROM ledger ORDER BY id').all(),
    challenges: sql(db, 'SELECT id, attempts, used_at FROM otp_challenges ORDER BY id').all(),
    settings: sql(db, 'SELECT key, value FROM settings ORDER BY key').all(),
  };
}

export const ALWAYS_OPEN_SLOT = 1;
export const MORNING_SLOT = 2; // 08:00 - 11:30, closed at noon
export const NOON_SLOT = 3; // 11:00 - 14:30, open at noon
