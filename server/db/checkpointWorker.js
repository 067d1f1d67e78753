// A worker thread that copies committed WAL pages into a SQLite file every intervalMs, on a
// connection of its own (a PASSIVE checkpoint never blocks the writer). Any message stops it.
//
// SQLite reuses the WAL file from its start once a checkpoint has copied all of it, but never
// shrinks it: a WAL that grew while checkpoints could not finish (the disk full, a reader holding
// an old snapshot) would stay at its peak size. Once a checkpoint has copied everything, a WAL
// larger than truncateBytes is truncated (a TRUNCATE checkpoint, tried without waiting: while
// another connection writes or reads the old log, it is tried again at the next tick).
const { statSync } = require('node:fs');
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const walFile = `${workerData.file}-wal`;
const walBytes = () => {
  try {
    return statSync(walFile).size;
  } catch {
    return 0;
  }
};
const timer = setInterval(() => {
  try {
    const [done] = db.pragma('wal_checkpoint(PASSIVE)');
    if (
      done.busy === 0 &&
      done.checkpointed === done.log &&
      walBytes() > workerData.truncateBytes
    ) {
      db.pragma('busy_timeout = 0');
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        db.pragma('busy_timeout = 5000');
      }
    }
  } catch {
    // Busy, the disk full, or gone: the next tick tries again, and the stop function checkpoints once more.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
