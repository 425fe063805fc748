// The tricky predicates of the access rules, against an in-memory view of the store.
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.js';
import type { Caller } from '../src/context.js';
import { ANONYMOUS, OPERATOR } from '../src/context.js';
import type { Data, Query, ResolvedWrite, StoredDoc, TxView } from '../src/store/types.js';
import { RULES, authorizeGet, authorizeQuery, authorizeWrites, postingLimit } from '../src/rules/index.js';
import { overlaps } from '../src/rules/paths.js';

/**
 * The default number is +96477 followed by the uid, so phone('u1') carries +96477u1. The size
 * cases rely on this: they store exactly that phonenumber in the caller's own record.
 */
const phone = (uid: string, number = `+96477${uid}`): Caller => ({ kind: 'phone', uid, phone: number, sessionId: 'x' });
/**
 * A shop caller has no phone number, and its uid is the shop id itself, the same value that stands
 * in paths such as all/s1 and in managerid.
 */
const shop = (uid: string): Caller => ({ kind: 'shop', uid, phone: null, sessionId: 'y' });

/**
 * Documents sit in one flat map under their full paths, and a collection exists only as a path
 * prefix. No method applies a commit, so a test that needs the state between two writes has to
 * change docs itself.
 */
class FakeView implements TxView {
  docs = new Map<string, Data>();
  constructor(init: Record<string, Data> = {}) {
    for (const [p, d] of Object.entries(init)) this.docs.set(p, d);
  }
  get(path: string): StoredDoc | null {
    // A missing path gives null. A stored document without fields is still found, because an empty
    // object is truthy. The id is the last segment: all/s1/post/p1 has the id p1.
    const data = this.docs.get(path);
    return data ? { path, id: path.split('/').pop()!, data } : null;
  }
  count(collection: string): number {
    // Only direct children count. For all/s1/post the depth is 3 + 1 = 4 segments, so a document
    // below a post is left out, and the slash added to the prefix keeps out sibling collections
    // whose names merely begin the same way.
    const depth = collection.split('/').length + 1;
    return [...this.docs.keys()].filter((p) => p.startsWith(collection + '/') && p.split('/').length === depth).length;
  }
  /**
   * Adds p0 up to p(n-1) and returns the view for chaining. Tests at the quota edit or delete p3
   * and rely on these ids.
   */
  withPosts(shopId: string, n: number): this {
    for (let i = 0; i < n; i++) this.docs.set(`all/${shopId}/post/p${i}`, { managerid: shopId });
    return this;
  }
}

/** Resolves writes the way the store does (set replaces, update merges, delete removes). */
function resolve(view: FakeView, writes: { path: string; data: Data | null; merge?: boolean }[]): ResolvedWrite[] {
  // Every write of one call is looked up in the same unchanged view, so two writes to one path
  // would both get the stored document as before. A test about such a sequence must resolve its
  // writes one by one.
  return writes.map(({ path, data, merge }) => {
    const before = view.get(path);
    // The null check comes first, so a deletion wins over merge. A merge is shallow and starts
    // from an empty object when nothing is stored: {managerid: 's1', productname: 'cup'} merged
    // with {productname: 'mug'} keeps managerid, while a plain set would lose it.
    const afterData = data === null ? null : merge ? { ...(before?.data ?? {}), ...data } : data;
    // A merge is handed on as a set of the complete merged data, so a field the caller never sent
    // still shows up in after with its stored value.
    return {
      write: data === null ? { op: 'delete', path } : { op: 'set', path, data: afterData! },
      path,
      before,
      after: afterData === null ? null : { path, id: path.split('/').pop()!, data: afterData },
    };
  });
}

/**
 * Turns a decision into a comparable string: 'ok' or the code of the refusal. Other exceptions are
 * thrown on, so a crash inside a rule fails the test instead of passing for a refusal.
 */
function outcome(fn: () => void): string {
  try {
    fn();
    return 'ok';
  } catch (e) {
    if (e instanceof ApiError) return e.code;
    throw e;
  }
}

/**
 * Judges a commit of a single write. The view given to the rules is the state before the commit,
 * since resolve leaves it untouched.
 */
