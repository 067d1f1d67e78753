/**
 * A worker thread that runs one settling job (settleJobs.ts) on a SQLite connection of its own,
 * answers its outcome, and ends.
 */
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { type Timeouts, openDb } from '../db';
import { Refusal } from './refusal';
import { type SettleJob, type WorkerAnswer, runJob } from './settleJobs';

async function main(): Promise<void> {
  const { file, job, timeouts } = workerData as {
    file: string;
    job: SettleJob;
    timeouts: Timeouts;
  };
  // Work an operator starts and waits for, off the server's loop: the settlement's limits.
  const db = await openDb(file, { migrate: false, timeouts });
  let answer: WorkerAnswer;
  try {
    answer = { ok: true, value: await runJob(db, job), threadId };
  } catch (err) {
    answer =
      err instanceof Refusal
        ? { ok: false, refusal: { kind: err.kind, message: err.message } }
        : { ok: false, error: (err as Error).message };
  } finally {
    await db.close();
  }
  parentPort!.postMessage(answer);
}

void main();
