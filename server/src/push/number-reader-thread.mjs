// Runs the recipient index's reads on a read-only connection of its own and hands back each column as one
// typed array: at a million users the rows as objects, and their garbage, stayed off the server's thread.
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

const db = new SqliteDatabase(workerData.file, { readonly: true, fileMustExist: true });
// Waiting for a lock blocks only this thread.
db.pragma('busy_timeout = 1000');
const statements = new Map();

parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const { id, sql, parameters } = message;
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql).raw(true);
      statements.set(sql, statement);
    }
    const rows = statement.all(...parameters);
    const width = statement.columns().length;
    const columns = [];
    for (let c = 0; c < width; c++) {
      const column = new Float64Array(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const value = rows[i][c];
        column[i] = value === null ? NaN : Number(value);
      }
      columns.push(column);
    }
    parentPort.postMessage(
      { id, columns },
      columns.map((c) => c.buffer),
    );
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
