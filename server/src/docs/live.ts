// Live queries. Identical queries share one entry: one evaluation after a write, its changes
// sent to every subscriber. Entries are indexed by document path, by collection or group, and
// inside those by the value of one equality filter, so a write only tests the entries it can
// match. Commits only queue their changes: the entries are read again after the commit has been
// answered, in slices that leave room for other requests.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Change, DocumentStore, StoredDoc } from '../store/types.js';
import { matches, type Filter, type NormalQuery } from '../store/query.js';
import { encodeKey, fieldOf } from '../store/values.js';

export interface Subscription {
  /** A query listener has `query`, a document listener has `path`. */
  query?: NormalQuery;
  path?: string;
  /** The listener's id on its socket, as the client chose it. */
  id: string;
  /** Sends one finished frame (JSON text as UTF-8 bytes). */
  send(frame: Buffer): void;
  fail(e: unknown): void;
}

// An entry keeps of its result only, per document, a hash of its path and a digest of its stored
// text, all in one buffer: enough to tell what changed, at a small fraction of the memory of the
// documents (or even of their paths).
const ID = 8;
const DIGEST = 16;
const ROW = ID + DIGEST;

interface Sub extends Subscription {
  entry: Entry;
  /** Whether the whole result went out already; changes follow only after it. */
  started: boolean;
  /** `,"id":<id>` ready to splice into frames. */
  idPart: string;
}

interface Entry {
  key: string;
  query: NormalQuery | null;
  path: string | null;
  subs: Set<Sub>;
  /** ROW bytes per document, in result order. */
  rows: Buffer | null;
  /** Where the entry is indexed, to take it out again. */
  slot: Set<Entry> | null;
}

interface Scope {
  /** field → value key → entries with an equality filter on it. */
  byValue: Map<string, Map<string, Set<Entry>>>;
  /** Entries without an equality filter. */
  rest: Set<Entry>;
}

// Time one evaluation slice may hold the event loop before other requests get a turn.
const SLICE_MS = 2;

const DOC_OPEN = Buffer.from('{"path":');
/** A document's row: the hash of its path as written in its JSON, then the digest of the JSON. */
function rowOf(json: Buffer, into: Buffer, at: number): void {
  // Documents start with {"path":"…","id": and a JSON string holds no bare `","`, so the first one ends the path.
  const end = json.indexOf('","id":', DOC_OPEN.length);
  crypto.createHash('md5').update(json.subarray(DOC_OPEN.length, end)).digest().copy(into, at, 0, ID);
  crypto
    .createHash('md5')
    .update(json)
    .digest()
    .copy(into, at + ID);
}

function queryKey(q: NormalQuery): string {
  const f = (x: Filter) => [x.field, x.op, x.keys.map((k) => k.toString('base64'))];
  const byField = (a: Filter, b: Filter) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0);
  return JSON.stringify([
    q.scope,
    q.target,
    [...q.eq].sort(byField).map(f),
    [...q.range].sort(byField).map(f),
    q.array && f(q.array),
    q.orderBy,
    q.limit,
    q.startAfter && [q.startAfter.keys.map((k) => k.toString('base64')), q.startAfter.path],
  ]);
}

/** Where a query's entries are indexed; a write looks up its collection's and its group's. */
const scopeKeyOf = (q: NormalQuery): string => (q.scope === 'collection' ? 'c:' : 'g:') + q.target;

const valueKey = (doc: StoredDoc | null, field: string): string | null => {
  if (!doc) return null;
  const v = fieldOf(doc.data, field);
  return v === undefined ? null : encodeKey(v).toString('latin1');
};

export class LiveQueries {
  private entries = new Map<string, Entry>();
  private byDoc = new Map<string, Set<Entry>>();
  private scopes = new Map<string, Scope>();
  private pending: Change[][] = [];
  private dirty = new Set<Entry>();
  private scheduled = false;
  private running = false;
  private closed = false;
  private stop: () => void;
  /** Subscriptions open now (each socket listener counts once). */
  count = 0;
  /** How many times an entry's query was tested against a written document (tests read it). */
  evaluations = 0;
  /** How many times an entry's result was read again. */
  reads = 0;

  constructor(private readonly store: DocumentStore) {
    this.stop = store.onCommit((_seq, changes) => {
      this.pending.push(changes);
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
    const key = s.path !== undefined ? 'doc:' + s.path : 'q:' + queryKey(s.query!);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { key, query: s.query ?? null, path: s.path ?? null, subs: new Set(), rows: null, slot: null };
      this.entries.set(key, entry);
      this.index(entry);
    }
    const sub: Sub = { ...s, entry, started: false, idPart: ',"id":' + JSON.stringify(s.id) };
    entry.subs.add(sub);
    this.count++;
    // Its whole result comes from the entry's next reading (joins at once share one).
    this.dirty.add(entry);
    this.schedule();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.count--;
      entry.subs.delete(sub);
      if (entry.subs.size === 0) this.drop(entry);
    };
  }

  private index(e: Entry): void {
    let slot: Set<Entry>;
    if (e.path !== null) {
      slot = this.byDoc.get(e.path) ?? new Set();
      this.byDoc.set(e.path, slot);
    } else {
      const q = e.query!;
      const scopeKey = scopeKeyOf(q);
      let scope = this.scopes.get(scopeKey);
      if (!scope) this.scopes.set(scopeKey, (scope = { byValue: new Map(), rest: new Set() }));
      const eq = q.eq[0];
      if (!eq) slot = scope.rest;
      else {
        let values = scope.byValue.get(eq.field);
        if (!values) scope.byValue.set(eq.field, (values = new Map<string, Set<Entry>>()));
        const vk = eq.keys[0]!.toString('latin1');
        slot = values.get(vk) ?? new Set();
        values.set(vk, slot);
      }
    }
    slot.add(e);
    e.slot = slot;
  }

