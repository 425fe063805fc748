// The SQLite document store on a real file: values, writes, queries, cursors and indexes.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore as openStoreFile, type SqliteStore } from '../src/store/sqlite.js';
import { INDEXES, shapeName, unindexedQueries, type IndexShape } from '../src/store/indexes.js';
import { comparator, matches, normalizeQuery } from '../src/store/query.js';
import { compareValues, encodeKey, invertKey, sqlKey } from '../src/store/values.js';
import { elementKey } from '../src/store/arraykeys.js';
import { storeFunctions } from '../src/store/schema.js';
import { keysFileOf, pendingWriter } from '../src/store/pending.js';
import type { Data, Query, StoredDoc, Value } from '../src/store/types.js';
import { ApiError } from '../src/errors.js';
import { seeded } from './random.js';

/**
 * Both variables are replaced while tests run, not just between them. Many tests close `store` and
 * assign another one, on the same file or a new one, and one test removes `dir` and makes a new
 * folder. Helpers such as `put` read `store` when they are called, so they act on whichever store
 * was assigned last.
 */
let dir: string;
let store: SqliteStore;
/** Every store a test opened: its folder goes only once all of their threads have let go of it. */
let opened: SqliteStore[] = [];
/**
 * Shadows the imported opener so that a store cannot be opened here without being recorded for the
 * cleanup. A test that closes a store and opens another leaves both in `opened`, so `close` is
 * called a second time on the first one and has to tolerate that.
 */
