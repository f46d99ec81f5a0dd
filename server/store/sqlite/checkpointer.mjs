// The WAL checkpointer of the SQLite store, on a thread of its own with its own connection: a
// checkpoint copies the write-ahead log into the database file (disk writes of tens of
// milliseconds), which would otherwise run on the event loop's thread inside some commit.
// PASSIVE checkpoints never wait for the writer and never make it wait; the writer's commits
// stay as durable as before (its `synchronous` setting is its own).
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { path, intervalMs, truncatePages } = workerData;
const db = new Database(path);
// Never waits for the writer: a checkpoint that finds the database busy is simply tried again.
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    // A log that grew this long while the writer kept it busy is copied and emptied at once;
    // this waits for the writer's current transaction only.
    if (log > truncatePages && checkpointed === log) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    // SQLITE_BUSY: the writer is mid-commit; the next turn tries again.
    if (err?.code !== 'SQLITE_BUSY') parentPort?.postMessage({ error: String(err) });
  }
}, intervalMs);
parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
parentPort?.postMessage({ ready: true });
