// Copies the chat's write-ahead log back into its database file on a thread of its own: a checkpoint reads the
// log, writes the file and syncs it to disk, which would otherwise stall the socket's thread every thousand
// pages. Commits themselves stay on the socket's thread, so nothing acknowledged depends on this one.
// Plain JavaScript: workers do not get the TypeScript loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ file: string; intervalMs: number; catchUpFrames: number }} */
const { file, intervalMs, catchUpFrames } = workerData;
const db = new Database(file, { fileMustExist: true });
let waiting = false;

// A passive checkpoint never waits for the writer. The log starts again from its beginning only when the writer
// begins a transaction while every page of it has been copied, so while commits keep coming a few quick passes
// follow one another until one lands between two commits; past `catchUpFrames` the writer's thread finishes it.
const PASSES = 8;

function checkpoint() {
  let last = -1;
  for (let pass = 0; pass < PASSES; pass++) {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    if (!row || row.busy !== 0) return;
    // Nothing written since the last pass, or the log started again.
    if (row.log <= 0 || (last >= 0 && row.log < last) || row.log === last) return;
    last = row.log;
  }
  if (last >= catchUpFrames) {
    waiting = true;
    parentPort.postMessage({ t: 'catch_up', log: last });
  }
}

const timer = setInterval(() => {
  if (waiting) return;
  try {
    checkpoint();
  } catch (error) {
    clearInterval(timer);
    parentPort.postMessage({ t: 'failed', error: String(error) });
  }
}, intervalMs);

parentPort.on('message', (message) => {
  if (message === 'caught_up') waiting = false;
  else if (message === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
