// Live queries over the WebSocket, through the real client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_CODE, TEST_NUMBERS, until, type TestServer } from './harness.js';
import { loadSettings } from '../src/settings.js';
import { startServer } from '../src/app.js';
import {
  createBackend,
  DocumentSnapshot,
  type Backend,
  type BackendError,
  type Query,
  type QuerySnapshot,
} from '../../packages/client/src/index.js';

/**
 * Apart from the restart test, which starts its own, one server serves the whole file, and what a
 * test writes stays. Tests keep apart by their own shop and user in the paths, by their own filter
 * values, or by comparing with a fresh read.
 */
let t: TestServer;
let op: Backend;
beforeAll(async () => {
  t = await startTestServer();
  op = t.operator();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Gathers a listener's results and errors in arrival order. next and error close over the arrays,
 * so they can be handed over as bare callbacks.
 */
function collect<S>() {
  const seen: S[] = [];
  const errors: BackendError[] = [];
  return { seen, errors, next: (s: S) => void seen.push(s), error: (e: BackendError) => void errors.push(e) };
}

const messages = (shop: string, user: string) => `all/${shop}/dealmessages/${user}/dealmessages/11/dealmessages`;

describe('query listeners', () => {
  it('get the whole result, then added, modified and removed documents', async () => {
    const coll = messages('s1', 'u1');
    await op.db.doc(`${coll}/1000`).set({ text: 'مرحبا', time: 1000 });
    const c = collect<QuerySnapshot>();
    const stop = op.db.collection(coll).orderBy('time', 'desc').limit(50).onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'first result');
    expect(c.seen[0]!.docs.map((d) => d.id)).toEqual(['1000']);
    expect(c.seen[0]!.docChanges().map((x) => x.type)).toEqual(['added']);

    await op.db.doc(`${coll}/2000`).set({ text: 'b', time: 2000 });
    await until(() => c.seen.length === 2, 'added');
    expect(c.seen[1]!.docs.map((d) => d.id)).toEqual(['2000', '1000']);
    // Newest first: time 2000 sorts before 1000, so the new document enters at index 0 and pushes
    // 1000 to index 1, where the next step expects it.
    expect(c.seen[1]!.docChanges().map((x) => [x.type, x.doc.id, x.newIndex])).toEqual([['added', '2000', 0]]);

    await op.db.doc(`${coll}/1000`).update({ text: 'edited' });
    await until(() => c.seen.length === 3, 'modified');
    expect(c.seen[2]!.docChanges().map((x) => [x.type, x.doc.id, x.oldIndex, x.newIndex])).toEqual([
      ['modified', '1000', 1, 1],
    ]);
    expect(c.seen[2]!.docs[1]!.get('text')).toBe('edited');

    await op.db.doc(`${coll}/2000`).delete();
    await until(() => c.seen.length === 4, 'removed');
    expect(c.seen[3]!.docChanges().map((x) => [x.type, x.doc.id, x.oldIndex])).toEqual([['removed', '2000', 0]]);
    expect(c.seen[3]!.docs.map((d) => d.id)).toEqual(['1000']);
    stop();
    expect(c.errors).toEqual([]);
  });

  it('keep a limited window filled when a document leaves it, and ignore writes elsewhere', async () => {
    const coll = messages('s2', 'u2');
    const b = op.db.batch();
    for (const n of [1, 2, 3, 4]) b.set(op.db.doc(`${coll}/${n}`), { time: n });
    await b.commit();
    const c = collect<QuerySnapshot>();
    const stop = op.db.collection(coll).orderBy('time', 'desc').limit(2).onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'first result');
    expect(c.seen[0]!.docs.map((d) => d.id)).toEqual(['4', '3']);
    // Writes to other conversations, and to this one outside the window, change nothing here.
    await op.db.doc(`${messages('s2', 'other')}/9`).set({ time: 9 });
    // Document 1 is last of four, outside the window of 2. If this write or the one above raised a
    // snapshot, it would take the place of the second one awaited below, whose content is checked.
    await op.db.doc(`${coll}/1`).update({ seen: true });
    await op.db.doc(`${coll}/4`).delete();
    // Deleting 4 leaves one document in a window of two, so 2 has to be brought in: one snapshot
    // with a removal and an addition together.
    await until(() => c.seen.length === 2, 'refill');
    expect(c.seen[1]!.docs.map((d) => d.id)).toEqual(['3', '2']);
    expect(
      c.seen[1]!.docChanges()
        .map((x) => `${x.type}:${x.doc.id}`)
        .sort(),
    ).toEqual(['added:2', 'removed:4']);
    await op.db.doc(`${coll}/5`).set({ text: 'no time' }); // lacks the order field
    // Time 6 puts it first. The document without time is in no result ordered by time, so the
    // third snapshot must come from this write alone.
    await op.db.doc(`${coll}/6`).set({ time: 6 });
    await until(() => c.seen.length === 3, 'newest');
    expect(c.seen[2]!.docs.map((d) => d.id)).toEqual(['6', '3']);
    stop();
  });

  it('deliver every commit in commit order', async () => {
    const coll = messages('s3', 'u3');
    await op.db.doc(`${coll}/x`).set({ time: 1, n: 0 });
    const c = collect<QuerySnapshot>();
    const stop = op.db.collection(coll).orderBy('time', 'desc').onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'first result');
    const writers = [op, t.operator()];
    // Sequential writes from two clients: each one is acknowledged before the next starts.
    for (let n = 1; n <= 30; n++) await writers[n % 2]!.db.doc(`${coll}/x`).update({ n });
    await until(() => c.seen.at(-1)!.docs[0]!.get('n') === 30, 'last write');
    const ns = c.seen.map((s) => s.docs[0]!.get('n') as number);
    // One snapshot for each n from 0 to 30, 31 in all: none lost, none merged with its neighbour,
    // none out of order.
    expect(ns).toEqual(Array.from({ length: 31 }, (_, i) => i));
    stop();
  });

  it('see a collection group at every depth', async () => {
    const c = collect<QuerySnapshot>();
    // A group query goes by the name of the last collection, so post under all and post under
    // advertising both belong to it.
    const stop = op.db
      .collectionGroup('post')
      .where('allow', '==', 'live')
      .orderBy('date', 'desc')
      .onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'first result');
    expect(c.seen[0]!.size).toBe(0);
    await op.db.doc('all/s4/post/p1').set({ allow: 'live', date: 1 });
    await until(() => c.seen.length === 2, 'shop product');
    await op.db.doc('advertising/s4/post/p2').set({ allow: 'live', date: 2 });
    await until(() => c.seen.length === 3, 'promoted copy');
    expect(c.seen[2]!.docs.map((d) => d.ref.path)).toEqual(['advertising/s4/post/p2', 'all/s4/post/p1']);
    await op.db.doc('all/s4/post/p1').update({ allow: 'no' });
    await until(() => c.seen.length === 4, 'left the filter');
    expect(c.seen[3]!.docChanges().map((x) => x.type)).toEqual(['removed']);
    stop();
  });

  it('answer the shop directory search, array-contains-any by gg', async () => {
    await op.db.doc('all/d1/profile/d1').set({ gg: 2, search: ['b', 'bo', 'book'] });
    const c = collect<QuerySnapshot>();
    const stop = op.db
      .collectionGroup('profile')
      .where('search', 'array-contains-any', ['book'])
      .orderBy('gg')
      .onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'first result');
    expect(c.seen[0]!.docs.map((d) => d.id)).toEqual(['d1']);
    // Both shops have gg 2, so the tie is settled by the document's own name, and d0 goes ahead of
    // d1.
    await op.db.doc('all/d0/profile/d0').set({ gg: 2, search: ['book'] });
    await until(() => c.seen.length === 2, 'new shop');
    expect(c.seen[1]!.docs.map((d) => d.id)).toEqual(['d0', 'd1']);
    stop();
  });

  it('stop after unsubscribe', async () => {
    const coll = messages('s5', 'u5');
    const c = collect<QuerySnapshot>();
    const stop = op.db.collection(coll).onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'first result');
    stop();
    await op.db.doc(`${coll}/a`).set({ time: 1 });
    // A later listener on the same socket sees the write; the stopped one never does.
    const d = collect<QuerySnapshot>();
    const stop2 = op.db.collection(coll).onSnapshot(d.next, d.error);
    await until(() => d.seen.length === 1, 'second listener');
    expect(d.seen[0]!.size).toBe(1);
    expect(c.seen.length).toBe(1);
    stop2();
  });

  it('report a refused query to the error callback', async () => {
    const c = collect<QuerySnapshot>();
    // A range on x ordered by y is refused. The refusal goes to the error callback, and next is
    // not called.
    op.db.collection('a').where('x', '>', 1).orderBy('y').onSnapshot(c.next, c.error);
    await until(() => c.errors.length === 1, 'error');
    expect(c.errors[0]!.code).toBe('invalid-argument');
    expect(c.seen).toEqual([]);
  });
});

