/**
 * The operations that settle a slot's bets (declaring, approving, correcting), run where they do
 * not hold up the server: on SQLite, whose driver works synchronously, in a worker thread with a
 * connection of its own (settlementWorker.ts), so that the server's event loop keeps answering
 * (the supervisor's heartbeat among the rest) while a large settlement runs; on PostgreSQL in
 * this process, whose driver waits without blocking.
 */
import { extname, join } from 'node:path';
import { Worker, threadId } from 'node:worker_threads';
import { type DB, OPERATOR_TIMEOUTS, type Queryable, type Timeouts } from '../db';
import { PgDb } from '../db/postgres';
import type { Actor } from './audit';
import { correctResult } from './corrections';
import { Refusal, type RefusalKind } from './refusal';
import { approveDeclaration, declare } from './results';

export type SettleJob =
  | {
      op: 'declare';
      now: number;
      actor: Actor;
      slotId: number;
      number: string;
      numberAgain: string;
      date?: string;
    }
  | { op: 'approve'; now: number; actor: Actor; id: number; number: string }
  | {
      op: 'correct';
      now: number;
      actor: Actor;
      resultId: number;
      number: string;
      numberAgain: string;
      reason: string;
    };

type Outcome<J extends SettleJob> = J extends { op: 'declare' }
  ? Awaited<ReturnType<typeof declare>>
  : J extends { op: 'approve' }
    ? Awaited<ReturnType<typeof approveDeclaration>>
    : Awaited<ReturnType<typeof correctResult>>;

/** Runs a job on a database handle of this thread. */
export async function runJob<J extends SettleJob>(q: Queryable, job: J): Promise<Outcome<J>> {
  switch (job.op) {
    case 'declare':
      return (await declare(
        q,
        job.now,
        job.actor,
        job.slotId,
        job.number,
        job.numberAgain,
        job.date,
      )) as Outcome<J>;
    case 'approve':
      return (await approveDeclaration(q, job.now, job.actor, job.id, job.number)) as Outcome<J>;
    case 'correct':
      return (await correctResult(
        q,
        job.now,
        job.actor,
        job.resultId,
        job.number,
        job.numberAgain,
        job.reason,
      )) as Outcome<J>;
  }
}

/** What the worker answers: the job's outcome, a refusal, or a failure. */
export type WorkerAnswer =
  | { ok: true; value: unknown; threadId: number }
  | { ok: false; refusal: { kind: RefusalKind; message: string } }
  | { ok: false; error: string };

/**
 * Runs a settling job off the event loop on SQLite (see above); resolves to its outcome and the
 * thread it ran on. Its transaction runs under `timeouts` rather than the server's request limits
 * (a settlement of a large slot takes longer than a request's statement may).
 */
export async function settle<J extends SettleJob>(
  db: DB,
  job: J,
  timeouts: Timeouts = OPERATOR_TIMEOUTS,
): Promise<{ value: Outcome<J>; threadId: number }> {
  if (db instanceof PgDb) return { value: await runJob(db.withLimits(timeouts), job), threadId };
  const file = db.dialect === 'sqlite' ? (db as DB & { where?: string }).where : undefined;
  if (file === undefined || file === ':memory:') return { value: await runJob(db, job), threadId };
  const script = join(__dirname, `settlementWorker${extname(__filename)}`);
  const worker = new Worker(script, {
    workerData: { file, job, timeouts },
    // From the TypeScript sources (tests, development) the worker loads them as this process does.
    ...(script.endsWith('.ts') && !process.execArgv.some((a) => a.includes('tsx'))
      ? { execArgv: [...process.execArgv, '--import', 'tsx'] }
      : {}),
  });
  const answer = await new Promise<WorkerAnswer>((resolve, reject) => {
    let answered = false;
    worker.once('message', (m: WorkerAnswer) => {
      answered = true;
      resolve(m);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      // Gone without a word: whether it committed is not known, so it is not reported as refused.
      if (!answered)
        reject(
          new Error(
            `the settlement's worker stopped (exit ${code}) before it answered: see the result's state before trying again`,
          ),
        );
    });
  });
  if (answer.ok) return { value: answer.value as Outcome<J>, threadId: answer.threadId };
  if ('refusal' in answer) throw new Refusal(answer.refusal.kind, answer.refusal.message);
  throw new Error(answer.error);
}
