// Benchmark of the document database: page times at 10k and 100k products (HTTP through the
// client package, and the same SQL run directly on SQLite) and acknowledged writes per second
// (live delivery is screens.ts). Loopback only; every loop is bounded in count and time.
// Pages go through the client package twice, in turn: over a keep-alive node:http agent (the
// headline figure: the server's time and the wire's) and over Node's own fetch, which adds its
// per-request cost on top.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { DEFAULT_WAL_LIMIT, openSqliteStore, type SqliteStore } from '../src/store/sqlite.js';
import type { Data, Query } from '../src/store/types.js';
import { pick, seedProducts, TERM } from './data.js';
import { figure, kb, mib, ms, type Figure } from './figures.js';
import { copyStore, databaseBytes, postedProductBytes, productWrites, storeWrites } from './store.js';
import { createBackend, DocumentSnapshot, type Backend } from '../../packages/client/src/index.js';
import { keepAliveFetch } from './http-client.js';
import { launch, stop } from './process.js';

const PAGE = 15;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 400);
const WARM_UP = 200;
const TURN = 20;
const WRITE_SECONDS = Number(process.env.BENCH_WRITE_SECONDS ?? 15);
const POSTED = Number(process.env.BENCH_POSTED_PRODUCTS ?? 10_000);

type Cursor = { values: unknown[]; path: string };
type Shape = { name: string; query: Query; cursors: Cursor[] };

function shapes(store: SqliteStore): Shape[] {
  const defs: { name: string; query: Query }[] = [
    {
      name: 'post by allow, date desc',
      query: { collectionGroup: 'post', where: [['allow', '==', 'yesbody2']], orderBy: [['date', 'desc']] },
    },
    {
      name: 'post search array-contains, date desc',
      query: { collectionGroup: 'post', where: [['search', 'array-contains', TERM]], orderBy: [['date', 'desc']] },
    },
  ];
  return defs.map((d) => {
    // Cursors anywhere in the result except its last page.
    const plan = store.explain(d.query)[0]!;
    const all = store.db.prepare(plan.sql).all(...plan.params) as { path: string; data: string }[];
    const usable = all.slice(0, Math.max(1, all.length - PAGE));
    const cursors = Array.from({ length: SAMPLES }, () => {
      const r = pick(usable);
      return { values: [(JSON.parse(r.data) as Data).date], path: r.path };
    });
    return { ...d, cursors };
  });
}