const write = (caller: Caller, view: FakeView, path: string, data: Data | null, merge = false) =>
  outcome(() => authorizeWrites(caller, resolve(view, [{ path, data, merge }]), view));

describe('the table', () => {
  it('names each path in at most one row', () => {
    // Starting j at i + 1 compares each pair once and never a pattern with itself, which would
    // always overlap. The message shows both patterns, so a failure tells which two rows collide.
    for (let i = 0; i < RULES.length; i++)
      for (let j = i + 1; j < RULES.length; j++)
        expect(
          overlaps(RULES[i]!.pattern, RULES[j]!.pattern),
          `${RULES[i]!.pattern.source} / ${RULES[j]!.pattern.source}`,
        ).toBe(false);
  });

  it('refuses paths it does not name, for reads, queries and writes', () => {
    const v = new FakeView();
    expect(outcome(() => authorizeGet(phone('u1'), 'secrets/x'))).toBe('permission-denied');
    // Begins like a product path but goes two segments further, so a pattern that matched only the
    // beginning would wrongly let it through.
    expect(outcome(() => authorizeGet(phone('u1'), 'all/s1/post/p1/extra/x'))).toBe('permission-denied');
    expect(outcome(() => authorizeQuery(phone('u1'), { collection: 'secrets' }))).toBe('permission-denied');
    expect(outcome(() => authorizeQuery(phone('u1'), { collectionGroup: 'secrets' }))).toBe('permission-denied');
    expect(write(phone('u1'), v, 'secrets/x', { a: 1 })).toBe('permission-denied');
    // The operator may write even where no row names the path; the same write by a phone user is
    // refused just above.
    expect(write(OPERATOR, v, 'secrets/x', { a: 1 })).toBe('ok');
  });
});