function openStore(...args: Parameters<typeof openStoreFile>): SqliteStore {
  const s = openStoreFile(...args);
  opened.push(s);
  return s;
}
// A fresh folder for each test keeps the database, its `-wal` file and the keys file of one test
// from being seen by the next. The default store opens with the declared indexes and the default
// options; tests that need other options close it and open their own.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
  store = openStore(path.join(dir, 'documents.sqlite'));
});
// The order matters: close them all, wait until each reports `closed()`, and only then remove the
// folder. A thread still at work could otherwise write a file back into the folder while it is
// being deleted. The list is emptied so the next test does not close these stores again.
afterEach(async () => {
  for (const s of opened) s.close();
  await Promise.all(opened.map((s) => s.closed()));
  opened = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The files of `folder` this process holds open, any thread's. */
const openIn = (folder: string) =>
  fs.readdirSync('/proc/self/fd').filter((fd) => {
    // A descriptor listed by `readdirSync` may be gone by the time its link is read, the one used
    // for the listing itself included, so a failed `readlinkSync` counts as not open. The
    // separator added to `folder` keeps a sibling folder whose name merely starts the same from
    // matching.
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(folder + path.sep);
    } catch {
      return false; // closed meanwhile
    }
  }).length;

/** A thread that takes `file`'s writer lock ("locked") and lets it go ("free") when told to. */
function lockElsewhere(file: string): Worker {
  // The worker's code is text run with `eval`, so it cannot use this module's imports; the path of
  // the SQLite library is resolved here and passed in `workerData`. `BEGIN IMMEDIATE` takes the
  // writer lock at once, without having to write anything. Any message at all makes it commit and
  // close, and "free" is posted after that, so whoever waits for it knows that the lock is gone.
  return new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const db = new (require(workerData.lib))(workerData.file);
     db.exec('BEGIN IMMEDIATE');
     parentPort.postMessage('locked');
     parentPort.once('message', () => { db.exec('COMMIT'); db.close(); parentPort.postMessage('free'); });`,
    { eval: true, workerData: { lib: createRequire(import.meta.url).resolve('better-sqlite3'), file } },
  );
}

/**
 * Everything goes into a single commit, so it lands whole or not at all, and the limit of 500
 * writes per commit applies to the callers of this helper too.
 */
async function put(docs: Record<string, Data>): Promise<void> {
  await store.commit(Object.entries(docs).map(([p, data]) => ({ op: 'set' as const, path: p, data })));
}
const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);
/**
 * Turns the outcome of a promise into a string to compare: the code of an `ApiError`, or 'ok' when
 * nothing was thrown. Any other exception is thrown on, so a plain crash inside the store fails
 * the test with its own stack instead of passing for a refusal.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e.code;
    throw e;
  }
  return 'ok';
}

describe('value order', () => {
  // Each entry sorts strictly before the next.
  const ascending: Value[] = [
    null,
    false,
    true,
    -1e300,
    -2,
    -1.5,
    0,
    1e-9,
    1,
    2,
    10,
    41,
    1e300,
    '',
    '1',
    '41',
    'A',
    'a',
    'ab',
    'b',
    'é',
    'ض', // Arabic
    '😀',
    [],
    [null],
    [1],
    [1, 2],
    [2],
    ['a'],
    {},
    { a: 1 },
    { a: 2 },
    { a: 2, b: 0 },
    { b: 0 },
  ];

  it('follows null < boolean < number < text < array < map, numbers by value', () => {
    // Comparing neighbours is enough for a transitive order: 34 values give 33 pairs. Each pair is
    // compared both ways round, because a comparator that returned a negative number for
    // everything would pass the first check alone.
    for (let i = 0; i + 1 < ascending.length; i++) {
      expect(
        compareValues(ascending[i]!, ascending[i + 1]!),
        `${JSON.stringify(ascending[i])} < ${JSON.stringify(ascending[i + 1])}`,
      ).toBeLessThan(0);
      expect(compareValues(ascending[i + 1]!, ascending[i]!)).toBeGreaterThan(0);
    }
    expect(compareValues(1, 1.0)).toBe(0);
    // `toBe` compares with `Object.is`, so the result must be plain 0; a comparator that
    // subtracted its way to -0 would fail here. The next check shows that maps compare by content
    // and not by the order in which their keys were written.
    expect(compareValues(-0, 0)).toBe(0);
    expect(compareValues({ b: 1, a: 2 }, { a: 2, b: 1 })).toBe(0);
  });

  it('orders documents by a field of mixed types the same way in SQLite', async () => {
    // Reversing the values gives the largest one the path `d00`, so the path order runs against
    // the ascending order. A query that ignored `orderBy` and fell back to paths would fail the
    // ascending check.
    const shuffled = [...ascending].reverse();
    await put(Object.fromEntries(shuffled.map((v, i) => [`mixed/d${String(i).padStart(2, '0')}`, { v }])));
    const asc = await store.query({ collection: 'mixed', orderBy: [['v', 'asc']] });
    expect(asc.map((d) => d.data.v)).toEqual(ascending);
    const desc = await store.query({ collection: 'mixed', orderBy: [['v', 'desc']] });
    expect(desc.map((d) => d.data.v)).toEqual([...ascending].reverse());
    // A text "41" is not the number 41, and 2 < "1".
    expect(ids(await store.query({ collection: 'mixed', where: [['v', '==', 41]] })).length).toBe(1);
    // A range filter is not confined to the type of its bound. After 10, 41 and 1e300, the numbers
    // above 2, comes the empty text, since text sorts above numbers; arrays and maps follow it.
    const gt = await store.query({ collection: 'mixed', where: [['v', '>', 2]], orderBy: [['v', 'asc']] });
    expect(gt.map((d) => d.data.v).slice(0, 4)).toEqual([10, 41, 1e300, '']);
  });

  it('keeps integers as integers', async () => {
    // 1700000000000 does not fit in 32 bits and 2 ** 53 is one past the largest safe integer, so a
    // column or conversion that narrowed numbers, or wrote them in exponent form, would show up
    // here.
    await put({ 'n/a': { i: 1700000000000, f: 1.5, big: 2 ** 53 } });
    const d = await store.get('n/a');
    expect(d!.data).toEqual({ i: 1700000000000, f: 1.5, big: 2 ** 53 });
    expect(Number.isInteger(d!.data.i)).toBe(true);
    // Reads the column behind the store's back to pin the stored form. That works because this
    // document is short: it is kept as plain JSON text, while documents of 1 KB and more are kept
    // deflated, as the tests of the compact layout show.
    const raw = store.db.prepare('SELECT data FROM docs WHERE path = ?').get('n/a') as { data: string };
    expect(raw.data).toBe('{"i":1700000000000,"f":1.5,"big":9007199254740992}');
  });
});

describe('writes', () => {
  it('set replaces, update merges top-level fields, delete removes', async () => {
    await put({ 'c/a': { x: 1, y: { z: 1 } } });
    // The merge is one level deep. `y` was { z: 1 } and the update brings { w: 2 }, so `y` becomes
    // { w: 2 } and `z` is gone, while `x`, which the update does not name, stays.
    await store.commit([{ op: 'update', path: 'c/a', data: { y: { w: 2 } } }]);
    expect((await store.get('c/a'))!.data).toEqual({ x: 1, y: { w: 2 } });
    await store.commit([{ op: 'set', path: 'c/a', data: { q: true } }]);
    expect((await store.get('c/a'))!.data).toEqual({ q: true });
    await store.commit([{ op: 'delete', path: 'c/a' }]);
    expect(await store.get('c/a')).toBeNull();
    // Deleting a missing document is no error.
    await store.commit([{ op: 'delete', path: 'c/a' }]);
  });

  it('update of a missing document fails with not-found and changes nothing', async () => {
    // The sequence number is taken before the failing commit and compared afterwards. The first
    // write of the batch is valid by itself, so its absence shows that the batch is undone as a
    // whole, and the unchanged number shows that a failed commit does not use one up.
    const seq = store.seq;
    expect(
      await code(
        store.commit([
          { op: 'set', path: 'c/b', data: { a: 1 } },
          { op: 'update', path: 'c/missing', data: { a: 1 } },
        ]),
      ),
    ).toBe('not-found');
    expect(await store.get('c/b')).toBeNull();
    expect(store.seq).toBe(seq);
  });

  it('add draws 20-character ids of letters and digits', async () => {
    const res = await store.commit(
      Array.from({ length: 50 }, () => ({ op: 'add' as const, collection: 'all/s/post', data: { a: 1 } })),
    );
    // A repeated id would shrink the set, so a size of 50 means that the 50 ids drawn in one
    // commit all differ. The answer carries both the id and the full path, and the loop checks
    // that the two agree.
    const seen = new Set(res.results.map((r) => r.id));
    expect(seen.size).toBe(50);
    for (const r of res.results) {
      expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(r.path).toBe(`all/s/post/${r.id}`);
    }
  });

  it('increments atomically, from 0 when the field is missing or not a number', async () => {
    await put({ 'numberofusers/11': { numberofusers: 5, label: 'x' } });
    // The 40 commits are started without waiting for one another. Had two of them read the same
    // old value, one increment would be lost and the sum would fall short of 5 + 40 = 45.
    await Promise.all(
      Array.from({ length: 40 }, () =>
        store.commit([{ op: 'update', path: 'numberofusers/11', increment: { numberofusers: 1 } }]),
      ),
    );
    expect((await store.get('numberofusers/11'))!.data.numberofusers).toBe(45);
    await store.commit([{ op: 'update', path: 'numberofusers/11', increment: { fresh: 2, label: 3 } }]);
    // `fresh` did not exist and `label` held the text 'x', so both count from 0 and end as 2 and
    // 3. The text is replaced, not appended to, and the update is not refused.
    expect((await store.get('numberofusers/11'))!.data).toMatchObject({ fresh: 2, label: 3 });
    // A set with an increment starts from the old number.
    await store.commit([{ op: 'set', path: 'numberofusers/11', data: { other: 1 }, increment: { numberofusers: 1 } }]);
    // The set drops `label` and `fresh` as a replacement should, yet the counter goes from 45 to
    // 46: the increment is worked out from the document as it was before being replaced. The set
    // on `new/1` below has no old document, so it starts from 0.
    expect((await store.get('numberofusers/11'))!.data).toEqual({ other: 1, numberofusers: 46 });
    await store.commit([{ op: 'set', path: 'new/1', data: {}, increment: { n: 1 } }]);
    expect((await store.get('new/1'))!.data).toEqual({ n: 1 });
  });

  it('sees its own earlier writes within one commit', async () => {
    // The update works on what the set before it in the same commit left: `a` goes from 1 to 2 and
    // `b` is added. Reading `c/x` from the committed state instead would find no document and fail
    // with not-found.
    await store.commit([
      { op: 'set', path: 'c/x', data: { a: 1 } },
      { op: 'update', path: 'c/x', data: { b: 2 }, increment: { a: 1 } },
    ]);
    expect((await store.get('c/x'))!.data).toEqual({ a: 2, b: 2 });
  });

  it('runs the guard inside the transaction with before and after; a throw aborts everything', async () => {
    await put({ 'c/old': { v: 1 } });
    let seen: unknown;
    const err = await code(
      store.commit(
        [
          { op: 'update', path: 'c/old', data: { v: 2 } },
          { op: 'set', path: 'c/new', data: { v: 3 } },
        ],
        (resolved, view) => {
          // A document created by the commit has no `before`, which is recorded as null so the
          // expected list can be written out. `after` already holds the merged result of an
          // update, so a guard can judge the outcome without redoing the merge.
          seen = resolved.map((r) => [r.path, r.before?.data ?? null, r.after?.data ?? null]);
          // The `view` given to the guard answers from the state before this commit: `c/old` still
          // has v 1, and the collection counts one document although `c/new` is about to join it.
          // A guard that needs the new state has to take it from `resolved`.
          expect(view.get('c/old')!.data).toEqual({ v: 1 });
          expect(view.count('c')).toBe(1);
          throw new ApiError('permission-denied', 'no');
        },
      ),
    );
    // The code of the guard's own error reaches the caller unchanged. The two reads at the end
    // show that neither write was kept, although both had been fully worked out by the time the
    // guard ran.
    expect(err).toBe('permission-denied');
    expect(seen).toEqual([
      ['c/old', { v: 1 }, { v: 2 }],
      ['c/new', null, { v: 3 }],
    ]);
    expect((await store.get('c/old'))!.data).toEqual({ v: 1 });
    expect(await store.get('c/new')).toBeNull();
  });

  it('moves committed pages into the database file on its own thread', async () => {
    const file = path.join(dir, 'documents.sqlite');
    // In write-ahead mode a commit goes to the `-wal` file first, and the database file grows only
    // when a checkpoint copies pages into it. Its size is therefore what tells that a checkpoint
    // has run. The 200 documents hold 200,000 characters, comfortably more than the 150,000 bytes
    // of growth looked for.
    const before = fs.statSync(file).size;
    await store.commit(
      Array.from({ length: 200 }, (_, i) => ({ op: 'set' as const, path: `bulk/${i}`, data: { t: 'x'.repeat(1000) } })),
    );
    // Polls for up to ten seconds, 500 turns of 20 ms, since the copying happens on another thread
    // and nothing here reports its end. The loop leaves as soon as the file has grown; the check
    // after it is what fails if it never did.
    for (let i = 0; i < 500 && fs.statSync(file).size < before + 150_000; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(fs.statSync(file).size).toBeGreaterThan(before + 150_000);
    expect((await store.get('bulk/199'))!.data.t).toHaveLength(1000);
  });

  it('keeps the write-ahead log under its limit through sustained product writes', async () => {
    store.close();
    const file = path.join(dir, 'bounded.sqlite');
    const limit = 1024 * 1024;
    store = openStore(file, INDEXES, { walLimitBytes: limit });
    // The `-wal` file may not exist at a given moment, for example before the first write, so a
    // missing file counts as size 0 instead of throwing.
    const wal = () => (fs.existsSync(file + '-wal') ? fs.statSync(file + '-wal').size : 0);
    const words = ['حقيبة', 'جلد', 'أسود', 'كبيرة', 'بغداد', 'ملابس', 'ساعة', 'ذهبي'];
    let largest = 0;
    let shrank = 0;
    let written = 0;
    let last = wal();
    for (let i = 0; i < 1500; i++) {
      const name = `${words[i % 8]} ${words[(i * 3) % 8]} ${i}`;
      // Every beginning of the name becomes an element of `search`, as for a search that answers
      // while someone types. A name of 20 characters gives 20 elements, so a small product causes
      // many index entries and far more writing than its text alone.
      const search = Array.from({ length: name.length }, (_, k) => name.slice(0, k + 1));
      await store.commit([
        {
          op: 'set',
          path: `all/s${i % 40}/post/p${i}`,
          data: {
            productname: name,
            search,
            date: i,
            allow: 'yesbody2',
            managerid: `s${i % 40}`,
            productdescription: 'وصف '.repeat(40),
          },
        },
      ]);
      // A server turns its event loop between requests; so does this loop.
      await new Promise((r) => setImmediate(r));
      // The log size is sampled after every commit. A smaller size than last time means the log
      // was emptied in between, so the whole new size counts as freshly written; otherwise the
      // difference does. Sizes of 0, 300, 900 and 200 would give 300 + 600 + 200 = 1,100 bytes
      // written and one shrink. Bytes written and emptied between two samples are missed, so
      // `written` is a lower bound.
      const size = wal();
      if (size < last) shrank++;
      written += size < last ? size : size - last;
      largest = Math.max(largest, size);
      last = size;
    }
    // The first two checks make the third one mean something: more than ten times the limit was
    // written and the log was emptied over twenty times, so it was truly kept down and not just
    // never filled. The largest size may pass 1 MiB by 256 KiB, which makes 1,310,720 bytes.
    expect(written).toBeGreaterThan(10 * limit);
    expect(shrank).toBeGreaterThan(20);
    expect(largest).toBeLessThanOrEqual(limit + 256 * 1024);
    // 187 is the number of products whose name starts with this word. It stands at index 6 of the
    // eight words, so it comes first in the name when i % 8 is 6: 6, 14, and so on up to 1494,
    // which is 187 values. Names that have it second do not count, since their beginnings never
    // consist of that word alone.
    expect(
      (
        await store.query({
          collectionGroup: 'post',
          where: [['search', 'array-contains', 'ساعة']],
          orderBy: [['date', 'desc']],
        })
      ).length,
    ).toBe(187);
  });

  it('empties the log once it passes half its limit, before it reaches the limit', async () => {
    store.close();
    const file = path.join(dir, 'half.sqlite');
    const limit = 4 * 1024 * 1024;
    store = openStore(file, INDEXES, { walLimitBytes: limit });
    const wal = () => (fs.existsSync(file + '-wal') ? fs.statSync(file + '-wal').size : 0);
    let i = 0;
    // Commits of about 40 KiB until the log is past half of it, then no more.
    while (wal() <= limit / 2) {
      await store.commit([{ op: 'set', path: `gg/d${i++}`, data: { text: 'x'.repeat(40_000) } }]);
      // Gives the event loop a turn after each commit, so that messages from other threads and
      // pending callbacks can be handled while the log fills.
      await new Promise((r) => setImmediate(r));
    }
    // Confirms the starting point of the test: the log is past half of its 4 MiB but still below 3
    // MiB, so whatever empties it from here on cannot be a reaction to the limit itself being
    // reached.
    expect(wal()).toBeLessThan(0.75 * limit);
    // Nothing else writes: the log is emptied because it passed half, not because a commit waits.
    for (let n = 0; n < 500 && wal() > limit / 2; n++) await new Promise((r) => setTimeout(r, 10));
    expect(wal()).toBeLessThanOrEqual(limit / 2);
    // `i` was raised after each commit, so the last document written is `i - 1`. Reading it back
    // shows that emptying the log did not lose the newest commit.
    expect((await store.get(`gg/d${i - 1}`))!.data.text).toHaveLength(40_000);
  });

  it('keeps the log bounded through bulk inserts too, which wait for nothing', async () => {
    store.close();
    const file = path.join(dir, 'bulk.sqlite');
    const limit = 1024 * 1024;
    store = openStore(file, INDEXES, { walLimitBytes: limit });
    const wal = () => (fs.existsSync(file + '-wal') ? fs.statSync(file + '-wal').size : 0);
    let largest = 0;
    for (let b = 0; b < 30; b++) {
      const docs = Array.from({ length: 100 }, (_, i) => ({
        path: `all/s${i % 7}/post/b${b}-${i}`,
        data: { search: ['a', `k${b}`, `k${b}${i}`], date: b * 100 + i, productdescription: 'وصف '.repeat(60) },
      }));
      // Called without `await`: `bulkInsert` does its writing before it returns, so nothing in the
      // loop could hold it back as a commit can be held. The log is measured straight after the
      // call and before the event loop turns, which catches it at its fullest.
      store.bulkInsert(docs);
      largest = Math.max(largest, wal());
      await new Promise((r) => setImmediate(r));
    }
    // One batch may pass the limit before the log is emptied after it.
    expect(largest).toBeLessThanOrEqual(limit + 2 * 1024 * 1024);
    expect(wal()).toBeLessThanOrEqual(limit);
    // 30 batches of 100 documents share the element 'a', which makes 3,000 hits. The batch number
    // is part of each path, so no batch overwrites documents of an earlier one.
    expect(
      await store.query({
        collectionGroup: 'post',
        where: [['search', 'array-contains', 'a']],
        orderBy: [['date', 'desc']],
      }),
    ).toHaveLength(3000);
  });

  it('tells commit listeners what changed, in commit order', async () => {
    const log: [number, string[]][] = [];
    // Each change is written as its path plus two marks: 'b' if the document existed before and
    // 'a' if it exists after. A creation reads `:-a`, an update `:ba`, and a deletion would read
    // `:b-`.
    store.onCommit((seq, changes) =>
      log.push([seq, changes.map((c) => `${c.path}:${c.before ? 'b' : '-'}${c.after ? 'a' : '-'}`)]),
    );
    const a = await store.commit([{ op: 'set', path: 'c/1', data: {} }]);
    const b = await store.commit([
      { op: 'update', path: 'c/1', data: { x: 1 } },
      { op: 'delete', path: 'c/none' },
    ]);
    // Numbers rise by one per commit and not per write: the second commit has two writes and still
    // takes one number. Its delete of the missing `c/none` changes nothing, so the listener's
    // expected list does not mention it.
    expect(b.seq).toBe(a.seq + 1);
    expect(log).toEqual([
      [a.seq, ['c/1:-a']],
      [b.seq, ['c/1:ba']],
    ]);
  });

  // The table holds writes as a client could send them, many of which the types would not allow,
  // hence the cast to `never` below. The two ops named `__proto__` and `toString` matter because
  // looking them up in a plain object finds inherited members, so such an op could pass for a
  // known one.
  it.each([
    ['empty segment', { op: 'set', path: 'a//b', data: {} }],
    ['leading slash', { op: 'set', path: '/a/b', data: {} }],
    ['dot segment', { op: 'set', path: 'a/.', data: {} }],
    ['dot-dot segment', { op: 'set', path: 'a/..', data: {} }],
    ['long segment', { op: 'set', path: 'a/' + 'x'.repeat(2000), data: {} }],
    ['collection path for a document', { op: 'set', path: 'a/b/c', data: {} }],
    ['document path for add', { op: 'add', collection: 'a/b', data: {} }],
    ['data not a map', { op: 'set', path: 'a/b', data: [1] }],
    ['non-finite increment', { op: 'update', path: 'a/b', increment: { n: 'x' } }],
    ['set and increment one field', { op: 'update', path: 'a/b', data: { n: 1 }, increment: { n: 1 } }],
    ['unknown op', { op: 'merge', path: 'a/b', data: {} }],
    ['op named after an object property', { op: '__proto__', collection: 'a', data: {} }],
    ['op named after an object method', { op: 'toString', path: 'a/b', data: {} }],
    ['unknown part', { op: 'set', path: 'a/b', data: {}, extra: 1 }],
    ['empty field name', { op: 'set', path: 'a/b', data: { '': 1 } }],
    ['broken unicode', { op: 'set', path: 'a/b', data: { t: 'x\ud800' } }],
  ])('refuses %s with invalid-argument', async (_name, w) => {
    expect(await code(store.commit([w as never]))).toBe('invalid-argument');
    // Most rows aim at `a/b`, so its absence shows that the refusal came before anything was
    // stored.
    expect(await store.get('a/b')).toBeNull();
  });

  it('refuses nesting past 20 levels and over-long field names as too large', async () => {
    // Thirty arrays inside one another, ten levels past the limit. The same value is then tried as
    // a filter value in a query, so nesting is limited for what is asked as well as for what is
    // stored.
    const deep = JSON.parse('['.repeat(30) + ']'.repeat(30));
    expect(await code(store.commit([{ op: 'set', path: 'a/b', data: { v: deep } }]))).toBe('payload-too-large');
    expect(await code(store.commit([{ op: 'set', path: 'a/b', data: { ['k'.repeat(1501)]: 1 } }]))).toBe(
      'payload-too-large',
    );
    expect(await code(store.query({ collection: 'a', where: [['v', '==', deep]] }))).toBe('payload-too-large');
    expect(await store.get('a/b')).toBeNull();
  });

  it('refuses a document over 1 MiB, counted in UTF-8 bytes', async () => {
    // 600 * 1024 characters are 614,400, which is below 1,048,576, but in UTF-8 they take
    // 1,228,800 bytes. A check on the string's length would let this document through.
    const arabic = 'ض'.repeat(600 * 1024); // 2 bytes each: 1.2 MB
    expect(await code(store.commit([{ op: 'set', path: 'a/b', data: { t: arabic } }]))).toBe('payload-too-large');
    // This document of about 1,024,000 bytes fits. The update that follows brings just 102,400
    // bytes, but the merged document would have 1,126,400, so the limit has to be applied to the
    // result and not to what was sent. The last check shows that `u` was not stored.
    await store.commit([{ op: 'set', path: 'a/b', data: { t: 'x'.repeat(1000 * 1024) } }]);
    expect(await code(store.commit([{ op: 'update', path: 'a/b', data: { u: 'y'.repeat(100 * 1024) } }]))).toBe(
      'payload-too-large',
    );
    expect(Object.keys((await store.get('a/b'))!.data)).toEqual(['t']);
  });

  it('refuses an empty commit and more than 500 writes', async () => {
    expect(await code(store.commit([]))).toBe('invalid-argument');
    const many = Array.from({ length: 501 }, (_, i) => ({ op: 'set' as const, path: `c/${i}`, data: {} }));
    expect(await code(store.commit(many))).toBe('invalid-argument');
  });
});

describe('queries', () => {
  it('answers a collection group at every depth, and a collection by itself', async () => {
    // The five paths differ in depth and parent but four have `post` as their last collection.
    // `posts` merely starts the same and must stay out, although its date of 4 would place it
    // second in the answer.
    await put({
      'all/s1/post/a': { allow: 'yestop', date: 3 },
      'advertising/s1/post/b': { allow: 'yestop', date: 2 },
      'x/y/z/w/post/c': { allow: 'yestop', date: 1 },
      'all/s1/posts/d': { allow: 'yestop', date: 4 },
      'post/e': { allow: 'yestop', date: 5 },
    });
    const g = await store.query({
      collectionGroup: 'post',
      where: [['allow', '==', 'yestop']],
      orderBy: [['date', 'desc']],
    });
    expect(ids(g)).toEqual(['e', 'a', 'b', 'c']);
    expect(ids(await store.query({ collection: 'advertising/s1/post' }))).toEqual(['b']);
    expect(ids(await store.query({ collection: 'all/s1/post', orderBy: [['date', 'asc']] }))).toEqual(['a']);
  });

  it('leaves out documents that lack an order field', async () => {
    await put({
      'all/s/post/a': { managerid: 's', date: 2 },
      'all/s/post/b': { managerid: 's' },
      'all/s/post/c': { managerid: 's', date: null },
      'all/s/post/d': { managerid: 's', date: 1, pagepost: 1 },
    });
    // A null date is a value and is kept, sorted below the numbers and so last in descending
    // order; a missing date, as in `b`, leaves the document out. With `pagepost` as a second order
    // field just `d` remains, as it is the one document that has both.
    expect(
      ids(
        await store.query({ collectionGroup: 'post', where: [['managerid', '==', 's']], orderBy: [['date', 'desc']] }),
      ),
    ).toEqual(['a', 'd', 'c']);
    expect(
      ids(
        await store.query({
          collectionGroup: 'post',
          where: [['managerid', '==', 's']],
          orderBy: [
            ['date', 'desc'],
            ['pagepost', 'asc'],
          ],
        }),
      ),
    ).toEqual(['d']);
    // The same filter without an order brings `b` back and answers by path. Adding or removing an
    // `orderBy` therefore changes which documents are found, not just how they are arranged.
    expect(ids(await store.query({ collectionGroup: 'post', where: [['managerid', '==', 's']] }))).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });

  it('breaks ties by path and orders by several fields', async () => {
    // The documents are written in an order unlike their paths, so a tie answered in the order of
    // insertion would show: s2 is written before s1, and both have 2 as their `gg`.
    await put({
      'all/s2/profile/s2': { gg: 2 },
      'all/s1/profile/s1': { gg: 2 },
      'all/s3/profile/s3': { gg: 3 },
      'all/s0/profile/s0': { gg: 1 },
      'all/s4/profile/s4': { gg: '9' },
    });
    expect(
      ids(await store.query({ collectionGroup: 'profile', where: [['gg', '>', 1]], orderBy: [['gg', 'asc']] })),
    ).toEqual(['s1', 's2', 's3', 's4']);
    // The inequality's field becomes the order when none is given.
    expect(
      ids(
        await store.query({
          collectionGroup: 'profile',
          where: [
            ['gg', '>', 1],
            ['gg', '<', 3],
          ],
        }),
      ),
    ).toEqual(['s1', 's2']);
    // The path order of ties does not turn round with the field: with `gg` descending, the equal
    // s1 and s2 still come in ascending path order. The text '9' comes first because text sorts
    // above every number.
    expect(ids(await store.query({ collectionGroup: 'profile', orderBy: [['gg', 'desc']] }))).toEqual([
      's4',
      's3',
      's1',
      's2',
      's0',
    ]);
  });

  it('orders paths by code point, beyond the first 65,536 characters too', async () => {
    await put({
      'all/s/profile/😀': { gg: 2, search: ['a'] },
      'all/s/profile/\uFFFD': { gg: 2, search: ['b'] },
      'all/s/profile/z': { gg: 2, search: ['a'] },
    });
    // JavaScript compares strings by UTF-16 units. The emoji U+1F600 is stored as a pair starting
    // with D83D, which is below FFFD, so a plain string comparison would put it second. By code
    // point it comes last, which is also the order of the UTF-8 bytes that SQLite compares.
    const want = ['z', '\uFFFD', '😀'];
    expect(ids(await store.query({ collectionGroup: 'profile', orderBy: [['gg', 'asc']] }))).toEqual(want);
    // The same order is asked of a query whose hits come from two different elements: `z` and the
    // emoji hold 'a', the middle one holds 'b'. Putting the hits of the two elements together has
    // to compare paths in the same way as the plain query.
    expect(
      ids(
        await store.query({
          collectionGroup: 'profile',
          where: [['search', 'array-contains-any', ['a', 'b']]],
          orderBy: [['gg', 'asc']],
        }),
      ),
    ).toEqual(want);
    // All three documents tie on 2, so the cursor's path alone decides where to go on. Comparing
    // that path by UTF-16 units would place the emoji before the cursor and the answer would be
    // empty.
    expect(
      ids(
        await store.query({
          collectionGroup: 'profile',
          orderBy: [['gg', 'asc']],
          startAfter: { values: [2], path: 'all/s/profile/\uFFFD' },
        }),
      ),
    ).toEqual(['😀']);
  });

  it('filters with array-contains and array-contains-any, each document once', async () => {
    // The documents cover the ways an element may or may not match: `b` holds 'cup' twice, `c` has
    // a plain text where an array is expected, `d` holds an array inside the array, and `e` holds
    // the number 1 and the text '1'. In the checks below, 'cup' finds neither `c` nor `d`, while
    // ['cup'] finds `d` as one whole element.
    await put({
      'all/s/post/a': { search: ['c', 'cu', 'cup'], date: 1 },
      'all/s/post/b': { search: ['cup', 'cup', 'mug'], date: 2 },
      'all/s/post/c': { search: 'cup', date: 3 },
      'all/s/post/d': { search: [['cup']], date: 4 },
      'all/s/post/e': { search: [1, '1'], date: 5 },
    });
    const q = (where: Query['where']) =>
      store.query({ collectionGroup: 'post', where, orderBy: [['date', 'desc']] }).then(ids);
    expect(await q([['search', 'array-contains', 'cup']])).toEqual(['b', 'a']);
    expect(await q([['search', 'array-contains', ['cup']]])).toEqual(['d']);
    expect(await q([['search', 'array-contains', 1]])).toEqual(['e']);
    expect(await q([['search', 'array-contains-any', ['mug', 'cup', 'c']]])).toEqual(['b', 'a']);
    expect(await q([['search', 'array-contains-any', ['1']]])).toEqual(['e']);
    // Undeclared shapes answer the same.
    expect(ids(await store.query({ collection: 'all/s/post', where: [['search', 'array-contains', 'cup']] }))).toEqual([
      'a',
      'b',
    ]);
    // 'mug' is found in `b` and 'c' in `a`. With no order given the answer goes by path, so the
    // limit of 1 has to be applied after the hits of both values are put together; stopping at the
    // first hit of the first value would give `b`.
    expect(
      ids(
        await store.query({
          collectionGroup: 'post',
          where: [['search', 'array-contains-any', ['mug', 'c']]],
          limit: 1,
        }),
      ),
    ).toEqual(['a']);
  });

  it('pages with cursors without gaps or repeats, across ties and mixed directions', async () => {
    const docs: Record<string, Data> = {};
    for (let i = 0; i < 60; i++) {
      // Paths spread over three parents, so path order differs from the order of `i`. Dates come
      // in runs of seven, `pagepost` cycles through four values, 'k' is in every document, and k0
      // and k1 split them into halves. With pages of seven, page ends often fall inside a run of
      // equal order values.
      docs[`all/s${i % 3}/post/p${String(i).padStart(2, '0')}`] = {
        managerid: 'm',
        allow: 'yesbody2',
        date: Math.floor(i / 7), // runs of equal dates
        pagepost: i % 4,
        search: ['k', `k${i % 2}`],
      };
    }
    await put(docs);
    const shapes: Query[] = [
      { collectionGroup: 'post', where: [['allow', '==', 'yesbody2']], orderBy: [['date', 'desc']] },
      {
        collectionGroup: 'post',
        where: [['managerid', '==', 'm']],
        orderBy: [
          ['date', 'desc'],
          ['pagepost', 'asc'],
        ],
      },
      { collectionGroup: 'post', where: [['search', 'array-contains', 'k']], orderBy: [['date', 'desc']] },
      { collectionGroup: 'post', where: [['search', 'array-contains-any', ['k0', 'k1']]], orderBy: [['date', 'desc']] },
      {
        collectionGroup: 'post',
        orderBy: [
          ['pagepost', 'asc'],
          ['date', 'desc'],
        ],
      },
      { collectionGroup: 'post', where: [['date', '>=', 2]] },
      { collectionGroup: 'post' },
    ];
    for (const shape of shapes) {
      const all = await store.query(shape);
      // The normalized query is asked for its order because a shape may leave it out: { date >= 2
      // } is ordered by date implicitly. A cursor needs exactly one value per order field, and for
      // the shape without any field that is an empty list plus the path.
      const fields = normalizeQuery(shape).orderBy.map(([f]) => f);
      const walked: string[] = [];
      let last: StoredDoc | undefined;
      for (;;) {
        // Each page starts after the last document of the page before, named by its order values
        // and its path. The path is what separates documents with equal values; without it a page
        // ending inside a run of equal dates would skip or repeat some of them.
        const page = await store.query({
          ...shape,
          limit: 7,
          ...(last ? { startAfter: { values: fields.map((f) => last!.data[f]!), path: last.path } } : {}),
        });
        walked.push(...page.map((d) => d.path));
        // A page with fewer than seven documents is the last one. 60 hits make eight full pages
        // and one of four; a number of hits divisible by seven would cost one more, empty page
        // before the loop ends.
        if (page.length < 7) break;
        last = page[page.length - 1];
      }
      // The walk has to give the same paths in the same order as the query without a limit. The
      // second check states separately that no path occurs twice.
      expect(walked, JSON.stringify(shape)).toEqual(all.map((d) => d.path));
      expect(new Set(walked).size).toBe(walked.length);
    }
  });

  // These are malformed queries as well as well-formed ones that the store does not support, such
  // as two array filters or inequalities on two fields. They all end in the same code, and an
  // unknown part such as `offset` is refused instead of being silently ignored.
  it.each([
    ['no target', { where: [] }],
    ['both targets', { collection: 'a', collectionGroup: 'a' }],
    ['document path as collection', { collection: 'a/b' }],
    ['group with a slash', { collectionGroup: 'a/b' }],
    ['unknown operator', { collection: 'a', where: [['x', 'in', [1]]] }],
    ['bad field', { collection: 'a', where: [['x y', '==', 1]] }],
    ['filter not a triple', { collection: 'a', where: [['x', '==']] }],
    [
      'too many any-values',
      { collection: 'a', where: [['x', 'array-contains-any', Array.from({ length: 31 }, (_, i) => i)]] },
    ],
    ['empty any-values', { collection: 'a', where: [['x', 'array-contains-any', []]] }],
    ['any not a list', { collection: 'a', where: [['x', 'array-contains-any', 'v']] }],
    [
      'two array filters',
      {
        collection: 'a',
        where: [
          ['x', 'array-contains', 1],
          ['y', 'array-contains', 1],
        ],
      },
    ],
    [
      'inequalities on two fields',
      {
        collection: 'a',
        where: [
          ['x', '>', 1],
          ['y', '<', 1],
        ],
      },
    ],
    ['inequality not ordered first', { collection: 'a', where: [['x', '>', 1]], orderBy: [['y', 'asc']] }],
    ['bad direction', { collection: 'a', orderBy: [['x', 'up']] }],
    ['negative limit', { collection: 'a', limit: -1 }],
    ['fractional limit', { collection: 'a', limit: 1.5 }],
    [
      'cursor with too few values',
      { collection: 'a', orderBy: [['x', 'asc']], startAfter: { values: [], path: 'a/b' } },
    ],
    ['cursor with too many values', { collection: 'a', startAfter: { values: [1], path: 'a/b' } }],
    ['cursor with a bad path', { collection: 'a', startAfter: { values: [], path: 'a' } }],
    ['unknown part', { collection: 'a', offset: 3 }],
  ])('refuses a query with %s', async (_name, q) => {
    expect(await code(store.query(q as Query))).toBe('invalid-argument');
  });

  it('agrees with the in-memory matcher on random data and queries', async () => {
    const { rand, pick } = seeded(12345);
    const values: Value[] = [
      null,
      true,
      false,
      0,
      1,
      2,
      2.5,
      -1,
      '',
      '1',
      '2',
      'a',
      'b',
      [],
      [1],
      ['a', 'b'],
      { k: 1 },
    ];
    const docs: Record<string, Data> = {};
    for (let i = 0; i < 300; i++) {
      const data: Data = {};
      // Each field is left out about one time in five, so the random data has missing fields next
      // to null ones; the two behave differently in orders and filters.
      for (const f of ['a', 'b', 'c']) if (rand() < 0.8) data[f] = pick(values);
      if (rand() < 0.9)
        data.tags = Array.from({ length: Math.floor(rand() * 4) }, () => pick(['x', 'y', 'z', 1, null]));
      // Three of the four collections are called `post`, at two depths, and the fourth has another
      // name, so a group query has documents both to find and to leave out.
      const where = pick(['g/1/post', 'g/2/post', 'post', 'h/1/other']);
      docs[`${where}/d${i}`] = data;
    }
    await put(docs);
    // A second store on the same file, opened after the data was written. Slices of seven rows
    // make its scans stop and go on many times over 300 documents, which gives the merging of
    // slices plenty of chances to go wrong. It runs without the keyword thread and serves just the
    // reads below.
    const slicing = openStore(path.join(dir, 'documents.sqlite'), INDEXES, {
      scanSliceRows: 7,
      keywordThread: false,
    });
    const all = Object.entries(docs).map(([p, data]) => ({ path: p, id: p.split('/').pop()!, data }));
    for (let n = 0; n < 150; n++) {
      const where: [string, never, Value][] = [];
      const orderBy: [string, 'asc' | 'desc'][] = [];
      const rangeField = rand() < 0.4 ? pick(['a', 'b']) : null;
      // A range filter also puts its field first in the order, because an inequality that is not
      // ordered first is refused. Without this line many random queries would end as refusals and
      // test nothing.
      if (rangeField) {
        where.push([rangeField, pick(['<', '<=', '>', '>=']) as never, pick(values)]);
        orderBy.push([rangeField, pick(['asc', 'desc'])]);
      }
      if (rand() < 0.5) where.push([pick(['a', 'b', 'c']), '==' as never, pick(values)]);
      // The operator and the value are drawn independently. `array-contains` with a list looks for
      // that list as an element, which is legal, while `array-contains-any` with a single value is
      // not and is skipped further down.
      if (rand() < 0.3)
        where.push([
          'tags',
          pick(['array-contains', 'array-contains-any']) as never,
          rand() < 0.5 ? pick(['x', 1, null]) : [pick(['x', 'y']), 1],
        ]);
      // Adds more order fields at random and skips one that is already there, so a field never
      // stands twice in the order.
      for (const f of ['c', 'a', 'b'])
        if (rand() < 0.3 && !orderBy.some(([o]) => o === f)) orderBy.push([f, pick(['asc', 'desc'])]);
      const q: Query = {
        ...(rand() < 0.5 ? { collectionGroup: 'post' } : { collection: pick(['g/1/post', 'post']) }),
        where,
        orderBy,
      };
      if (rand() < 0.5) q.limit = 1 + Math.floor(rand() * 10);
      let nq;
      // `normalizeQuery` throws for queries that are not allowed, and those rounds are dropped
      // because there is no right answer to compare with. Everything that passes here must be
      // answered by both stores.
      try {
        nq = normalizeQuery(q);
      } catch {
        continue; // e.g. array-contains-any with a non-list
      }
      // The expected answer is worked out in plain JavaScript over all the documents: filter,
      // sort, then cut to the limit. `slice(0, undefined)` keeps everything, which covers queries
      // without a limit.
      const expected = all
        .filter((d) => matches(nq, d))
        .sort(comparator(nq))
        .slice(0, q.limit ?? undefined);
      const got = await store.query(q);
      expect(
        got.map((d) => d.path),
        JSON.stringify(q),
      ).toEqual(expected.map((d) => d.path));
      // The same through an unbounded scan in slices (operators), merged across slices.
      const sliced = await slicing.query(q, { maxScanRows: Infinity });
      expect(
        sliced.map((d) => d.path),
        'in slices: ' + JSON.stringify(q),
      ).toEqual(expected.map((d) => d.path));
      const nq2 = normalizeQuery(q);
      // The expected number is the length after cutting to the limit, so a count honours the
      // limit: 40 matches under a limit of 5 count as 5.
      expect(await slicing.countQuery(nq2, { maxScanRows: Infinity }), 'count in slices').toBe(expected.length);
    }
    slicing.close();
  });

  it('scans past the bound only for whoever may, in slices that all read one snapshot', async () => {
    const docs: Record<string, Data> = {};
    // 100 documents of which the 50 odd ones have r = 1. No declared index covers `r`, so the
    // query has to scan, and the whole group of 100 is twice the bound of 50 set when the store is
    // opened again.
    for (let i = 0; i < 100; i++) docs[`all/s${i % 3}/post/p${String(i).padStart(3, '0')}`] = { r: i % 2, date: i };
    await put(docs);
    store.close();
    store = openStore(path.join(dir, 'documents.sqlite'), INDEXES, { maxScanRows: 50, scanSliceRows: 10 });
    const q: Query = { collectionGroup: 'post', where: [['r', '==', 1]], orderBy: [['date', 'desc']], limit: 20 };
    expect(await code(store.query(q))).toBe('failed-precondition');
    // A bound of 99 for 100 documents is still refused, and 100 just below is enough, so the bound
    // counts the documents scanned and not the 20 that are answered. The counters show that both
    // refusals came before a single document was visited.
    expect(await code(store.query(q, { maxScanRows: 99 }))).toBe('failed-precondition');
    expect(store.scans).toEqual({ visited: 0, refused: 2, slices: 0 });
    const stats = { docs: 0, entries: 0 };
    expect(ids(await store.query(q, { maxScanRows: 100, stats }))).toHaveLength(20);
    // All 100 documents were read although the limit is 20: with no index giving the order, a
    // later row might still belong to the first page. No keyword entries were involved, hence 0
    // for `entries`.
    expect(stats).toEqual({ docs: 100, entries: 0 });
    // A commit while the sliced scan is under way changes nothing it answers.
    const reading = store.query(q, { maxScanRows: Infinity });
    await store.commit([
      { op: 'delete', path: 'all/s2/post/p099' },
      { op: 'set', path: 'all/s0/post/p500', data: { r: 1, date: 500 } },
    ]);
    const got = await reading;
    // The odd dates from 99 downwards: 99, 97, and so on to 99 - 2 * 19 = 61. The document with
    // date 500, committed while this scan was under way, is absent here, and the same query
    // started afterwards has it first.
    expect(got.map((d) => d.data.date)).toEqual(Array.from({ length: 20 }, (_, i) => 99 - 2 * i));
    expect(store.scans.slices).toBe(11);
    expect((await store.query(q, { maxScanRows: Infinity })).map((d) => d.data.date)[0]).toBe(500);
    // What a reading costs, as the plan tells it before any document is read.
    expect(store.cost(normalizeQuery(q))).toEqual({ served: 'scan', rows: 51, refused: true });
    // The collection s1 holds the documents with i % 3 equal to 1: 1, 4, and so on up to 97, which
    // makes 33. That is within the bound of 50, so the scan is allowed. For the larger group
    // above, the count is given as 51, one more than the bound, which is enough to know that it is
    // refused.
    expect(store.cost(normalizeQuery({ collection: 'all/s1/post', where: [['r', '==', 1]] }))).toEqual({
      served: 'scan',
      rows: 33,
      refused: false,
    });
    // With a declared index the cost is the page itself, 15 rows. In the next case three values
    // are asked for and each may have to supply a full page, so the cost is 3 * 15 = 45. Without a
    // limit, as in the last case, an index reading has no known end and `rows` is null.
    expect(
      store.cost(
        normalizeQuery({
          collectionGroup: 'post',
          where: [['allow', '==', 'x']],
          orderBy: [['date', 'desc']],
          limit: 15,
        }),
      ),
    ).toEqual({ served: 'index', rows: 15, refused: false });
    expect(
      store.cost(
        normalizeQuery({
          collectionGroup: 'post',
          where: [['search', 'array-contains-any', ['a', 'b', 'c']]],
          orderBy: [['date', 'desc']],
          limit: 15,
        }),
      ),
    ).toEqual({ served: 'index', rows: 45, refused: false });
    expect(store.cost(normalizeQuery({ collection: 'all/s1/post' }))).toEqual({
      served: 'index',
      rows: null,
      refused: false,
    });
  });
});

/**
 * A file of the earlier layout: two side tables keyed by path, with their indexes and markers,
 * an entry in both for every element of a document's `search`.
 */
function writeEarlierLayout(file: string, docs: Record<string, Data>): void {
  const old = new Database(file);
  old.pragma('journal_mode = WAL');
  old.exec(`
    CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    CREATE TABLE docs (rid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, coll TEXT NOT NULL, grp TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL);
    CREATE INDEX docs_coll ON docs(coll, path);
    CREATE INDEX docs_grp ON docs(grp, path);
    CREATE TABLE arr (grp TEXT NOT NULL, coll TEXT NOT NULL, field TEXT NOT NULL, vkey BLOB NOT NULL, path TEXT NOT NULL);
    CREATE INDEX arr_grp ON arr(grp, field, vkey, path);
    CREATE INDEX arr_coll ON arr(coll, field, vkey, path);
    CREATE TABLE arrord (ix TEXT NOT NULL, scope TEXT NOT NULL, pkey BLOB NOT NULL, okey BLOB NOT NULL, path TEXT NOT NULL, PRIMARY KEY (ix, scope, pkey, okey, path)) WITHOUT ROWID;
  `);
  const insert = old.prepare('INSERT INTO docs (path, coll, grp, id, data) VALUES (?, ?, ?, ?, ?)');
  const arr = old.prepare('INSERT INTO arr VALUES (?, ?, ?, ?, ?)');
  // `INSERT OR IGNORE` is needed because a word that occurs twice in one document gives the same
  // primary key twice. The table `arr` has no such key and takes a row for each occurrence.
  const arrord = old.prepare("INSERT OR IGNORE INTO arrord VALUES ('group:post:arr.search:desc.date', '', ?, ?, ?)");
  old.transaction(() => {
    for (const [p, data] of Object.entries(docs)) {
      const parts = p.split('/');
      // The collection is the path without its last segment and the group is the segment before
      // the id: `all/s1/post/p1` gives `all/s1/post`, `post` and `p1`.
      const coll = parts.slice(0, -1).join('/');
      insert.run(p, coll, parts[parts.length - 2], parts[parts.length - 1], JSON.stringify(data));
      for (const word of (data.search as string[] | undefined) ?? []) {
        arr.run(parts[parts.length - 2], coll, 'search', Buffer.from(word), p);
        arrord.run(Buffer.from(word), Buffer.from(String(data.date ?? '')), p);
      }
    }
    // The sequence number 41 is arbitrary but must survive the move, and a test checks for it
    // after the open. The second row is the old layout's marker saying that its ordered side table
    // had been filled.
    old.prepare("INSERT INTO meta VALUES ('seq', '41'), ('arrord:group:post:arr.search:desc.date', '1')").run();
  })();
  old.close();
}

describe('declared array shapes', () => {
  // Entries are written after the commit, by a thread: answers are the same whether a document's
  // entries are written yet or it is still pending, and with some of each.
  it.each(['written', 'pending', 'half written'] as const)(
    'agree with the in-memory matcher across ties, cursors, limits and rewrites, %s',
    async (when) => {
      // With `keywordThread: false` no thread writes entries, so changes stay pending until
      // `settled()` is called. That lets the test choose the moment; with the thread running, how
      // many were still pending at a query would depend on timing.
      if (when !== 'written') {
        store.close();
        store = openStore(path.join(dir, 'documents.sqlite'), INDEXES, { keywordThread: false });
      }
      const { rand, pick } = seeded(777);
      // Texts that are beginnings of one another, a number and a boolean. An index that matched on
      // a key's beginning, or mixed up 1 and true, would give wrong hits.
      const words = ['a', 'ab', 'abc', 'b', 'ba', 'c', 1, true];
      const docs = new Map<string, Data>();
      const randomDoc = (): Data => {
        // Six dates and four `gg` values over 200 documents make ties the normal case. Some
        // documents lose their date, some have no `search` at all, and a list may be empty or hold
        // the same word twice.
        const data: Data = { date: Math.floor(rand() * 6), gg: pick([1, 2, 3, 'x']) };
        if (rand() < 0.1) delete data.date;
        if (rand() < 0.9) data.search = Array.from({ length: Math.floor(rand() * 5) }, () => pick(words));
        return data;
      };
      // Paths in an order unlike their row ids, so ties must come back by path.
      for (let i = 0; i < 200; i++)
        docs.set(`all/s${(i * 37) % 11}/${pick(['post', 'profile'])}/d${(i * 7919) % 1000}`, randomDoc());
      await put(Object.fromEntries(docs));
      // In the mixed case the 200 first versions get their entries here and the 60 changes after
      // it stay pending. Many queries then have to combine written entries with pending documents
      // and ignore entries that a later rewrite or deletion has made stale.
      if (when === 'half written') await store.settled();
      // Rewrites, deletes and re-creations move documents to new entries and new row ids.
      const paths = [...docs.keys()];
      for (let i = 0; i < 60; i++) {
        const p = pick(paths);
        if (rand() < 0.3) {
          docs.delete(p);
          await store.commit([{ op: 'delete', path: p }]);
        } else {
          // `p` may be a path that an earlier round deleted. `docs.get(p)` is then undefined,
          // spreading it adds nothing, and the document is created anew with just a date. Deleting
          // a path that is already gone is allowed as well.
          const data = rand() < 0.5 ? randomDoc() : { ...docs.get(p), date: Math.floor(rand() * 6) };
          docs.set(p, data);
          await store.commit([{ op: 'set', path: p, data }]);
        }
      }
      if (when === 'written') await store.settled();
      const all = [...docs].map(([p, data]) => ({ path: p, id: p.split('/').pop()!, data }));
      for (let n = 0; n < 200; n++) {
        const group = pick(['post', 'profile']);
        // Each group is ordered the way its declared array shape is, `post` by falling date and
        // `profile` by rising `gg`, so these queries can be served from the side table.
        const orderBy: [string, 'asc' | 'desc'] = group === 'post' ? ['date', 'desc'] : ['gg', 'asc'];
        const filter: [string, never, Value] =
          rand() < 0.5
            ? ['search', 'array-contains' as never, pick(words)]
            : ['search', 'array-contains-any' as never, [pick(words), pick(words)]];
        const q: Query = {
          collectionGroup: group,
          where: [filter],
          orderBy: [orderBy],
          limit: pick([1, 2, 3, 5, 8, 100]),
        };
        if (rand() < 0.6) {
          // The cursor is taken from any document, also one of the other group or one that does
          // not match the filter. A cursor is just a position in the order, so it need not name a
          // hit. Documents without the order field are passed over, since they have no position.
          const from = pick(all);
          const v = from.data[orderBy[0]];
          if (v !== undefined) q.startAfter = { values: [v], path: from.path };
        }
        const nq = normalizeQuery(q);
        const order = comparator(nq);
        const after = q.startAfter && {
          path: q.startAfter.path,
          id: '',
          data: { [orderBy[0]]: q.startAfter.values[0]! },
        };
        const expected = all
          .filter((d) => matches(nq, d) && (!after || order(d, after) > 0))
          .sort(order)
          .slice(0, q.limit);
        const got = await store.query(q);
        // Checks that the answer really came through the side table. A scan of the documents would
        // give the same result, and the comparison below would then say nothing about the entries.
        expect(store.explain(q)[0]!.sql, JSON.stringify(q)).toMatch(/FROM kw\.arrays/);
        expect(
          got.map((d) => d.path),
          JSON.stringify(q),
        ).toEqual(expected.map((d) => d.path));
        // The count is taken from the same normalized query, cursor included, so it must equal the
        // number of hits left after the cursor and up to the limit.
        expect(await store.countQuery(nq), 'count ' + JSON.stringify(q)).toBe(expected.length);
      }
    },
  );

  it('reads only the pending documents a page holds', async () => {
    store.close();
    // The answer bound holds a page of them but not all forty.
    store = openStore(path.join(dir, 'documents.sqlite'), INDEXES, {
      keywordThread: false,
      maxAnswerBytes: 20 * 1024,
    });
    // The filler brings each document to a little over 1,000 bytes. Five of them are well within
    // the bound of 20,480 bytes and forty are well past it, so reading every match before cutting
    // to the page would fail.
    const filler = 'x'.repeat(1000);
    const docs: Record<string, Data> = {};
    for (let i = 0; i < 40; i++) docs[`all/s${i % 3}/post/p${i}`] = { search: ['k', filler], date: i };
    await put(docs);
    // `p7` moves from date 7 to date 100 and so must come first and just once. Its old place
    // between p8 and p6 must not count any more.
    await store.commit([{ op: 'set', path: 'all/s0/post/p7', data: { search: ['k', filler], date: 100 } }]);
    const q: Query = {
      collectionGroup: 'post',
      where: [['search', 'array-contains', 'k']],
      orderBy: [['date', 'desc']],
      limit: 5,
    };
    const expected = ['p7', 'p39', 'p38', 'p37', 'p36'];
    // The same query runs twice: first with every document pending, then after `settled()` has
    // written the entries. Both rounds must give the same five ids.
    for (const settle of [false, true]) {
      if (settle) await store.settled();
      const stats = { docs: 0, entries: 0 };
      expect((await store.query(q, { stats })).map((d) => d.id)).toEqual(expected);
      // Written: the walk's page and the run of equal order keys it ends in; pending: the page.
      expect(stats.docs).toBeLessThanOrEqual(settle ? 6 : 5);
    }
  });

  it('moves a file of the earlier layout over on open, losing nothing', async () => {
    store.close();
    const file = path.join(dir, 'old.sqlite');
    const docs: Record<string, Data> = {};
    for (let i = 0; i < 30; i++)
      docs[`all/s${i % 4}/post/p${i}`] = { search: ['k', `k${i % 3}`], date: i % 5, allow: 'yes' };
    docs['homemade/h/postmade/m1'] = { search: ['k'], time: 9 };
    docs['version/1'] = { v: 3 };
    writeEarlierLayout(file, docs);

    store = openStore(file);
    const tables = (
      store.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as { name: string }[]
    ).map((r) => r.name);
    // The file keeps just these three tables. The old side tables are gone, and the new entries
    // live in the separate database attached as `kw`.
    expect(tables).toEqual(['docs', 'meta', 'pending']);
    // Dropping tables leaves their pages in the file as free ones. A free list of 0 shows that the
    // file was compacted after the move and not merely emptied.
    expect(store.db.pragma('freelist_count', { simple: true })).toBe(0);
    expect(store.seq).toBe(41);
    // Eight documents have i % 4 equal to 1: 1, 5, and so on up to 29.
    expect((await store.query({ collection: 'all/s1/post' })).length).toBe(8);
    expect(await store.get('version/1')).toMatchObject({ data: { v: 3 } });
    const all = Object.entries(docs).map(([p, data]) => ({ path: p, id: p.split('/').pop()!, data }));
    for (const q of [
      { collectionGroup: 'post', where: [['search', 'array-contains', 'k1']], orderBy: [['date', 'desc']], limit: 4 },
      { collectionGroup: 'post', where: [['search', 'array-contains-any', ['k0', 'k2']]], orderBy: [['date', 'desc']] },
      { collectionGroup: 'postmade', where: [['search', 'array-contains', 'k']], orderBy: [['time', 'desc']] },
    ] as Query[]) {
      const nq = normalizeQuery(q);
      const expected = all
        .filter((d) => matches(nq, d))
        .sort(comparator(nq))
        .slice(0, q.limit ?? undefined);
      expect((await store.query(q)).map((d) => d.path)).toEqual(expected.map((d) => d.path));
    }
    // Writes after the move keep the side table right, and a second open changes nothing.
    await store.commit([{ op: 'update', path: 'all/s1/post/p1', data: { search: ['z'] } }]);
    store.close();
    store = openStore(file);
    const z = await store.query({
      collectionGroup: 'post',
      where: [['search', 'array-contains', 'z']],
      orderBy: [['date', 'desc']],
    });
    // The update named `search` alone, so `p1` kept its date. Without one, this ordered query
    // would leave it out even though the new element was indexed.
    expect(ids(z)).toEqual(['p1']);
    const k1 = await store.query({
      collectionGroup: 'post',
      where: [['search', 'array-contains', 'k1']],
      orderBy: [['date', 'desc']],
    });
    expect(ids(k1)).not.toContain('p1');
    // Of the 30 documents, ten have i % 3 equal to 1 and held 'k1' at first. `p1` was one of them
    // and gave the word up, which leaves nine. One hit more would mean that its old entry was
    // still being answered.
    expect(k1).toHaveLength(9);
  });

  it('compacts on the next open a file whose move was killed during its compaction', async () => {
    store.close();
    const file = path.join(dir, 'big.sqlite');
    const docs: Record<string, Data> = {};
    // 1,500 products with 40 words each are 60,000 entries in each of the two old side tables.
    // Those tables then outweigh the documents, so dropping them frees more than half of the file,
    // which the check further down relies on.
    for (let i = 0; i < 1500; i++) {
      const search = Array.from({ length: 40 }, (_, k) => `كلمة${k}-${i % 9}`);
      docs[`all/s${i % 20}/post/p${i}`] = { search, date: i, allow: 'yes', productname: 'منتج '.repeat(20) };
    }
    writeEarlierLayout(file, docs);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'open-store-child.ts'), file],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    // The `exit` event gives the exit code and the signal. The signal must be SIGKILL: a child
    // that ended by itself, or failed to start, would leave the file in another state and the rest
    // of the test would prove nothing.
    const [, signal] = (await once(child, 'exit')) as [number | null, string | null];
    expect(signal, 'killed as its compaction began').toBe('SIGKILL');

    // The move was committed, its compaction was not: the file is as large as before, mostly free.
    const left = new Database(file);
    const tables = (left.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[])
      .map((r) => r.name)
      .sort();
    // Both numbers are kept for the check after the next open. This raw connection is closed
    // first, so that it is not in the way when the store opens the file and compacts it.
    const pages = Number(left.pragma('page_count', { simple: true }));
    const free = Number(left.pragma('freelist_count', { simple: true }));
    left.close();
    expect(tables).toEqual(['docs', 'meta', 'pending']);
    expect(free).toBeGreaterThan(pages / 2);

    store = openStore(file);
    expect(store.db.pragma('freelist_count', { simple: true })).toBe(0);
    // What should remain is about the number of pages that were in use, `pages - free`. The 50
    // extra allow for what the store adds when it opens, while a file that had not been compacted
    // would be far above that.
    expect(Number(store.db.pragma('page_count', { simple: true }))).toBeLessThan(pages - free + 50);
    expect(await store.countQuery(normalizeQuery({ collectionGroup: 'post' }))).toBe(1500);
    const found = await store.query({
      collectionGroup: 'post',
      where: [['search', 'array-contains', 'كلمة7-4']],
      orderBy: [['date', 'desc']],
      limit: 3,
    });
    // The word ends in 4, the value of i % 9. The largest such number below 1500 is 1498, since
    // 166 * 9 + 4 = 1498, and the next ones are nine apart: 1489 and 1480.
    expect(ids(found)).toEqual(['p1498', 'p1489', 'p1480']);
  });
});

describe('declared indexes', () => {
  // Turns a declared shape into the query it is meant for: one equality per `eq` field, the array
  // filter if there is one, then the shape's order, a limit and a cursor. The cursor belongs here
  // because its extra condition is part of what the index has to serve. Its path is a made-up
  // document path, as no document needs to exist there.
  function sampleQuery(s: IndexShape): Query {
    const q: Query = s.scope === 'group' ? { collectionGroup: s.id } : { collection: `${s.root ?? 'all'}/s/${s.id}` };
    q.where = (s.eq ?? []).map((f) => [f, '==', 'v']);
    if (s.array) q.where.push([s.array, 'array-contains', 'v']);
    q.orderBy = s.orderBy;
    q.limit = 15;
    q.startAfter = { values: s.orderBy.map(() => 5), path: 'all/s/x/y' };
    return q;
  }

  it('serves every declared shape from an index, never a scan of the documents', async () => {
    const docs: Record<string, Data> = {};
    for (let i = 0; i < 50; i++) docs[`all/s${i}/post/p${i}`] = { allow: 'v', date: i, search: ['v'] };
    await put(docs);
    for (const s of INDEXES) {
      const plans = store.explain(sampleQuery(s));
      for (const p of plans) {
        const details = p.plan.join(' | ');
        // In SQLite's plan, SCAN means walking a whole table and SEARCH means going straight to a
        // range. The table may appear as `docs` or under the alias `d`. A temporary B-tree, which
        // the next check excludes, would mean that the rows had to be sorted because the index did
        // not deliver them in order.
        expect(details, JSON.stringify(s)).not.toMatch(/SCAN (docs|d)\b/);
        expect(details, JSON.stringify(s)).not.toMatch(/USE TEMP B-TREE/);
        if (p.ties) expect(p.ties.plan.join(' | '), JSON.stringify(s)).not.toMatch(/SCAN (docs|d|a)\b/);
      }
    }
    // The shop directory's range query too.
    const gg = store.explain({
      collectionGroup: 'profile',
      where: [['gg', '>', 1]],
      orderBy: [['gg', 'asc']],
      limit: 15,
    });
    expect(gg[0]!.plan.join()).toMatch(/USING INDEX xj_/);
    // An undeclared shape is no index query (but still answers; see above).
    expect(
      unindexedQueries([{ collectionGroup: 'post', where: [['rate', '==', 1]], orderBy: [['date', 'desc']] }]),
    ).toHaveLength(1);
    // Holds the two sides together: what the declared list promises and what `unindexedQueries`
    // accepts. A shape that was declared but not recognised would appear in this list.
    expect(unindexedQueries(INDEXES.map(sampleQuery))).toEqual([]);
  });

  it('fills the side table for array shapes added after documents exist, and survives a reopen', async () => {
    await put({ 'all/s/post/a': { search: ['v'], date: 1 }, 'homemade/s/postmade/b': { search: ['v'], time: 2 } });
    store.close();
    // The list without the array shape of `postmade` stands for a version of the program that did
    // not declare it yet. The query on it is still answered, just not from a declared shape.
    const fewer = INDEXES.filter((s) => !(s.array && s.id === 'postmade'));
    store = openStore(path.join(dir, 'documents.sqlite'), fewer);
    expect(
      ids(
        await store.query({
          collectionGroup: 'postmade',
          where: [['search', 'array-contains', 'v']],
          orderBy: [['time', 'desc']],
        }),
      ),
    ).toEqual(['b']);
    store.close();
    store = openStore(path.join(dir, 'documents.sqlite'));
    const q: Query = {
      collectionGroup: 'postmade',
      where: [['search', 'array-contains', 'v']],
      orderBy: [['time', 'desc']],
    };
    // `b` was written before this open declared the shape again, so finding it through `kw.arrays`
    // shows that opening the store fills in entries for documents already there. The last query
    // checks that the shape of `post`, declared throughout, was not harmed by the two reopenings.
    expect(store.explain(q)[0]!.sql).toMatch(/FROM kw\.arrays/);
    expect(ids(await store.query(q))).toEqual(['b']);
    expect(
      ids(
        await store.query({
          collectionGroup: 'post',
          where: [['search', 'array-contains', 'v']],
          orderBy: [['date', 'desc']],
        }),
      ),
    ).toEqual(['a']);
  });
});

describe('the compact layout', () => {
  const long = (n: number) => `منتج جلدي طويل الاسم رقم ${n} للبيع`;
  /** Products of 1-2 KB of JSON whose keyword lists hold short words and long beginnings. */
  function products(n: number): Record<string, Data> {
    const docs: Record<string, Data> = {};
    for (let i = 0; i < n; i++) {
      // The small cycles are chosen for overlap. Nine dates make ties, and long(i % 4) and long(i
      // % 7) are often the same text, for example both long(1) when i is 1, so a list may hold one
      // element twice. The description grows with i % 20, so the sizes vary.
      docs[`all/s${i % 5}/post/p${String(i).padStart(4, '0')}`] = {
        productname: long(i % 4),
        productdescription: 'وصف المنتج بالتفصيل مع القياسات والألوان المتوفرة. '.repeat(12 + (i % 20)),
        managerid: `s${i % 5}`,
        allow: i % 3 ? 'no' : 'yestop',
        search: ['ح', 'حق', long(i % 4), long(i % 7), i % 2 ? 'قميص' : 'ساعة'],
        date: 1000 + (i % 9),
      };
    }
    return docs;
  }
  // The set mixes ways of being served: single and multiple array values with and without a limit,
  // two equality shapes, an equality on `productname`, and an array filter on one collection
  // without an order. `agree` runs them all, so a change of layout that broke one of these ways
  // would show.
  const queries: Query[] = [
    { collectionGroup: 'post', where: [['search', 'array-contains', long(1)]], orderBy: [['date', 'desc']] },
    { collectionGroup: 'post', where: [['search', 'array-contains', long(5)]], orderBy: [['date', 'desc']], limit: 6 },
    {
      collectionGroup: 'post',
      where: [['search', 'array-contains-any', [long(2), 'قميص', long(6)]]],
      orderBy: [['date', 'desc']],
      limit: 20,
    },
    { collectionGroup: 'post', where: [['allow', '==', 'yestop']], orderBy: [['date', 'desc']], limit: 7 },
    { collectionGroup: 'post', where: [['managerid', '==', 's2']], orderBy: [['date', 'desc']] },
    { collectionGroup: 'post', where: [['productname', '==', long(3)]] },
    { collection: 'all/s1/post', where: [['search', 'array-contains', 'ساعة']] },
  ];
  /** Every query above, with and without a cursor, and its count, against the in-memory matcher. */
  async function agree(s: SqliteStore, docs: Record<string, Data>): Promise<void> {
    const all = Object.entries(docs).map(([p, data]) => ({ path: p, id: p.split('/').pop()!, data }));
    for (const q of queries) {
      const nq = normalizeQuery(q);
      // The full list is kept apart from the limited one because the cursor check needs the
      // documents after the first page as well. The scan bound is lifted in the calls below so
      // that shapes without an index are not refused.
      const expected = all.filter((d) => matches(nq, d)).sort(comparator(nq));
      const want = expected.slice(0, q.limit ?? undefined);
      const got = await s.query(q, { maxScanRows: Infinity });
      expect(got, JSON.stringify(q)).toEqual(want);
      expect(await s.countQuery(nq, { maxScanRows: Infinity }), 'count ' + JSON.stringify(q)).toBe(want.length);
      if (expected.length > 3 && q.orderBy?.length) {
        // The cursor is the third expected document, so the answer should start at the fourth.
        // With a limit of 6 that is `slice(3, 9)`. Queries without an order are left out here, as
        // are those with three hits or fewer, which would have nothing after the cursor.
        const c = expected[2]!;
        const after = { ...q, startAfter: { values: q.orderBy.map(([f]) => c.data[f]!), path: c.path } };
        const rest = expected.slice(3, q.limit ? 3 + q.limit : undefined).map((d) => d.path);
        expect(
          (await s.query(after, { maxScanRows: Infinity })).map((d) => d.path),
          'after ' + JSON.stringify(q),
        ).toEqual(rest);
      }
    }
  }

  it('keeps documents of 1 KB and more deflated, and answers them as they were written', async () => {
    const docs = products(60);
    docs['version/1'] = { v: 3 };
    await store.commit(Object.entries(docs).map(([p, data]) => ({ op: 'set' as const, path: p, data })));
    // `typeof` in SQLite tells the two stored forms apart: the 60 products are blobs, because they
    // are deflated, and the tiny `version/1` stays text, so both kinds live in one column and each
    // read has to handle either.
    const kinds = store.db.prepare(`SELECT typeof(data) AS t, count(*) AS n FROM docs GROUP BY t ORDER BY t`).all();
    expect(kinds).toEqual([
      { t: 'blob', n: 60 },
      { t: 'text', n: 1 },
    ]);
    const p = 'all/s1/post/p0001';
    // Compared as strings, so the text has to come back byte for byte, key order included, and not
    // merely as an equal object.
    expect((await store.getText(p))!.json).toBe(JSON.stringify(docs[p]));
    const answer = await store.queryJson(normalizeQuery({ collection: 'all/s1/post', limit: 1 }));
    expect(JSON.parse(answer[0]!.toString())).toEqual({ path: p, id: 'p0001', data: docs[p] });
    await agree(store, docs);
    // An update merges into the deflated fields; a reopened store reads them the same.
    await store.commit([{ op: 'update', path: p, data: { allow: 'yestop', date: 1008 } }]);
    // The same change is made to the expected data. Both fields are used by the queries, so
    // `agree` also checks that the indexes see through the deflated form after an update: `p0001`
    // must now be found under 'yestop'.
    docs[p] = { ...docs[p]!, allow: 'yestop', date: 1008 };
    store.close();
    store = openStore(path.join(dir, 'documents.sqlite'));
    expect(await store.get(p)).toEqual({ path: p, id: 'p0001', data: docs[p] });
    await agree(store, docs);
  });

  it('keys long array elements by their hash and checks every hit against its document', async () => {
    const docs = products(40);
    await store.commit(Object.entries(docs).map(([p, data]) => ({ op: 'set' as const, path: p, data })));
    await store.settled();
    const entry = (k: string) =>
      store.db.prepare('SELECT length(pkey) AS n FROM kw.arrays WHERE pkey = ?').get(elementKey(encodeKey(k))) as
        { n: number } | undefined;
    // The long text is keyed by 9 bytes whatever its length, while the short word keeps its full
    // encoded key. `elementKey` is applied when looking up as well as when writing, so both sides
    // agree on which form an element has.
    expect(entry(long(1))).toEqual({ n: 9 });
    expect(entry('قميص')).toEqual({ n: encodeKey('قميص').length });
    // Another element under the same hash, as two long texts might share one: an entry of a
    // document that does not hold the element is read and left out.
    const ix = Number(
      (store.db.prepare(`SELECT v FROM kw.meta WHERE k = 'ix:group:post:arr.search:desc.date'`).get() as { v: string })
        .v,
    );
    const stranger = 'all/s0/post/p0000';
    // States the premise of the trick: the document given the false entry must really lack the
    // element, or the entry would be a correct one and the test would pass without checking
    // anything.
    expect(docs[stranger]!.search).not.toContain(long(5));
    const { rid } = store.db.prepare('SELECT rid FROM docs WHERE path = ?').get(stranger) as { rid: number };
    // The order key is inverted because this shape orders dates from high to low while the key
    // itself is stored ascending. The false entry therefore sits in the middle of the real ones.
    // `agree` then asks for long(5) with a limit of 6, where a false hit would take a place on the
    // page, and also counts the matches.
    store.db
      .prepare('INSERT INTO kw.arrays (ix, pkey, okey, rid) VALUES (?, ?, ?, ?)')
      .run(ix, elementKey(encodeKey(long(5))), invertKey(encodeKey(docs[stranger]!.date!)), rid);
    await agree(store, docs);
  });

  it('moves a file of the layout before it over on open, losing nothing', async () => {
    store.close();
    const file = path.join(dir, 'layout1.sqlite');
    const docs = products(90);
    docs['version/1'] = { v: 3 };
    writeLayout1(file, docs);
    // A batch size of 7 over 91 documents forces the move through many transactions, so places
    // where one batch ends and the next begins are tested along with the plain conversion.
    store = openStore(file, INDEXES, { moveBatch: 7 });
    const names = (type: string) =>
      (
        store.db.prepare(`SELECT name FROM sqlite_master WHERE type = ? ORDER BY name`).all(type) as { name: string }[]
      ).map((r) => r.name);
    expect(names('table')).toEqual(['docs', 'meta', 'pending']);
    // The old indexes worked on JSON text by way of `qkey`. None of them may be left, while the
    // check on `queries[3]` below shows that an `xj_` index has taken over the same shape.
    expect(names('index').filter((n) => n.startsWith('xi_'))).toEqual([]);
    expect(store.db.pragma('freelist_count', { simple: true })).toBe(0);
    expect(store.seq).toBe(41);
    expect(store.db.prepare(`SELECT count(*) AS n FROM docs WHERE typeof(data) = 'blob'`).get()).toEqual({ n: 90 });
    expect(await store.get('version/1')).toMatchObject({ data: { v: 3 } });
    await agree(store, docs);
    expect(store.explain(queries[3]!)[0]!.plan.join()).toMatch(/USING INDEX xj_/);
    // Opening it again moves nothing more.
    store.close();
    store = openStore(file);
    await agree(store, docs);
  });

  it('goes on with a move killed midway, losing nothing', { timeout: 60_000 }, async () => {
    store.close();
    const file = path.join(dir, 'layout1.sqlite');
    const docs = products(300);
    writeLayout1(file, docs);
    // A process moving it in batches of 20 is killed inside its fifth batch's transaction.
    const script = path.join(dir, 'move.mts');
    // The child runs the store's source through `tsx`, so the script is written as text.
    // `JSON.stringify` turns the paths into valid string literals, whatever characters they hold,
    // and `undefined` for the shapes lets the default list apply.
    fs.writeFileSync(
      script,
      `import { openSqliteStore } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/store/sqlite.ts'))};
      let batches = 0;
      openSqliteStore(${JSON.stringify(file)}, undefined, {
        moveBatch: 20,
        onMoveBatch: () => { if (++batches === 5) process.kill(process.pid, 'SIGKILL'); },
      });`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    const signal = await new Promise((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    expect(signal).toBe('SIGKILL');
    const killed = new Database(file, { readonly: true });
    // Four batches of 20 were committed, so the marker stands at 80. The fifth was killed inside
    // its transaction and SQLite rolled it back, marker and rows together, which is why the next
    // open can go on from 80 without skipping or repeating work.
    expect(killed.prepare(`SELECT v FROM meta WHERE k = 'layout:at'`).get()).toEqual({ v: '80' });
    killed.close();
    store = openStore(file, INDEXES, { moveBatch: 20 });
    // Once the move is complete its progress markers are deleted, so a later open does not take
    // the file for one half moved.
    expect(store.db.prepare(`SELECT count(*) AS n FROM meta WHERE k LIKE 'layout:%'`).get()).toEqual({ n: 0 });
    await agree(store, docs);
  });
});

/** A store file as the layout before the compact one wrote it: JSON text, full element keys, xi_ indexes. */
function writeLayout1(file: string, docs: Record<string, Data>): void {
  const old = new Database(file);
  old.pragma('journal_mode = WAL');
  // SQLite accepts a function in an index expression only if it is declared deterministic. Without
  // that flag the two CREATE INDEX statements below would fail.
  old.function('qkey', { deterministic: true }, (v: unknown, t: unknown) => sqlKey(v, t));
  // The value's JSON type is passed along because `json_extract` alone gives 1 for both the number
  // 1 and true. The key needs to know which of the two it was to keep their order apart.
  const key = (f: string) => `qkey(json_extract(data,'$."${f}"'),json_type(data,'$."${f}"'))`;
  old.exec(`
    CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    CREATE TABLE docs (rid INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, coll TEXT NOT NULL, grp TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL);
    CREATE INDEX docs_coll ON docs(coll, path);
    CREATE INDEX docs_grp ON docs(grp, path);
    CREATE TABLE arrays (ix INTEGER NOT NULL, pkey BLOB NOT NULL, okey BLOB NOT NULL, rid INTEGER NOT NULL, PRIMARY KEY (ix, pkey, okey, rid)) WITHOUT ROWID;
    CREATE INDEX xi_group_post_eq_allow_desc_date ON docs(${key('allow')}, ${key('date')} DESC, path) WHERE grp = 'post';
    CREATE INDEX xi_group_post_eq_managerid_desc_date ON docs(${key('managerid')}, ${key('date')} DESC, path) WHERE grp = 'post';
  `);
  const insert = old.prepare('INSERT INTO docs (path, coll, grp, id, data) VALUES (?, ?, ?, ?, ?) RETURNING rid');
  // The 1 is the number of the shape, the same one that the `meta` row written at the end gives
  // for it. Repeated words in a document give the same key and are ignored.
  const entry = old.prepare('INSERT OR IGNORE INTO arrays VALUES (1, ?, ?, ?)');
  for (const [p, data] of Object.entries(docs)) {
    const parts = p.split('/');
    const { rid } = insert.get(p, parts.slice(0, -1).join('/'), parts.at(-2), parts.at(-1), JSON.stringify(data)) as {
      rid: number;
    };
    // Entries exist just for documents the shape covers: in the group `post`, with a list in
    // `search` and with a date. The date's key is inverted to make an ascending walk deliver the
    // newest first.
    if (parts.at(-2) === 'post' && Array.isArray(data.search) && data.date !== undefined)
      for (const e of data.search) entry.run(encodeKey(e), invertKey(encodeKey(data.date)), rid);
  }
  old.prepare(`INSERT INTO meta VALUES ('seq', '41'), ('arrays:group:post:arr.search:desc.date', '1')`).run();
  old.close();
}

describe('keyword entries written by their thread', () => {
  const word = (i: number) => ['قميص', 'ساعة', 'حقيبة جلدية نسائية سوداء كبيرة'][i % 3]!;
  // Each product holds one of three shared words and a text of its own with its number. The third
  // word is a long phrase, so both short and long elements go through the keyword thread. Seven
  // dates make ties.
  const product = (i: number, extra: string[] = []): Data => ({
    search: [word(i), `رقم ${i}`, ...extra],
    date: 1000 + (i % 7),
    managerid: `s${i % 3}`,
  });
  // The last query asks for a word that no product holds at first. It starts to matter in the test
  // that rewrites products and adds that word to them.
  const queries = (): Query[] => [
    ...[0, 1, 2].map((i): Query => ({
      collectionGroup: 'post',
      where: [['search', 'array-contains', word(i)]],
      orderBy: [['date', 'desc']],
    })),
    {
      collectionGroup: 'post',
      where: [['search', 'array-contains-any', ['جديد', word(2)]]],
      orderBy: [['date', 'desc']],
      limit: 5,
    },
  ];
  async function agree(s: SqliteStore, docs: Map<string, Data>): Promise<void> {
    const all = [...docs].map(([p, data]) => ({ path: p, id: p.split('/').pop()!, data }));
    for (const q of queries()) {
      const nq = normalizeQuery(q);
      const want = all
        .filter((d) => matches(nq, d))
        .sort(comparator(nq))
        .slice(0, q.limit ?? undefined)
        .map((d) => d.path);
      expect(
        (await s.query(q)).map((d) => d.path),
        JSON.stringify(q),
      ).toEqual(want);
      expect(await s.countQuery(nq)).toBe(want.length);
    }
  }
  // Counts the rows of `pending` directly, the changes whose entries the store has not yet ticked
  // off. `settled()` is expected to bring this to 0.
  const pendingRows = (s: SqliteStore) => (s.db.prepare('SELECT count(*) AS n FROM pending').get() as { n: number }).n;

  it('loses none after a kill -9 with every committed product still pending', { timeout: 60_000 }, async () => {
    store.close();
    const file = path.join(dir, 'killed.sqlite');
    const script = path.join(dir, 'commit.mts');
    // Commits without the thread, so every product is pending, then dies at once.
    fs.writeFileSync(
      script,
      `import { openSqliteStore } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/store/sqlite.ts'))};
      const s = openSqliteStore(${JSON.stringify(file)}, undefined, { keywordThread: false });
      const docs = ${JSON.stringify(Array.from({ length: 60 }, (_, i) => [`all/s${i % 3}/post/p${i}`, product(i)]))};
      for (const [path, data] of docs) await s.commit([{ op: 'set', path, data }]);
      process.kill(process.pid, 'SIGKILL');`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    expect(await new Promise((resolve) => child.on('exit', (_c, sig) => resolve(sig)))).toBe('SIGKILL');
    const docs = new Map(Array.from({ length: 60 }, (_, i) => [`all/s${i % 3}/post/p${i}`, product(i)] as const));
    store = openStore(file);
    // Counted in the same turn as the open, so no message from the thread can have been handled
    // yet. The 60 rows were committed together with the documents and survived the kill, which is
    // what makes the missing entries recoverable.
    expect(pendingRows(store)).toBe(60);
    // Asked before and after `settled()`, since the answers must not depend on how far the thread
    // has come. The first round has to find products through their pending rows.
    await agree(store, docs);
    await store.settled();
    expect(pendingRows(store)).toBe(0);
    await agree(store, docs);
  });

  it('goes on after entries were written but their pending rows not yet dropped, and changed again since', async () => {
    store.close();
    const file = path.join(dir, 'between.sqlite');
    store = openStore(file, INDEXES, { keywordThread: false });
    const docs = new Map<string, Data>();
    for (let i = 0; i < 30; i++) docs.set(`all/s${i % 3}/post/p${i}`, product(i));
    await store.commit([...docs].map(([p, data]) => ({ op: 'set' as const, path: p, data })));
    store.close();
    // The thread's transaction, as a stop right after it leaves it: entries written, pending kept.
    const raw = new Database(file);
    // A raw connection knows nothing of the store's SQL functions, so they are registered first,
    // and the keys file is attached under the name `kw` that the store's statements use.
    storeFunctions(raw);
    raw.prepare('ATTACH DATABASE ? AS kw').run(keysFileOf(file));
    const shapes = INDEXES.filter((s) => s.array).map((shape) => {
      const name = shapeName(shape);
      const ix = raw.prepare('SELECT v FROM kw.meta WHERE k = ?').get('ix:' + name) as { v: string };
      return { name, shape, ix: Number(ix.v) };
    });
    // Runs the thread's work once, by hand, and stops there. It returns one item for each of the
    // 30 pending documents; in normal running the store would drop their pending rows next, and
    // that step is left out on purpose.
    expect(pendingWriter(raw, shapes, 1000)()).toHaveLength(30);
    raw.close();
    // Changed again before the store dropped them: the entries follow what they were written from.
    store = openStore(file, INDEXES, { keywordThread: false });
    expect(pendingRows(store)).toBe(30);
    // Each of the three gets the data of its neighbour, so its old shared word and number must
    // stop matching, plus one new word. The entries already written are those of the old version
    // and can be removed just if the store still knows what they were made from.
    for (const i of [0, 1, 4]) {
      const p = `all/s${i % 3}/post/p${i}`;
      const data = product(i + 1, ['جديد']);
      docs.set(p, data);
      await store.commit([{ op: 'set', path: p, data }]);
    }
    await store.commit([{ op: 'delete', path: 'all/s2/post/p5' }]);
    docs.delete('all/s2/post/p5');
    await agree(store, docs);
    await store.settled();
    expect(pendingRows(store)).toBe(0);
    await agree(store, docs);
    // Entries of what each document holds now, and of nothing else.
    const entries = (
      store.db.prepare('SELECT count(*) AS n FROM kw.arrays WHERE ix = ?').get(shapes[0]!.ix) as {
        n: number;
      }
    ).n;
    // An element counts once per document, so the lists are reduced to sets. 29 documents are
    // left: 26 with two elements and the three rewritten ones with three, which makes 52 + 9 = 61
    // entries. Leftovers of the old versions or of the deleted document would raise the number.
    const distinct = [...docs.values()].reduce((n, d) => n + new Set(d.search as string[]).size, 0);
    expect(entries).toBe(distinct);
  });

  it('lets go of its files once closed, a thread still starting included, so the folder can be removed', async () => {
    const threads = () => fs.readdirSync('/proc/self/task').length;
    store.close();
    await store.closed();
    // The number of threads is taken once the first store has fully closed, so it covers just
    // those of the test process itself. Later counts can then be compared with it without knowing
    // how many threads a store uses.
    const before = threads();
    store = openStore(path.join(dir, 'documents.sqlite'));
    // The first array write starts the keyword thread; close it at once, while it is still booting.
    await put({ 'all/s/post/p': { search: ['a', 'ab'], date: 1 } });
    expect(threads()).toBeGreaterThan(before);
    store.close();
    await store.closed();
    // No thread of the store is left to open the files while they are removed (it would recreate
    // the log beside them, and the folder's removal would fail).
    expect(threads()).toBeLessThanOrEqual(before);
    expect(openIn(dir)).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
    expect(fs.existsSync(dir)).toBe(false);
    // The test has removed its own folder, so it makes another and opens a store there, which
    // leaves the variables pointing at something that exists when the cleanup runs.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
    store = openStore(path.join(dir, 'documents.sqlite'));
  });

  it('lets commits held at the bound go on once the thread has written a batch, not only once none is pending', async () => {
    // The keys file locked elsewhere, so the thread cannot write while the commits fill the bound.
    const locker = lockElsewhere(keysFileOf(path.join(dir, 'documents.sqlite')));
    await once(locker, 'message');
    try {
      // Two commits of 500, quick beside the time the thread waits for a lock before it gives up.
      for (const from of [0, 500])
        await put(
          Object.fromEntries(
            Array.from({ length: 500 }, (_, k) => [`all/s${k % 3}/post/p${from + k}`, product(from + k)]),
          ),
        );
      let held = true;
      // The number of pending rows is read in the callback of the commit, at the moment it goes
      // on. Read any later, the thread might have worked off more of them and the number would say
      // nothing about when the commit was let go.
      const last = store.commit([{ op: 'set', path: 'all/s0/post/last', data: product(1000) }]).then(() => {
        held = false;
        return pendingRows(store);
      });
      // 200 ms is long for one small commit that is free to run, so still being held after it
      // means that the commit is waiting. Once the lock is given up, the thread can write and the
      // commit is released.
      await new Promise((r) => setTimeout(r, 200));
      expect(held).toBe(true);
      locker.postMessage('free');
      // Went on with most of the bound still pending (waiting for none stalled commits for seconds).
      expect(await last).toBeGreaterThan(500);
    } finally {
      // Ends the worker also when a check fails; otherwise it would keep the lock on the keys file
      // and the cleanup would have to deal with a thread that is still running.
      await locker.terminate();
    }
    await store.settled();
    expect(pendingRows(store)).toBe(0);
  }, 20_000);

  it('keeps written changes pending while the documents file is locked elsewhere, and drops them after', async () => {
    // The thread starts with this first product; meanwhile another connection takes the file's
    // writer lock (as a truncating checkpoint does) for longer than a statement would wait.
    await put({ 'all/s/post/a': { search: ['tea', 'cup'], date: 1 } });
    const locker = lockElsewhere(path.join(dir, 'documents.sqlite'));
    await once(locker, 'message');
    let settled = false;
    // Asked for while the file is locked and deliberately not awaited. The flag shows whether the
    // promise has resolved, which must not happen as long as the pending row cannot be deleted.
    const done = store.settled().then(() => (settled = true));
    try {
      // Longer than a statement would wait: the thread's report comes meanwhile and stays pending.
      await new Promise((r) => setTimeout(r, 5500));
      expect(settled).toBe(false);
      expect(pendingRows(store)).toBe(1);
      // Shows how far the work got: the entry is written and noted in `kw.applied` in the keys
      // file, which nobody has locked, while the pending row in the locked documents file is still
      // there. Queries have to cope with a change that is in both places.
      expect((store.db.prepare('SELECT count(*) AS n FROM kw.applied').get() as { n: number }).n).toBe(1);
      locker.postMessage('free');
      await once(locker, 'message');
    } finally {
      await locker.terminate();
    }
    // Its changes went once the file was free.
    await done;
    // Nothing has written to the store since the lock was released, so the pending row went by a
    // retry of the store's own and not because a new commit set it going. The second product below
    // shows that the normal path works again afterwards.
    expect(pendingRows(store)).toBe(0);
    const q: Query = { collectionGroup: 'post', where: [['search', 'array-contains', 'cup']] };
    expect(ids(await store.query(q))).toEqual(['a']);
    await put({ 'all/s/post/b': { search: ['cup'], date: 2 } });
    await store.settled();
    expect(ids(await store.query(q))).toEqual(['a', 'b']);
  }, 20_000);
});
