/**
 * The player's lists as history grows: the wallet's statement and its type filters, the bet
 * history with its types, the games and the latest result, and a Jantari of 10 bets, each timed
 * through the server's HTTP layer in its process (fastify's inject: session, route, query, reply),
 * on SQLite and on PostgreSQL (a throw-away cluster; skipped when PostgreSQL is not installed).
 *
 * Two databases, each with the catalogue and two players:
 *   empty    first the players alone, every list empty (timed on the second database);
 *   fresh    then, on both, each player holds one full reply of every list (500 rows of each kind
 *            and bet type) and one day's results: the floor, the same replies as below;
 *   grown    then the first alone grows: one player to 100,000 ledger rows with their bets, 9,000
 *            other players fill the ledger to 1,000,000 rows (the last third theirs alone), two
 *            years of results are declared.
 * Each read and the Jantari are timed for the fresh database's player and for both players of
 * the grown one (the one with 100,000 rows, the one who still holds a page of each list), their
 * rounds in turns, so that the machine's other work weighs on the figure and its floor alike.
 *
 *   node --import tsx bench/history.ts [--sqlite] [--explain]
 *   (prints one JSON line, which bench/run.mjs reads; --explain: each read's query plans on stderr;
 *   PGOPTIONS='-c plan_cache_mode=auto' lets PostgreSQL choose generic plans as it would by default)
 */
import type { FastifyInstance } from 'fastify';
import { type DB, type Param, type Tx } from '../server/db';
import { ist } from '../server/domain/clock';
import { betHistory } from '../server/domain/bets';
import { allSlots, gameList, latestResult } from '../server/domain/games';
import { walletStatement } from '../server/domain/wallet';
import { createSession } from '../server/domain/sessions';
import { buildApp } from '../server/http/app';
import { seedCatalogue } from '../server/tools/seed';
import {
  type AnotherDatabase,
  type Timing,
  onBothDatabases,
  run,
  timedInTurns,
} from './onBothDatabases';

/** The longest list a read answers. */
const PAGE = 500;
const HEAVY_ROWS = 100_000;
const LEDGER_ROWS = 1_000_000;
const OTHERS = 9_000;
const DAYS = 730;
const ROUNDS = 60;
const NOW = Date.parse('2026-11-02T06:30:00Z');
const DAY_MS = 86_400_000;
/**
 * PostgreSQL plans every statement with its values, as it goes on doing on a connection where a
 * prepared statement's first runs were for players with long histories (it keeps a generic plan
 * only when that costs no more than those): the case in which a list read that a planner turns
 * into a walk down the whole ledger shows.
 */
process.env.PGOPTIONS ??= '-c plan_cache_mode=force_custom_plan';

/** The reads timed: the address and type the app sends, and the queries their route makes. */
export const READS: Record<string, [string, string, (db: DB, user: number) => Promise<unknown>]> = {
  'statement (All)': ['/wallet', '', (db, u) => walletStatement(db, u, '')],
  'deposits (Add Money)': ['/wallet', 'add_money', (db, u) => walletStatement(db, u, 'add_money')],
  withdrawals: ['/wallet', 'withdraw', (db, u) => walletStatement(db, u, 'withdraw')],
  winnings: ['/wallet', 'win', (db, u) => walletStatement(db, u, 'win')],
  'bet history (Play Game)': ['/bedding', '', (db, u) => betHistory(db, u, '')],
  'bet history, Jodi': ['/bedding', 'j', (db, u) => betHistory(db, u, 'j')],
  'bet history, Andar': ['/bedding', 'a', (db, u) => betHistory(db, u, 'a')],
  'bet history, Bahar': ['/bedding', 'b', (db, u) => betHistory(db, u, 'b')],
  games: ['/game', '', (db) => gameList(db, NOW)],
  'latest result': ['/result', '', (db) => Promise.all([latestResult(db), gameList(db, NOW)])],
};

