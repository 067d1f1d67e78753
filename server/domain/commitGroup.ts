/**
 * Group commit. With SQLite at synchronous = FULL every commit waits for the disk; requests that
 * arrive together share one commit instead: each runs in a savepoint of one write transaction (its
 * refusal rolls back only its own savepoint), the transaction commits once, and only then is
 * any of them answered. A failed commit fails every request of its group: none was acknowledged.
 *
 * On PostgreSQL, transactions run side by side on separate connections and concurrent commits
 * share a WAL flush, so there each request given here is a transaction of its own: the work gets
 * the database and opens its transaction itself. Jantaris are grouped there too, with set-based
 * statements (betGroups.ts).
 */
import { type DB, OutcomeUnknown, type Queryable } from '../db';

interface Job {
  work: (q: Queryable) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** At most this many requests share one commit. */
export const MAX_GROUP = 256;

export class CommitGroup {
  private queue: Job[] = [];
  private scheduled = false;
  /** Commits made and requests carried (for figures). */
  commits = 0;
  carried = 0;

  constructor(private readonly db: DB) {}

  /**
   * Runs work, which opens its transactions on the handle it is given (SQLite: a savepoint of the
   * next group's transaction; PostgreSQL: the database); resolves once it is on disk.
   */
  run<T>(work: (q: Queryable) => Promise<T>): Promise<T> {
    if (this.db.dialect === 'postgres') return work(this.db);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the poll phase: every request read in this turn of the event loop joins.
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const jobs = this.queue.splice(0, MAX_GROUP);
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => void this.flush());
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await this.db.transaction(async (t) => {
        for (const job of jobs) {
          try {
            // A nested transaction: a throw rolls back to its savepoint only.
            outcomes.push({ ok: true, value: await t.transaction(job.work) });
          } catch (err) {
            outcomes.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      // With the commit's outcome unknown, a request refused in its savepoint still booked nothing.
      jobs.forEach((job, i) => {
        const o = outcomes[i];
        job.reject(err instanceof OutcomeUnknown && o && !o.ok ? o.err : err);
      });
      return;
    }
    this.commits += 1;
    this.carried += jobs.length;
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.err);
    });
  }
}
