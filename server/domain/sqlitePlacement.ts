/**
 * Jantaris placed on a thread of their own (SQLite files only). The thread (placementThread.ts)
 * opens the same file on a connection of its own and runs placeBets in commit groups there, as
 * the event loop would (CommitGroup: a savepoint each, one commit, answered once on disk), so
 * that the event loop goes on reading and answering requests while a group's statements run and
 * its commit waits for the disk. Everything else stays on the process's own connection; the two
 * share the write lock (shareWriteLock), the event loop's transactions going first.
 *
 * A thread that stops with Jantaris under way: before its connection was open they fail as
 * unavailable (nothing was booked); after, any may have been booked, so they get the
 * outcome-unknown reply. Later Jantaris run on the event loop's connection.
 */
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { type DB, OutcomeUnknown, Unavailable, shareWriteLock } from '../db';
import type { BetEntry, Placed } from './bets';
import { Refusal, type RefusalKind } from './refusal';

/** A Jantari for the thread. */
export interface PlaceRequest {
  id: number;
  now: number;
  userId: number;
  slotId: number;
  biddingType: string;
  entries: BetEntry[];
}

/** An error as it crosses to the event loop: its class and what the replies read of it. */
export type PlaceError =
  | { type: 'refusal'; kind: RefusalKind; message: string }
  | { type: 'unknown'; code?: string; message: string }
  | { type: 'unavailable'; reason: 'lost' | 'busy'; code?: string; message: string }
  | { type: 'error'; code?: string; message: string };

export type Answer = { id: number; value: Placed } | { id: number; error: PlaceError };

/** Both ways, what one turn of a thread's event loop has for the other goes as one message. */
export type FromThread = { type: 'ready' } | { type: 'answers'; answers: Answer[] };

export type ToThread = { type: 'place'; jantaris: PlaceRequest[] } | { type: 'close' };

/** The code and message of an error (of its cause, for the data layer's own errors). */
const codeAndMessage = (e: unknown): { code?: string; message: string } => {
  const code = (e as { code?: unknown } | null)?.code;
  return {
    ...(typeof code === 'string' ? { code } : {}),
    message: String((e as { message?: unknown } | null)?.message ?? e),
  };
};

export function encodeError(err: unknown): PlaceError {
  if (err instanceof Refusal) return { type: 'refusal', kind: err.kind, message: err.message };
  if (err instanceof OutcomeUnknown) return { type: 'unknown', ...codeAndMessage(err.cause) };
  if (err instanceof Unavailable)
    return { type: 'unavailable', reason: err.reason, ...codeAndMessage(err.cause) };
  return { type: 'error', ...codeAndMessage(err) };
}

export function decodeError(e: PlaceError): Error {
  const cause = Object.assign(
    new Error(e.message),
    e.type !== 'refusal' && e.code ? { code: e.code } : {},
  );
  switch (e.type) {
    case 'refusal':
      return new Refusal(e.kind, e.message);
    case 'unknown':
      return new OutcomeUnknown(undefined, cause);
    case 'unavailable':
      return new Unavailable(e.reason, cause);
    default:
      return cause;
  }
}

interface Pending {
  resolve: (placed: Placed) => void;
  reject: (err: unknown) => void;
}

export class SqlitePlacement {
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private stopped = false;
  /** The thread's connection is open: from here on what it was given may be booked. */
  private ready = false;
  private readonly ended: Promise<void>;
  private idle?: () => void;
  private readonly outbox: PlaceRequest[] = [];

  private constructor(private readonly worker: Worker) {
    worker.on('message', (m: FromThread) => {
      if (m.type === 'ready') {
        this.ready = true;
        return;
      }
      for (const a of m.answers) {
        const p = this.pending.get(a.id);
        if (!p) continue;
        this.pending.delete(a.id);
        if ('value' in a) p.resolve(a.value);
        else p.reject(decodeError(a.error));
      }
      if (this.pending.size === 0) this.idle?.();
    });
    // An error event is followed by the exit, which answers what is under way.
    worker.on('error', () => undefined);
    this.ended = new Promise((resolve) =>
      worker.once('exit', (code) => {
        this.stopped = true;
        const why = new Error(`the placement thread stopped (exit ${code})`);
        for (const p of this.pending.values())
          p.reject(this.ready ? new OutcomeUnknown(undefined, why) : new Unavailable('lost', why));
        this.pending.clear();
        this.idle?.();
        resolve();
      }),
    );
  }

  /**
   * Starts the thread on db's file; undefined for PostgreSQL and ":memory:". autoCheckpoint:
   * false when checkpointInBackground checkpoints the file.
   */
  static start(db: DB, opts: { autoCheckpoint: boolean }): SqlitePlacement | undefined {
    const turns = new Int32Array(new SharedArrayBuffer(4));
    if (!shareWriteLock(db, turns, { yields: false, autoCheckpoint: opts.autoCheckpoint }))
      return undefined;
    const script = join(__dirname, `placementThread${extname(__filename)}`);
    const worker = new Worker(script, {
      workerData: {
        file: (db as DB & { where: string }).where,
        timeouts: (db as DB & { timeouts?: unknown }).timeouts,
        turns,
        autoCheckpoint: opts.autoCheckpoint,
      },
      // From the TypeScript sources (tests, development) the thread loads them as this process does.
      ...(script.endsWith('.ts') && !process.execArgv.some((a) => a.includes('tsx'))
        ? { execArgv: [...process.execArgv, '--import', 'tsx'] }
        : {}),
    });
    return new SqlitePlacement(worker);
  }

  /** The thread runs: Jantaris go to it. */
  get live(): boolean {
    return !this.stopped;
  }

  /** Places a Jantari as placeBets does; resolves once it is committed. */
  place(
    now: number,
    userId: number,
    slotId: number,
    biddingType: string,
    entries: BetEntry[],
  ): Promise<Placed> {
    if (this.stopped)
      return Promise.reject(new Unavailable('lost', new Error('the placement thread has stopped')));
    const id = (this.next += 1);
    return new Promise<Placed>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.outbox.push({ id, now, userId, slotId, biddingType, entries });
      if (this.outbox.length === 1)
        // After the poll phase: every Jantari read in this turn goes in one message.
        setImmediate(() => {
          const m: ToThread = { type: 'place', jantaris: this.outbox.splice(0) };
          this.worker.postMessage(m);
        });
    });
  }

  /** Once nothing is under way (or after waitMs), ends the thread and its connection. */
  async close(waitMs = 10_000): Promise<void> {
    if (!this.stopped && this.pending.size > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        this.idle = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    if (!this.stopped) this.worker.postMessage({ type: 'close' } satisfies ToThread);
    await this.ended;
  }
}
