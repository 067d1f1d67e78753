/** Concurrent bets over real HTTP, and a crash of the server process under load. */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ALWAYS_OPEN_SLOT, NOON_IST, type World, addPlayer, world } from './testkit';
import { openDb, sql } from './db';
import { checkLedger } from './wallet';

/**
 * Resolves for any HTTP status whose body parses as JSON, so a refused bet arrives as an ordinary
 * reply; it rejects on a broken connection or a body that is not JSON.
 */
function post(
  agent: http.Agent,
  base: string,
  path: string,
  body: unknown,
): Promise<{ status: number; json: any }> {
  const payload = JSON.stringify(body);
  const url = new URL(path, base);
  return new Promise((resolvePost, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          // The parse runs in a later event callback, outside the promise's executor, so a throw
          // here has to be turned into a rejection by hand.
          try {
            resolvePost({ status: res.statusCode ?? 0, json: JSON.parse(text) });
          } catch (err) {
            reject(err);
          }
        });
        // Covers a connection cut after the headers came; without it such a call would stay
        // pending and hang the Promise.all of its caller.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('200 concurrent submissions on one account', () => {
  let w: World;
  let base: string;
  // One socket for each of the 200 requests, so none of them queues in the client.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  beforeAll(async () => {
    w = await world();
    // Port 0 lets the system pick a free port, which is read back from the bound address.
    await w.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = w.app.server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(async () => {
    agent.destroy();
    await w.close();
  });

  test('a balance covering exactly 100 of them books exactly 100 and ends at 0', async () => {
    // 1000 rupees at 10 a bet pay for 100 bets, while the 200 requests ask for 2000.
    const p = addPlayer(w, { rupees: 1000 });
    const body = {
      data: [{ amount: '10', number: 42, type: 'j' }],
      fk_game_timer_id: ALWAYS_OPEN_SLOT,
      bidding_type: 'open',
    };
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        post(agent, base, `/api/v1/bedding?api_token=${p.token}`, body),
      ),
    );
    const accepted = replies.filter((r) => r.json.success);
    const refused = replies.filter((r) => !r.json.success);
    expect(accepted).toHaveLength(100);
    expect(refused).toHaveLength(100);
    // Comparing the whole body keeps another kind of failure from passing as a refusal for lack of
    // money.
    for (const r of refused)
      expect(r.json).toEqual({ error: true, success: false, errorMsg: 'Insufficient balance' });
    expect(
      (
        sql(w.db, 'SELECT balance_paise FROM users WHERE id = ?').get(p.id) as {
          balance_paise: number;
        }
      ).balance_paise,
    ).toBe(0);
    expect(
      (sql(w.db, 'SELECT COUNT(*) AS n FROM bets WHERE user_id = ?').get(p.id) as { n: number }).n,
    ).toBe(100);
    expect(checkLedger(w.db)).toMatchObject({ ok: true, problems: [] });
  }, 30_000);
});

describe('a crash under load', () => {
  let child: ChildProcess | undefined;
  let dir: string;
  afterEach(() => {
    // Both codes are null only while the child has not ended, as when an assertion or the login
    // failed before the kill.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  test('kill -9 loses no acknowledged bet and leaves the ledger balanced', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-crash-'));
    const dbFile = join(dir, 'crash.db');
    const root = resolve(__dirname, '..');
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ORVANTA_DB: dbFile,
        ORVANTA_CLOCK: NOON_IST,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output is gathered because a chunk may end in mid-line; the pattern needs the path after the
    // address, so a half-received port cannot match.
    const base = await new Promise<string>((resolveBase, reject) => {
      let out = '';
      child!.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /API (http:\/\/[^/\s]+)\/api\/v1/.exec(out);
        if (m) resolveBase(m[1]);
      });
      child!.stderr!.on('data', (c: Buffer) => (out += c.toString()));
      // Once the address has been found the promise is settled, so the exit caused by the later
      // kill has no effect here.
      child!.on('exit', (code) =>
        reject(new Error(`server exited (${code}) before listening:\n${out}`)),
      );
    });

    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const login = await post(agent, base, '/api/v1/login', {
      mobile: '9999999999',
      password: 'demo1234',
    });
    const token = login.json.data.api_token as string;
    // Ids from replies that reached the client. A bet may be committed while its reply is lost, so
    // the check below goes one way: each id here must be stored, extra rows are allowed.
    const acknowledged: number[] = [];
    // Counted in bets: at 5 per request, 80 accepted requests reach it.
    const TARGET = 400;
    let killed = false;
    const body = {
      data: Array.from({ length: 5 }, (_, i) => ({ amount: '1', number: i + 1, type: 'j' })),
      fk_game_timer_id: ALWAYS_OPEN_SLOT,
      bidding_type: 'open',
    };
    const worker = async () => {
      while (!killed) {
        try {
          const r = await post(agent, base, `/api/v1/bedding?api_token=${token}`, body);
          if (r.json.success) acknowledged.push(...r.json.data.ids);
        } catch {
          return; // the connection died with the server
        }
        // No await lies between this test and setting the flag, so a single worker sends the kill
        // while the others may still have requests in flight.
        if (!killed && acknowledged.length >= TARGET) {
          killed = true;
          child!.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    agent.destroy();
    // The exit event may already have fired, and waiting for it then would never end, so the
    // recorded codes are looked at first.
    await new Promise((r) =>
      child!.exitCode !== null || child!.signalCode !== null ? r(null) : child!.once('exit', r),
    );
    // Shows that the process died from the kill and did not stop by itself earlier.
    expect(child.signalCode).toBe('SIGKILL');

    const db = openDb(dbFile);
    try {
      const present = new Set(
        (sql(db, 'SELECT id FROM bets').all() as { id: number }[]).map((b) => b.id),
      );
      // Keeps the next check from passing on an empty list; replies read after the kill can take
      // the count past the target.
      expect(acknowledged.length).toBeGreaterThanOrEqual(TARGET);
      expect(acknowledged.filter((id) => !present.has(id))).toEqual([]);
      expect(checkLedger(db)).toMatchObject({ ok: true, problems: [] });
    } finally {
      db.close();
    }
  }, 60_000);
});
