/**
 * What each foreign key on the Jantari's rows costs PostgreSQL: the grouped Jantari path (the
 * same BetGroups the route uses, 10 bets each, 16 at a time) on a durable throw-away cluster,
 * once with every key and once with each hot-path key dropped, each variant on a database of its
 * own (the keys the migrations dropped are first put back as the first migration made them).
 * Prints PostgreSQL's CPU per submission (its processes' user + system time) and the rate.
 *
 *   node --import tsx bench/foreignKeys.ts [submissions]
 */
import { BetGroups } from '../server/domain/betGroups';
import { CommitGroup } from '../server/domain/commitGroup';
import { openDb } from '../server/db';
import { seedCatalogue } from '../server/tools/seed';
import { ALWAYS_OPEN_SLOT, addPlayer, testClock } from '../server/test/testkit';
import { createDatabase, startCluster } from '../scripts/pg-cluster.mjs';
import { cpuMeter } from './cpu.mjs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const SUBMISSIONS = Number(process.argv[2] ?? 4000);
const AT_ONCE = 16;
const BETS = 10;

/** The keys checked for every bet row (bets) or ledger row, as PostgreSQL names them. */
const VARIANTS: [string, string[]][] = [
  ['every key kept', []],
  ['without bets.user_id', ['bets.bets_user_id_fkey']],
  ['without bets.slot_id', ['bets.bets_slot_id_fkey']],
  ['without bets.ledger_id', ['bets.bets_ledger_id_fkey']],
  ['without ledger.user_id', ['ledger.ledger_user_id_fkey']],
  [
    'as migrated (without bets.slot_id, bets.user_id)',
    ['bets.bets_slot_id_fkey', 'bets.bets_user_id_fkey'],
  ],
  [
    'without all four',
    [
      'bets.bets_user_id_fkey',
      'bets.bets_slot_id_fkey',
      'bets.bets_ledger_id_fkey',
      'ledger.ledger_user_id_fkey',
    ],
  ],
];

/** The keys of bets as the first migration made them. */
const RESTORED = [
  ['bets_user_id_fkey', 'user_id', 'users(id)'],
  ['bets_slot_id_fkey', 'slot_id', 'slots(id)'],
];

async function variant(url: string, drop: string[], postmaster: number) {
  const db = await openDb(url);
  try {
    await seedCatalogue(db);
    for (const [name, column, target] of RESTORED) {
      await db.run(`ALTER TABLE bets DROP CONSTRAINT IF EXISTS ${name}`);
      await db.run(
        `ALTER TABLE bets ADD CONSTRAINT ${name} FOREIGN KEY (${column}) REFERENCES ${target}`,
      );
    }
    for (const d of drop) {
      const [table, name] = d.split('.');
      await db.run(`ALTER TABLE ${table} DROP CONSTRAINT ${name}`);
    }
    const clock = testClock();
    const players = [];
    for (let i = 0; i < AT_ONCE; i += 1)
      players.push(await addPlayer({ db, clock }, { rupees: SUBMISSIONS * BETS }));
    const groups = new BetGroups(db, new CommitGroup(db));
    const cpu = cpuMeter(postmaster);
    const started = process.hrtime.bigint();
    let n = 0;
    await Promise.all(
      players.map(async (p, k) => {
        while (n < SUBMISSIONS) {
          n += 1;
          const entries = Array.from({ length: BETS }, (_, i) => ({
            amount: '1',
            number: ((n * 7 + i * 13 + k) % 100) + 1,
            type: 'j',
          }));
          await groups.place(clock(), p.id, ALWAYS_OPEN_SLOT, 'open', entries);
        }
      }),
    );
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return {
      pgCpuMs: Number(((cpu() ?? NaN) / n).toFixed(3)),
      perSecond: Math.round(n / seconds),
      perGroup: Number((groups.carried / groups.groups).toFixed(1)),
    };
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const cluster = await startCluster({ durable: true });
  try {
    const postmaster = Number(
      readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    // Twice over, in turn, so that a busy moment of the machine does not fall on one variant.
    for (let round = 1; round <= 2; round += 1) {
      for (const [i, [name, drop]] of VARIANTS.entries()) {
        const url = await createDatabase(cluster.url, `orvanta_fk_${round}_${i}`);
        const r = await variant(url, drop, postmaster);
        console.log(
          `round ${round}  ${name.padEnd(50)} PostgreSQL CPU ${r.pgCpuMs} ms per submission, ${r.perSecond}/s, ${r.perGroup} per group`,
        );
      }
    }
  } finally {
    await cluster.stop();
  }
}

void main();