describe('live results kept by changes', () => {
  const ids = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data()]);

  it('move a document whose order field changes, and keep every other snapshot object', async () => {
    const coll = messages('s20', 'u20');
    const b = op.db.batch();
    for (const n of [1, 2, 3, 4]) b.set(op.db.doc(`${coll}/${n}`), { time: n, text: `m${n}` });
    await b.commit();
    const c = collect<QuerySnapshot>();
    const stop = op.db.collection(coll).orderBy('time', 'desc').onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'first result');
    await op.db.doc(`${coll}/1`).update({ time: 10 });
    await until(() => c.seen.length === 2, 'moved');
    // The order goes from 4, 3, 2, 1 to 1, 4, 3, 2. So moved.docs[1] and first.docs[0] are both
    // document 4, while moved.docs[0] and first.docs[3] are both document 1.
    const [first, moved] = [c.seen[0]!, c.seen[1]!];
    expect(moved.docs.map((d) => d.id)).toEqual(['1', '4', '3', '2']);
    expect(moved.docChanges().map((x) => [x.type, x.doc.id, x.oldIndex, x.newIndex])).toEqual([
      ['modified', '1', 3, 0],
    ]);
    // Unchanged documents are the same objects as before; the moved one is new.
    expect(moved.docs[1]).toBe(first.docs[0]);
    expect(moved.docs[0]).not.toBe(first.docs[3]);
    stop();
  });

  // Windows of every declared kind: limits, cursors, groups, equality and array filters, ascending,
  // descending and two order fields, kept up to date from the written documents.
  const shapes: { name: string; docPath: (n: number, k: number) => string; query: (b: Backend) => Query }[] = [
    {
      name: 'a limited message window, newest first',
      // n picks one of 14 document ids and k is 0, 1 or 2, used to choose a parent; the shapes
      // over a single collection ignore k.
      docPath: (n) => `${messages('s21', 'u21')}/d${n}`,
      query: (b) => b.db.collection(messages('s21', 'u21')).orderBy('time', 'desc').limit(8),
    },
    {
      name: 'a window after a cursor',
      docPath: (n) => `${messages('s26', 'u26')}/d${n}`,
      // The cursor is a snapshot made by hand: d5 with time 20, whatever d5 holds in the store at
      // the moment. Lower times come after it in this descending order, and at time 20 the
      // document's name decides.
      query: (b) =>
        b.db
          .collection(messages('s26', 'u26'))
          .orderBy('time', 'desc')
          .startAfter(new DocumentSnapshot(b.db.doc(`${messages('s26', 'u26')}/d5`), { time: 20 }))
          .limit(5),
    },
    {
      name: 'a whole collection, no limit',
      docPath: (n) => `${messages('s24', 'u24')}/d${n}`,
      query: (b) => b.db.collection(messages('s24', 'u24')).orderBy('time', 'desc'),
    },
    {
      name: 'a group with an equality filter, over several collections',
      // The same id can exist under w0, w1 and w2 at once, which is why the checks below identify
      // documents by path rather than id.
      docPath: (n, k) => `all/w${k % 3}/post/d${n}`,
      query: (b) => b.db.collectionGroup('post').where('allow', '==', 'yes').orderBy('date', 'desc').limit(5),
    },
    {
      name: 'a group with array-contains-any, ascending',
      docPath: (n, k) => `all/w${k % 3}/profile/d${n}`,
      // The search lists written below include ['a'] and ['b', 'c'], which match, and ['c'] and
      // [], which don't. The shop d1 of the directory search above holds 'b' as well, so it can
      // appear here; the comparison is with a fresh read, not a fixed list.
      query: (b) =>
        b.db.collectionGroup('profile').where('search', 'array-contains-any', ['a', 'b']).orderBy('gg').limit(6),
    },
    {
      name: 'two order fields, the second ascending',
      docPath: (n, k) => `all/v${k % 2}/post/d${n}`,
      query: (b) =>
        b.db.collectionGroup('post').where('managerid', '==', 'v').orderBy('date', 'desc').orderBy('pagepost').limit(6),
    },
  ];
  it.each(shapes)('equal a fresh read after every commit of adds, edits, moves and removals: $name', async (shape) => {
    const q = shape.query(op);
    const c = collect<QuerySnapshot>();
    const stop = q.onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'first result');
    // A fixed seed gives each shape the same sequence on every run, so a failing round can be
    // repeated.
    let r = 7;
    // Each call multiplies the state by 48271 modulo the prime 2147483647, so it never becomes 0,
    // and the product stays below 2^53 and therefore exact. From 7 the first state is 337897, and
    // rand(14) gives 337897 % 14 = 7.
    const rand = (n: number) => (r = (r * 48271) % 2147483647) % n;
    const texts = ['same', 'مرحبا 👋🏽', 'other'];
    for (let round = 0; round < 40; round++) {
      const batch = op.db.batch();
      // Two of the five writes may land on the same document, so one commit can both set and
      // delete it; the result is judged by the state after the commit.
      for (let k = 0; k < 5; k++) {
        const doc = op.db.doc(shape.docPath(rand(14), rand(3)));
        // 0 deletes, 1 writes with the round number so the data differs, 2 writes without order
        // fields so that a document drops out, 3 writes values that pass each shape's filter, and
        // 4 and 5 write ordinary random data.
        const what = rand(6);
        const fields = () => ({
          allow: rand(4) ? 'yes' : 'no',
          managerid: rand(4) ? 'v' : 'w',
          search: [['a'], ['b', 'c'], ['c'], []][rand(4)]!,
          text: texts[rand(3)]!,
        });
        // One moment under each order field the shapes use; ties are common (30 values).
        const at = (n: number) => ({ time: n, date: n, gg: n, pagepost: rand(3) });
        if (what === 0) batch.delete(doc);
        else if (what === 1) batch.set(doc, { ...fields(), ...at(rand(30)), round });
        else if (what === 2)
          batch.set(doc, { ...fields(), text: 'no order field' }); // lacks them all
        else if (what === 3)
          batch.set(doc, { ...at(rand(30)), text: 'same', allow: 'yes', managerid: 'v', search: ['a'], pagepost: 1 });
        else batch.set(doc, { ...fields(), ...at(rand(30)) });
      }
      // Taken before the commit, because its snapshot may arrive before commit() or the fresh read
      // returns.
      const seen = c.seen.length;
      await batch.commit();
      // Read once the commit is acknowledged, so it includes it; no other write runs in between.
      const fresh = await q.get();
      // Either this commit changed the result (one more snapshot) or it did not.
      await until(() => JSON.stringify(ids(c.seen.at(-1)!)) === JSON.stringify(ids(fresh)), `round ${round}`);
      expect(c.seen.length - seen).toBeLessThanOrEqual(1);
      const last = c.seen.at(-1)!;
      if (c.seen.length > seen) {
        // The change list names exactly what differs, with the positions it gives.
        const before = c.seen.at(-2)!;
        // Removals are taken out of this copy one by one, so each oldIndex counts in the list the
        // earlier removals have left. With A, B, C, naming A at 0 and then B means B is at 0 as
        // well.
        const shrinking = before.docs.map((d) => d.ref.path);
        const named = new Set<string>();
        for (const x of last.docChanges()) {
          named.add(x.doc.ref.path);
          if (x.type === 'removed') expect(shrinking.splice(x.oldIndex, 1)).toEqual([x.doc.ref.path]);
          else expect(last.docs[x.newIndex]).toBe(x.doc);
          // Unlike a removal, a modified entry gives its place in the untouched previous list, so
          // before is used here and not shrinking.
          if (x.type === 'modified') expect(before.docs[x.oldIndex]!.ref.path).toBe(x.doc.ref.path);
          if (x.type === 'added') expect(before.docs.some((d) => d.ref.path === x.doc.ref.path)).toBe(false);
        }
        // Checks the change list for completeness as well as truth: a document not named must be
        // the very same snapshot object, and a named one must differ in its data. A rewrite with
        // equal data must therefore not be named.
        const old = new Map(before.docs.map((d) => [d.ref.path, d]));
        for (const d of last.docs) {
          const o = old.get(d.ref.path);
          if (!named.has(d.ref.path)) expect(d).toBe(o);
          else expect(o && JSON.stringify(o.data())).not.toBe(JSON.stringify(d.data()));
        }
      }
    }
    expect(c.errors).toEqual([]);
    stop();
  });

  it('send only the change after the first result, and the whole result again after a reconnect', async () => {
    const coll = messages('s22', 'u22');
    const b = op.db.batch();
    for (let n = 1; n <= 50; n++) b.set(op.db.doc(`${coll}/${n}`), { time: n, text: 'رسالة '.repeat(20) });
    await b.commit();
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/listen');
    const got: {
      type: string;
      docs?: unknown[];
      changes?: { type: string; newIndex?: number; doc?: { id: string } }[];
      size: number;
      binary: boolean;
    }[] = [];
    // ws hands text frames over as Buffers too, so length counts bytes, and the second argument
    // tells text from binary.
    ws.on('message', (m, binary) => got.push({ ...JSON.parse(m.toString()), size: (m as Buffer).length, binary }));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', operator: t.operatorKey }));
    ws.send(
      JSON.stringify({ type: 'listen', id: 'm', query: { collection: coll, orderBy: [['time', 'desc']], limit: 50 } }),
    );
    await until(() => got.length === 1, 'first result');
    expect(got[0]!.type).toBe('snapshot');
    expect(got[0]!.docs).toHaveLength(50);
    expect(got[0]).not.toHaveProperty('changes');
    await op.db.doc(`${coll}/51`).set({ time: 51, text: 'جديد' });
    await until(() => got.length === 2, 'the change');
    expect(got[1]!.type).toBe('changes');
    // The window is full at 50, so 51 pushes the oldest out. On the wire a removal has neither
    // newIndex nor doc, hence the nulls.
    expect(got[1]!.changes!.map((x) => [x.type, x.newIndex ?? null, x.doc?.id ?? null])).toEqual([
      ['removed', null, null],
      ['added', 0, '51'],
    ]);
    expect(got[1]!.size).toBeLessThan(got[0]!.size / 20);
    // Text frames: a browser hands binary ones over as Blobs.
    expect(got.map((m) => m.binary)).toEqual([false, false]);
    ws.close();

    // Through the client: writes made while the socket was down come as one fresh result.
    const client = t.operator();
    const c = collect<QuerySnapshot>();
    client.db.collection(coll).orderBy('time', 'desc').limit(50).onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'client result');
    client.db.reconnect();
    await op.db.doc(`${coll}/52`).set({ time: 52, text: 'ب' });
    await op.db.doc(`${coll}/30`).update({ text: 'edited' });
    // The two writes may be delivered together or apart, depending on when the new socket listens,
    // so the wait is for the final state and not for a number of snapshots.
    await until(
      () =>
        c.seen.at(-1)!.docs[0]!.id === '52' &&
        c.seen
          .at(-1)!
          .docs.find((d) => d.id === '30')!
          .get('text') === 'edited',
      'after the reconnect',
    );
    const fresh = await op.db.collection(coll).orderBy('time', 'desc').limit(50).get();
    expect(ids(c.seen.at(-1)!)).toEqual(ids(fresh));
    client.close();
  });
});

