// Live queries: after each commit, the listeners whose result the commit may change read their
// result again and get what changed. Listeners are indexed by collection path, collection id and
// document path, so a write only looks at the listeners of its own collection and group.
import type { DocumentStore, StoredDoc, Change } from '../store/types.js';
import { matches, type NormalQuery } from '../store/query.js';

export interface WireDoc {
  path: string;
  id: string;
  data: StoredDoc['data'];
}
export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  path: string;
  doc?: WireDoc;
}
export interface Snapshot {
  seq: number;
  docs: WireDoc[];
  changes: WireChange[];
}

export interface Subscription {
  /** A query listener has `query`, a document listener has `path`. */
  query?: NormalQuery;
  path?: string;
  deliver(s: Snapshot): void;
  fail(e: unknown): void;
}

interface Sub extends Subscription {
  last: Map<string, string> | null;
  chain: Promise<void>;
  ended: boolean;
}

const wire = (d: StoredDoc): WireDoc => ({ path: d.path, id: d.id, data: d.data });

export class LiveQueries {
  private byColl = new Map<string, Set<Sub>>();
  private byGroup = new Map<string, Set<Sub>>();
  private byDoc = new Map<string, Set<Sub>>();
  private stop: () => void;
  count = 0;

  constructor(private readonly store: DocumentStore) {
    this.stop = store.onCommit((seq, changes) => this.committed(seq, changes));
  }

  close(): void {
    this.stop();
  }

  /** Starts a listener: its whole result comes first; returns the function that ends it. */
  listen(s: Subscription): () => void {
    const sub: Sub = { ...s, last: null, chain: Promise.resolve(), ended: false };
    const [map, key] = this.slot(sub);
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(sub);
    this.count++;
    this.refresh(sub, this.store.seq);
    return () => {
      if (sub.ended) return;
      sub.ended = true;
      this.count--;
      set!.delete(sub);
      if (set!.size === 0) map.delete(key);
    };
  }

  private slot(sub: Sub): [Map<string, Set<Sub>>, string] {
    if (sub.path) return [this.byDoc, sub.path];
    const q = sub.query!;
    return q.scope === 'collection' ? [this.byColl, q.target] : [this.byGroup, q.group];
  }

  private committed(seq: number, changes: Change[]): void {
    const dirty = new Set<Sub>();
    for (const c of changes) {
      const coll = c.path.slice(0, c.path.lastIndexOf('/'));
      const group = coll.slice(coll.lastIndexOf('/') + 1);
      for (const sub of this.byDoc.get(c.path) ?? []) dirty.add(sub);
      for (const set of [this.byColl.get(coll), this.byGroup.get(group)]) {
        if (!set) continue;
        for (const sub of set) {
          if (dirty.has(sub)) continue;
          const q = sub.query!;
          if ((c.before && matches(q, c.before)) || (c.after && matches(q, c.after))) dirty.add(sub);
        }
      }
    }
    for (const sub of dirty) this.refresh(sub, seq);
  }

  // The read starts now (so it sees this commit); deliveries keep the order of the reads.
  private refresh(sub: Sub, seq: number): void {
    const read = sub.path
      ? this.store.get(sub.path).then((d) => (d ? [d] : []))
      : this.store.query(sub.query!.source);
    read.catch(() => {}); // handled in the chain below
    sub.chain = sub.chain.then(async () => {
      let docs: StoredDoc[];
      try {
        docs = await read;
      } catch (e) {
        if (!sub.ended) sub.fail(e);
        return;
      }
      if (sub.ended) return;
      const next = new Map<string, string>();
      for (const d of docs) next.set(d.path, JSON.stringify(d.data));
      const changes: WireChange[] = [];
      const prev = sub.last;
      if (prev) {
        for (const p of prev.keys()) if (!next.has(p)) changes.push({ type: 'removed', path: p });
      }
      for (const d of docs) {
        const before = prev?.get(d.path);
        if (before === undefined) changes.push({ type: 'added', path: d.path, doc: wire(d) });
        else if (before !== next.get(d.path)) changes.push({ type: 'modified', path: d.path, doc: wire(d) });
      }
      const first = prev === null;
      const orderChanged = !first && changes.length === 0 && !sameOrder(prev, next);
      if (!first && changes.length === 0 && !orderChanged) return;
      sub.last = next;
      sub.deliver({ seq, docs: docs.map(wire), changes });
    });
  }
}

function sameOrder(a: Map<string, string>, b: Map<string, string>): boolean {
  const x = [...a.keys()];
  const y = [...b.keys()];
  return x.length === y.length && x.every((p, i) => p === y[i]);
}
