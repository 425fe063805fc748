// The store's own costs: database bytes per product, product writes per second (through the
// server and, as the floor, the same commits on the store in-process) and the write-ahead log's
// largest size under sustained writes.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createBackend } from '../../packages/client/src/index.js';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite.js';
import { docSql } from '../src/store/packing.js';
import { keysFileOf } from '../src/store/pending.js';
import { product, realProduct, seedProducts } from './data.js';
import { figure, type Figure } from './figures.js';

export interface Bytes {
  perProduct: number;
  /** The documents' path and JSON text alone: what no layout can store in less. */
  json: number;
  /** Per product, by table or index. */
  parts: { name: string; bytes: number }[];
}

/** A store's files: the documents' and the keyword entries' beside it. */
export const storeFiles = (file: string): string[] => [file, keysFileOf(file)];

/** Copies a store's files (folded into them first) to another place. */
export function copyStore(from: string, to: string): void {
  storeFiles(from).forEach((f, i) => {
    if (fs.existsSync(f)) fs.copyFileSync(f, storeFiles(to)[i]!);
  });
}

/** Bytes per document of a store's files, folded and measured with SQLite's page statistics. */
export function databaseBytes(store: SqliteStore, file: string, count: number): Bytes {
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.db.pragma('kw.wal_checkpoint(TRUNCATE)');
  // The documents' JSON as written, whether the store keeps it packed or not.
  const json = (
    store.db
      .prepare(`SELECT sum(length(CAST(path AS BLOB)) + length(CAST(${docSql()} AS BLOB))) AS n FROM docs`)
      .get() as { n: number }
  ).n;
  const parts: { name: string; bytes: number }[] = [];
  try {
    for (const schema of ['main', 'kw'])
      for (const p of store.db
        .prepare('SELECT name, sum(pgsize) AS bytes FROM dbstat(?) GROUP BY name')
        .all(schema) as { name: string; bytes: number }[])
        parts.push({ name: schema === 'main' ? p.name : `${schema}.${p.name}`, bytes: p.bytes / count });
    parts.sort((a, b) => b.bytes - a.bytes);
  } catch {
    // no page statistics in this SQLite build
  }
  const size = storeFiles(file).reduce((n, f) => n + (fs.existsSync(f) ? fs.statSync(f).size : 0), 0);
  return { perProduct: size / count, json: json / count, parts };
}

/** Bytes per product of the seller console's documents (the 51 fields, the app's whole keyword lists). */
export function postedProductBytes(dir: string, count: number): Bytes {
  const file = path.join(dir, 'posted.sqlite');
  const store = openSqliteStore(file);
  store.db.pragma('synchronous = OFF'); // seeding only
  seedProducts(store, 0, count, (i) => realProduct(i));
  const bytes = databaseBytes(store, file, count);
  store.close();
  return bytes;
}

/** The floor under a product write: the same commit on the store in-process, one at a time. */
export async function storeWrites(file: string, seconds: number): Promise<number> {
  const store = openSqliteStore(file);
  let n = 0;
  const end = performance.now() + seconds * 1000;
  const t0 = performance.now();
  while (performance.now() < end) {
    const p = realProduct(10_000_000 + n);
    await store.commit([{ op: 'set', path: p.path, data: p.data }]);
    n++;
  }
  const rate = n / ((performance.now() - t0) / 1000);
  store.close();
  return rate;
}

export interface WriteFigures {
  sequential: number;
  /** One at a time, of the page benchmarks' products (three words' beginnings as keywords). */
  sequentialShort: number;
  concurrent: number;
  seconds: number;
  /** The write-ahead log's largest size seen during the concurrent run, sampled every 10 ms. */
  largestWal: number;
  /** A small read by another client every 10 ms during the concurrent run: what checkpoints cost the others. */
  readDuring: Figure & { max: number };
}

/** Product writes through the server with the client: one at a time, then 16 in flight. */
export async function productWrites(
  url: string,
  key: string,
  walFile: string,
  seconds: { sequential: number; concurrent: number },
): Promise<WriteFigures> {
  const client = createBackend({ baseUrl: url, operatorKey: key });
  let next = 20_000_000;
  const run = async (parallel: number, secs: number, make = (i: number) => realProduct(i)) => {
    let n = 0;
    const t0 = performance.now();
    const end = t0 + secs * 1000;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (performance.now() < end) {
          const p = make(next++);
          await client.db.doc(p.path).set(p.data);
          n++;
        }
      }),
    );
    return n / ((performance.now() - t0) / 1000);
  };
  const sequential = await run(1, seconds.sequential);
  const sequentialShort = await run(1, seconds.sequential, (i) => product(i));
  let largestWal = 0;
  const sample = setInterval(() => {
    try {
      largestWal = Math.max(largestWal, fs.statSync(walFile).size);
    } catch {
      // emptied and not yet written again
    }
  }, 10);
  const reader = createBackend({ baseUrl: url, operatorKey: key });
  const reads: number[] = [];
  let writing = true;
  const readLoop = (async () => {
    while (writing) {
      const t0 = performance.now();
      await reader.db.doc('version/bench').get();
      reads.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const concurrent = await run(16, seconds.concurrent);
  writing = false;
  await readLoop;
  clearInterval(sample);
  client.close();
  reader.close();
  return {
    sequential,
    sequentialShort,
    concurrent,
    seconds: seconds.concurrent,
    largestWal,
    readDuring: { ...figure(reads), max: Math.max(...reads) },
  };
}
