// Reads are typed by the reference they come through: the type a path is named with reaches
// every snapshot read from it (one-shot, queries, live results), and an untyped read's fields
// are unknown, never any. The type checks run in the type-check suite; the reads here check the
// values behind them.
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { startTestServer, until, type TestServer } from '../../../server/test/harness';
import type {
  Backend,
  DocumentChange,
  DocumentData,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../src/index';

type Note = { text: string; time: number; photo?: string };

let t: TestServer;
let op: Backend;
beforeAll(async () => {
  t = await startTestServer();
  op = t.operator();
});
afterAll(async () => {
  await t?.close();
});

const notes = 'all/t1/dealmessages/u1/dealmessages/11/dealmessages';

describe('typed reads', () => {
  it('a typed reference gives its type to every snapshot read through it', async () => {
    const coll = op.db.collection<Note>(notes);
    await coll.doc('1').set({ text: 'hi 👋', time: 1 });

    const snap = await coll.doc('1').get();
    expectTypeOf(snap).toEqualTypeOf<DocumentSnapshot<Note>>();
    expectTypeOf(snap.data()).toEqualTypeOf<Note | undefined>();
    expectTypeOf(snap.get('time')).toEqualTypeOf<number>();
    // An optional field read with get() is there or fails: never undefined.
    expectTypeOf(() => snap.get('photo')).returns.toEqualTypeOf<string>();
    // A dotted path names no field of the type: its value is unknown.
    expectTypeOf(() => snap.get('a.b')).returns.toBeUnknown();
    // @ts-expect-error: a misspelt field of a typed document does not compile
    void snap.data()?.txt;
    expect(snap.data()).toEqual({ text: 'hi 👋', time: 1 });
    expect(snap.get('time')).toBe(1);
    expect(() => snap.get('photo')).toThrow(expect.objectContaining({ code: 'not-found' }));

    const page = await coll.where('time', '>', 0).orderBy('time').limit(5).get();
    expectTypeOf(page).toEqualTypeOf<QuerySnapshot<Note>>();
    expectTypeOf(page.docs[0]!.data()).toEqualTypeOf<Note>();
    expect(page.docs.map((d) => d.data().text)).toEqual(['hi 👋']);

    // A cursor from any snapshot keeps the query's type.
    const after = await op.db.collectionGroup<Note>('dealmessages').orderBy('time').startAfter(snap).get();
    expectTypeOf(after.docs).toEqualTypeOf<QueryDocumentSnapshot<Note>[]>();

    const seen: DocumentChange<Note>[][] = [];
    const off = coll
      .orderBy('time', 'desc')
      .limit(50)
      .onSnapshot((s) => seen.push(s.docChanges()));
    try {
      await until(() => seen.length === 1, 'the first live result');
      expect(seen[0]!.map((c) => c.doc.data().time)).toEqual([1]);
    } finally {
      off();
    }
  });

  it('an untyped read holds unknown values, not any', async () => {
    await op.db.doc(`${notes}/2`).set({ text: 'plain', time: 2 });
    const data = (await op.db.doc(`${notes}/2`).get()).data();
    expectTypeOf(data).toEqualTypeOf<DocumentData | undefined>();
    expectTypeOf(data!.text).toBeUnknown();
    expectTypeOf(data!.text).not.toBeAny();
    expectTypeOf((await op.db.doc(`${notes}/2`).get()).get('text')).toBeUnknown();
    expect(data).toEqual({ text: 'plain', time: 2 });
  });
});
