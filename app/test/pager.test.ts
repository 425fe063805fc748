// The pager: its paging over the real server's queries, and its guards against a small
// in-memory query whose answers the test releases by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, QueryDocumentSnapshot } from '@qalvero/client';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { Pager, atScrollEnd, queryPages, type PagedQuery } from '../src/common/pager';

/**
 * The path must be unique in a test's data: the held source finds its cursor by path and uses it
 * to order equal dates.
 */
interface Snap {
  path: string;
  date: number;
}

/**
 * One page request that has been asked for but not answered, with both ends of its promise. The
 * caller stays waiting until `resolve` or `reject` is called.
 */
interface Pending {
  after: Snap | undefined;
  limit: number;
  resolve(docs: Snap[]): void;
  reject(e: Error): void;
}

/** Answers are held until the test calls `answer()` or `fail()`. */
function heldSource(all: Snap[]) {
  // Sorts a copy, so the caller's array keeps its order. Newest comes first, and equal dates fall
  // back to ascending path so that a cursor has one definite position.
  const sorted = [...all].sort((a, b) => b.date - a.date || (a.path < b.path ? -1 : 1));
  const pending: Pending[] = [];
  // A promise runs its executor at once, so a request is already in `pending` when `fetchPage`
  // returns, and a test can count requests without waiting.
  const fetchPage = (after: Snap | undefined, limit: number) =>
    new Promise<Snap[]>((resolve, reject) => pending.push({ after, limit, resolve, reject }));
  const pageFor = (p: Pending) => {
    // The page starts one past the cursor: with the cursor at index 14 and a limit of 15 it is
    // indexes 15 to 29. A cursor that is not in the list gives -1 + 1 = 0, the first page again.
    const start = p.after ? sorted.findIndex((s) => s.path === p.after!.path) + 1 : 0;
    return sorted.slice(start, start + p.limit);
  };
  return {
    fetchPage,
    pending,
    // Settles the oldest request first. The flush lets the pager's own continuation run, so the
    // test sees the finished state on the next line. At least one request must be pending.
    async answer() {
      const p = pending.shift()!;
      p.resolve(pageFor(p));
      await flush();
    },
    async fail() {
      pending.shift()!.reject(new Error('unavailable'));
      await flush();
    },
  };
}

/**
 * A timer fires only after the queued promise callbacks have run, so waiting for it lets a settled
 * page work its way through the pager.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Dates fall as the padded paths rise (p/000 has 1000, p/001 has 999), so the array is already in
 * the source's order and can serve directly as the expected list.
 */
const snaps = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ path: `p/${String(i).padStart(3, '0')}`, date: 1000 - i }));

