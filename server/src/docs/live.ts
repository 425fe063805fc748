// Live queries. Identical queries share one entry, whose changes go to every subscriber. Entries
// of one filter (the same query but for its limit and cursor) form a group, and groups are
// indexed by document path, by collection or group, and inside those by the value of one equality
// filter, so a write is tested once per group it can match. An entry keeps its result as row keys
// (window.ts) and applies a written document to them in memory: only a document that leaves a
// full window makes it read the few that follow. Commits only queue their changes; entries are
// served afterwards in short slices, each holder (account, signed-out address prefix, operators)
// in its turn by the time its entries take, so one holder's many entries never hold up another's.
//
// entries.ts holds what an entry is and the keys it is found by, frames.ts the frames listeners
// get, changes.ts what a query entry's result became; this class indexes the entries, marks what
// each commit changes, and serves them in turns.
import { performance } from 'node:perf_hooks';
import type { Change, DocumentStore, QueryCost } from '../store/types.js';
import { matches, type NormalQuery } from '../store/query.js';
import { applyTouched, wholeChanges } from './changes.js';
import {
  groupKey,
  queryKey,
  placeOf,
  scopesOf,
  valueKey,
  type Entry,
  type Group,
  type Keys,
  type Scope,
  type Sub,
  type Subscription,
} from './entries.js';
import { CLOSE, docChanges, docJson, listed, rowOfJson, sameData, wireDoc } from './frames.js';
import { cursorKey, rowKey, rowOrderOf, Rows } from './window.js';

/** A result's size in listener weight: a page or a message window is 1. */
const ROWS_PER_WEIGHT = 100;
/** A query without a limit may answer up to the answer bound. */
const UNLIMITED_WEIGHT = 10;

/**
 * What a listener weighs in the listener caps, after what the store says a reading of it costs:
 * a document 1, a query served by an index 1 per hundred rows a reading visits (10 without a
 * limit), and a shape no index serves, which looks through its whole collection or group,
 * `scanWeight`.
 */
export function listenerWeight(cost: QueryCost | null, scanWeight: number): number {
  if (!cost) return 1;
  if (cost.served === 'scan') return scanWeight;
  if (cost.rows === null) return UNLIMITED_WEIGHT;
  return Math.max(1, Math.ceil(cost.rows / ROWS_PER_WEIGHT));
}

/** A holder's entries waiting for their turn, and its balance of time. */
interface Turn {
  key: string;
  queue: Entry[];
  head: number;
  /** Milliseconds it may still spend this round; negative after an entry that took longer. */
  credit: number;
  inRing: boolean;
  subs: number;
}

// Time one evaluation slice may hold the event loop before other requests get a turn.
const SLICE_MS = 2;
/** Time a holder's turn gives its entries each round. */
const QUANTUM_MS = 0.5;
/** The most a holder's debt grows to (one entry that took long). */
const MAX_DEBT_MS = 1000;
/** Documents changed in an entry between two turns that it follows one by one. */
const MAX_TOUCHED = 64;
/** Written paths whose last commit is remembered (changes of a stale entry's documents). */
const VERSIONS = 50_000;

export class LiveQueries {
  private entries = new Map<string, Entry>();
  private groups = new Map<string, Group>();
  private byDoc = new Map<string, Set<Entry>>();
  private scopes = new Map<string, Scope>();
  private pending: { seq: number; changes: Change[] }[] = [];
  private turns = new Map<string, Turn>();
  private ring: Turn[] = [];
  private current: Turn | null = null;
  /** Written path → the commit that last changed it; `versionsFrom`: what it covers. */
  private versions = new Map<string, number>();
  private versionsFrom = 0;
  private scheduled = false;
  private running = false;
  private closed = false;
  private stop: () => void;
  /** Subscriptions open now (each socket listener counts once). */
  count = 0;
  /** How many times a group's filter was tested against a written document (tests read it). */
  evaluations = 0;
  /** How many times the store was read for an entry (a first result, a window's refill, a new subscriber). */
  reads = 0;
  /** How many times an entry's result was brought up to date from written documents, without a read. */
  updates = 0;

  constructor(private readonly store: DocumentStore) {
    this.versionsFrom = store.seq;
    this.stop = store.onCommit((seq, changes) => {
      this.pending.push({ seq, changes });
      this.schedule();
    });
  }

  /** Entries (distinct queries and documents) being followed. */
  get shared(): number {
    return this.entries.size;
  }