type Kind = 'bet' | 'win' | 'add_money' | 'withdraw' | 'commission' | 'win_reversed';
const BET_TYPES = ['j', 'a', 'b'] as const;
/** Of every 100 rows of a player's history: mostly bets, then winnings, deposits, withdrawals. */
const MIX: [Kind, number][] = [
  ['bet', 70],
  ['win', 15],
  ['add_money', 8],
  ['withdraw', 4],
  ['commission', 2],
  ['win_reversed', 1],
];
const PATTERN: Kind[] = MIX.flatMap(([k, n]) => Array<Kind>(n).fill(k));

interface World {
  db: DB;
  slots: { id: number; name: string }[];
  /** Result ids by day (0 = yesterday) and slot index. */
  results: Map<string, number>;
}

interface Planned {
  user: number;
  kind: Kind;
  /** A counter that spreads the rows over numbers, slots and days. */
  i: number;
  /** The draw day (0 = yesterday) when not the counter's. */
  day?: number;
  /** A bet's type when not the mix's. */
  type?: (typeof BET_TYPES)[number];
}

const LEDGER_COLUMNS = [
  'user_id',
  'kind',
  'amount_paise',
  'status',
  'message',
  'method_id',
  'result_id',
  'created_at',
  'updated_at',
];
const BET_COLUMNS = [
  'user_id',
  'slot_id',
  'draw_date',
  'type',
  'number',
  'amount_paise',
  'bidding_type',
  'ledger_id',
  'result_id',
  'payout_paise',
  'created_at',
  'rate',
  'commission_percent',
];

function where(w: World, p: Planned) {
  const day = p.day ?? p.i % DAYS;
  const slot = p.i % w.slots.length;
  const date = ist(NOW - (day + 1) * DAY_MS).date;
  return { day, slot, date, resultId: w.results.get(`${day} ${slot}`) ?? null };
}

/** Of every 20 bets 17 on Jodi numbers, 2 on Andar digits, 1 on Bahar. */
function betType(p: Planned): (typeof BET_TYPES)[number] {
  if (p.type) return p.type;
  const k = Math.floor(p.i / 7) % 20;
  return k < 17 ? 'j' : k < 19 ? 'a' : 'b';
}

/** One ledger row of a player's past, written as the server words it. */
function ledgerRow(w: World, p: Planned, at: number): Param[] {
  const { slot, resultId } = where(w, p);
  const game = w.slots[slot].name;
  const rupees = 10 + (p.i % 50) * 10;
  const [amount, status, message, methodId, result]: [
    number,
    string,
    string,
    number | null,
    number | null,
  ] =
    p.kind === 'bet'
      ? [-rupees * 100, 'success', `Bet on ${game}`, null, null]
      : p.kind === 'win'
        ? [
            rupees * 900,
            'success',
            `Win ${game} ${String(p.i % 100).padStart(2, '0')}`,
            null,
            resultId,
          ]
        : p.kind === 'win_reversed'
          ? [-rupees * 900, 'success', `Win reversed: ${game} corrected`, null, resultId]
          : p.kind === 'commission'
            ? [rupees * 5, 'success', `Referral commission ${game}`, null, resultId]
            : p.kind === 'add_money'
              ? [
                  rupees * 1000,
                  p.i % 97 === 0 ? 'process' : 'success',
                  'Money added (UPI)',
                  null,
                  null,
                ]
              : [
                  -rupees * 100,
                  p.i % 97 === 0 ? 'process' : 'success',
                  'Withdrawal to Paytm ••••3210',
                  2,
                  null,
                ];
  return [p.user, p.kind, amount, status, message, methodId, result, at, at];
}

function betRow(w: World, p: Planned, ledgerId: number, amount: number, at: number): Param[] {
  const { slot, date, resultId } = where(w, p);
  const type = betType(p);
  const number = type === 'j' ? 1 + (p.i % 100) : p.i % 10;
  const won = p.i % 10 === 0;
  return [
    p.user,
    w.slots[slot].id,
    date,
    type,
    number,
    -amount,
    'open',
    ledgerId,
    resultId,
    won ? -amount * (type === 'j' ? 90 : 9) : 0,
    at,
    type === 'j' ? 90 : 9,
    5,
  ];
}

