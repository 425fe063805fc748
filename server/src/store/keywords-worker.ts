// The thread that writes the array side table's entries of pending documents (pending.ts) into
// the file of its own, a batch per transaction, off the event loop: a product's hundred and more
// entries each land on their own page of the table, which a commit on the event loop would have
// to write. It only reads the documents' file, so the store's commits never wait for it.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { ArrayShape } from './arrayentries.js';
import { BUSY_TIMEOUT_MS, cacheAndMap, isStaleSnapshot, storeFunctions } from './schema.js';
import { pendingWriter, type Written } from './pending.js';

// eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- this module runs only as the store's worker thread
const port = parentPort!;
const { file, keysFile, shapes, batch } = workerData as {
  file: string;
  keysFile: string;
  shapes: ArrayShape[];
  batch: number;
};
let db: Database.Database;
try {
  db = new Database(file, { fileMustExist: true });
  db.prepare('ATTACH DATABASE ? AS kw').run(keysFile);
} catch {
  // The store was closed and its files removed before this thread started.
  port.close();
  process.exit(0);
}
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
db.pragma('kw.synchronous = NORMAL');
// This thread is the file's one writer: it empties its log itself, on its own time.
db.pragma('wal_autocheckpoint = 1000');
db.pragma('kw.journal_size_limit = 33554432');
cacheAndMap(db, 'main');
// The keys file is this thread's to write, its entries all over a large tree.
cacheAndMap(db, 'kw');
storeFunctions(db);
const write = pendingWriter(db, shapes, batch);
const stillPending = db.prepare<[string], Written>(
  'SELECT rid, v FROM main.pending WHERE rid IN (SELECT value FROM json_each(?))',
);
// What nothing pending needs any more (see pending.ts: the store dropped its pending row).
const forget = db.prepare('DELETE FROM kw.applied WHERE rid NOT IN (SELECT rid FROM main.pending)');

/** Row id → the change said written, until the store drops its pending row. */
const said = new Map<number, number>();
let closing = false;

function drain(): void {
  // Written changes the store has dropped since, or that changed again, are no longer waited for.
  const left = new Map(stillPending.all(JSON.stringify([...said.keys()])).map((r) => [r.rid, r.v]));
  for (const [rid, v] of said) if (left.get(rid) !== v) said.delete(rid);
  forget.run();
  while (!closing) {
    let written: Written[];
    try {
      written = write([...said.keys()]);
    } catch (e) {
      // The store wrote this file meanwhile (a bulk insert): the batch is read again.
      if (isStaleSnapshot(e)) continue;
      throw e;
    }
    if (written.length === 0) return;
    for (const w of written) said.set(w.rid, w.v);
    port.postMessage({ done: written });
  }
}

port.on('message', (m: string) => {
  if (m === 'wake') {
    try {
      drain();
    } catch (e) {
      port.postMessage({ failed: String((e as Error)?.stack ?? e) });
    }
    return;
  }
  if (m !== 'close') return;
  closing = true;
  try {
    db.close();
  } catch {
    // already closed
  }
  port.close();
});