describe('posting quota', () => {
  // The date is taken at each call because a new product needs a fresh one: the product cases
  // refuse one dated an hour back. With a stale date the quota would not be what is tested.
  const product = (s: string) => ({ managerid: s, productname: 'cup', date: Date.now() });
  // Columns are the shop's admins record, the posts already stored and the outcome of one more.
  // The limit is inclusive: gold with 19 reaches 20 and passes, with 20 it would reach 21. A
  // record that is absent or not switched 'on' gives permission-denied whatever its type, while an
  // enabled shop with an unknown, empty, missing or non-string type has a limit of 0 and gives
  // resource-exhausted.
  const cases: [type: Data | null, existing: number, expected: string][] = [
    [{ onof: 'on', type: 'gold' }, 19, 'ok'],
    [{ onof: 'on', type: 'gold' }, 20, 'resource-exhausted'],
    [{ onof: 'on', type: 'normal' }, 9, 'ok'],
    [{ onof: 'on', type: 'normal' }, 10, 'resource-exhausted'],
    [{ onof: 'on', type: 'platinum' }, 250, 'ok'],
    [{ onof: 'on', type: 'Gold' }, 0, 'resource-exhausted'],
    [{ onof: 'on', type: '' }, 0, 'resource-exhausted'],
    [{ onof: 'on' }, 0, 'resource-exhausted'],
    [{ onof: 'of', type: 'platinum' }, 0, 'permission-denied'],
    [{ type: 'platinum' }, 0, 'permission-denied'],
    [null, 0, 'permission-denied'],
    [{ onof: 'on', type: 20 }, 0, 'resource-exhausted'],
  ];
  it.each(cases)('admins %j with %i documents: %s', (record, existing, expected) => {
    // A null record leaves admins/s1 out altogether, which is a different case from a record
    // without fields.
    const v = new FakeView(record ? { 'admins/s1': record } : {}).withPosts('s1', existing);
    expect(write(phone('s1'), v, 'all/s1/post/new', product('s1'))).toBe(expected);
  });

  it('counts advertisements and earlier creations of the same commit', () => {
    const v = new FakeView({ 'admins/s1': { onof: 'on', type: 'normal' } }).withPosts('s1', 9);
    const ad = { managerid: 's1', adv: 'adv', allow: 'no', type: 'top', date: Date.now() };
    const two = resolve(v, [
      { path: 'all/s1/post/a', data: ad },
      { path: 'all/s1/post/b', data: product('s1') },
    ]);
    // Nine stored posts plus the advertisement and the product make 11, over the normal limit of
    // 10. Each of the two alone would fit, so the refusal shows that creations in one commit are
    // added up.
    expect(outcome(() => authorizeWrites(shop('s1'), two, v))).toBe('resource-exhausted');
    // The advertisement alone brings the shop to exactly 10, which still passes.
    expect(outcome(() => authorizeWrites(shop('s1'), two.slice(0, 1), v))).toBe('ok');
  });

  it('counts what the whole commit leaves: a swap at the quota passes, one more does not', () => {
    // The shop stands exactly at its limit, 10 of 10, so the outcome depends solely on the net
    // change of the commit.
    const v = new FakeView({ 'admins/s1': { onof: 'on', type: 'normal' } }).withPosts('s1', 10);
    const NEW = { path: 'all/s1/post/new', data: product('s1') };
    const GONE = (i: number) => ({ path: `all/s1/post/p${i}`, data: null });
    // Expected totals, starting from 10: a swap in either order stays at 10, two creations and one
    // deletion give 11, and deleting a document that is not there frees no place, so that commit
    // gives 11 as well. A creation deleted again adds nothing.
    const cases: [string, { path: string; data: Data | null }[], string][] = [
      ['a deletion, then a creation', [GONE(3), NEW], 'ok'],
      ['a creation, then a deletion', [NEW, GONE(3)], 'ok'],
      [
        'two creations and one deletion',
        [NEW, { path: 'all/s1/post/new2', data: product('s1') }, GONE(3)],
        'resource-exhausted',
      ],
      [
        'a creation and the deletion of a document that does not exist',
        [NEW, { path: 'all/s1/post/none', data: null }],
        'resource-exhausted',
      ],
      ['a creation deleted again in the same commit', [NEW, { path: NEW.path, data: null }], 'ok'],
      ['one creation alone', [NEW], 'resource-exhausted'],
    ];
    for (const [what, writes, expected] of cases) {
      // Resolved one after another, as the store does: later writes see the earlier ones.
      const staged = new FakeView();
      // The map is copied so that every case begins with the same ten posts and v keeps the state
      // before the commit.
      staged.docs = new Map(v.docs);
      const resolved = writes.map((w) => {
        const [r] = resolve(staged, [w]);
        // Applying each write before the next is resolved gives the later one a true before. In
        // the case that creates and deletes the same path, the deletion finds the new document
        // there. Setting the bare data is enough because none of these writes merges.
        if (w.data === null) staged.docs.delete(w.path);
        else staged.docs.set(w.path, w.data);
        return r!;
      });
      // The rules receive v and not staged, because staged already contains the effects of the
      // commit being judged.
      expect(
        outcome(() => authorizeWrites(shop('s1'), resolved, v)),
        what,
      ).toBe(expected);
    }
  });

  it('does not stop edits or deletions of a full shop', () => {
    // The shop is full at 10 of 10. An edit keeps the count there and a deletion lowers it to 9,
    // so neither may run into the quota.
    const v = new FakeView({ 'admins/s1': { onof: 'on', type: 'normal' } }).withPosts('s1', 10);
    expect(write(phone('s1'), v, 'all/s1/post/p3', { productname: 'mug' }, true)).toBe('ok');
    expect(write(phone('s1'), v, 'all/s1/post/p3', null)).toBe('ok');
  });

  it('maps types to limits exactly', () => {
    // Every plain object inherits a property named constructor, so a bare lookup by type name
    // would find a function there. The expected 0 pins down that such a name gives no quota.
    // Infinity means platinum has no upper bound.
    expect([
      postingLimit('platinum'),
      postingLimit('gold'),
      postingLimit('normal'),
      postingLimit('constructor'),
    ]).toEqual([Infinity, 20, 10, 0]);
  });
});