/** Books the planned rows, each bet's debit with its bet, in transactions of 20,000 rows. */
async function book(w: World, planned: Planned[], from: number): Promise<void> {
  const CHUNK = 20_000;
  for (let start = 0; start < planned.length; start += CHUNK) {
    const part = planned.slice(start, start + CHUNK);
    await w.db.transaction(async (t: Tx) => {
      // Ordered in time as their ids are: one second apart, the newest just before now.
      const at = (k: number) => from + (start + k) * 1000;
      const rows = part.map((p, k) => ledgerRow(w, p, at(k)));
      const ids = await t.insertMany('ledger', LEDGER_COLUMNS, rows);
      const bets = part.flatMap((p, k) =>
        p.kind === 'bet' ? [betRow(w, p, ids[k], rows[k][2] as number, at(k))] : [],
      );
      if (bets.length > 0) await t.insertMany('bets', BET_COLUMNS, bets);
    });
  }
}

/** One reply of every list: PAGE rows of each kind, the bets PAGE of each type. */
function onePage(user: number): Planned[] {
  const out: Planned[] = [];
  for (let i = 0; i < PAGE; i += 1) {
    for (const type of BET_TYPES) out.push({ user, kind: 'bet', i, day: 0, type });
    for (const kind of ['win', 'add_money', 'withdraw'] as const)
      out.push({ user, kind, i, day: 0 });
  }
  return out;
}

function history(user: number, count: number, offset: number): Planned[] {
  return Array.from({ length: count }, (_, k) => ({
    user,
    kind: PATTERN[(k * 37 + offset) % PATTERN.length],
    i: k + offset,
  }));
}

async function declare(w: World, days: number[]): Promise<void> {
  const rows: Param[][] = [];
  const keys: string[] = [];
  for (const day of days)
    w.slots.forEach((s, slot) => {
      keys.push(`${day} ${slot}`);
      rows.push([
        s.id,
        ist(NOW - (day + 1) * DAY_MS).date,
        String((day * 7 + slot * 13) % 100).padStart(2, '0'),
        NOW - day * DAY_MS - 3600_000 + slot * 60_000,
      ]);
    });
  // Oldest first, as they were declared.
  rows.reverse();
  keys.reverse();
  const ids = await w.db.transaction((t) =>
    t.insertMany('results', ['slot_id', 'draw_date', 'number', 'declared_at'], rows),
  );
  ids.forEach((id, k) => w.results.set(keys[k], id));
}

async function addPlayers(db: DB, names: string[], first: number): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < names.length; start += 5000) {
    const rows = names
      .slice(start, start + 5000)
      .map((n, k) => [
        n,
        String(6_000_000_000 + first + start + k),
        'x',
        `H${first + start + k}`,
        NOW,
      ]);
    ids.push(
      ...(await db.transaction((t) =>
        t.insertMany(
          'users',
          ['name', 'mobile', 'password_hash', 'referal_code', 'created_at'],
          rows,
        ),
      )),
    );
  }
  return ids;
}

/**
 * The plan of every statement each read's queries send, as the database explains it with their
 * values (SQLite's EXPLAIN QUERY PLAN, PostgreSQL's EXPLAIN): which index serves the list.
 */
