/**
 * Storage floor for the server benchmark: the Jantari transaction itself (the same `placeBets`
 * the route calls, 10 bets of ₹1), in a loop in one process, with no HTTP, no JSON and no
 * login. Prints one JSON line: { perSecond, submissions, seconds }. On the SQLite file of its own,
 * or on the database at ORVANTA_DATABASE_URL when set.
 *
 *   node --import tsx bench/floors/storage.ts [maxSubmissions] [maxSeconds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { placeBets } from '../../server/domain/bets';
import { openDb } from '../../server/db';
import { seedCatalogue } from '../../server/tools/seed';
import { addPlayer, ALWAYS_OPEN_SLOT, testClock } from '../../server/test/testkit';

const maxSubmissions = Number(process.argv[2] ?? 20_000);
const maxSeconds = Number(process.argv[3] ?? 10);
const BETS = 10;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-floor-storage-'));
  const db = await openDb(process.env.ORVANTA_DATABASE_URL || join(dir, 'floor.db'));
  try {
    await seedCatalogue(db);
    const clock = testClock();
    const player = await addPlayer({ db, clock }, { rupees: maxSubmissions * BETS + 1000 });
    const started = process.hrtime.bigint();
    const deadline = Date.now() + maxSeconds * 1000;
    let n = 0;
    for (; n < maxSubmissions && Date.now() < deadline; n++) {
      const entries = Array.from({ length: BETS }, (_, i) => ({
        amount: '1',
        number: ((n * 7 + i * 13) % 100) + 1,
        type: 'j',
      }));
      await placeBets(db, clock(), player.id, ALWAYS_OPEN_SLOT, 'open', entries);
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    console.log(JSON.stringify({ perSecond: Math.round(n / seconds), submissions: n, seconds }));
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