describe('Pager', () => {
  it('asks one page at a time however often the trigger fires', async () => {
    const src = heldSource(snaps(40));
    const pager = new Pager<Snap>({ pageSize: 15, fetchPage: src.fetchPage, log: () => {} });
    // The promise is kept, not awaited: it can't settle before `answer()` below, so waiting here
    // would hang the test.
    const first = pager.getProducts();
    void pager.getProducts();
    void pager.getProducts();
    expect(pager.isLoading).toBe(true);
    expect(src.pending).toHaveLength(1);
    await src.answer();
    await first;
    expect(pager.isLoading).toBe(false);
    expect(pager.docs).toHaveLength(15);
    void pager.getProducts();
    expect(src.pending).toHaveLength(1);
    // The cursor is the last held document itself, compared by identity: index 14 after one page
    // of 15.
    expect(src.pending[0].after).toBe(pager.docs[14]);
  });

  // `pages` counts requests. A total of 15 needs two, because a full page can't show that it was
  // the last and the second comes back empty; 31 needs three (15, 15 and 1).
  it.each([
    { total: 0, pages: 1, docs: 0 },
    { total: 7, pages: 1, docs: 7 },
    { total: 15, pages: 2, docs: 15 },
    { total: 31, pages: 3, docs: 31 },
  ])('ends at the first short page ($total documents)', async ({ total, pages, docs }) => {
    const src = heldSource(snaps(total));
    const lines: unknown[] = [];
    const pager = new Pager<Snap>({ pageSize: 15, fetchPage: src.fetchPage, log: (l) => lines.push(l) });
    let asked = 0;
    while (pager.hasMore) {
      // The request has to be made before `answer()`, which takes it from the queue, and the
      // promise is awaited only after that.
      const p = pager.getProducts();
      asked++;
      await src.answer();
      await p;
    }
    expect(asked).toBe(pages);
    expect(pager.docs).toHaveLength(docs);
    expect(pager.isLoading).toBe(false);
    expect(pager.lastDocument).toBe(docs ? pager.docs[docs - 1] : undefined);
    // Ended: the next trigger asks nothing and says so.
    await pager.getProducts();
    expect(src.pending).toHaveLength(0);
    expect(lines.at(-1)).toBe('No More Products');
  });

  it('asks a failed page again at the next trigger and keeps what it had', async () => {
    const src = heldSource(snaps(20));
    const pager = new Pager<Snap>({ pageSize: 15, fetchPage: src.fetchPage, log: () => {} });
    void pager.getProducts();
    await src.answer();
    // Asks for the second page, which then fails. The promise is dropped with `void`, so the pager
    // has to absorb the error itself and show it through `lastError`.
    void pager.getProducts();
    await src.fail();
    expect(pager.isLoading).toBe(false);
    expect(pager.hasMore).toBe(true);
    expect(pager.docs).toHaveLength(15);
    expect(pager.lastError).toBeInstanceOf(Error);
    void pager.getProducts();
    // The retry carries the same cursor as the failed request, so no document is skipped or
    // fetched twice.
    expect(src.pending[0].after).toBe(pager.docs[14]);
    await src.answer();
    expect(pager.docs.map((d) => d.path)).toEqual(snaps(20).map((d) => d.path));
    expect(pager.hasMore).toBe(false);
    expect(pager.lastError).toBeUndefined();
  });

  it('drops the answer to an earlier search when a new one has started', async () => {
    const src = heldSource(snaps(30));
    // The caller's own array is handed in and must be filled in place; the identity check further
    // down would fail if the pager replaced it.
    const products26: Snap[] = [];
    const pager = new Pager<Snap>({
      pageSize: 9,
      fetchPage: src.fetchPage,
      docs: products26,
      trackNothingFound: true,
      log: () => {},
    });
    void pager.getProducts(); // the old term's page, still on its way
    pager.reset();
    void pager.getProducts(); // the new term may ask at once
    expect(src.pending).toHaveLength(2);
    // Takes the old term's request out of the queue by hand, so that `answer()` serves the new one
    // first.
    const stale = src.pending.shift()!;
    await src.answer(); // new term's page
    // Indexes 20 to 28 share nothing with the expected first nine, so any leak of the late page
    // would show.
    stale.resolve(snaps(30).slice(20, 29)); // old term's page arrives late
    await flush();
    expect(products26.map((d) => d.path)).toEqual(
      snaps(30)
        .slice(0, 9)
        .map((d) => d.path),
    );
    expect(pager.docs).toBe(products26);
    expect(pager.isLoading).toBe(false);
    expect(pager.lastDocument).toBe(products26[8]);
  });

  it('a late failure of an earlier search leaves the new one alone', async () => {
    const src = heldSource(snaps(5));
    const pager = new Pager<Snap>({ pageSize: 9, fetchPage: src.fetchPage, log: () => {} });
    void pager.getProducts();
    pager.reset();
    void pager.getProducts();
    await src.fail(); // the earlier one
    // The loading flag now belongs to the request made after the reset, so the old request's
    // failure must not lower it.
    expect(pager.isLoading).toBe(true);
    await src.answer();
    expect(pager.docs).toHaveLength(5);
    expect(pager.isLoading).toBe(false);
  });

  it('tracks nothingFound and writes the search console lines', async () => {
    const src = heldSource(snaps(9));
    const lines: unknown[] = [];
    const pager = new Pager<Snap>({
      pageSize: 9,
      fetchPage: src.fetchPage,
      trackNothingFound: true,
      calledLine: 'called more search',
      laterPageLine: '1',
      log: (l) => lines.push(l),
    });
    void pager.getProducts();
    await src.answer();
    expect(pager.nothingFound).toBe(false);
    expect(pager.hasMore).toBe(true);
    void pager.getProducts();
    await src.answer(); // exactly 9 matches: the second page is empty
    // The flag follows the latest page, not the total: it turns true on the empty second page
    // although nine documents are held.
    expect(pager.nothingFound).toBe(true);
    expect(pager.docs).toHaveLength(9);
    expect(pager.hasMore).toBe(false);
    // `calledLine` is written for both requests, `laterPageLine` only for the one after the first
    // page.
    expect(lines).toEqual(['called more search', 'called more search', '1']);
  });

  it('makes its changes through the screen rebuild', async () => {
    const src = heldSource(snaps(3));
    const seen: boolean[] = [];
    const pager: Pager<Snap> = new Pager<Snap>({
      pageSize: 15,
      fetchPage: src.fetchPage,
      // The pager leaves applying the change to this callback, so it must call `change()`. It also
      // reads `pager`, which works only because it first runs after the constructor has returned.
      setState: (change) => {
        change();
        seen.push(pager.isLoading);
      },
      logFirstPage: true,
      describe: (s) => s.path,
      log: () => {},
    });
    void pager.getProducts();
    await src.answer();
    // One page makes two rebuilds: the first raises the loading flag, the second lowers it.
    expect(seen).toEqual([true, false]);
  });
});

