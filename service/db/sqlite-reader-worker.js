// One read-only connection to the service's SQLite file, off the event loop.
// Plain JavaScript so a worker starts without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${Number(workerData.busyMs ?? 5000)}`);
const statements = new Map();

function plainRow(row) {
  for (const key in row) {
    const value = row[key];
    if (value !== null && typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) return false;
  }
  return true;
}

/** Blobs that own their memory (a page the database wrote as UTF-8) move to the event loop without a copy. */
function ownBuffers(rows) {
  const moved = [];
  if (rows.length !== 1) return moved;
  for (const key in rows[0]) {
    const value = rows[0][key];
    if (value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) moved.push(value.buffer);
  }
  return moved;
}

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size >= workerData.cacheSize) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    const rows = statement.all(parameters);
    // Text is cheaper for the event loop to take in than a cloned object graph;
    // values JSON cannot carry (blobs, big integers, infinities) go as they are.
    if (rows.length > 16 && rows.every(plainRow)) parentPort.postMessage({ id, json: JSON.stringify(rows) });
    else parentPort.postMessage({ id, rows }, ownBuffers(rows));
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error?.message ?? error), code: error?.code } });
  }
});