  private drop(e: Entry): void {
    this.entries.delete(e.key);
    this.dirty.delete(e);
    e.slot?.delete(e);
    e.slot = null;
    // Empty index sets are left for the sweep below: they are few and reused by the next listener.
    if (this.entries.size === 0) {
      this.byDoc.clear();
      this.scopes.clear();
    } else if (e.path !== null && this.byDoc.get(e.path)?.size === 0) this.byDoc.delete(e.path);
    else if (e.query) this.sweepScope(e.query);
  }

  private sweepScope(q: NormalQuery): void {
    const scopeKey = scopeKeyOf(q);
    const scope = this.scopes.get(scopeKey);
    const eq = q.eq[0];
    if (!scope || !eq) return;
    const values = scope.byValue.get(eq.field);
    const vk = eq.keys[0]!.toString('latin1');
    if (values?.get(vk)?.size === 0) values.delete(vk);
    if (values?.size === 0) scope.byValue.delete(eq.field);
    if (scope.byValue.size === 0 && scope.rest.size === 0) this.scopes.delete(scopeKey);
  }

  private schedule(): void {
    if (this.scheduled || this.running || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.run();
    });
  }

  /** Marks the entries a batch of changes may concern. */
  private mark(changes: Change[]): void {
    for (const c of changes) {
      for (const e of this.byDoc.get(c.path) ?? []) this.dirty.add(e);
      const coll = c.path.slice(0, c.path.lastIndexOf('/'));
      const group = coll.slice(coll.lastIndexOf('/') + 1);
      for (const scopeKey of ['c:' + coll, 'g:' + group]) {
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

  private test(set: Set<Entry> | undefined, c: Change): void {
    if (!set) return;
    for (const e of set) {
      if (this.dirty.has(e)) continue;
      this.evaluations++;
      const q = e.query!;
      if ((c.before && matches(q, c.before)) || (c.after && matches(q, c.after))) this.dirty.add(e);
    }
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      let sliceStart = performance.now();
      for (;;) {
        while (this.pending.length) this.mark(this.pending.shift()!);
        const next = this.dirty.values().next();
        if (next.done || this.closed) break;
        const e = next.value;
        this.dirty.delete(e);
        await this.refresh(e);
        if (performance.now() - sliceStart > SLICE_MS) {
          await new Promise((r) => setImmediate(r));
          sliceStart = performance.now();
        }
      }
    } finally {
      this.running = false;
    }
    if (this.pending.length || this.dirty.size) this.schedule();
  }

  private async refresh(e: Entry): Promise<void> {
    const seq = this.store.seq;
    let docs: Buffer[];
    this.reads++;
    try {
      if (e.path !== null) {
        const d = await this.store.getText(e.path);
        docs = d
          ? [Buffer.from(`{"path":${JSON.stringify(d.path)},"id":${JSON.stringify(d.id)},"data":${d.json}}`)]
          : [];
      } else {
        docs = await this.store.queryJson(e.query!);
      }
    } catch (err) {
      for (const s of [...e.subs]) s.fail(err);
      return;
    }
    if (this.entries.get(e.key) !== e) return;
    const rows = Buffer.allocUnsafe(docs.length * ROW);
    docs.forEach((json, i) => rowOf(json, rows, i * ROW));
    const prev = e.rows;
    e.rows = rows;
    const changes = prev ? diff(prev, rows, docs) : null;
    const tail = changes && changes.length ? Buffer.from(`,"seq":${seq},"changes":[${changes.join(',')}]}`) : null;
    let whole: Buffer | null = null;
    for (const s of e.subs) {
      if (!s.started) {
        whole ??= Buffer.concat(docs.flatMap((d, i) => (i ? [COMMA, d] : [d])));
        s.started = true;
        s.send(Buffer.concat([Buffer.from(`{"type":"snapshot"${s.idPart},"seq":${seq},"docs":[`), whole, CLOSE]));
      } else if (tail) s.send(Buffer.concat([Buffer.from('{"type":"changes"' + s.idPart), tail]));
    }
  }
}

const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

/**
 * What turns `prev` into `next`, as JSON texts: removed (old position), added (new position) and
 * modified (both). Documents that did not change keep their order keys, hence their order
 * among themselves, so these are all a client needs to rebuild the list.
 */
function diff(prev: Buffer, next: Buffer, docs: Buffer[]): string[] {
  const idAt = (b: Buffer, i: number) => b.toString('latin1', i * ROW, i * ROW + ID);
  const old = new Map<string, number>();
  for (let i = 0; i < prev.length / ROW; i++) old.set(idAt(prev, i), i);
  const seen = new Set<string>();
  const out: string[] = [];
  docs.forEach((doc, i) => {
    const id = idAt(next, i);
    seen.add(id);
    const at = old.get(id);
    if (at === undefined) out.push(`{"type":"added","newIndex":${i},"doc":${doc.toString()}}`);
    else if (prev.compare(next, i * ROW + ID, (i + 1) * ROW, at * ROW + ID, (at + 1) * ROW) !== 0) {
      out.push(`{"type":"modified","oldIndex":${at},"newIndex":${i},"doc":${doc.toString()}}`);
    }
  });
  const removed: string[] = [];
  for (const [id, i] of old) if (!seen.has(id)) removed.push(`{"type":"removed","oldIndex":${i}}`);
  return [...removed, ...out];
}