async function plans(db: DB, user: number): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [name, [, , queries]] of Object.entries(READS)) {
    const sent: [string, Param[]][] = [];
    const watched = new Proxy(db, {
      get(target, prop) {
        if (prop === 'all' || prop === 'one')
          return (text: string, ...params: Param[]) => {
            sent.push([text, params]);
            return target[prop](text, ...params);
          };
        const v = Reflect.get(target, prop, target) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    await queries(watched, user);
    out[name] = [];
    for (const [text, params] of sent) {
      const sqlite = db.dialect === 'sqlite';
      const rows = await db.all<Record<string, string>>(
        `${sqlite ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${text}`,
        ...params,
      );
      out[name].push(
        `${text.replace(/\s+/g, ' ').slice(0, 90)}\n${rows.map((r) => `    ${sqlite ? r.detail : r['QUERY PLAN']}`).join('\n')}`,
      );
    }
  }
  return out;
}

/** Rows each list answered at a stage, to show that the replies compared are the same size. */
async function listSizes(app: FastifyInstance, token: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [name, [path, type]] of Object.entries(READS)) {
    if (path !== '/wallet' && path !== '/bedding') continue;
    const res = await app.inject({
      method: 'GET',
      url: `/api/v1${path}?api_token=${token}&type=${type}`,
    });
    const body = res.json();
    out[name] = (body.transection ?? body.data).length;
  }
  return out;
}

/** A player of a bench database, signed in. */
interface Player {
  id: number;
  token: string;
}

/** A database with the catalogue, two rich players signed in and a cap on the open slot. */
interface Bench extends World {
  app: FastifyInstance;
  heavy: Player;
  light: Player;
  open: number;
}

async function prepare(db: DB): Promise<Bench> {
  await seedCatalogue(db);
  const slots = (await allSlots(db)).map((s) => ({ id: Number(s.id), name: s.name }));
  const app = await buildApp({
    db,
    clock: () => NOW,
    version: '1.0.0',
    service: { inFlightPerPlayer: 0, inFlightPerAddress: 0 },
  });
  await app.ready();
  const [heavy, light] = await addPlayers(db, ['Heavy Player', 'Light Player'], 0);
  await db.run(
    'UPDATE users SET balance_paise = ? WHERE id IN (?, ?)',
    1_000_000_000_00,
    heavy,
    light,
  );
  const open = slots[0].id;
  // 27 carries a cap on the open slot: a Jantari on it takes the capped number's lock and sum.
  await db.run(
    'INSERT INTO number_caps (slot_id, draw_date, type, number, cap_paise, set_at) VALUES (?, ?, ?, ?, ?, ?)',
    open,
    ist(NOW).date,
    'j',
    27,
    1_000_000_00,
    NOW,
  );
  return {
    db,
    slots,
    results: new Map(),
    app,
    heavy: { id: heavy, token: await createSession(db, heavy, NOW) },
    light: { id: light, token: await createSession(db, light, NOW) },
    open,
  };
}

/**
 * PostgreSQL's statistics and visibility map, as its autovacuum keeps them for a table that rows
 * are added to; SQLite's server never gathers any.
 */
async function analyze(db: DB): Promise<void> {
  if (db.dialect === 'postgres') await db.run('VACUUM ANALYZE');
}

function read(
  b: Bench,
  p: Player,
  name: string,
): { server: () => Promise<unknown>; queries: () => Promise<unknown> } {
  const [path, type, queries] = READS[name];
  const url = `/api/v1${path}?api_token=${p.token}${path === '/wallet' || path === '/bedding' ? `&type=${type}` : ''}`;
  return {
    server: async () => {
      const res = await b.app.inject({ method: 'GET', url });
      if (res.statusCode !== 200)
        throw new Error(`${name}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    },
    queries: () => queries(b.db, p.id),
  };
}

/** Each read's server time (the request through fastify) and its queries' time alone. */
type Timed = { server: Timing; queries: Timing };

/** Each read timed for the given players, their rounds in turns. */
async function timeReads(who: [Bench, Player][]): Promise<Record<string, Timed>[]> {
  const out = who.map((): Record<string, Timed> => ({}));
  for (const name of Object.keys(READS)) {
    const reads = who.map(([b, p]) => read(b, p, name));
    const server = await timedInTurns(
      ROUNDS,
      reads.map((r) => r.server),
    );
    const queries = await timedInTurns(
      ROUNDS,
      reads.map((r) => r.queries),
    );
    out.forEach((o, k) => (o[name] = { server: server[k], queries: queries[k] }));
  }
  return out;
}

const JANTARI = JSON.stringify({
  bidding_type: 'open',
  data: [
    { number: 27, amount: '10', type: 'j' },
    ...[3, 14, 45, 59, 72, 88, 100].map((number) => ({ number, amount: '20', type: 'j' })),
    { number: 4, amount: '10', type: 'a' },
    { number: 9, amount: '10', type: 'b' },
  ],
});

function jantari(b: Bench, p: Player): () => Promise<void> {
  const payload = JSON.stringify({ fk_game_timer_id: b.open, ...JSON.parse(JANTARI) });
  return async () => {
    const res = await b.app.inject({
      method: 'POST',
      url: `/api/v1/bedding?api_token=${p.token}`,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    if (res.statusCode !== 200 || !res.json().success)
      throw new Error(`Jantari: ${res.statusCode} ${res.body.slice(0, 200)}`);
  };
}

const count = async (db: DB, text: string, ...params: Param[]) =>
  Number((await db.one<{ n: number }>(text, ...params))!.n);

/** The history: two years of results, the heavy player's 100,000 rows, the others' to a million. */
async function grow(g: Bench): Promise<Record<string, number>> {
  const { db } = g;
  const started = Date.now();
  await declare(
    g,
    Array.from({ length: DAYS - 1 }, (_, k) => k + 1),
  );
  const had = await count(db, 'SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?', g.heavy.id);
  const heavyRows = history(g.heavy.id, HEAVY_ROWS - had, 0);
  const others = await addPlayers(
    db,
    Array.from({ length: OTHERS }, (_, k) => `Player ${k}`),
    10,
  );
  const left =
    LEDGER_ROWS - (await count(db, 'SELECT COUNT(*) AS n FROM ledger')) - heavyRows.length;
  const per = Math.ceil(left / others.length);
  // Players' rows interleaved in time, as they came: the heavy player's among the others' over
  // the first two thirds, none in the last third (so their newest rows are far from the top of the
  // ledger's ids, where a read that walks the ledger newest first would have to look for them).
  const mixed: Planned[] = [];
  const otherRows = others.map((u, k) => history(u, Math.min(per, left - k * per), k * 11));
  const active = Math.floor((per * 2) / 3);
  let h = 0;
  for (let round = 0; round < per; round += 1) {
    for (const rows of otherRows) if (round < rows.length) mixed.push(rows[round]);
    const share = Math.ceil(((round + 1) * heavyRows.length) / active) - h;
    for (let k = 0; k < share && h < heavyRows.length; k += 1) mixed.push(heavyRows[h++]);
  }
  await book(g, mixed, NOW - DAY_MS - mixed.length * 1000);
  return {
    ledger: await count(db, 'SELECT COUNT(*) AS n FROM ledger'),
    bets: await count(db, 'SELECT COUNT(*) AS n FROM bets'),
    heavyLedger: await count(db, 'SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?', g.heavy.id),
    heavyBets: await count(db, 'SELECT COUNT(*) AS n FROM bets WHERE user_id = ?', g.heavy.id),
    results: await count(db, 'SELECT COUNT(*) AS n FROM results'),
    seconds: Math.round((Date.now() - started) / 1000),
  };
}

async function measure(db: DB, another: AnotherDatabase) {
  const g = await prepare(db);
  const f = await prepare(await another());
  try {
    await analyze(f.db);
    // Empty: the catalogue and the two players alone.
    const [empty] = await timeReads([[f, f.heavy]]);
    // Both databases: one page of every list for both players, and yesterday's results.
    for (const b of [f, g]) {
      await declare(b, [0]);
      await book(b, onePage(b.heavy.id), NOW - 10 * DAY_MS);
      await book(b, onePage(b.light.id), NOW - 10 * DAY_MS + PAGE * 6 * 1000);
    }
    // Then only the first grows: its heavy player to 100,000 rows, the ledger to a million.
    const seeded = await grow(g);
    await analyze(f.db);
    await analyze(g.db);
    const rows = {
      fresh: await listSizes(f.app, f.heavy.token),
      grown: await listSizes(g.app, g.heavy.token),
    };
    const [fresh, heavy, light] = await timeReads([
      [f, f.heavy],
      [g, g.heavy],
      [g, g.light],
    ]);
    const [jantariFresh, jantariHeavy, jantariLight] = await timedInTurns(ROUNDS, [
      jantari(f, f.heavy),
      jantari(g, g.heavy),
      jantari(g, g.light),
    ]);
    if (process.argv.includes('--explain'))
      for (const [name, list] of Object.entries(await plans(g.db, g.heavy.id)))
        console.error(`${g.db.dialect}: ${name}\n${list.join('\n')}`);
    return {
      seeded,
      rows,
      empty,
      fresh: { reads: fresh, jantari: jantariFresh },
      grown: { heavy, light, jantariHeavy, jantariLight },
    };
  } finally {
    await f.app.close();
    await g.app.close();
  }
}

run(() => onBothDatabases('history', measure, { sqliteOnly: process.argv.includes('--sqlite') }));
