// Copies SQLite's write-ahead log into the database file on a connection of its own, so no commit on the
// server's event loop has to (the writer's own automatic checkpoint is off while this thread runs).
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

const db = new SqliteDatabase(workerData.file, { fileMustExist: true });
// A restart waits this long for the writer and readers; meanwhile the server's writes wait without blocking.
db.pragma('busy_timeout = 200');
const timer = setInterval(() => {
  try {
    const [round] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under a steady stream of writes a passive checkpoint never catches up, and the log only starts over
    // once one has; past the limit the next round holds the writers back for a moment so it can.
    if (round && round.log >= workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy or briefly unavailable: the next round tries again.
  }
}, workerData.everyMs);
parentPort.postMessage('running');
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