describe('products', () => {
  // A product that already holds an advertising placement. The shop is platinum, so the quota
  // cannot be the cause of a refusal in this group.
  const stored = { managerid: 's1', productname: 'cup', allow: 'yestop', adv: 'adv', type: 'top' };
  // Builds a new view for each case; the stored object is shared, which works because resolve
  // creates merged copies and does not change it.
  const view = () => new FakeView({ 'admins/s1': { onof: 'on', type: 'platinum' }, 'all/s1/post/p1': stored });

  // All of these are merges onto the stored product. The owner may change ordinary fields, but not
  // managerid or the placement fields allow, adv and type, not even to give a placement up with
  // 'no'.
  it.each([
    ['productname', { productname: 'mug' }, 'ok'],
    ['managerid', { managerid: 's2' }, 'permission-denied'],
    ['allow', { allow: 'yesweek' }, 'permission-denied'],
    ['allow to no', { allow: 'no' }, 'permission-denied'],
    ['adv', { adv: 'no' }, 'permission-denied'],
    ['type', { type: 'body' }, 'permission-denied'],
  ])('an update of %s: %s', (_name, change, expected) => {
    expect(write(phone('s1'), view(), 'all/s1/post/p1', change, true)).toBe(expected);
  });

  it('a set that drops a placement field is refused', () => {
    // A set replaces the whole document, so leaving allow out removes it. The other fields keep
    // their stored values, which makes the missing one the sole difference: dropping a protected
    // field counts as changing it.
    const { allow: _drop, ...rest } = stored;
    expect(write(phone('s1'), view(), 'all/s1/post/p1', rest)).toBe('permission-denied');
  });

  // A creation needs the shop's own id as managerid and a current date: one 3,600,000 ms, or an
  // hour, old is refused, and so is none at all. The allow field may be absent or 'no'.
  it.each([
    [{ managerid: 's1', date: Date.now() }, 'ok'],
    [{ managerid: 's1', allow: 'no', date: Date.now() }, 'ok'],
    [{ managerid: 's1', date: Date.now() - 3_600_000 }, 'permission-denied'],
    [{ managerid: 's1' }, 'permission-denied'],
    [{ managerid: 's1', allow: 'yestop' }, 'permission-denied'],
    [{ managerid: 's2' }, 'permission-denied'],
    [{ productname: 'no owner' }, 'permission-denied'],
  ])('a new product %j: %s', (data, expected) => {
    expect(write(phone('s1'), view(), 'all/s1/post/new', data)).toBe(expected);
  });

  it('only the shop writes; a stranger is refused and an anonymous caller must sign in', () => {
    expect(write(phone('s2'), view(), 'all/s1/post/new', { managerid: 's1' })).toBe('permission-denied');
    expect(write(ANONYMOUS, view(), 'all/s1/post/new', { managerid: 's1' })).toBe('unauthenticated');
  });
});

describe('counters go up by one', () => {
  // Columns are the path, the stored document, the complete new one and the outcome, with null for
  // no document. Only a whole-number step of exactly one passes: 5 to 6, but not 5 to 7 or 5.5 to
  // 6.5. A stored '41' may become the number 42, yet a new value written as text is refused. A
  // missing counter has to start at 1, and deleting one is refused.
  it.each([
    ['numberofusers/11', { number: 5 }, { number: 6 }, 'ok'],
    ['numberofusers/11', { number: 5 }, { number: 7 }, 'permission-denied'],
    ['numberofusers/11', { number: 5 }, { number: 5 }, 'permission-denied'],
    ['numberofusers/11', { number: 5 }, { number: 4 }, 'permission-denied'],
    ['numberofusers/11', { number: 5 }, { number: '6' }, 'permission-denied'],
    ['numberofusers/11', { number: 5 }, { number: 6, extra: 1 }, 'permission-denied'],
    ['numberofusers/11', { number: 5, note: 'a' }, { number: 6 }, 'permission-denied'],
    ['numberofusers/11', { number: 5.5 }, { number: 6.5 }, 'permission-denied'],
    ['number/number', { pagecounter: '41' }, { pagecounter: 42 }, 'ok'],
    ['number/number', { pagecounter: 41 }, { pagecounter: 42 }, 'ok'],
    ['numberofshops/11', null, { numberofshops: 1 }, 'ok'],
    ['numberofshops/11', null, { numberofshops: 2 }, 'permission-denied'],
    ['numberofshops/11', { numberofshops: 3 }, null, 'permission-denied'],
    ['numberofshops/11', { numberofshops: 3 }, { numberofshops: 4 }, 'ok'],
  ])('%s %j -> %j: %s', (path, before, after, expected) => {
    const v = new FakeView(before ? { [path]: before } : {});
    // The caller is anonymous, so these counters need no sign-in. The write is a set without
    // merge, which is why leaving out the stored note counts as removing it.
    expect(write(ANONYMOUS, v, path, after)).toBe(expected);
  });
});