// A bare node:http server in its own process that answers a path with the bytes of the file of that
// name: a page's answer carried without Fastify, the store or any check. Its round trip is the
// floor under a page on this machine.
const BARE = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const bodies = new Map();
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const name = req.url.slice(1).replace(/[^a-z0-9]/g, '');
    if (!bodies.has(name)) bodies.set(name, fs.readFileSync(path.join(process.env.BARE_DIR, name + '.json')));
    const body = bodies.get(name);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
}).listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port); });
`;

interface Clients {
  /** The client package over a keep-alive node:http agent. */
  agent: Backend;
  /** The client package over Node's fetch. */
  fetch: Backend;
}
const CLIENTS = ['agent', 'fetch'] as const;
const CLIENT_NAMES: Record<keyof Clients, string> = { agent: 'keep-alive node:http', fetch: "Node's fetch" };

/** One database size under measurement: its own server process, clients and read handle. */
interface Target {
  size: number;
  server: Awaited<ReturnType<typeof launch>>;
  store: SqliteStore;
  agent: ReturnType<typeof keepAliveFetch>;
  clients: Clients;
  shapes: Shape[];
}
/** direct: the query's SQL selecting rows of path, id and data; directJson: the SQL the server runs for an answer. */
type SizeFigures = { http: Record<keyof Clients, Figure>; direct: Figure; directJson: Figure; matches: number };
type ShapeFigures = { bySize: Record<number, SizeFigures>; bare: Figure; bytes: number };

interface Bare {
  url: string;
  dir: string;
  fetch: typeof fetch;
}
function launchBare(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['-e', BARE], {
    env: { ...process.env, BARE_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (b: Buffer) => {
      const m = /listening on (http:\/\/[^\s]+)/.exec(b.toString());
      if (m) resolve({ child, url: m[1]! });
      else reject(new Error(`bare server: ${b.toString()}`));
    });
    child.on('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
}

// Every size, both clients and the bare server take turns in short runs of requests, so a slow
// spell of the machine falls on all of them alike and the sizes compare fairly. (Turns of one
// request each would add a cold start of another process to every request.)
async function measurePages(targets: Target[], bare: Bare, shapeIndex: number): Promise<ShapeFigures> {
  const http = targets.map((): Record<keyof Clients, number[]> => ({ agent: [], fetch: [] }));
  const floor: number[] = [];
  const direct = targets.map((): number[] => []);
  const directJson = targets.map((): number[] => []);
  // The app's own calls: a query built with the client, continued after a document snapshot.
  const q = targets[0]!.shapes[shapeIndex]!.query;
  const [field, op, value] = q.where![0]!;
  const query = (client: Backend) =>
    client.db.collectionGroup(q.collectionGroup!).where(field, op, value).orderBy('date', 'desc').limit(PAGE);
  const call = (client: Backend, c: Cursor) =>
    query(client)
      .startAfter(new DocumentSnapshot(client.db.doc(c.path), { date: c.values[0] }))
      .get();

  // The bare server answers with a real page, to the same request body.
  const first = targets[0]!;
  const c0 = first.shapes[shapeIndex]!.cursors[0]!;
  const wireQuery = query(first.clients.agent)
    .startAfter(new DocumentSnapshot(first.clients.agent.db.doc(c0.path), { date: c0.values[0] }))
    .toWire();
  const wire = JSON.stringify({ query: wireQuery });
  const answer = JSON.stringify(
    await first.clients.agent.transport.call<unknown>('POST', '/v1/docs/query', { query: wireQuery }),
  );
  const name = `page${shapeIndex}`;
  fs.writeFileSync(path.join(bare.dir, name + '.json'), answer);
  const bareCall = async () =>
    JSON.parse(
      await (
        await bare.fetch(`${bare.url}/${name}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: wire,
        })
      ).text(),
    ) as unknown;

  const round = async (from: number, keep: boolean) => {
    for (const [n, t] of targets.entries()) {
      for (const k of CLIENTS) {
        for (let i = from; i < from + TURN; i++) {
          const t0 = performance.now();
          const res = await call(t.clients[k], t.shapes[shapeIndex]!.cursors[i % SAMPLES]!);
          if (keep) http[n]![k].push(performance.now() - t0);
          if (res.size !== PAGE) throw new Error(`short page: ${res.size}`);
        }
      }
    }
    for (let i = from; i < from + TURN; i++) {
      const t0 = performance.now();
      await bareCall();
      if (keep) floor.push(performance.now() - t0);
    }
  };
  for (let i = 0; i < WARM_UP; i += TURN) await round(i, false);
  for (let i = 0; i < SAMPLES; i += TURN) await round(i, true);

  // Statements are prepared before the clock starts, as the store keeps them prepared. A page that
  // fills up runs the query for the rest of its last run of equal order keys too, as the store does.
  type Prepared = {
    stmt: Database.Statement;
    params: unknown[];
    ties?: { stmt: Database.Statement; params: unknown[] };
  };
  const plans = (form: 'rows' | 'json') =>
    targets.map((t) => {
      const cache = new Map<string, Database.Statement>();
      const prepare = (sql: string) => cache.get(sql) ?? cache.set(sql, t.store.db.prepare(sql)).get(sql)!;
      return t.shapes[shapeIndex]!.cursors.map((c) =>
        t.store.explain({ ...q, limit: PAGE, startAfter: c as never }, form).map((p): Prepared => ({
          stmt: prepare(p.sql),
          params: p.params,
          ...(p.ties ? { ties: { stmt: prepare(p.ties.sql), params: p.ties.params } } : {}),
        })),
      );
    });
  const runPlans = (ps: Prepared[]) => {
    for (const p of ps) {
      const rows = p.stmt.all(...p.params) as { okey?: Buffer }[];
      if (p.ties && rows.length === PAGE) p.ties.stmt.all(...p.ties.params, rows[rows.length - 1]!.okey);
    }
  };
  const rowPlans = plans('rows');
  const jsonPlans = plans('json');
  const directRound = (i: number, keep: boolean) => {
    for (const n of targets.keys()) {
      let t0 = performance.now();
      runPlans(rowPlans[n]![i % SAMPLES]!);
      if (keep) direct[n]!.push(performance.now() - t0);
      t0 = performance.now();
      runPlans(jsonPlans[n]![i % SAMPLES]!);
      if (keep) directJson[n]!.push(performance.now() - t0);
    }
  };
  for (let i = 0; i < WARM_UP; i++) directRound(i, false);
  for (let i = 0; i < SAMPLES; i++) directRound(i, true);

  const bySize: Record<number, SizeFigures> = {};
  for (const [n, t] of targets.entries()) {
    const all = t.store.explain(q)[0]!;
    bySize[t.size] = {
      http: { agent: figure(http[n]!.agent), fetch: figure(http[n]!.fetch) },
      direct: figure(direct[n]!),
      directJson: figure(directJson[n]!),
      matches: t.store.db.prepare(all.sql).all(...all.params).length,
    };
  }
  return { bySize, bare: figure(floor), bytes: Buffer.byteLength(answer) };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-bench-'));
  const sizes = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
  const targets: Target[] = [];
  let bareServer: Awaited<ReturnType<typeof launchBare>> | null = null;
  const bareAgent = keepAliveFetch();
  try {
    // Each size has a database of its own: the next one starts as a copy of the one before.
    let have = 0;
    let previous: string | null = null;
    for (const size of sizes) {
      const dir = path.join(root, `n${size}`);
      fs.mkdirSync(dir);
      const file = path.join(dir, 'documents.sqlite');
      if (previous) copyStore(previous, file);
      const t0 = performance.now();
      const st = openSqliteStore(file);
      st.db.pragma('cache_size = -1048576');
      st.db.pragma('synchronous = OFF'); // seeding only
      seedProducts(st, have, size);
      have = size;
      // Fold the seeding into the database file now, not in the middle of a measurement.
      st.db.pragma('wal_checkpoint(TRUNCATE)');
      st.close();
      previous = file;
      console.log(`seeded ${size} products in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    // The file's size, and the floor under a product write, before any server touches it.
    const largest = sizes[sizes.length - 1]!;
    const largestFile = path.join(root, `n${largest}`, 'documents.sqlite');
    const sized = openSqliteStore(largestFile);
    const bytes = databaseBytes(sized, largestFile, largest);
    sized.close();
    fs.mkdirSync(path.join(root, 'posted'));
    const posted = postedProductBytes(path.join(root, 'posted'), POSTED);
    fs.mkdirSync(path.join(root, 'floor'));
    const floorFile = path.join(root, 'floor', 'documents.sqlite');
    copyStore(largestFile, floorFile);
    const inProcess = await storeWrites(floorFile, 3);
    fs.rmSync(path.join(root, 'floor'), { recursive: true, force: true });
    console.log(
      `database: ${kb(bytes.perProduct)} per product at ${largest}; product writes on the store in-process: ${inProcess.toFixed(0)}/s`,
    );
    for (const size of sizes) {
      const dir = path.join(root, `n${size}`);
      // One loopback client asks far more than a person would: the per-address read limit is not what is measured.
      const server = await launch(dir, '', {
        READS_PER_MINUTE_PER_ADDRESS: '100000000',
        READS_PER_MINUTE_PER_USER: '100000000',
      });
      // Beside the server's own: it reads, and leaves writing entries to the server.
      const store = openSqliteStore(path.join(dir, 'documents.sqlite'), undefined, { keywordThread: false });
      const agent = keepAliveFetch();
      const clients: Clients = {
        agent: createBackend({ baseUrl: server.url, fetch: agent.fetch }),
        fetch: createBackend({ baseUrl: server.url }),
      };
      targets.push({ size, server, store, agent, clients, shapes: shapes(store) });
    }
    const bareDir = path.join(root, 'bare');
    fs.mkdirSync(bareDir);
    bareServer = await launchBare(bareDir);
    const bare: Bare = { url: bareServer.url, dir: bareDir, fetch: bareAgent.fetch };

    // The fixed cost of one request through the client, for comparison with the pages.
    const none: Figure = { p50: 0, p90: 0, p99: 0 };
    const floor: Record<keyof Clients, Figure> = { agent: none, fetch: none };
    const xs: Record<keyof Clients, number[]> = { agent: [], fetch: [] };
    for (let from = 0; from < SAMPLES + WARM_UP; from += TURN) {
      for (const k of CLIENTS) {
        for (let i = from; i < from + TURN; i++) {
          const t0 = performance.now();
          await targets[0]!.clients[k].db.doc('version/bench').get();
          if (i >= WARM_UP) xs[k].push(performance.now() - t0);
        }
      }
    }
    for (const k of CLIENTS) {
      floor[k] = figure(xs[k]);
      console.log(
        `one small get through the client over ${CLIENT_NAMES[k]}: p50 ${ms(floor[k].p50)} p99 ${ms(floor[k].p99)}`,
      );
    }

    const results: { name: string; r: ShapeFigures }[] = [];
    for (const [i, shape] of targets[0]!.shapes.entries()) {
      const r = await measurePages(targets, bare, i);
      results.push({ name: shape.name, r });
      for (const size of sizes) {
        const f = r.bySize[size]!;
        const h = CLIENTS.map(
          (k) => `HTTP (${CLIENT_NAMES[k]}) p50 ${ms(f.http[k].p50)} p99 ${ms(f.http[k].p99)}`,
        ).join(' | ');
        console.log(
          `${shape.name} @${size} (${f.matches} matches): ${h} | SQLite p50 ${ms(f.direct.p50)} p99 ${ms(f.direct.p99)} (answer's SQL p50 ${ms(f.directJson.p50)})`,
        );
      }
      console.log(
        `${shape.name}: bare round trip of its ${r.bytes}-byte answer p50 ${ms(r.bare.p50)} p99 ${ms(r.bare.p99)}`,
      );
    }

    // Writes run against the largest database, alone.
    const last = targets[targets.length - 1]!;
    for (const t of targets) {
      t.clients.agent.close();
      t.clients.fetch.close();
      t.agent.close();
      if (t !== last) await stop(t.server.child);
    }
    const key = fs.readFileSync(path.join(root, `n${last.size}`, 'operator.key'), 'utf8').trim();
    const writes = await productWrites(last.server.url, key, path.join(root, `n${last.size}`, 'documents.sqlite-wal'), {
      sequential: 3,
      concurrent: WRITE_SECONDS,
    });

    const small = sizes[0]!;
    const large = sizes[sizes.length - 1]!;
    console.log('\n=== Figures ===');
    for (const { name, r } of results) {
      const a = r.bySize[small]!;
      const b = r.bySize[large]!;
      console.log(`${name}, page of ${PAGE} with a cursor:`);
      console.log(
        `  directly on SQLite, rows of path, id and data: ${small}: p50 ${ms(a.direct.p50)}  p99 ${ms(a.direct.p99)}; ${large}: p50 ${ms(b.direct.p50)}  p99 ${ms(b.direct.p99)}`,
      );
      console.log(
        `  directly on SQLite, the SQL the server runs for an answer: ${small}: p50 ${ms(a.directJson.p50)}  p99 ${ms(a.directJson.p99)}; ${large}: p50 ${ms(b.directJson.p50)}  p99 ${ms(b.directJson.p99)}`,
      );
      console.log(
        `  bare node:http round trip of the same ${r.bytes}-byte answer (no Fastify, no store): p50 ${ms(r.bare.p50)}  p99 ${ms(r.bare.p99)}`,
      );
      for (const k of CLIENTS) {
        console.log(`  HTTP through the client over ${CLIENT_NAMES[k]}:`);
        console.log(`    ${small}: p50 ${ms(a.http[k].p50)}  p99 ${ms(a.http[k].p99)}`);
        console.log(`    ${large}: p50 ${ms(b.http[k].p50)}  p99 ${ms(b.http[k].p99)}`);
        console.log(
          `    ${large} / ${small}: p50 ${(b.http[k].p50 / a.http[k].p50).toFixed(2)}x  p99 ${(b.http[k].p99 / a.http[k].p99).toFixed(2)}x  (goal ≤ 1.5x)`,
        );
        console.log(
          `    HTTP / SQLite rows at ${large}: p50 ${(b.http[k].p50 / b.direct.p50).toFixed(2)}x (goal ≤ 3x); / the answer's SQL ${(b.http[k].p50 / b.directJson.p50).toFixed(2)}x; above the bare round trip: p50 +${ms(b.http[k].p50 - r.bare.p50)}`,
        );
      }
    }
    for (const k of CLIENTS) {
      console.log(
        `One small document get through the client over ${CLIENT_NAMES[k]} (the fixed cost of a request): p50 ${ms(floor[k].p50)}  p99 ${ms(floor[k].p99)}`,
      );
    }
    console.log(
      `Database bytes per product at ${large}: ${kb(bytes.perProduct)} (before: 7.8 KB); the documents' path and JSON alone: ${kb(bytes.json)}`,
    );
    console.log(
      `  by table and index: ${bytes.parts
        .slice(0, 6)
        .map((p) => `${p.name} ${kb(p.bytes)}`)
        .join(', ')}`,
    );
    console.log(
      `  products as the seller console writes them (the app's whole keyword list), at ${POSTED}: ${kb(posted.perProduct)}; their path and JSON alone: ${kb(posted.json)}`,
    );
    console.log(`Product writes (the seller console's documents, through the declared indexes) at ${large}:`);
    console.log(
      `  one at a time through the server: ${writes.sequential.toFixed(0)}/s; the same commit on the store in-process: ${inProcess.toFixed(0)}/s`,
    );
    console.log(
      `  one at a time through the server, the page benchmarks' products (short keyword lists): ${writes.sequentialShort.toFixed(0)}/s (before: about 500/s)`,
    );
    console.log(
      `  16 in flight: ${writes.concurrent.toFixed(0)}/s for ${writes.seconds} s; the write-ahead log's largest size: ${mib(writes.largestWal)} (limit ${mib(Number(process.env.WAL_LIMIT_BYTES || DEFAULT_WAL_LIMIT))}, the most it may reach, plus one commit; before: 3.4 GB after 20 s)`,
    );
    console.log(
      `  a small read by another client meanwhile: p50 ${ms(writes.readDuring.p50)}  p99 ${ms(writes.readDuring.p99)}  max ${ms(writes.readDuring.max)} (unloaded, the same client: p50 ${ms(floor.fetch.p50)}  p99 ${ms(floor.fetch.p99)})`,
    );
  } finally {
    for (const t of targets) {
      t.clients.agent.close();
      t.clients.fetch.close();
      t.agent.close();
      await stop(t.server.child);
      t.store.close();
    }
    bareAgent.close();
    if (bareServer) await stop(bareServer.child);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