describe('change frames on the wire', () => {
  // oldIndex is a place in the previous result and newIndex one in the new result. A removal
  // carries no document, so the receiver has to keep the previous list to know what left.
  type WireChange =
    | { type: 'removed'; oldIndex: number }
    | { type: 'added'; newIndex: number; doc: { path: string } }
    | { type: 'modified'; oldIndex: number; newIndex: number; doc: { path: string } };

  it('name each entry by its place in the previous result and in the new one', async () => {
    const coll = messages('s23', 'u23');
    const b = op.db.batch();
    for (let n = 1; n <= 6; n++) b.set(op.db.doc(`${coll}/${n}`), { time: n * 10, text: `m${n}` });
    await b.commit();
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/listen');
    const got: { type: string; docs?: { path: string }[]; changes?: WireChange[] }[] = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', operator: t.operatorKey }));
    const query = { collection: coll, orderBy: [['time', 'desc']], limit: 5 };
    ws.send(JSON.stringify({ type: 'listen', id: 'm', query }));
    await until(() => got.length === 1, 'first result');
    // The list as a receiver holds it. Each step checks the frame against it and replaces it with
    // the list rebuilt from that frame, so an error would carry into the following steps.
    let shown = got[0]!.docs!.map((d) => d.path);
    const at = (n: number) => `${coll}/${n}`;
    expect(shown).toEqual([6, 5, 4, 3, 2].map(at));

    // Each commit with the entries its frame must carry, positions as the protocol gives them.
    const steps: [string, () => Promise<unknown>, [string, number | null, number | null, string | null][]][] = [
      ['the oldest shown moves to the top', () => op.db.doc(at(2)).update({ time: 70 }), [['modified', 4, 0, at(2)]]],
      ['an edit in place', () => op.db.doc(at(4)).update({ text: 'edited' }), [['modified', 3, 3, at(4)]]],
      [
        'the newest moves down past two others',
        () => op.db.doc(at(2)).update({ time: 45 }),
        [['modified', 0, 2, at(2)]],
      ],
      [
        'one leaves while another moves up',
        () =>
          op.db
            .batch()
            .delete(op.db.doc(at(5)))
            .update(op.db.doc(at(3)), { time: 55 })
            .commit(),
        [
          ['removed', 1, null, null],
          ['added', null, 4, at(1)],
          ['modified', 4, 1, at(3)],
        ],
      ],
    ];
    // The list runs 6 5 4 3 2, then 2 6 5 4 3, unchanged by the edit, then 6 5 2 4 3, and ends as
    // 6 3 2 4 1: 5 left, 3 rose from place 4 to 1, and 1 came in at 4.
    for (const [what, write, expected] of steps) {
      const before = got.length;
      await write();
      await until(() => got.length === before + 1, what);
      const frame = got.at(-1)!;
      expect(frame.type, what).toBe('changes');
      const entries = frame.changes!.map((c) => [
        c.type,
        c.type === 'added' ? null : c.oldIndex,
        c.type === 'removed' ? null : c.newIndex,
        c.type === 'removed' ? null : c.doc.path,
      ]);
      // Both sides are sorted, so the order of entries within a frame is left open.
      expect(entries.sort(), what).toEqual([...expected].sort());
      // Rebuilt from the previous result as the protocol says, the list equals a fresh read.
      const removed = new Set(frame.changes!.flatMap((c) => (c.type === 'removed' ? [c.oldIndex] : [])));
      // Removed places all count in the full previous list, so they are gathered first and
      // filtered out together, unlike the removals of docChanges() above, which are applied one
      // after another.
      const placed = frame.changes!.flatMap((c) => (c.type === 'removed' ? [] : [c]));
      for (const c of placed) if (c.type === 'modified') expect(shown[c.oldIndex], what).toBe(c.doc.path);
      const next = shown.filter((p, i) => !removed.has(i) && !placed.some((c) => c.doc.path === p));
      // Inserting by rising newIndex makes each place final when it is used. In the last step 6 2
      // 4 remains, 3 goes in at 1 and then 1 at 4, which gives 6 3 2 4 1.
      for (const c of [...placed].sort((x, y) => x.newIndex - y.newIndex)) next.splice(c.newIndex, 0, c.doc.path);
      const fresh = await op.db.collection(coll).orderBy('time', 'desc').limit(5).get();
      expect(next, what).toEqual(fresh.docs.map((d) => d.ref.path));
      shown = next;
    }
    ws.close();
  });
});