describe('counters in one commit', () => {
  it('go up once, not twice', () => {
    const v = new FakeView({ 'numberofusers/11': { number: 5 } });
    const writes = resolve(v, [{ path: 'numberofusers/11', data: { number: 6 } }]);
    // The second step is built by hand to follow the first: its before is the first one's after,
    // so the pair runs 5 to 6 to 7. Each step alone is a proper increase by one, and only looking
    // at the commit as a whole reveals the rise of two.
    writes.push({ ...writes[0]!, before: writes[0]!.after, after: { ...writes[0]!.after!, data: { number: 7 } } });
    expect(outcome(() => authorizeWrites(ANONYMOUS, writes, v))).toBe('permission-denied');
    expect(outcome(() => authorizeWrites(ANONYMOUS, writes.slice(0, 1), v))).toBe('ok');
  });
});

describe('bans', () => {
  it('a banned user reads but does not write', () => {
    const v = new FakeView({ 'banned/u1': { banned: 'yes', reason: 'spam' }, 'admins/u1': { type: 'platinum' } });
    expect(outcome(() => authorizeGet(phone('u1'), 'banned/u1'))).toBe('ok');
    expect(write(phone('u1'), v, 'all/u1/post/new', { managerid: 'u1' })).toBe('permission-denied');
    // The next test makes this same write with a ban record that says 'no', and there it passes.
    expect(write(phone('u1'), v, 'all/s1/dealmessages/u1', { ss: 'ss' })).toBe('permission-denied');
    expect(write(shop('u1'), v, 'all/u1', { ss: 'ss' })).toBe('permission-denied');
  });

  it('any other ban value lets the user write', () => {
    // The record exists but does not say 'yes'; its mere presence bans nobody.
    const v = new FakeView({ 'banned/u1': { banned: 'no' } });
    expect(write(phone('u1'), v, 'all/s1/dealmessages/u1', { ss: 'ss' })).toBe('ok');
  });
});

