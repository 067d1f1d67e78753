/**
 * The thread that places Jantaris on SQLite (sqlitePlacement.ts): its own connection to the
 * file, the commit groups of placeBets on it, each Jantari answered once its group is on disk.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { type Timeouts, openDb, shareWriteLock } from '../db';
import { placeBets } from './bets';
import { CommitGroup } from './commitGroup';
import { type Answer, type FromThread, type ToThread, encodeError } from './sqlitePlacement';

async function main(): Promise<void> {
  const { file, timeouts, turns, autoCheckpoint } = workerData as {
    file: string;
    timeouts?: Partial<Timeouts>;
    turns: Int32Array;
    autoCheckpoint: boolean;
  };
  const port = parentPort!;
  const send = (m: FromThread) => port.postMessage(m);
  const answers: Answer[] = [];
  const answer = (a: Answer) => {
    // A group's members are answered together, in one message as soon as its commit is done
    // (they are all settled in one go, before this runs).
    if (answers.push(a) === 1)
      queueMicrotask(() => send({ type: 'answers', answers: answers.splice(0) }));
  };
  const db = await openDb(file, { migrate: false, timeouts });
  shareWriteLock(db, turns, { yields: true, autoCheckpoint });
  const commits = new CommitGroup(db);
  port.on('message', (m: ToThread) => {
    if (m.type === 'close') {
      void db.close().finally(() => port.close());
      return;
    }
    for (const j of m.jantaris)
      commits
        .run((q) => placeBets(q, j.now, j.userId, j.slotId, j.biddingType, j.entries))
        .then(
          (value) => answer({ id: j.id, value }),
          (err: unknown) => answer({ id: j.id, error: encodeError(err) }),
        );
  });
  send({ type: 'ready' });
}

void main();