  close(): void {
    this.closed = true;
    this.stop();
  }

  /** Starts a listener: its whole result comes first; returns the function that ends it. */
  listen(s: Subscription): () => void {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a subscription has a path or a query
    const key = s.path !== undefined ? 'doc:' + s.path : 'q:' + queryKey(s.query!);
    let entry = this.entries.get(key);
    if (!entry) {
      const q = s.query ?? null;
      const order = q ? rowOrderOf(q) : null;
      entry = {
        key,
        query: q,
        path: s.path ?? null,
        group: null,
        order,
        cursor: q?.startAfter && order ? cursorKey(order, q.startAfter.keys, q.startAfter.path) : null,
        subs: new Set(),
        holders: new Map(),
        rows: null,
        exists: null,
        more: false,
        touched: new Map(),
        stale: false,
        queued: false,
        seq: 0,
        dropped: false,
      };
      this.entries.set(key, entry);
      this.index(entry);
    }
    const e = entry;
    const sub: Sub = { ...s, started: false, idPart: ',"id":' + JSON.stringify(s.id) };
    e.subs.add(sub);
    e.holders.set(s.holder, (e.holders.get(s.holder) ?? 0) + 1);
    this.turnOf(s.holder).subs++;
    this.count++;
    // Its whole result comes in its holder's turn (joins at once share one reading).
    e.queued = true;
    this.enqueue(s.holder, e);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.count--;
      e.subs.delete(sub);
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- counted when it started
      const n = e.holders.get(s.holder)! - 1;
      if (n) e.holders.set(s.holder, n);
      else e.holders.delete(s.holder);
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- made by turnOf() when it started, kept while it has subscriptions
      const turn = this.turns.get(s.holder)!;
      if (--turn.subs === 0 && !turn.inRing && turn !== this.current) this.turns.delete(s.holder);
      if (e.subs.size === 0) this.drop(e);
    };
  }

  // ---- the index of entries ----

  private index(e: Entry): void {
    if (e.path !== null) {
      let set = this.byDoc.get(e.path);
      if (!set) this.byDoc.set(e.path, (set = new Set()));
      set.add(e);
      return;
    }
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- an entry without a path has a query
    const q = e.query!;
    const gk = groupKey(q);
    let g = this.groups.get(gk);
    if (!g) {
      const place = placeOf(q);
      let scope = this.scopes.get(place.scope);
      if (!scope) this.scopes.set(place.scope, (scope = { byValue: new Map(), rest: new Set() }));
      let slot = scope.rest;
      if (place.eq) {
        let values = scope.byValue.get(place.eq.field);
        if (!values) scope.byValue.set(place.eq.field, (values = new Map<string, Set<Group>>()));
        slot = values.get(place.eq.value) ?? new Set();
        values.set(place.eq.value, slot);
      }
      g = { key: gk, query: q, order: rowOrderOf(q), entries: new Set(), slot, tested: null };
      slot.add(g);
      this.groups.set(gk, g);
    }
    g.entries.add(e);
    e.group = g;
  }

  private drop(e: Entry): void {
    e.dropped = true;
    this.entries.delete(e.key);
    if (e.path !== null) {
      const set = this.byDoc.get(e.path);
      set?.delete(e);
      if (set?.size === 0) this.byDoc.delete(e.path);
      return;
    }
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a query entry has its group
    const g = e.group!;
    g.entries.delete(e);
    if (g.entries.size > 0) return;
    this.groups.delete(g.key);
    g.slot.delete(g);
    const place = placeOf(g.query);
    const scope = this.scopes.get(place.scope);
    if (!scope) return;
    if (place.eq) {
      const values = scope.byValue.get(place.eq.field);
      if (values?.get(place.eq.value)?.size === 0) values.delete(place.eq.value);
      if (values?.size === 0) scope.byValue.delete(place.eq.field);
    }
    if (scope.byValue.size === 0 && scope.rest.size === 0) this.scopes.delete(place.scope);
  }

  // ---- marking what a commit changes ----

  /** Hands each change to the entries whose result it may change. */
  private mark(seq: number, changes: Change[]): void {
    for (const c of changes) {
      // A write that leaves its document as it was changes no result.
      if (c.before && c.after && sameData(c.before, c.after)) continue;
      this.versions.delete(c.path);
      this.versions.set(c.path, seq);
      if (this.versions.size > VERSIONS) {
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the map holds more than VERSIONS
        const [oldest, at] = this.versions.entries().next().value!;
        this.versions.delete(oldest);
        this.versionsFrom = at;
      }
      for (const e of this.byDoc.get(c.path) ?? []) if (e.exists !== null) this.touch(e, c);
      for (const scopeKey of scopesOf(c.path)) {
        const scope = this.scopes.get(scopeKey);
        if (!scope) continue;
        this.test(scope.rest, c);
        for (const [field, values] of scope.byValue) {
          const before = valueKey(c.before, field);
          const after = valueKey(c.after, field);
          if (before !== null) this.test(values.get(before), c);
          if (after !== null && after !== before) this.test(values.get(after), c);
        }
      }
    }
  }

  private test(set: Set<Group> | undefined, c: Change): void {
    if (!set) return;
    const { before, after } = c;
    for (const g of set) {
      if (g.tested === c) continue;
      g.tested = c;
      this.evaluations++;
      const q = g.query;
      const was = before !== null && matches(q, before);
      const is = after !== null && matches(q, after);
      if (!was && !is) continue;
      const keys: Keys = {
        before: was ? rowKey(g.order, c.path, before.data) : null,
        after: is ? rowKey(g.order, c.path, after.data) : null,
      };
      for (const e of g.entries) {
        if (!e.rows) continue; // its first reading is still to come and will see the write
        if (!(e.stale || e.touched.size > 0)) {
          if (q.limit === 0) continue;
          if (!(keys.before && e.rows.indexOf(keys.before) >= 0)) {
            if (!keys.after) continue;
            if (e.cursor && Buffer.compare(keys.after, e.cursor) <= 0) continue;
            // Past the end of a full window: not in this result.
            const last = e.rows.last();
            if (e.more && last && Buffer.compare(keys.after, last) > 0) continue;
          }
        }
        this.touch(e, c, keys);
      }
    }
  }

  private touch(e: Entry, c: Change, keys?: Keys): void {
    if (!e.stale) {
      const t = e.touched.get(c.path);
      if (t) {
        t.last = c;
        t.newKey = keys?.after;
      } else if (e.touched.size < MAX_TOUCHED)
        e.touched.set(c.path, { first: c, last: c, oldKey: keys?.before, newKey: keys?.after });
      else {
        e.stale = true;
        e.touched.clear();
      }
    }
    if (e.queued) return;
    e.queued = true;
    for (const h of e.holders.keys()) this.enqueue(h, e);
  }

  // ---- turns ----

  private turnOf(holder: string): Turn {
    let t = this.turns.get(holder);
    if (!t) this.turns.set(holder, (t = { key: holder, queue: [], head: 0, credit: 0, inRing: false, subs: 0 }));
    return t;
  }

  private enqueue(holder: string, e: Entry): void {
    const t = this.turnOf(holder);
    t.queue.push(e);
    if (!t.inRing && t !== this.current) {
      t.inRing = true;
      this.ring.push(t);
    }
    this.schedule();
  }

  /** The turn's next entry that still waits, or null when it has none. */
  private nextOf(t: Turn): Entry | null {
    while (t.head < t.queue.length) {
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- t.head < t.queue.length
      const e = t.queue[t.head++]!;
      if (e.queued && !e.dropped) return e;
    }
    t.queue = [];
    t.head = 0;
    return null;
  }

  private schedule(): void {
    if (this.scheduled || this.running || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.run();
    });
  }

  private drain(): void {
    while (this.pending.length) {
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the queue is not empty
      const { seq, changes } = this.pending.shift()!;
      this.mark(seq, changes);
    }
  }

  /** Serves waiting entries, holder by holder: each turn spends its credit, then the next one comes. */
  private async run(): Promise<void> {
    this.running = true;
    try {
      let sliceStart = performance.now();
      for (;;) {
        // Every commit so far is marked before any entry is served, so a read made for an entry
        // agrees with the changes it holds.
        this.drain();
        if (this.closed) break;
        let t = this.current;
        if (!t) {
          t = this.ring.shift() ?? null;
          if (!t) break;
          t.inRing = false;
          t.credit = Math.min(QUANTUM_MS, t.credit + QUANTUM_MS);
          this.current = t;
        }
        if (t.credit <= 0) {
          this.current = null;
          t.inRing = true;
          this.ring.push(t);
          continue;
        }
        const e = this.nextOf(t);
        if (!e) {
          this.current = null;
          t.credit = Math.min(0, t.credit);
          if (t.subs === 0) this.turns.delete(t.key);
          continue;
        }
        const t0 = performance.now();
        await this.serve(e);
        const now = performance.now();
        t.credit = Math.max(-MAX_DEBT_MS, t.credit - (now - t0));
        if (now - sliceStart > SLICE_MS) {
          await new Promise((r) => setImmediate(r));
          sliceStart = performance.now();
        }
      }
    } finally {
      this.running = false;
    }
    if (this.pending.length || this.ring.length || this.current) this.schedule();
  }

  // ---- serving an entry ----

  private async serve(e: Entry): Promise<void> {
    e.queued = false;
    const seq = this.store.seq;
    let changes: Buffer[] | null;
    let whole: Buffer[] | null;
    try {
      if (e.path !== null) ({ changes, whole } = await this.serveDoc(e));
      else ({ changes, whole } = await this.serveQuery(e));
      // Its last subscriber left while it was read.
      if (e.dropped) return;
      e.seq = seq;
      const tail = changes?.length
        ? Buffer.concat([Buffer.from(`,"seq":${seq},"changes":[`), ...listed(changes), CLOSE])
        : null;
      let joined: Buffer | null = null;
      for (const s of e.subs) {
        if (s.started) {
          if (tail) s.send(Buffer.concat([Buffer.from('{"type":"changes"' + s.idPart), tail]));
          continue;
        }
        // New subscribers get the whole result, read now (at the same commit as the changes).
        whole ??= await this.readWhole(e);
        joined ??= Buffer.concat(listed(whole));
        s.started = true;
        s.send(Buffer.concat([Buffer.from(`{"type":"snapshot"${s.idPart},"seq":${seq},"docs":[`), joined, CLOSE]));
      }
    } catch (err) {
      for (const s of [...e.subs]) s.fail(err);
    }
  }

  private async readWhole(e: Entry): Promise<Buffer[]> {
    this.reads++;
    if (e.path !== null) {
      const d = await this.store.getText(e.path);
      return d ? [wireDoc(d.path, d.id, d.json)] : [];
    }
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- an entry without a path has a query
    return this.store.queryJson(e.query!);
  }

  /** Whether the document at `path` changed after the commit `seq` (true when no longer known). */
  private changedAfter(path: string, seq: number): boolean {
    if (seq < this.versionsFrom) return true;
    return (this.versions.get(path) ?? -1) > seq;
  }

  private async serveDoc(e: Entry): Promise<{ changes: Buffer[] | null; whole: Buffer[] | null }> {
    if (e.exists === null || e.stale) {
      const whole = await this.readWhole(e);
      const had = e.exists;
      e.exists = whole.length > 0;
      e.stale = false;
      e.touched.clear();
      if (had === null) return { changes: null, whole };
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a document entry has its path
      return { changes: docChanges(had, e.exists, this.changedAfter(e.path!, e.seq), whole[0]), whole };
    }
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a document entry has its path
    const t = e.touched.get(e.path!);
    e.touched.clear();
    if (!t) return { changes: null, whole: null };
    this.updates++;
    const after = t.last.after;
    const had = e.exists;
    e.exists = after !== null;
    const changed = !(t.first !== t.last && t.first.before && after && sameData(t.first.before, after));
    return { changes: docChanges(had, e.exists, changed, after ? docJson(after) : undefined), whole: null };
  }

  private async serveQuery(e: Entry): Promise<{ changes: Buffer[] | null; whole: Buffer[] | null }> {
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- only query entries get here
    const q = e.query!;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- and its order
    const o = e.order!;
    if (!e.rows || e.stale) {
      const whole = await this.readWhole(e);
      const next = Rows.of(whole.map((json) => rowOfJson(o, json)));
      const prev = e.rows;
      e.rows = next;
      e.more = q.limit !== null && next.length === q.limit;
      e.stale = false;
      e.touched.clear();
      return {
        changes: prev ? wholeChanges(e, prev, next, whole, (p, s) => this.changedAfter(p, s)) : null,
        whole,
      };
    }
    if (e.touched.size === 0) return { changes: null, whole: null };
    this.updates++;
    return { changes: await applyTouched(e, (cursor, n) => this.readAfter(e, cursor, n)), whole: null };
  }

  /** The query's next `n` documents after `cursor` (null: from its start). */
  private readAfter(e: Entry, cursor: NormalQuery['startAfter'], n: number): Promise<Buffer[]> {
    this.reads++;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- only query entries get here
    return this.store.queryJson({ ...e.query!, startAfter: cursor, limit: n });
  }
}
