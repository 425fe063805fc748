// The write-ahead log's bound. Checkpoints (which fsync) run on a thread of their own, never on
// the event loop; past half the log's limit that thread catches up and empties the log while new
// commits wait a moment.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { withoutWaiting } from './schema.js';

export function walBound(db: Database.Database, file: string, walLimit: number) {
  const checkpointer = startCheckpointer(file);
  const exited = new Promise<void>((r) => checkpointer.once('exit', () => r()));

  // The log only starts over from its beginning when a write finds it wholly copied into the
  // database, which steady writes rarely let the checkpoint thread achieve. So past half its limit
  // the thread is asked to catch up, again while commits keep adding more than a little; then new
  // commits wait (asynchronously: reads and deliveries go on) while the thread copies the rest and
  // empties the log with a truncating checkpoint, which needs no writer in its way. A log that
  // reaches its limit all the same (writes outrunning the disk) holds new commits the same way
  // until it is emptied. Only bulk inserts, which wait for nothing, empty it on the event loop.
  const walFile = file + '-wal';
  const frameBytes = Number(db.pragma('page_size', { simple: true })) + 24;
  /** Frames few enough for the thread to copy while commits wait. */
  const FEW_FRAMES = 256;
  let catchingUp = false;
  let gate: { promise: Promise<void>; open: () => void; timer: NodeJS.Timeout } | null = null;

  const openGate = () => {
    if (!gate) return;
    const g = gate;
    gate = null;
    clearTimeout(g.timer);
    g.open();
  };
  const closeGate = () => {
    if (gate) return;
    let open = () => {};
    const promise = new Promise<void>((r) => (open = r));
    // Never hold commits for long, whatever the thread does.
    const timer = setTimeout(openGate, 5000);
    timer.unref();
    gate = { promise, open, timer };
  };
  const walSize = () => {
    try {
      return fs.statSync(walFile).size;
    } catch {
      return 0;
    }
  };
  const pause = new Int32Array(new SharedArrayBuffer(4));
  /** A truncating checkpoint; busy while the thread is checkpointing. Returns whether it ran. */
  const truncateWal = (): boolean => {
    try {
      const [r] = withoutWaiting(db, () => db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[]);
      return r?.busy === 0;
    } catch {
      return false;
    }
  };
  /** Empties the log here and now, trying again while the thread's current pass holds it. */
  const truncateHere = () => {
    for (let i = 0; i < 5000 && !truncateWal(); i++) Atomics.wait(pause, 0, 0, 1);
  };
  /** After a commit; `bulk`: after a bulk insert, which waits for nothing, so empties the log itself. */
  const boundWal = (bulk = false) => {
    const size = walSize();
    if (size <= walLimit / 2) return;
    if (bulk) {
      if (size > walLimit) truncateHere();
    } else if (size > 2 * walLimit) {
      // Past any commit's wait: hold everything here until the log is emptied (the thread's
      // current pass ends within its copying time).
      truncateHere();
    } else if (size > walLimit) {
      if (!gate) {
        closeGate();
        checkpointer.postMessage('truncate');
      }
    } else if (!catchingUp) {
      catchingUp = true;
      checkpointer.postMessage('catch-up');
    }
  };
  checkpointer.on('message', (m: { checkpointed?: number; truncated?: boolean }) => {
    if (m?.truncated !== undefined) {
      catchingUp = false;
      return openGate();
    }
    if (typeof m?.checkpointed !== 'number') return;
    const size = db.open ? walSize() : 0;
    if (size <= walLimit / 2 || m.checkpointed < 0) {
      catchingUp = false;
      return;
    }
    // The log only grows between truncations, so its size tells how many frames it holds.
    const left = Math.floor((size - 32) / frameBytes) - m.checkpointed;
    if (left <= FEW_FRAMES) {
      closeGate();
      checkpointer.postMessage('truncate');
    } else checkpointer.postMessage('catch-up');
  });

  return {
    /** While set, new commits wait for it. */
    get gate() {
      return gate;
    },
    boundWal,
    openGate,
    close() {
      checkpointer.postMessage('close');
      checkpointer.unref();
    },
    /** Resolves once the thread has let go of the file. */
    exited: () => exited,
  };
}

// The checkpointing thread: plain JavaScript, so it runs the same under tsx, vitest and node.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
let db = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  // Reading the schema needs the index function with its arity; it is never called here.
  db.function('qkey', { deterministic: true }, (v, t) => { throw new Error('not here'); });
  db.function('unpack', { deterministic: true }, (d) => { throw new Error('not here'); });
  db.function('fkey', { deterministic: true }, (d, f) => { throw new Error('not here'); });
} catch (e) {
  // The store was closed and its file removed before this thread started.
  db = null;
}
const timer = db && setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { /* busy or closing: next time */ }
}, workerData.interval);
parentPort.on('message', (m) => {
  if (m === 'catch-up') {
    let checkpointed = -1;
    try { if (db) checkpointed = db.pragma('wal_checkpoint(PASSIVE)')[0].checkpointed; } catch (e) { /* busy: the writer asks again */ }
    parentPort.postMessage({ checkpointed });
    return;
  }
  if (m === 'truncate') {
    // The writer holds its commits meanwhile; readers finish within a moment.
    let truncated = false;
    try { if (db) truncated = db.pragma('wal_checkpoint(TRUNCATE)')[0].busy === 0; } catch (e) { /* busy: the writer asks again */ }
    parentPort.postMessage({ truncated });
    return;
  }
  if (m !== 'close') return;
  clearInterval(timer);
  try { if (db) db.close(); } catch (e) { /* already closed */ }
  parentPort.close();
});
if (!db) parentPort.close();
`;

function startCheckpointer(file: string, interval = 250): Worker {
  const lib = createRequire(import.meta.url).resolve('better-sqlite3');
  const w = new Worker(CHECKPOINTER, { eval: true, workerData: { file, lib, interval } });
  w.on('error', (e) => console.error('checkpoint thread failed:', e));
  w.unref();
  return w;
}