describe('conversations', () => {
  // The path names both sides: s1 is the shop, u1 the shopper and 11 the conversation. The rules
  // hold the ids inside a document against these segments.
  const base = 'all/s1/dealmessages/u1/dealmessages/11';
  const msg = (fromid: string) => ({
    text: 'hi',
    fromid,
    date: '2024-01-01 – 10:00',
    name: '',
    managerid: 's1',
    invoice: '11',
    time: 1,
    userid: 'u1',
    photo: '',
  });

  // Either participant may write, but only with their own uid as fromid. The last two cases have
  // the right sender and fail because managerid or userid contradicts the path.
  it.each([
    [phone('u1'), msg('u1'), 'ok'],
    [shop('s1'), msg('s1'), 'ok'],
    [phone('u1'), msg('s1'), 'permission-denied'],
    [phone('u2'), msg('u2'), 'permission-denied'],
    [phone('u1'), { ...msg('u1'), managerid: 's2' }, 'permission-denied'],
    [phone('u1'), { ...msg('u1'), userid: 'u2' }, 'permission-denied'],
  ])('message by %j: %s', (caller, data, expected) => {
    expect(
      write(caller, new FakeView({ 'admins/s1': { onof: 'on' } }), `${base}/dealmessages/1700000000000`, data),
    ).toBe(expected);
  });

  const summary = { userid: 'u1', managerid: 's1', order: 1, readfromadmin: 'no' };
  // Columns after the title are the caller, the data, merge, extra fields of the stored summary
  // and the outcome. The flag adminnotf belongs to the seller, and the shopper may not add, alter
  // or remove it. A merge leaves it in place by itself, whereas a restart replaces the document,
  // so the shopper has to send the stored value again. Deleting a muted summary is refused because
  // the flag would go with it.
  it.each([
    ['the seller mutes', shop('s1'), { adminnotf: 'no' }, true, {}, 'ok'],
    ['the shopper mutes', phone('u1'), { adminnotf: 'no' }, true, {}, 'permission-denied'],
    [
      'the shopper updates other fields of a muted summary',
      phone('u1'),
      { readfromadmin: 'no' },
      true,
      { adminnotf: 'no' },
      'ok',
    ],
    [
      'a restart by the shopper cannot drop the flag',
      phone('u1'),
      summary,
      false,
      { adminnotf: 'no' },
      'permission-denied',
    ],
    [
      'a restart by the shopper keeps the flag',
      phone('u1'),
      { ...summary, adminnotf: 'no' },
      false,
      { adminnotf: 'no' },
      'ok',
    ],
    ['a restart by the shopper of an unmuted summary', phone('u1'), summary, false, {}, 'ok'],
    ['the seller restarts without the flag', shop('s1'), summary, false, { adminnotf: 'no' }, 'ok'],
    ['the shopper deletes a muted summary', phone('u1'), null, false, { adminnotf: 'no' }, 'permission-denied'],
    [
      'a restart by the shopper cannot set it',
      phone('u1'),
      { ...summary, adminnotf: 'yes' },
      false,
      { adminnotf: 'no' },
      'permission-denied',
    ],
    ['the summary names the wrong shopper', phone('u1'), { ...summary, userid: 'u9' }, false, {}, 'permission-denied'],
  ])('%s: %s', (_n, caller, data, merge, extra, expected) => {
    // The extra fields are laid over the summary: {} stores an unmuted one, {adminnotf: 'no'} a
    // muted one.
    const v = new FakeView({ [`${base}/detaiels/detaiels`]: { ...summary, ...extra }, 'admins/s1': { onof: 'on' } });
    expect(write(caller, v, `${base}/detaiels/detaiels`, data, merge)).toBe(expected);
  });

  it('each side writes only its own push token', () => {
    const v = new FakeView({ 'admins/s1': { onof: 'on' } });
    // The document id decides who may write: usertoken is the shopper's and managertoken the
    // shop's. Taking part in the conversation is not enough for another id, as the last line
    // shows.
    expect(write(phone('u1'), v, `${base}/tokens/usertoken`, { usertoken: 't' })).toBe('ok');
    expect(write(shop('s1'), v, `${base}/tokens/usertoken`, { usertoken: 't' })).toBe('permission-denied');
    expect(write(shop('s1'), v, `${base}/tokens/managertoken`, { managertoken: 't' })).toBe('ok');
    expect(write(phone('u1'), v, `${base}/tokens/other`, { x: 't' })).toBe('permission-denied');
  });

  it('markers hold only the marker', () => {
    const v = new FakeView({ 'admins/s1': { onof: 'on' } });
    expect(write(phone('u1'), v, 'all/s1/dealmessages/u1', { ss: 'ss' })).toBe('ok');
    expect(write(phone('u1'), v, 'all/s1/dealmessages/u1', { ss: 'ss', x: 1 })).toBe('permission-denied');
    expect(write(phone('s1'), v, 'all/s1', { brah: 'brah' })).toBe('ok');
    expect(write(phone('s1'), v, 'all/s1', { name: 'x' })).toBe('permission-denied');
  });
});

