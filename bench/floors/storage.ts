/**
 * Storage floor for the server benchmark: a submission's database work as the server does it,
 * with no HTTP and no JSON. As many clients as the load has, each a player of its own with a
 * login session, submit one Jantari (10 bets of ₹1) after another: the session read with its
 * player, then the Jantari through the server's own grouping (BetGroups over CommitGroup, so
 * on SQLite each Jantari is a savepoint of a shared commit, as submissions that arrive together
 * are), on a database opened as the server opens it (WAL, synchronous = FULL) with the WAL
 * checkpointed in the background as the server does. Prints one JSON line:
 * { perSecond, submissions, seconds, clients, commits }. On a SQLite file of its own, or on the
 * database at ORVANTA_DATABASE_URL when set.
 *
 *   node --import tsx bench/floors/storage.ts [maxSubmissions] [maxSeconds] [clients]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_LIMITS } from '../../server/domain/attempts';
import { BetGroups } from '../../server/domain/betGroups';
import { CommitGroup } from '../../server/domain/commitGroup';
import { findSession } from '../../server/domain/sessions';
import { checkpointInBackground, openDb } from '../../server/db';
import { seedCatalogue } from '../../server/tools/seed';
import { addPlayer, ALWAYS_OPEN_SLOT, testClock } from '../../server/test/testkit';

const maxSubmissions = Number(process.argv[2] ?? 20_000);
const maxSeconds = Number(process.argv[3] ?? 10);
const clients = Number(process.argv[4] ?? 32);
const BETS = 10;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-floor-storage-'));
  const db = await openDb(process.env.ORVANTA_DATABASE_URL || join(dir, 'floor.db'));
  const stopCheckpoints = checkpointInBackground(db);
  try {
    await seedCatalogue(db);
    const clock = testClock();
    const players = [];
    for (let i = 0; i < clients; i++)
      players.push(await addPlayer({ db, clock }, { rupees: maxSubmissions * BETS + 1000 }));
    const commits = new CommitGroup(db);
    const jantaris = new BetGroups(db, commits);
    const policy = {
      sessionIdleMs: DEFAULT_LIMITS.sessionIdleMs,
      sessionMaxMs: DEFAULT_LIMITS.sessionMaxMs,
    };
    const started = process.hrtime.bigint();
    const deadline = Date.now() + maxSeconds * 1000;
    let n = 0;
    const client = async (token: string): Promise<void> => {
      while (n < maxSubmissions && Date.now() < deadline) {
        const k = n++;
        const entries = Array.from({ length: BETS }, (_, i) => ({
          amount: '1',
          number: ((k * 7 + i * 13) % 100) + 1,
          type: 'j',
        }));
        const at = clock();
        const s = await findSession(db, policy, token, at);
        if (s.state !== 'live') throw new Error('the floor lost its session');
        await jantaris.place(at, s.userId, ALWAYS_OPEN_SLOT, 'open', entries);
      }
    };
    await Promise.all(players.map((p) => client(p.token)));
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    console.log(
      JSON.stringify({
        perSecond: Math.round(n / seconds),
        submissions: n,
        seconds,
        clients,
        commits: commits.commits || jantaris.groups,
      }),
    );
  } finally {
    await stopCheckpoints();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