describe('a grown message window', () => {
  const ids = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data()]);
  it('is kept up to date from the written message: none read for one added or changed, one for one deleted', async () => {
    const coll = messages('s30', 'u30');
    // Two commits of 110 write m0 to m219; the window of 200 then holds m20 to m219.
    for (let i = 0; i < 220; i += 110) {
      const b = op.db.batch();
      for (let n = i; n < i + 110; n++) b.set(op.db.doc(`${coll}/m${n}`), { time: n, text: `رسالة ${n}` });
      await b.commit();
    }
    // The conversation screen's window after the viewer went back to the start 15 times.
    const window = op.db.collection(coll).orderBy('time', 'desc').limit(200);
    const c = collect<QuerySnapshot>();
    const stop = window.onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'first result');
    expect(c.seen[0]!.size).toBe(200);

    const store = t.server.ctx.store;
    let read = 0;
    // Taken before the spy is set, or the spy would call itself; bound, because it is later called
    // without the store in front.
    const original = store.queryJson.bind(store);
    const spy = vi.spyOn(store, 'queryJson').mockImplementation(async (q) => {
      const docs = await original(q);
      read += docs.length;
      return docs;
    });
    try {
      // Runs one write, waits for its single snapshot, checks it against a fresh read and returns
      // how many documents the server read to bring the window up to date. The fresh read goes
      // through the same spy, so its size is subtracted.
      const step = async (what: string, write: () => Promise<unknown>) => {
        const seen = c.seen.length;
        read = 0;
        await write();
        await until(() => c.seen.length === seen + 1, what);
        const fresh = await window.get();
        expect(ids(c.seen.at(-1)!)).toEqual(ids(fresh));
        return read - fresh.size; // the fresh read itself does not count
      };
      expect(await step('a new message', () => op.db.doc(`${coll}/m220`).set({ time: 220, text: 'جديد' }))).toBe(0);
      expect(await step('an edited message', () => op.db.doc(`${coll}/m100`).update({ text: 'edited' }))).toBe(0);
      // m220 had pushed m20 out. Deleting m150 leaves 199 documents, and the one to fill the gap
      // isn't in the window, so it has to be read: m20 again.
      expect(await step('a deleted message', () => op.db.doc(`${coll}/m150`).delete())).toBe(1);
      expect(
        c.seen
          .at(-1)!
          .docChanges()
          .map((x) => [x.type, x.doc.id]),
      ).toEqual([
        ['removed', 'm150'],
        ['added', 'm20'],
      ]);
      // A message older than the window changes nothing and is not read.
      read = 0;
      // m3 raises no snapshot, so the next one to arrive belongs to m221, which needs no read
      // either.
      const seen = c.seen.length;
      await op.db.doc(`${coll}/m3`).update({ text: 'old' });
      await op.db.doc(`${coll}/m221`).set({ time: 221, text: 'بعد' });
      await until(() => c.seen.length === seen + 1, 'the next message');
      expect(read).toBe(0);
    } finally {
      spy.mockRestore();
      stop();
    }
    expect(c.errors).toEqual([]);
  });
});