describe('queries', () => {
  // Returns its argument unchanged and exists for the type. Without it TypeScript would widen an
  // operator such as '==' in the table to string, and the literals would no longer fit Query.
  const q = (x: Query) => x;
  // A collection group spans the conversations of all shops, so the filter itself must confine a
  // summary query to the caller, with an equality on userid or managerid. An inequality is not
  // enough: userid >= 'u1' also matches u2. Messages stay closed as a group even with that filter
  // and are read through the path of one conversation, which names its participants.
  it.each([
    [
      'summaries of the caller as shopper',
      phone('u1'),
      q({ collectionGroup: 'detaiels', where: [['userid', '==', 'u1']] }),
      'ok',
    ],
    [
      'summaries of the caller as shop',
      shop('s1'),
      q({ collectionGroup: 'detaielshome', where: [['managerid', '==', 's1']] }),
      'ok',
    ],
    [
      'summaries of someone else',
      phone('u1'),
      q({ collectionGroup: 'detaielschina', where: [['userid', '==', 'u2']] }),
      'permission-denied',
    ],
    [
      'summaries filtered by order only',
      phone('u1'),
      q({ collectionGroup: 'detaiels', where: [['order', '>', 0]] }),
      'permission-denied',
    ],
    [
      'summaries filtered with an inequality',
      phone('u1'),
      q({ collectionGroup: 'detaiels', where: [['userid', '>=', 'u1']] }),
      'permission-denied',
    ],
    [
      'summaries without a session',
      ANONYMOUS,
      q({ collectionGroup: 'detaiels', where: [['userid', '==', 'u1']] }),
      'unauthenticated',
    ],
    ['all products', ANONYMOUS, q({ collectionGroup: 'post', where: [['allow', '==', 'yestop']] }), 'ok'],
    ['section products', ANONYMOUS, q({ collectionGroup: 'chinamade' }), 'ok'],
    ['shop profiles', ANONYMOUS, q({ collectionGroup: 'profile' }), 'ok'],
    [
      'every message',
      phone('u1'),
      q({ collectionGroup: 'dealmessages', where: [['userid', '==', 'u1']] }),
      'permission-denied',
    ],
    ['every token', phone('u1'), q({ collectionGroup: 'tokens' }), 'permission-denied'],
    ['a fixed-id group', ANONYMOUS, q({ collectionGroup: 'numberofusers' }), 'permission-denied'],
    ['one conversation', phone('u1'), q({ collection: 'all/s1/dealmessages/u1/dealmessages/11/dealmessages' }), 'ok'],
    [
      'another conversation',
      phone('u2'),
      q({ collection: 'all/s1/dealmessages/u1/dealmessages/11/dealmessages' }),
      'permission-denied',
    ],
    ['a shop profile collection', ANONYMOUS, q({ collection: 'all/s1/profile' }), 'ok'],
    ['the user records', phone('u1'), q({ collection: 'allusers' }), 'permission-denied'],
    ['the reports', phone('u1'), q({ collection: 'abuse' }), 'permission-denied'],
    ['the reports as operator', OPERATOR, q({ collection: 'abuse' }), 'ok'],
  ])('%s: %s', (_n, caller, query, expected) => {
    expect(outcome(() => authorizeQuery(caller, query))).toBe(expected);
  });
});

describe('sizes', () => {
  // The limits are inclusive: 10,000 characters and 5,000 entries pass, one more does not. The
  // last case stays under both, with 9,000 characters per text and 120 entries, but adds up to 121
  // × 9,000 = 1,089,000 characters, more than the 1,048,576 bytes of 1 MiB.
  it.each([
    ['a text of 10,000 characters', { text: 'x'.repeat(10_000) }, 'ok'],
    ['a text of 10,001 characters', { text: 'x'.repeat(10_001) }, 'payload-too-large'],
    ['a list of 5,000 keywords', { search: Array.from({ length: 5_000 }, (_, i) => `k${i}`) }, 'ok'],
    ['a list of 5,001 keywords', { search: Array.from({ length: 5_001 }, (_, i) => `k${i}`) }, 'payload-too-large'],
    ['lists nested 30 deep', { deep: JSON.parse('['.repeat(30) + ']'.repeat(30)) }, 'payload-too-large'],
    [
      'a document over 1 MiB',
      { a: 'x'.repeat(9_000), parts: Array.from({ length: 120 }, () => 'y'.repeat(9_000)) },
      'payload-too-large',
    ],
  ])('%s: %s', (_n, data, expected) => {
    // The caller writes their own record with their own number, which the 'ok' rows show to be
    // acceptable, so a refusal here comes from the size of the added data.
    expect(write(phone('u1'), new FakeView(), 'allusers/u1', { phonenumber: '+96477u1', ...data })).toBe(expected);
  });
});
