// A small in-memory stand-in for the document database, for the home's loader tests that need
// to hold answers back. Orders like the server: order fields, then path ascending; a document
// without an ordered field is left out.
import type { DocumentRead, Fields, HomeDb, HomeQuery, ProductSnapshot } from '../src/users/userproductstate';

/**
 * `collection` is a full path and `group` just the name of the last collection; a query starts
 * with one of the two.
 */
interface Spec {
  collection?: string;
  group?: string;
  where: [string, string, unknown][];
  order: [string, 'asc' | 'desc'][];
  after?: ProductSnapshot & { path?: string };
  limit?: number;
}

type Row = { path: string; data: Fields };

export class MemoryDb implements HomeDb {
  private docs = new Map<string, Fields>();
  hold = false;
  private waiting: (() => void)[] = [];

  /**
   * The object is stored as given, not copied, and replaces what the path held. Writes do not wait
   * while `hold` is set.
   */
  set(path: string, data: Fields): void {
    this.docs.set(path, data);
  }

  release(): void {
    this.hold = false;
    for (const w of this.waiting.splice(0)) w();
  }

  /**
   * Both kinds of read pass through here before touching the data, so a held read sees the
   * documents as they are at release, not as they were when it was asked.
   */
  private async gate(): Promise<void> {
    if (this.hold) await new Promise<void>((r) => this.waiting.push(r));
  }

  collectionGroup(id: string): HomeQuery {
    return this.query({ group: id, where: [], order: [] });
  }

  collection(path: string) {
    const q = this.query({ collection: path, where: [], order: [] });
    // The result is a query and also has `doc`, so one object serves both listing and reading by
    // id.
    return Object.assign(q, {
      doc: (id: string) => ({
        get: async (): Promise<DocumentRead> => {
          await this.gate();
          const d = this.docs.get(`${path}/${id}`);
          return { exists: d !== undefined, data: () => d };
        },
      }),
    });
  }

  /**
   * Each step builds a new query from a copied spec, so a base query can be reused safely for
   * several pages. Conditions and orders add up, while a later cursor or limit replaces the
   * earlier one.
   */
  private query(spec: Spec): HomeQuery {
    const next = (more: Partial<Spec>) => this.query({ ...spec, ...more });
    return {
      where: (f, op, v) => next({ where: [...spec.where, [f, op, v]] }),
      orderBy: (f, dir = 'asc') => next({ order: [...spec.order, [f, dir]] }),
      startAfter: (s) => next({ after: s as Spec['after'] }),
      limit: (n) => next({ limit: n }),
      get: async () => {
        await this.gate();
        return { docs: this.run(spec) };
      },
    };
  }

  private run(spec: Spec): ProductSnapshot[] {
    const rows: Row[] = [];
    for (const [path, data] of this.docs) {
      const segs = path.split('/');
      // For `all/s1/post/p1` the collection is `all/s1/post` and the group is `post`, the segment
      // before the id.
      const coll = segs.slice(0, -1).join('/');
      if (spec.collection !== undefined && coll !== spec.collection) continue;
      if (spec.group !== undefined && segs[segs.length - 2] !== spec.group) continue;
      // Any operator other than `==` is treated as "the array contains the value".
      const ok = spec.where.every(([f, op, v]) =>
        op === '==' ? data[f] === v : Array.isArray(data[f]) && (data[f] as unknown[]).includes(v),
      );
      if (ok && spec.order.every(([f]) => f in data)) rows.push({ path, data });
    }
    const cmp = (a: Row, b: Row) => {
      for (const [f, dir] of spec.order) {
        const x = a.data[f] as number;
        const y = b.data[f] as number;
        if (x !== y) return (x < y ? -1 : 1) * (dir === 'desc' ? -1 : 1);
      }
      // Ties go by ascending path, even when the order fields are descending, so pages have a
      // fixed sequence.
      return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
    };
    rows.sort(cmp);
    let start = 0;
    if (spec.after) {
      const afterPath = (spec.after as { path?: string }).path;
      // A cursor found at index 8 makes the next page start at 9.
      start = rows.findIndex((r) => r.path === afterPath) + 1;
    }
    const picked = rows.slice(start, spec.limit !== undefined ? start + spec.limit : undefined);
    // The path travels with the snapshot because `startAfter` finds its place by it; ids can
    // repeat across shops.
    return picked.map((r) => ({ id: r.path.split('/').pop()!, path: r.path, data: () => r.data }));
  }
}