describe('a commit of many documents', () => {
  it('names exactly the documents it changed, also past what a window follows one by one', async () => {
    const coll = messages('s31', 'u31');
    const b = op.db.batch();
    // m0 to m149 exist, and the window of 120 shows m30 to m149.
    for (let n = 0; n < 150; n++) b.set(op.db.doc(`${coll}/m${n}`), { time: n, text: `رسالة ${n}`, seen: false });
    await b.commit();
    const window = op.db.collection(coll).orderBy('time', 'desc').limit(120);
    const c = collect<QuerySnapshot>();
    const stop = window.onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'first result');
    // One commit: 90 messages read, 20 written again as they were, 10 deleted, 5 new ones.
    const all = op.db.batch();
    for (let n = 60; n < 150; n++) all.update(op.db.doc(`${coll}/m${n}`), { seen: true });
    for (let n = 40; n < 60; n++) all.set(op.db.doc(`${coll}/m${n}`), { time: n, text: `رسالة ${n}`, seen: false });
    for (let n = 30; n < 40; n++) all.delete(op.db.doc(`${coll}/m${n}`));
    for (let n = 150; n < 155; n++) all.set(op.db.doc(`${coll}/m${n}`), { time: n, text: 'جديد', seen: false });
    await all.commit();
    await until(() => c.seen.length === 2, 'the change');
    const fresh = await window.get();
    const ids = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data()]);
    expect(ids(c.seen[1]!)).toEqual(ids(fresh));
    const named = c.seen[1]!.docChanges().map((x) => `${x.type} ${x.doc.id}`);
    // After the commit 155 − 10 = 145 documents remain. The newest 120 are m154 to m40, which is
    // 115, and m29 to m25. That gives 90 + 5 + 10 + 5 = 110 entries, none for the 20 rewritten
    // ones.
    const expected = [
      ...Array.from({ length: 90 }, (_, i) => `modified m${60 + i}`),
      ...Array.from({ length: 5 }, (_, i) => `added m${150 + i}`),
      ...Array.from({ length: 10 }, (_, i) => `removed m${30 + i}`),
      ...Array.from({ length: 5 }, (_, i) => `added m${25 + i}`), // come into the window's end
    ];
    expect([...named].sort()).toEqual([...expected].sort());
    stop();
    expect(c.errors).toEqual([]);
  });
});