describe('queryPages', () => {
  it('applies the cursor only after the first page and the limit always', async () => {
    const calls: string[] = [];
    // Each step returns a new query with a longer list, and `get` records the whole chain, so the
    // order of the steps is checked as well as their presence.
    const q = (steps: string[]): PagedQuery<Snap> => ({
      startAfter: (s) => q([...steps, `after ${s.path}`]),
      limit: (n) => q([...steps, `limit ${n}`]),
      get: async () => {
        calls.push(steps.join(', '));
        return { docs: [] };
      },
    });
    const read = queryPages(() => q(['base']));
    await read(undefined, 15);
    await read({ path: 'p/1', date: 1 }, 9);
    expect(calls).toEqual(['base, limit 15', 'base, after p/1, limit 9']);
  });
});

describe('atScrollEnd', () => {
  // 99.6 of 100 counts as the end and 99 does not, which allows for fractional offsets. A list too
  // short to scroll (0 of 0) is at its end from the start.
  it.each([
    [100, 100, true],
    [99.6, 100, true],
    [99, 100, false],
    [0, 0, true],
    [0, 500, false],
  ])('offset %d of %d: %s', (offset, max, end) => {
    expect(atScrollEnd(offset, max)).toBe(end);
  });
});

describe('Pager over the real server', () => {
  let ts: TestServer;
  let ops: Backend;
  let app: Backend;
  beforeAll(async () => {
    ts = await startTestServer();
    ops = ts.operator();
    app = ts.client();
    const writes: Promise<unknown>[] = [];
    // 47 grid products in two shops, four to a timestamp, among products placed elsewhere.
    for (let i = 0; i < 47; i++) {
      // Odd numbers go to shopA and even ones to shopB, so documents with equal dates lie under
      // different parents. Groups of four also straddle each page cut: 12 to 15 share 4997, and
      // the first page ends inside that group.
      const shop = i % 2 ? 'shopA' : 'shopB';
      writes.push(
        ops.db
          .doc(`all/${shop}/post/g${String(i).padStart(2, '0')}`)
          .set({ allow: 'yesbody2', date: 5000 - Math.floor(i / 4) }),
      );
    }
    // These dates, 4995 down to 4986, overlap the grid's 5000 to 4989, so a lost `allow` filter
    // would mix them into the pages.
    for (let i = 0; i < 10; i++)
      writes.push(ops.db.doc(`all/shopA/post/t${i}`).set({ allow: 'yestop', date: 4995 - i }));
    // Matches the filter but has no `date`, so ordering by that field leaves it out, as the last
    // check of the walk confirms.
    writes.push(ops.db.doc('all/shopA/post/nodate').set({ allow: 'yesbody2' }));
    await Promise.all(writes);
  });
  afterAll(async () => {
    await ts?.close();
  });

  it('walks the whole list newest first, without gaps or repeats across equal dates', async () => {
    const sizes: number[] = [];
    const pager = new Pager<QueryDocumentSnapshot>({
      pageSize: 15,
      log: () => {},
      fetchPage: async (after, n) => {
        const page = await queryPages<QueryDocumentSnapshot>(() =>
          app.db.collectionGroup('post').where('allow', '==', 'yesbody2').orderBy('date', 'desc'),
        )(after, n);
        sizes.push(page.length);
        return page;
      },
    });
    while (pager.hasMore) await pager.getProducts();
    const walked = pager.docs.map((d) => d.ref.path);
    const whole = (
      await ops.db.collectionGroup('post').where('allow', '==', 'yesbody2').orderBy('date', 'desc').get()
    ).docs.map((d) => d.ref.path);
    expect(sizes).toEqual([15, 15, 15, 2]);
    // The paged walk must equal one unpaged read of the same query, including the order among
    // equal dates.
    expect(walked).toEqual(whole);
    expect(new Set(walked).size).toBe(47);
    const dates = pager.docs.map((d) => d.data().date as number);
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    expect(walked).not.toContain('all/shopA/post/nodate');
  });
});
