/**
 * The player's lists as history grows: the wallet's statement and its type filters, the bet
 * history with its types, the games and the latest result, and a Jantari of 10 bets, each timed
 * through the server's HTTP layer in its process (fastify's inject: session, route, query, reply),
 * on SQLite and on PostgreSQL (a throw-away cluster; skipped when PostgreSQL is not installed).
 *
 * One database grows in three stages, each read timed at every stage:
 *   empty    the catalogue and the player alone: every list is empty;
 *   page     the player holds one full reply of every list (500 rows of each kind and bet type)
 *            and the results of one day: the floor, the same replies as below on a fresh database;
 *   history  the player grows to 100,000 ledger rows with their bets, 9,000 other players fill
 *            the ledger to 1,000,000 rows, and two years of results are declared. Timed for that
 *            player and for a second player who still holds one page of each list.
 *
 *   node --import tsx bench/history.ts [--sqlite] [--explain]
 *   (prints one JSON line, which bench/run.mjs reads; --explain: each read's query plans on stderr)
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
import { type Timing, onBothDatabases, run, timed } from './onBothDatabases';

/** The longest list a read answers. */
const PAGE = 500;
const HEAVY_ROWS = 100_000;
const LEDGER_ROWS = 1_000_000;
const OTHERS = 9_000;
const DAYS = 730;
const ROUNDS = 60;
const NOW = Date.parse('2026-11-02T06:30:00Z');
const DAY_MS = 86_400_000;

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

/** Each read's server time (the request through fastify) and its queries' time alone. */
type Stage = Record<string, { server: Timing; queries: Timing }>;

async function timeReads(
  app: FastifyInstance,
  db: DB,
  user: number,
  token: string,
): Promise<Stage> {
  const out: Stage = {};
  for (const [name, [path, type, queries]] of Object.entries(READS)) {
    const url = `/api/v1${path}?api_token=${token}${path === '/wallet' || path === '/bedding' ? `&type=${type}` : ''}`;
    const once = async () => {
      const res = await app.inject({ method: 'GET', url });
      if (res.statusCode !== 200)
        throw new Error(`${name}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      return res;
    };
    out[name] = {
      server: await timed(ROUNDS, once),
      queries: await timed(ROUNDS, () => queries(db, user)),
    };
  }
  return out;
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

async function timeJantari(app: FastifyInstance, token: string, slotId: number): Promise<Timing> {
  const payload = JSON.stringify({
    fk_game_timer_id: slotId,
    bidding_type: 'open',
    data: [
      // 27 carries a cap (set below): the capped number's lock and sum run too.
      { number: 27, amount: '10', type: 'j' },
      ...[3, 14, 45, 59, 72, 88, 100].map((number) => ({ number, amount: '20', type: 'j' })),
      { number: 4, amount: '10', type: 'a' },
      { number: 9, amount: '10', type: 'b' },
    ],
  });
  return timed(ROUNDS, async () => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/bedding?api_token=${token}`,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    if (res.statusCode !== 200 || !res.json().success)
      throw new Error(`Jantari: ${res.statusCode} ${res.body.slice(0, 200)}`);
  });
}

async function measure(db: DB) {
  await seedCatalogue(db);
  const slots = (await allSlots(db)).map((s) => ({ id: Number(s.id), name: s.name }));
  const w: World = { db, slots, results: new Map() };
  const app = await buildApp({
    db,
    clock: () => NOW,
    version: '1.0.0',
    service: { inFlightPerPlayer: 0, inFlightPerAddress: 0 },
  });
  await app.ready();
  try {
    const [heavy, light] = await addPlayers(db, ['Heavy Player', 'Light Player'], 0);
    const rich = 1_000_000_000_00;
    await db.run('UPDATE users SET balance_paise = ? WHERE id IN (?, ?)', rich, heavy, light);
    const tokens = {
      heavy: await createSession(db, heavy, NOW),
      light: await createSession(db, light, NOW),
    };
    const open = slots[0].id;
    await db.run(
      'INSERT INTO number_caps (slot_id, draw_date, type, number, cap_paise, set_at) VALUES (?, ?, ?, ?, ?, ?)',
      open,
      ist(NOW).date,
      'j',
      27,
      1_000_000_00,
      NOW,
    );
    // PostgreSQL's statistics, as its autovacuum keeps them; SQLite's server never gathers any.
    const analyze = async () => {
      if (db.dialect === 'postgres') await db.run('ANALYZE');
    };

    // Empty: nothing but the catalogue and the two players.
    await analyze();
    const empty = { reads: await timeReads(app, db, heavy, tokens.heavy) };

    // One page of every list for both players, and yesterday's results.
    await declare(w, [0]);
    const pageStart = NOW - 10 * DAY_MS;
    await book(w, onePage(heavy), pageStart);
    await book(w, onePage(light), pageStart + PAGE * 6 * 1000);
    await analyze();
    const page = {
      rows: await listSizes(app, tokens.heavy),
      reads: await timeReads(app, db, heavy, tokens.heavy),
      jantari: await timeJantari(app, tokens.heavy, open),
    };

    // History: two years of results, the heavy player's 100,000 rows, the others' to a million.
    const started = Date.now();
    await declare(
      w,
      Array.from({ length: DAYS - 1 }, (_, k) => k + 1),
    );
    const had = (await db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?',
      heavy,
    ))!.n;
    const heavyRows = history(heavy, HEAVY_ROWS - Number(had), 0);
    const others = await addPlayers(
      db,
      Array.from({ length: OTHERS }, (_, k) => `Player ${k}`),
      10,
    );
    const total = Number((await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!.n);
    const left = LEDGER_ROWS - total - heavyRows.length;
    const per = Math.ceil(left / others.length);
    // Players' rows interleaved in time, as they came: the heavy player's spread among the others'.
    const mixed: Planned[] = [];
    const otherRows = others.map((u, k) => history(u, Math.min(per, left - k * per), k * 11));
    let h = 0;
    for (let round = 0; round < per; round += 1) {
      for (const rows of otherRows) if (round < rows.length) mixed.push(rows[round]);
      const share = Math.ceil(((round + 1) * heavyRows.length) / per) - h;
      for (let k = 0; k < share && h < heavyRows.length; k += 1) mixed.push(heavyRows[h++]);
    }
    await book(w, mixed, NOW - DAY_MS - mixed.length * 1000);
    await analyze();
    const seeded = {
      ledger: Number((await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!.n),
      bets: Number((await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM bets'))!.n),
      heavyLedger: Number(
        (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ?', heavy))!
          .n,
      ),
      results: Number((await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM results'))!.n),
      seconds: Math.round((Date.now() - started) / 1000),
    };
    const grown = {
      rows: await listSizes(app, tokens.heavy),
      heavy: await timeReads(app, db, heavy, tokens.heavy),
      light: await timeReads(app, db, light, tokens.light),
      jantariHeavy: await timeJantari(app, tokens.heavy, open),
      jantariLight: await timeJantari(app, tokens.light, open),
    };
    if (process.argv.includes('--explain'))
      for (const [name, list] of Object.entries(await plans(db, heavy)))
        console.error(`${db.dialect}: ${name}\n${list.join('\n')}`);
    return { seeded, empty, page, grown };
  } finally {
    await app.close();
  }
}

run(() => onBothDatabases('history', measure, { sqliteOnly: process.argv.includes('--sqlite') }));