describe('document listeners', () => {
  it('follow a document through creation, change and deletion', async () => {
    const c = collect<DocumentSnapshot>();
    // Listening to a document that does not exist isn't an error: the first snapshot says exists
    // false, and the deletion at the end gives the same.
    const stop = op.db.doc('banned/u9').onSnapshot(c.next, c.error);
    await until(() => c.seen.length === 1, 'first result');
    expect(c.seen[0]!.exists).toBe(false);
    await op.db.doc('banned/u9').set({ banned: 'yes', reason: 'r' });
    await until(() => c.seen.length === 2, 'created');
    expect(c.seen[1]!.get('banned')).toBe('yes');
    await op.db.doc('banned/u9').update({ reason: 'r2' });
    await until(() => c.seen.length === 3, 'changed');
    await op.db.doc('banned/u9').delete();
    await until(() => c.seen.length === 4, 'deleted');
    expect(c.seen[3]!.exists).toBe(false);
    stop();
  });
});

describe('reconnecting', () => {
  it('subscribes every listener again after the socket drops, and shows nothing older', async () => {
    const client = t.operator();
    const coll = messages('s6', 'u6');
    await op.db.doc(`${coll}/1`).set({ time: 1 });
    const a = collect<QuerySnapshot>();
    const b = collect<DocumentSnapshot>();
    client.db.collection(coll).orderBy('time', 'desc').onSnapshot(a.next, a.error);
    client.db.doc(`${coll}/1`).onSnapshot(b.next, b.error);
    await until(() => a.seen.length === 1 && b.seen.length === 1, 'first results');
    client.db.reconnect();
    // Written while the new socket may not be listening yet.
    await op.db.doc(`${coll}/2`).set({ time: 2 });
    await op.db.doc(`${coll}/1`).update({ edited: true });
    await until(() => a.seen.at(-1)!.size === 2 && b.seen.at(-1)!.get('edited') === true, 'writes after the drop');
    expect(a.seen.at(-1)!.docs.map((d) => d.id)).toEqual(['2', '1']);
    // Sizes never go back: no stale result was shown after a newer one.
    const sizes = a.seen.map((s) => s.size);
    expect([...sizes].sort()).toEqual(sizes);
    // A resubscribe that finds nothing new shows nothing.
    const shown = a.seen.map((s) => JSON.stringify(s.docs.map((d) => [d.id, d.data()])));
    // Neighbouring results must differ, so a resubscribe that brings the same list again must have
    // been held back.
    for (let i = 1; i < shown.length; i++) expect(shown[i]).not.toBe(shown[i - 1]);
    const before = a.seen.length;
    client.db.reconnect();
    await op.db.doc(`${coll}/3`).set({ time: 3 });
    await until(() => a.seen.at(-1)!.size === 3, 'write after a quiet reconnect');
    // Exactly one more: if the resubscribe was answered before the write, its unchanged result was
    // not shown; if after it, that result already holds document 3.
    expect(a.seen.length).toBe(before + 1);
    expect(a.errors).toEqual([]);
    client.close();
  });

  it('reconnects to a restarted server and resubscribes by itself', async () => {
    // The folder outlives the first server, so the second one starts from the same data.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-restart-'));
    const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: '', NODE_ENV: 'test' };
    let server = await startServer(loadSettings(env));
    // Port 0 lets the system choose a free port. The clients keep the address they were made with,
    // so the restart has to use the chosen port again.
    const port = new URL(server.url).port;
    // Both clients go on using this key after the restart, so the second server has to accept it
    // as well.
    const key = server.ctx.operatorKey;
    const make = () => createBackend({ baseUrl: server.url, operatorKey: key, WebSocket: WebSocket as never });
    const listener = make();
    const writer = make();
    try {
      const coll = messages('s7', 'u7');
      await writer.db.doc(`${coll}/1`).set({ time: 1 });
      const c = collect<QuerySnapshot>();
      listener.db.collection(coll).orderBy('time', 'desc').onSnapshot(c.next, c.error);
      await until(() => c.seen.length === 1, 'first result');
      await server.close();
      server = await startServer(loadSettings({ ...env, PORT: port }));
      // The listener may not be back yet. Whether it returns before or after this write, it must
      // end up with both documents, and document 1 shows that the data survived.
      await writer.db.doc(`${coll}/2`).set({ time: 2 });
      await until(() => c.seen.at(-1)?.size === 2, 'result after the restart');
      expect(c.seen.at(-1)!.docs.map((d) => d.id)).toEqual(['2', '1']);
      expect(c.errors).toEqual([]);
    } finally {
      // Clients first, so they do not go on trying to reach a closed server, and the folder last,
      // once the server no longer uses it.
      listener.close();
      writer.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sessions', () => {
  it('subscribe again under a new session, which then reaches what only that user may read', async () => {
    const client = t.client();
    const pub = collect<QuerySnapshot>();
    client.db
      .collectionGroup('post')
      .where('allow', '==', 'session')
      .orderBy('date', 'desc')
      .onSnapshot(pub.next, pub.error);
    await until(() => pub.seen.length === 1, 'anonymous result');

    // The sign-in is done call by call, so that the user's record can be written before the
    // session takes effect on the client.
    const { verificationId } = await client.transport.call<{ verificationId: string }>('POST', '/v1/auth/phone/send', {
      phone: TEST_NUMBERS.shopper3,
    });
    const s = await client.transport.call<{ uid: string; token: string }>('POST', '/v1/auth/phone/confirm', {
      verificationId,
      code: TEST_CODE,
    });
    await op.db.doc(`allusers/${s.uid}`).set({ phonenumber: TEST_NUMBERS.shopper3, search: [] });
    await client.transport.setSession(s.token);

    const own = collect<DocumentSnapshot>();
    client.db.doc(`allusers/${s.uid}`).onSnapshot(own.next, own.error);
    // Waiting for either outcome lets a refusal fail on the next line with its error instead of as
    // a timeout.
    await until(() => own.seen.length === 1 || own.errors.length > 0, 'own record');
    expect(own.errors).toEqual([]);
    expect(own.seen[0]!.get('phonenumber')).toBe(TEST_NUMBERS.shopper3);
    // The earlier listener came along to the new socket.
    await op.db.doc('all/s8/post/p').set({ allow: 'session', date: 1 });
    await until(() => pub.seen.at(-1)!.size === 1, 'public result after the switch');
    expect(pub.errors).toEqual([]);
    client.close();
  });
});

describe('the socket protocol', () => {
  it('answers bad messages with errors and keeps the socket open', async () => {
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/listen');
    const got: { type: string; id?: string | null; error?: { code: string } }[] = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    // Six frames go out without waiting: text that isn't JSON, an unknown type, a path with an
    // empty segment, a listen without query or doc, a forged token, and a listen that is allowed.
    // The answers must come in that order.
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'bogus' }));
    ws.send(JSON.stringify({ type: 'listen', id: 'a', query: { collection: 'a//b' } }));
    ws.send(JSON.stringify({ type: 'listen', id: 'b' }));
    ws.send(JSON.stringify({ type: 'auth', token: 'forged' }));
    ws.send(JSON.stringify({ type: 'listen', id: 'c', doc: 'version/x' }));
    await until(() => got.length >= 6, 'answers');
    expect(got.slice(0, 5).map((m) => [m.type, m.id ?? null, m.error?.code])).toEqual([
      ['error', null, 'invalid-argument'],
      ['error', null, 'invalid-argument'],
      ['error', 'a', 'invalid-argument'],
      ['error', 'b', 'invalid-argument'],
      ['error', null, 'failed-precondition'],
    ]);
    // The failed auth left the socket usable: the listen for c is answered, and a document that
    // doesn't exist gives an empty docs list.
    expect(got[5]).toMatchObject({ type: 'snapshot', id: 'c', docs: [] });
    ws.close();
  });

  it('drops a socket that sends a frame over 1 MiB and keeps serving others', async () => {
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/v1/listen');
    ws.on('error', () => {});
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise((r) => ws.once('close', r));
    // 1,048,586 one-byte characters, 10 over 1 MiB. The close promise is made before this so the
    // event can't be missed.
    ws.send('x'.repeat(1024 * 1024 + 10));
    await closed;
    // The answer itself is the proof that the server still runs; no test here writes version/x.
    expect((await op.db.doc('version/x').get()).exists).toBe(false);
  });
});
