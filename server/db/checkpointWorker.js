// A worker thread that copies committed WAL pages into a SQLite file every intervalMs, on a
// connection of its own (a PASSIVE checkpoint never blocks the writer). Any message stops it.
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or gone: the next tick tries again, and the stop function checkpoints once more.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
