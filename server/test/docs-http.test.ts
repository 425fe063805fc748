// The document API through HTTP and the real client: reads, writes, queries and bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { seeded } from './random.js';
import {
  BackendError,
  FieldValue,
  type Backend,
  type DocumentSnapshot,
  type Query,
} from '../../packages/client/src/index.js';
import type { SqliteStore } from '../src/store/sqlite.js';

/**
 * The server is shared by all the groups of tests below, which run in order and see what earlier
 * ones left behind. The post added under `all/shopB` has only a date, so the filtered counts
 * further down are not disturbed by it.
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
 * Turns the outcome of a call into a word to compare: the error's code, or `ok` when it succeeded,
 * so an unexpected success shows up as a mismatch. It takes a promise, so a call that throws
 * before returning one is not caught here.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof BackendError) return e.code;
    // Other errors, such as a TypeError in the test itself, are passed on rather than read as an
    // answer of the backend.
    throw e;
  }
  return 'ok';
}

describe('documents through the client', () => {
  it('sets, reads, updates and deletes by reference', async () => {
    const db = op.db;
    const ref = db.collection('all').doc('shopA').collection('profile').doc('shopA');
    expect(ref.path).toBe('all/shopA/profile/shopA');
    await ref.set({ profilename: 'متجر', gg: 2, search: ['m'] });
    let snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe('shopA');
    expect(snap.data()).toEqual({ profilename: 'متجر', gg: 2, search: ['m'] });
    expect(snap.get('gg')).toBe(2);
    await ref.update({ profiledescription: 'd' });
    // Read through the full path this time, which must lead to the same document as the chained
    // reference.
    snap = await db.doc('all/shopA/profile/shopA').get();
    expect(snap.data()).toEqual({ profilename: 'متجر', gg: 2, search: ['m'], profiledescription: 'd' });
    // The delete matters to a later test as well: this profile has `gg` 2 and would otherwise turn
    // up in the `gg > 1` query, which expects z0 and z1 alone.
    await ref.delete();
    snap = await ref.get();
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
  });

  it('fails a field read of a missing document or a missing field', async () => {
    const missing = await op.db.doc('version/none').get();
    expect(() => missing.get('versionandroid')).toThrow(BackendError);
    await op.db.doc('version/v1').set({ versionandroid: 3 });
    const snap = await op.db.doc('version/v1').get();
    expect(snap.get('versionandroid')).toBe(3);
    // The error is kept so that its code can be checked. If nothing is thrown, `err` stays
    // undefined and reading `code` from it fails the test.
    let err: unknown;
    try {
      snap.get('versionios');
    } catch (e) {
      err = e;
    }
    expect((err as BackendError).code).toBe('not-found');
  });

  it('adds with a server-drawn id and makes local ids of the same form', async () => {
    const ref = await op.db.collection('all/shopB/post').add({ date: 1 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await ref.get()).data()).toEqual({ date: 1 });
    // `doc()` without an id only makes a reference; nothing is written to `x`.
    expect(op.db.collection('x').doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('update of a missing document fails with not-found', async () => {
    expect(await failure(op.db.doc('all/none/post/none').update({ a: 1 }))).toBe('not-found');
    // The failed update must not have created the document either.
    expect((await op.db.doc('all/none/post/none').get()).exists).toBe(false);
  });

  it('increments atomically across clients', async () => {
    await op.db.doc('number/number').set({ number: 0 });
    // Three separate clients share the 30 updates, ten each through `i % 3`, all in flight
    // together. If an increment were a read followed by a write, two of them could start from the
    // same number and the sum would fall short of 30.
    const clients = [op, t.operator(), t.operator()];
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        clients[i % 3]!.db.doc('number/number').update({ number: FieldValue.increment(1) }),
      ),
    );
    expect((await op.db.doc('number/number').get()).get('number')).toBe(30);
    // With no earlier value to add to, an increment counts from 0, so 0 + 2 is stored as 2.
    await op.db.doc('number/fresh').set({ number: FieldValue.increment(2), other: 'x' });
    expect((await op.db.doc('number/fresh').get()).data()).toEqual({ number: 2, other: 'x' });
  });

  it('commits a batch all or nothing', async () => {
    const db = op.db;
    // The first write is valid and the second fails, so finding `batch/a` afterwards would mean
    // that half of the batch was kept.
    const bad = db.batch();
    bad.set(db.doc('batch/a'), { v: 1 });
    bad.update(db.doc('batch/missing'), { v: 1 });
    expect(await failure(bad.commit())).toBe('not-found');
    expect((await db.doc('batch/a').get()).exists).toBe(false);
    const good = db.batch();
    // Later writes of a batch see the earlier ones: the update finds the `batch/a` set just before
    // it and adds `w` as 0 + 3, and `batch/b` is set and then deleted, so it ends up absent.
    good
      .set(db.doc('batch/a'), { v: 1 })
      .set(db.doc('batch/b'), { v: 2 })
      .update(db.doc('batch/a'), { w: FieldValue.increment(3) })
      .delete(db.doc('batch/b'));
    await good.commit();
    expect((await db.doc('batch/a').get()).data()).toEqual({ v: 1, w: 3 });
    expect((await db.doc('batch/b').get()).exists).toBe(false);
  });

  it('refuses values that cannot be stored before sending them', async () => {
    expect(await failure(op.db.doc('c/d').set({ a: undefined }))).toBe('invalid-argument');
    expect(await failure(op.db.doc('c/d').set({ a: new Date() }))).toBe('invalid-argument');
    // An increment is accepted as the value of a top-level field, as in the tests above, but not
    // inside a nested map.
    expect(await failure(op.db.doc('c/d').set({ a: { b: FieldValue.increment(1) } }))).toBe('invalid-argument');
    // A path of one segment names a collection. `doc` throws at once instead of returning a
    // promise, hence the function wrapper in place of `failure`.
    expect(() => op.db.doc('c')).toThrow(BackendError);
  });
});

describe('queries through the client', () => {
  beforeAll(async () => {
    const db = op.db;
    const batch = db.batch();
    // Products under shops and promoted copies under advertising: one collection group.
    for (let i = 0; i < 40; i++) {
      const root = i % 4 === 0 ? `advertising/m${i % 3}` : `all/m${i % 3}`;
      batch.set(db.doc(`${root}/post/q${String(i).padStart(2, '0')}`), {
        allow: i % 2 ? 'yesbody2' : 'no',
        date: 1000 + Math.floor(i / 3), // ties in threes
        managerid: `m${i % 3}`,
        search: ['all', i % 5 === 0 ? 'five' : 'other'],
        ...(i % 7 === 0 ? {} : { pagepost: i }),
      });
    }
    await batch.commit();
  });

  // Reads a query page by page, each page starting after the last document of the one before, and
  // returns all paths in the order met. A page shorter than `size` ends the walk, so a total that
  // is a multiple of `size` costs one more, empty page: 12 documents by 4 take four requests.
  async function walk(q: Query, size: number): Promise<string[]> {
    const out: string[] = [];
    let last: DocumentSnapshot | null = null;
    for (;;) {
      const page = await (last ? q.startAfter(last) : q).limit(size).get();
      out.push(...page.docs.map((d) => d.ref.path));
      if (page.size < size) return out;
      last = page.docs[page.size - 1]!;
    }
  }

  it('pages a collection group without gaps or repeats, ties broken by path', async () => {
    const q = op.db.collectionGroup('post').where('allow', '==', 'yesbody2').orderBy('date', 'desc');
    const all = await q.get();
    expect(all.size).toBe(20);
    expect(all.docs.some((d) => d.ref.path.startsWith('advertising/'))).toBe(false); // odd i never divisible by 4
    const dates = all.docs.map((d) => d.get('date') as number);
    // The copy is needed because `sort` works in place and would otherwise change the very list it
    // is compared with.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);
    // Size 1 puts a page boundary inside every tie: q09 and q11 both have date 1003, and a cursor
    // holding the date alone would skip or repeat one of them. Sizes 3 and 15 end on short pages
    // of 2 and 5.
    for (const size of [1, 3, 15]) expect(await walk(q, size)).toEqual(all.docs.map((d) => d.ref.path));
    // Equal dates come in path order.
    for (let i = 1; i < all.size; i++) {
      if (dates[i] === dates[i - 1]) expect(all.docs[i - 1]!.ref.path < all.docs[i]!.ref.path).toBe(true);
    }
  });

  it('reaches both depths of the group and leaves out documents without the order field', async () => {
    // The m0 posts have i = 3k and therefore distinct dates, 1000 + k, so `pagepost` breaks no
    // ties here. It acts only by leaving out posts that lack it, q00 and q21, which makes 12
    // results out of 14.
    const q = op.db
      .collectionGroup('post')
      .where('managerid', '==', 'm0')
      .orderBy('date', 'desc')
      .orderBy('pagepost', 'asc');
    const res = await q.get();
    const paths = res.docs.map((d) => d.ref.path);
    expect(paths.some((p) => p.startsWith('advertising/'))).toBe(true);
    expect(paths.some((p) => p.startsWith('all/'))).toBe(true);
    expect(res.docs.every((d) => d.data().pagepost !== undefined)).toBe(true);
    const withoutOrder = await op.db.collectionGroup('post').where('managerid', '==', 'm0').get();
    expect(withoutOrder.size).toBeGreaterThan(res.size);
    expect(await walk(q, 4)).toEqual(paths);
  });

  it('pages an array-contains search and a collection', async () => {
    const q = op.db.collectionGroup('post').where('search', 'array-contains', 'five').orderBy('date', 'desc');
    const all = await q.get();
    // The posts with i = 0, 5, 10 and so on up to 35.
    expect(all.size).toBe(8);
    expect(await walk(q, 3)).toEqual(all.docs.map((d) => d.ref.path));
    const coll = op.db.collection('all/m1/post');
    const listing = await coll.get();
    // The shop m1 has posts under advertising too; a listing of one collection must not take them
    // in, though they share the collection's name.
    expect(listing.docs.every((d) => d.ref.parent.path === 'all/m1/post')).toBe(true);
    expect(await walk(coll, 4)).toEqual(listing.docs.map((d) => d.ref.path));
    // `nothing` matches no post, so the answer must equal that of array-contains with `five`
    // alone, order included.
    const any = await op.db
      .collectionGroup('post')
      .where('search', 'array-contains-any', ['five', 'nothing'])
      .orderBy('date', 'desc')
      .get();
    expect(any.docs.map((d) => d.id)).toEqual(all.docs.map((d) => d.id));
  });

  it('answers gg > 1 ordered by gg, with an implicit order too', async () => {
    const db = op.db;
    // z0 is written last but expected first: it ties with z1 at `gg` 2, and the path decides. z2
    // fails the comparison and z3 has no `gg` to compare.
    await db.doc('all/z1/profile/z1').set({ gg: 2 });
    await db.doc('all/z2/profile/z2').set({ gg: 1 });
    await db.doc('all/z3/profile/z3').set({ name: 'no gg' });
    await db.doc('all/z0/profile/z0').set({ gg: 2 });
    const a = await db.collectionGroup('profile').where('gg', '>', 1).orderBy('gg').get();
    expect(a.docs.map((d) => d.id)).toEqual(['z0', 'z1']);
    // No order is given here, so the field of the inequality has to supply it. The cursor taken
    // from this page then continues at z1, as it would with the order spelled out.
    const b = await db.collectionGroup('profile').where('gg', '>', 1).limit(1).get();
    expect(b.docs.map((d) => d.id)).toEqual(['z0']);
    const c = await db.collectionGroup('profile').where('gg', '>', 1).startAfter(b.docs[0]!).get();
    expect(c.docs.map((d) => d.id)).toEqual(['z1']);
  });

  it('counts on the server what the query would answer, access-checked as the query', async () => {
    const db = op.db;
    // The fifth newest `yesbody2` post, q31 with date 1010. It serves as the cursor of two queries
    // below, which both order by date descending.
    const first = (
      await db.collectionGroup('post').where('allow', '==', 'yesbody2').orderBy('date', 'desc').limit(5).get()
    ).docs[4]!;
    // Each entry is a label for the failure message and a query that is both run and counted. For
    // array-contains-any with `all` and `five`, all 40 posts hold `all` and 8 hold both, so
    // counting matches instead of documents would give 48.
    const queries: [string, Query][] = [
      ['a collection', db.collection('all/m1/post')],
      ['an empty collection', db.collection('all/nobody/post')],
      [
        'a group with a filter and an order',
        db.collectionGroup('post').where('allow', '==', 'yesbody2').orderBy('date', 'desc'),
      ],
      [
        'a group leaving out documents without an order field',
        db.collectionGroup('post').where('managerid', '==', 'm0').orderBy('date', 'desc').orderBy('pagepost', 'asc'),
      ],
      ['a limit', db.collectionGroup('post').where('allow', '==', 'yesbody2').orderBy('date', 'desc').limit(7)],
      [
        'a cursor',
        db.collectionGroup('post').where('allow', '==', 'yesbody2').orderBy('date', 'desc').startAfter(first),
      ],
      ['array-contains', db.collectionGroup('post').where('search', 'array-contains', 'five').orderBy('date', 'desc')],
      [
        'array-contains-any matching a document twice',
        db.collectionGroup('post').where('search', 'array-contains-any', ['all', 'five']).orderBy('date', 'desc'),
      ],
      [
        'array-contains-any with a limit',
        db
          .collectionGroup('post')
          .where('search', 'array-contains-any', ['all', 'five'])
          .orderBy('date', 'desc')
          .limit(3),
      ],
      [
        'array-contains-any after a cursor',
        db
          .collectionGroup('post')
          .where('search', 'array-contains-any', ['all', 'five'])
          .orderBy('date', 'desc')
          .startAfter(first),
      ],
      ['an inequality', db.collectionGroup('profile').where('gg', '>', 1)],
    ];
    for (const [what, q] of queries) {
      // The count must respect limits and cursors as well: the query limited to 7 counts 7, not
      // the 20 posts that match.
      expect((await q.count().get()).data().count, what).toBe((await q.get()).size);
    }
    // Two zeros would also be equal, so this makes sure that the comparison above had something to
    // count.
    expect((await db.collection('all/m1/post').count().get()).data().count).toBeGreaterThan(0);

    await db.doc('banned/u1').set({ banned: 'yes' });
    // A client without the operator's key, to show that a count is refused wherever the reading
    // would be. It is closed in `finally`, so a failed expectation does not leave it open.
    const anonymous = t.client();
    try {
      expect(await failure(anonymous.db.collection('banned').count().get())).toMatch(
        /^(unauthenticated|permission-denied)$/,
      );
      expect(await failure(anonymous.db.collectionGroup('detaiels').count().get())).toMatch(
        /^(unauthenticated|permission-denied)$/,
      );
      // Where anonymous reading is allowed, the count takes in the whole collection, posts with
      // `allow` no included.
      expect((await anonymous.db.collection('all/m1/post').count().get()).data().count).toBe(
        (await db.collection('all/m1/post').get()).size,
      );
    } finally {
      anonymous.close();
    }
  });

  it('refuses a cursor document that lacks an order field', async () => {
    // z3 was stored without `gg` by an earlier test, so it has no value from which a cursor
    // ordered by `gg` could start.
    const snap = await op.db.doc('all/z3/profile/z3').get();
    expect(await failure(op.db.collectionGroup('profile').orderBy('gg').startAfter(snap).get())).toBe(
      'invalid-argument',
    );
  });
});

describe('bad input', () => {
  // Sends the body as the text it is given, so that broken JSON can go out too. The operator's key
  // is included so that a refusal comes from the input and not from missing access. Passed headers
  // are spread last and replace the defaults.
  const raw = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(t.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Operator ${t.operatorKey}`, ...headers },
      body,
    });
  // A function because `t` is set only in `beforeAll`, after the body of this `describe` has
  // already run.
  const store = () => t.server.ctx.store as SqliteStore;
  const J = JSON.stringify;

  // Each case holds a label, a path, the body text, and the expected status and code. The
  // prototype case is written out as text because `__proto__` in an object literal sets the
  // prototype and `JSON.stringify` would drop it. The foreign cursor has two values for one order
  // field. The big document is 1100 KiB, 1,126,400 characters against a limit of 1,048,576.
  const cases: [string, string, string, number, string][] = [
    ['malformed JSON', '/v1/docs/commit', '{"writes": [', 400, 'invalid-argument'],
    ['a body that is a list', '/v1/docs/commit', '[]', 400, 'invalid-argument'],
    ['a body that is text', '/v1/docs/get', '"x"', 400, 'invalid-argument'],
    ['an empty body', '/v1/docs/query', '', 400, 'invalid-argument'],
    ['an unknown request field', '/v1/docs/get', J({ path: 'a/b', x: 1 }), 400, 'invalid-argument'],
    ['writes that are not a list', '/v1/docs/commit', J({ writes: { op: 'set' } }), 400, 'invalid-argument'],
    [
      'an unknown op',
      '/v1/docs/commit',
      J({ writes: [{ op: 'upsert', path: 'a/b', data: {} }] }),
      400,
      'invalid-argument',
    ],
    [
      'an op named after an object property',
      '/v1/docs/commit',
      J({ writes: [{ op: '__proto__', collection: 'bad', data: {} }] }),
      400,
      'invalid-argument',
    ],
    [
      'a wrong type of data',
      '/v1/docs/commit',
      J({ writes: [{ op: 'set', path: 'a/b', data: 'text' }] }),
      400,
      'invalid-argument',
    ],
    [
      'a path with an empty segment',
      '/v1/docs/commit',
      J({ writes: [{ op: 'set', path: 'a//b', data: {} }] }),
      400,
      'invalid-argument',
    ],
    ['a ".." segment', '/v1/docs/get', J({ path: 'a/..' }), 400, 'invalid-argument'],
    ['a 2,000-character segment', '/v1/docs/get', J({ path: 'a/' + 'x'.repeat(2000) }), 400, 'invalid-argument'],
    ['a path that is a number', '/v1/docs/get', J({ path: 5 }), 400, 'invalid-argument'],
    [
      'an unknown query operator',
      '/v1/docs/query',
      J({ query: { collection: 'a', where: [['x', 'like', 'y']] } }),
      400,
      'invalid-argument',
    ],
    [
      '31 array-contains-any values',
      '/v1/docs/query',
      J({
        query: {
          collectionGroup: 'profile',
          where: [['search', 'array-contains-any', Array.from({ length: 31 }, (_, i) => `v${i}`)]],
        },
      }),
      400,
      'invalid-argument',
    ],
    [
      'a cursor from another query',
      '/v1/docs/query',
      J({
        query: {
          collectionGroup: 'post',
          orderBy: [['date', 'desc']],
          startAfter: { values: [1, 2], path: 'all/s/post/p' },
        },
      }),
      400,
      'invalid-argument',
    ],
    [
      'an update of a missing document',
      '/v1/docs/commit',
      J({
        writes: [
          { op: 'set', path: 'bad/one', data: {} },
          { op: 'update', path: 'bad/missing', data: { a: 1 } },
        ],
      }),
      404,
      'not-found',
    ],
    [
      'a document over 1 MiB',
      '/v1/docs/commit',
      J({ writes: [{ op: 'set', path: 'bad/big', data: { t: 'x'.repeat(1100 * 1024) } }] }),
      413,
      'payload-too-large',
    ],
    [
      'an oversized commit body',
      '/v1/docs/commit',
      J({ writes: [{ op: 'set', path: 'bad/big', data: { t: 'x'.repeat(9 * 1024 * 1024) } }] }),
      413,
      'payload-too-large',
    ],
    [
      'an oversized query body',
      '/v1/docs/query',
      J({ query: { collection: 'a', where: [['x', '==', 'x'.repeat(3 * 1024 * 1024)]] } }),
      413,
      'payload-too-large',
    ],
    [
      'prototype keys',
      '/v1/docs/commit',
      '{"writes":[{"op":"set","path":"bad/p","data":{"__proto__":{"x":1}}}]}',
      400,
      'invalid-argument',
    ],
  ];

  it.each(cases)(
    'answers %s with a 4xx, a code and a message, and changes nothing',
    async (_name, path, body, status, code) => {
      // Taken before the request and compared afterwards: a refused request must leave the store's
      // `seq` where it was.
      const seq = store().seq;
      const res = await raw(path, body);
      expect(res.status).toBe(status);
      const json = (await res.json()) as { error: { code: string; message: string } };
      expect(json.error.code).toBe(code);
      expect(json.error.message.length).toBeGreaterThan(0);
      expect(store().seq).toBe(seq);
      // `bad/one` is the valid first write of the case whose second write updates a missing
      // document; it must have been dropped together with the failing one.
      expect(await store().get('bad/one')).toBeNull();
    },
  );

  it('answers a wrong content type with invalid-argument', async () => {
    const res = await raw('/v1/docs/get', 'path=a/b', { 'content-type': 'text/plain' });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it('survives a randomised stream of mangled requests', async () => {
    // Every random choice below draws on this one seed, so adding, removing or moving a call of
    // `rand` or `pick` changes the requests that follow it.
    const { rand, pick } = seeded(99);
    const junk: unknown[] = [
      null,
      true,
      0,
      -1,
      1e308,
      '',
      'a/b',
      'a//b',
      '..',
      'x'.repeat(300),
      [],
      {},
      [[]],
      { op: 'set' },
      ['x', '==', 1],
      '__proto__',
    ];
    // Mangling starts from well-formed requests, so many results stay close enough to valid to get
    // beyond the first checks. The cursor fits a stored post: q15 has date 1000 + 15 / 3 = 1005.
    const valid: [string, unknown][] = [
      ['/v1/docs/get', { path: 'fuzz/a' }],
      [
        '/v1/docs/commit',
        {
          writes: [
            { op: 'set', path: 'fuzz/a', data: { n: 1, t: ['x'] } },
            { op: 'update', path: 'fuzz/a', increment: { n: 2 } },
          ],
        },
      ],
      ['/v1/docs/commit', { writes: [{ op: 'add', collection: 'fuzz', data: { m: { k: [1, 2] } } }] }],
      [
        '/v1/docs/query',
        {
          query: {
            collectionGroup: 'post',
            where: [
              ['allow', '==', 'yesbody2'],
              ['search', 'array-contains', 'all'],
            ],
            orderBy: [['date', 'desc']],
            limit: 3,
            startAfter: { values: [1005], path: 'all/m0/post/q15' },
          },
        },
      ],
    ];
    // Builds a damaged copy and leaves its input alone, which matters because the bodies in
    // `valid` are picked again and again. The depth limit ends the descent by putting junk in
    // place of whatever lies deeper.
    const mangle = (v: unknown, depth: number): unknown => {
      if (rand() < 0.15 || depth > 6) return pick(junk);
      if (Array.isArray(v)) {
        const a = v.map((e) => (rand() < 0.5 ? mangle(e, depth + 1) : e));
        if (rand() < 0.2) a.pop();
        if (rand() < 0.2) a.push(pick(junk));
        return a;
      }
      if (v && typeof v === 'object') {
        const o: Record<string, unknown> = {};
        for (const [k, e] of Object.entries(v)) {
          if (rand() < 0.1) continue;
          // A renamed key can land on one that is already there and replace its value.
          o[rand() < 0.05 ? pick(['x', 'op', 'path', 'where']) : k] = rand() < 0.5 ? mangle(e, depth + 1) : e;
        }
        return o;
      }
      // Together with the first check, a plain value that gets here is replaced with a chance of
      // 0.15 + 0.85 × 0.5, about 58 percent.
      return rand() < 0.5 ? pick(junk) : v;
    };
    for (let i = 0; i < 300; i++) {
      const [path, body] = pick(valid);
      let text = JSON.stringify(mangle(body, 0)) ?? 'null';
      // Cuts one request in ten at a random place, which usually leaves broken JSON and, for a cut
      // at 0, an empty body.
      if (rand() < 0.1) text = text.slice(0, Math.floor(rand() * text.length));
      // Read anew for each request, since some mangled bodies are still valid and do write. The
      // requests go one at a time, so nothing else in the test moves `seq` in between.
      const seq = store().seq;
      const res = await raw(path, text);
      expect(res.status, text).toBeLessThan(500);
      // Parsing the answer is a check in itself: a refusal that is not JSON fails the test here.
      const json = (await res.json()) as { error?: { code: string; message: string } };
      if (res.status >= 400) {
        expect(json.error?.code, text).toBeTruthy();
        expect(store().seq, text).toBe(seq);
      }
    }
    // Still serving.
    expect((await op.db.doc('advertising/m0/post/q00').get()).exists).toBe(true);
  });
});
