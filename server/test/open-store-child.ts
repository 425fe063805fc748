// Opens a store file in a process of its own and is killed (SIGKILL) once the compaction of the
// open is under way: a thread watches the write-ahead log grow past where it stood when the
// compaction began. Exits 0 when the open ends first.
import { Worker } from 'node:worker_threads';
import { openSqliteStore } from '../src/store/sqlite.js';

const file = process.argv[2]!;
const started = new Int32Array(new SharedArrayBuffer(4));
const watcher = new Worker(
  `
  const fs = require('node:fs');
  const { workerData } = require('node:worker_threads');
  const { started, wal } = workerData;
  const size = () => fs.statSync(wal, { throwIfNoEntry: false })?.size ?? 0;
  Atomics.wait(started, 0, 0);
  const from = size();
  for (;;) if (size() > from + 256 * 1024) process.kill(process.pid, 'SIGKILL');
  `,
  { eval: true, workerData: { started, wal: `${file}-wal` } },
);
await new Promise((r) => watcher.once('online', r));
const log = console.log;
console.log = (...args: unknown[]) => {
  if (String(args[0]).includes('compacting')) {
    Atomics.store(started, 0, 1);
    Atomics.notify(started, 0);
  }
  log(...args);
};
openSqliteStore(file).close();
process.exit(0);
