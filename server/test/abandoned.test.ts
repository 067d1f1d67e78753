/**
 * Requests whose clients give up at once: each is counted against its player's cap until its
 * work ends, so a client that sends and closes cannot have more movements under way than the
 * cap, and every bet such a request booked is in the books.
 */
import net from 'node:net';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDb } from '../db';
import { checkLedger } from '../domain/wallet';
import { type Server, demoToken, startServer } from './processkit';
import { ALWAYS_OPEN_SLOT, DIALECT, type Scratch, scratchDatabase } from './testkit';

const CAP = 4;
const REQUESTS = 60;

let scratch: Scratch | undefined;
let server: Server | undefined;
afterEach(async () => {
  await server?.stop();
  await scratch?.drop();
  server = undefined;
  scratch = undefined;
}, 60_000);

/**
 * Sends one request and closes the sending side at once (the server sees the request aborted);
 * resolves to the status line of whatever the server still wrote before it closed ('' for none).
 */
function sendAndLeave(base: string, path: string, body: unknown): Promise<string> {
  const url = new URL(path, base);
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    let got = '';
    const s = net.connect(Number(url.port), url.hostname, () =>
      s.end(
        `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
      ),
    );
    s.setEncoding('utf8');
    s.on('data', (c) => (got += c));
    s.on('error', () => {});
    s.on('close', () => resolve(got.split('\r\n')[0]));
  });
}

/** Holds, from outside the server, what the demo player's bets need, until release(). */
async function holdOutside(target: string): Promise<() => Promise<void>> {
  if (DIALECT === 'postgres') {
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    await client.query('BEGIN');
    await client.query("SELECT id FROM users WHERE mobile = '9999999999' FOR UPDATE");
    return async () => {
      await client.query('ROLLBACK');
      await client.end();
    };
  }
  const other = new Database(target);
  other.exec('BEGIN IMMEDIATE');
  return async () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

async function demoBooks(target: string) {
  const db = await openDb(target, { migrate: false });
  try {
    const player = "(SELECT id FROM users WHERE mobile = '9999999999')";
    return {
      bets: (await db.one<{ n: number }>(
        `SELECT COUNT(*) AS n FROM bets WHERE user_id = ${player}`,
      ))!.n,
      balance: (await db.one<{ b: number }>(
        `SELECT balance_paise AS b FROM users WHERE id = ${player}`,
      ))!.b,
      check: await checkLedger(db),
    };
  } finally {
    await db.close();
  }
}

test('requests whose clients close at once hold their slots until their work ends: the cap holds, every booking is in the books', async () => {
  scratch = await scratchDatabase();
  server = await startServer({
    ...scratch.env,
    ORVANTA_INSTANCES: '1',
    ORVANTA_IN_FLIGHT_PER_PLAYER: String(CAP),
    // The admitted bets wait for the held row or file for as long as the test holds it.
    ORVANTA_DB_ACQUIRE_MS: '120000',
    ORVANTA_DB_LOCK_MS: '120000',
    ORVANTA_DB_STATEMENT_MS: '120000',
    ORVANTA_DB_TRANSACTION_MS: '120000',
  });
  const s = server;
  const token = await demoToken(s.base);
  const before = await demoBooks(scratch.target);
  const release = await holdOutside(scratch.target);
  let answers: string[];
  try {
    answers = await Promise.all(
      Array.from({ length: REQUESTS }, () =>
        sendAndLeave(s.base, `/api/v1/bedding?api_token=${token}`, {
          data: [{ amount: '1', number: 7, type: 'j' }],
          fk_game_timer_id: ALWAYS_OPEN_SLOT,
          bidding_type: 'open',
        }),
      ),
    );
  } finally {
    await release();
  }
  const refused = answers.filter((a) => a === 'HTTP/1.1 429 Too Many Requests').length;
  // While the admitted ones waited, the others were refused at once (a refusal may be lost with
  // the connection; nothing else was answered).
  expect(refused).toBeGreaterThan(0);
  expect(answers.filter((a) => a !== '' && !a.includes(' 429 '))).toEqual([]);

  // The player's slots come free once the admitted bets have ended.
  const deadline = Date.now() + 60_000;
  let probe = 0;
  while (Date.now() < deadline) {
    probe = (await fetch(`${s.base}/api/v1/wallet?api_token=${token}&type=`)).status;
    if (probe === 200) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(probe).toBe(200);
  const after = await demoBooks(scratch.target);
  const booked = after.bets - before.bets;
  expect(booked).toBeLessThanOrEqual(CAP);
  expect(booked).toBeLessThanOrEqual(REQUESTS - refused);
  expect(after.balance).toBe(before.balance - booked * 100);
  expect(after.check).toMatchObject({ ok: true, problems: [] });
}, 180_000);
