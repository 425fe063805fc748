// Get and query answers carry each document's stored JSON as it is: the text must be exactly what
// serialising the parsed document would give, for every kind of value.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import type { Backend } from '../../packages/client/src/index.js';

/**
 * One server and one operator client serve all the tests here and nothing is cleared between them:
 * the third test reads `all/s1/post/p1` as the first one stored it.
 */
let t: TestServer;
let op: Backend;
beforeAll(async () => {
  t = await startTestServer();
  op = t.operator();
});
afterAll(async () => {
  // `t` is still unset when the server failed to start; the optional call keeps this hook from
  // adding an error of its own.
  await t?.close();
});

/**
 * Goes past the client and hands back the answer's text unparsed, because parsing would hide the
 * differences in spelling the tests look for. With `auth` false the authorization header is left
 * out.
 */
async function post(
  path: string,
  body: unknown,
  auth = true,
): Promise<{ status: number; type: string | null; text: string }> {
  const res = await fetch(t.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Operator ${t.operatorKey}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/**
 * Values whose JSON is easily respelt: `JSON.stringify` writes 1e21 as `1e+21`, and the keys of
 * `nested` come out as 2, 10, b, a, since JavaScript puts integer-like keys first in ascending
 * order.
 */
const awkward = {
  text: 'متجر "الوادي" \\ back\nslash\ttab \u2028\u2029 \u0001 😀',
  numbers: [0, -1.5, 1e21, 5e-324, 2 ** 53, 1 / 3],
  flags: [true, false, null],
  nested: { '10': 'ten', '2': 'two', b: { deeper: [[], {}, [{ x: 'y' }]] }, a: '' },
  'key with spaces': 'v',
  ك: 'مفتاح عربي',
  date: 1_700_000_000_000,
  allow: 'yesbody2',
};

describe('document answers', () => {
  it('pass stored documents on byte for byte as their serialised form', async () => {
    await op.db.doc('all/s1/post/p1').set(awkward);
    await op.db.doc('all/s2/post/p2').set({ allow: 'yesbody2', date: 1_700_000_000_001, productname: 'ب' });
    const get = await post('/v1/docs/get', { path: 'all/s1/post/p1' });
    expect(get.status).toBe(200);
    expect(get.type).toBe('application/json; charset=utf-8');
    const doc = JSON.parse(get.text);
    expect(doc).toEqual({ path: 'all/s1/post/p1', id: 'p1', exists: true, data: awkward });
    // `toEqual` ignores key order and spelling, so the text is compared too: stray white space,
    // another escape or another form of a number would survive the parse and fail here.
    expect(get.text).toBe(JSON.stringify(doc));

    // Both posts match and p2 comes first, its date being one higher. Entries of a query answer
    // carry no `exists`, unlike the answer of a get.
    const q = { collectionGroup: 'post', where: [['allow', '==', 'yesbody2']], orderBy: [['date', 'desc']], limit: 5 };
    const query = await post('/v1/docs/query', { query: q });
    expect(query.status).toBe(200);
    expect(query.type).toBe('application/json; charset=utf-8');
    const page = JSON.parse(query.text);
    expect(page.docs.map((d: { path: string }) => d.path)).toEqual(['all/s2/post/p2', 'all/s1/post/p1']);
    expect(page.docs[1]).toEqual({ path: 'all/s1/post/p1', id: 'p1', data: awkward });
    expect(query.text).toBe(JSON.stringify(page));

    const none = await post('/v1/docs/query', { query: { ...q, where: [['allow', '==', 'none']] } });
    expect(none.text).toBe('{"docs":[]}');
  });

  it('write paths with quotes, backslashes and control characters as JSON texts, through every kind of plan', async () => {
    // The awkward characters sit in the shop segment and in the id, so an answer that put the path
    // between quotes without escaping it would not parse.
    const odd = 'all/متجر "x"\\y/post/id\t\u0001😀';
    await op.db.doc(odd).set({ allow: 'odd', date: 5, search: ['a', 'b'] });
    await op.db.doc('all/plain/post/q').set({ allow: 'odd', date: 4, search: ['b'] });
    // Both documents hold `b` and the first also holds `a`, so array-contains-any meets it through
    // two values and must still list it once; `c` matches nothing. The last query lists a single
    // parent collection, which leaves the odd path out.
    const queries = [
      { collectionGroup: 'post', where: [['allow', '==', 'odd']], orderBy: [['date', 'desc']] },
      { collectionGroup: 'post', where: [['search', 'array-contains', 'b']], orderBy: [['date', 'desc']] },
      {
        collectionGroup: 'post',
        where: [['search', 'array-contains-any', ['a', 'b', 'c']]],
        orderBy: [['date', 'desc']],
      },
      { collection: 'all/plain/post' },
    ];
    for (const query of queries) {
      const res = await post('/v1/docs/query', { query });
      expect(res.status, JSON.stringify(query)).toBe(200);
      const page = JSON.parse(res.text);
      expect(res.text).toBe(JSON.stringify(page));
      const want = 'collection' in query ? ['all/plain/post/q'] : [odd, 'all/plain/post/q'];
      expect(
        page.docs.map((d: { path: string }) => d.path),
        JSON.stringify(query),
      ).toEqual(want);
      if (!('collection' in query))
        expect(page.docs[0]).toEqual({
          path: odd,
          id: 'id\t\u0001😀',
          data: { allow: 'odd', date: 5, search: ['a', 'b'] },
        });
    }
  });

  it('answers a missing document and the latest version of a changed one', async () => {
    const missing = await post('/v1/docs/get', { path: 'all/s1/post/none' });
    expect(missing.text).toBe('{"path":"all/s1/post/none","id":"none","exists":false}');
    await op.db.doc('all/s3/post/p3').set({ allow: 'no', date: 1, n: 1 });
    await op.db.doc('all/s3/post/p3').update({ n: 2 });
    const after = JSON.parse((await post('/v1/docs/get', { path: 'all/s3/post/p3' })).text);
    // The update replaces `n` and keeps the fields it does not name.
    expect(after.data).toEqual({ allow: 'no', date: 1, n: 2 });
    // The client package reads the same answers.
    const snap = await op.db.doc('all/s1/post/p1').get();
    expect(snap.data()).toEqual(awkward);
  });

  it('still refuses what the caller may not read', async () => {
    await op.db.doc('banned/u1').set({ banned: 'yes' });
    const get = await post('/v1/docs/get', { path: 'banned/u1' }, false);
    // The bound also rules out a 400, so a request turned down as malformed would not pass for one
    // refused for lack of access.
    expect(get.status).toBeGreaterThanOrEqual(401);
    expect(get.text).not.toContain('"banned":"yes"');
    const query = await post('/v1/docs/query', { query: { collection: 'banned' } }, false);
    expect(query.status).toBeGreaterThanOrEqual(401);
    expect(JSON.parse(query.text).error.code).toMatch(/^(unauthenticated|permission-denied)$/);
  });
});
