/**
 * Shared helpers for the server's tests: a temporary database, a settable clock, players, requests.
 * Test files import the app through this module.
 *
 * The suite runs twice (jest projects "server" and "server-pg"): on SQLite files, and on
 * PostgreSQL when ORVANTA_TEST_DATABASE=postgres, with a schema of its own for each world in the
 * throw-away cluster that test/pg-global-setup.cjs started (its address in ORVANTA_TEST_PG_DB).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type Guard, makeGuard } from '../domain/guard';
import { hashPasswordSync } from '../domain/passwords';
import { createUser } from '../domain/players';
import { createSession } from '../domain/sessions';
import { buildApp, API } from '../http/app';
import { type Clock, ist } from '../domain/clock';
import type { Actor } from '../domain/audit';
import { slotById } from '../domain/games';
import { type Settlement, closesAt, declareResult } from '../domain/settlement';
import { type DB, type Dialect, type Queryable, type Timeouts, openDb, tableNames } from '../db';
import type { LogOptions } from '../http/logging';
import type { ServiceLimits } from '../http/service';
import type { TrustProxy } from '../http/proxy';
import { seedCatalogue } from '../tools/seed';
import { DEFAULT_LIMITS, type Limits } from '../domain/attempts';
import { bookDeposit } from '../domain/wallet';
import { watchWire } from './wireWatch';
import type { ConsoleSetup } from '../http/console/register';

/** The database this run of the suite is on. */
export const DIALECT: Dialect =
  process.env.ORVANTA_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export interface Scratch {
  /** What openDb takes: a SQLite file or a postgres:// address. */
  target: string;
  /** The environment that points a server or admin process at it. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** An empty database of this run's kind: a temporary SQLite file, or a new PostgreSQL schema. */
export async function scratchDatabase(): Promise<Scratch> {
  if (DIALECT === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-test-'));
    const file = join(dir, 'test.db');
    return {
      target: file,
      env: { ORVANTA_DB: file, ORVANTA_DATABASE_URL: '' },
      async drop() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const base = process.env.ORVANTA_TEST_PG_DB;
  if (!base)
    throw new Error(
      'ORVANTA_TEST_PG_DB is not set: run the PostgreSQL suite through jest (its global setup starts the cluster)',
    );
  const schema = `w_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const target = url.toString();
  return {
    target,
    env: { ORVANTA_DATABASE_URL: target },
    drop: () => admin(`DROP SCHEMA ${schema} CASCADE`),
  };
}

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
  /** The database, as openDb takes it (a SQLite file or a postgres:// address). */
  target: string;
  /** The environment that points a server or admin process at the same database. */
  env: Record<string, string>;
  clock: TestClock;
  app: FastifyInstance;
  guard: Guard;
  close(): Promise<void>;
}

/** A seeded catalogue on a temporary database file, and the app built on it. */
/**
 * Most tests send many requests of one player from one address at once, to test what the rules
 * make of them: the caps on requests in flight are off unless a test turns them on.
 */
export const UNCAPPED: Partial<ServiceLimits> = { inFlightPerPlayer: 0, inFlightPerAddress: 0 };

export async function world(
  opts: {
    webDir?: string;
    clock?: string;
    limits?: Partial<Limits>;
    service?: Partial<ServiceLimits>;
    timeouts?: Partial<Timeouts>;
    log?: LogOptions;
    trustProxy?: TrustProxy;
    /** The console's key and address (see consoleKit.ts); without it the console is not served. */
    console?: ConsoleSetup;
  } = {},
): Promise<World> {
  const scratch = await scratchDatabase();
  const db = await openDb(scratch.target, { timeouts: opts.timeouts });
  await seedCatalogue(db);
  const clock = testClock(opts.clock);
  const guard = makeGuard({ ...DEFAULT_LIMITS, ...opts.limits });
  let closing: Promise<void> | undefined;
  const app = await buildApp({
    db,
    clock,
    version: '1.0.0',
    webDir: opts.webDir,
    guard,
    service: { ...UNCAPPED, ...opts.service },
    log: opts.log,
    trustProxy: opts.trustProxy,
    console: opts.console,
  });
  watchWire(app);
  await app.ready();
  return {
    db,
    target: scratch.target,
    env: scratch.env,
    clock,
    app,
    guard,
    // Once: a test file may close the last world again in an afterEach of a test that made none.
    close() {
      closing ??= (async () => {
        await app.close();
        await db.close();
        await scratch.drop();
      })();
      return closing;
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

export async function addPlayer(
  w: { db: Queryable; clock: Clock },
  opts: { rupees?: number; referredBy?: number; mobile?: string } = {},
): Promise<Player> {
  testHash ??= hashPasswordSync(TEST_PASSWORD);
  const mobile = opts.mobile ?? String((nextMobile += 1));
  const user = await createUser(w.db, w.clock(), {
    name: `Player ${mobile.slice(-4)}`,
    mobile,
    passwordHash: testHash,
    referredBy: opts.referredBy ?? null,
  });
  if (opts.rupees) await bookDeposit(w.db, w.clock(), user.id, opts.rupees, false);
  return {
    id: user.id,
    mobile,
    password: TEST_PASSWORD,
    token: await createSession(w.db, user.id, w.clock()),
    referal_code: user.referal_code,
  };
}

/** A recovery token for a player, as /verify issues for a password reset. */
export function recoveryToken(w: { db: Queryable; clock: Clock }, userId: number): Promise<string> {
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
    headers?: Record<string, string>;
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
      ...opts.headers,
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
export async function snapshot(q: Queryable): Promise<Record<string, unknown>> {
  const counts: Record<string, number> = {};
  // Counters of refused attempts (failed logins, wrong codes) are meant to grow with refusals.
  for (const t of (await tableNames(q)).filter((name) => !COUNTER_TABLES.has(name)))
    counts[t] = (await q.one<{ n: number }>(`SELECT COUNT(*) AS n FROM "${t}"`))!.n;
  return {
    counts,
    users: await q.all('SELECT id, password_hash, balance_paise FROM users ORDER BY id'),
    ledger: await q.all('SELECT id, status, amount_paise FROM ledger ORDER BY id'),
    challenges: await q.all('SELECT id, attempts, used_at FROM otp_challenges ORDER BY id'),
    settings: await q.all('SELECT key, value FROM settings ORDER BY key'),
  };
}

/** A single value of the first row: `await value(w.db, 'SELECT COUNT(*) AS n FROM bets')`. */
export async function value<T = number>(
  q: Queryable,
  text: string,
  ...params: (string | number | null)[]
): Promise<T> {
  const row = await q.one<Record<string, T>>(text, ...params);
  if (!row) throw new Error(`no row: ${text}`);
  return Object.values(row)[0];
}

/**
 * Declares a slot's result for today's draw (India day of the clock) once it has closed: the
 * clock moves on to its close when it is earlier (the next midnight for a game open until 23:59).
 */
export async function declareClosed(
  w: { db: Queryable; clock: TestClock },
  slotId: number,
  number: string,
  actor?: Actor,
): Promise<Settlement> {
  const date = ist(w.clock()).date;
  const slot = await slotById(w.db, slotId);
  if (slot && w.clock() < closesAt(slot, date))
    w.clock.set(new Date(closesAt(slot, date)).toISOString());
  return declareResult(w.db, w.clock(), slotId, number, date, actor);
}

export const ALWAYS_OPEN_SLOT = 1;
export const MORNING_SLOT = 2; // 08:00 - 11:30, closed at noon
export const NOON_SLOT = 3; // 11:00 - 14:30, open at noon
