/**
 * Group commit. With synchronous = FULL every commit waits for the disk; requests that arrive
 * together share one commit instead: each runs in a savepoint of one write transaction (its
 * refusal rolls back only its own savepoint), the transaction commits once, and only then is
 * any of them answered. A failed commit fails every request of its group: none was acknowledged.
 */
import type { DB } from './db';

interface Job {
  work: () => unknown;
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
   * Runs work (synchronous; it may open transactions of its own, which nest as savepoints)
   * in the next group; resolves once the group is on disk.
   */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the poll phase: every request read in this turn of the event loop joins.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.queue.splice(0, MAX_GROUP);
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      this.db
        .transaction(() => {
          for (const job of jobs) {
            try {
              // A nested transaction: a throw rolls back to its savepoint only.
              outcomes.push({ ok: true, value: this.db.transaction(job.work)() });
            } catch (err) {
              outcomes.push({ ok: false, err });
            }
          }
        })
        .immediate();
    } catch (err) {
      for (const job of jobs) job.reject(err);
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
