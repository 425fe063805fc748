// The shop directory's state (`_shosState`): the shop counter, the paged grid of every shop
// profile, and a live search over the profiles' keyword lists.
import type { ReactNode } from 'react';
import type { DocumentData, Query, QueryDocumentSnapshot } from '@qalvero/client';
import { group, topDoc, type ShopProfile } from '../common/records';
import { State } from '../platform/screen-state';
import type { StoreServices } from './storeservices';

export type ShopSnap = QueryDocumentSnapshot<ShopProfile>;

export interface ShopsArgs {
  mainColor?: boolean;
  lang?: boolean;
}

export const SHOPS_PAGE = 15;

// Module-level values: they outlive the screen.
/** The shop count last read, as text. */
export let numberofshops = '0';
/** The search term, exactly as typed. */
export let search33 = '';

/** Forgets the module-level values (tests). */
export function resetShopsValues(): void {
  numberofshops = '0';
  search33 = '';
}

/**
 * A paginated query grid: pages of a query appended one after another, the next one asked when
 * the grid's last cell comes into view, and the end at the first page that comes back empty.
 */
export class QueryGrid<T extends DocumentData = ShopProfile> {
  docs: QueryDocumentSnapshot<T>[] = [];
  /** The first page has arrived (before that the grid shows a spinner). */
  started = false;
  /** An empty page has arrived: no more cells, no more requests. */
  ended = false;
  loading = false;
  error: unknown = undefined;
  /** Bumped at every change, for views that redraw on it. */
  version = 0;
  private listeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly query: () => Query<T>,
    readonly pageSize: number,
  ) {}

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    if (this.closed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The grid has left the screen: answers still on their way change nothing. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  /** Asks for the next page unless one is on its way, the end is reached or a page failed. */
  async loadNext(): Promise<void> {
    if (this.loading || this.ended || this.error !== undefined || this.closed) return;
    this.loading = true;
    this.changed();
    try {
      let q = this.query();
      const last = this.docs[this.docs.length - 1];
      if (last) q = q.startAfter(last);
      const page = await q.limit(this.pageSize).get();
      if (this.closed) return;
      if (page.docs.length === 0) this.ended = true;
      else this.docs.push(...page.docs);
      this.started = true;
    } catch (e) {
      if (this.closed) return;
      this.error = e;
    } finally {
      this.loading = false;
    }
    this.changed();
  }
}

/** The live search's result as the results box shows it. */
export type LiveResult =
  { status: 'waiting' } | { status: 'data'; docs: ShopSnap[] } | { status: 'error'; error: unknown };

let shopsView: (state: _shosState) => ReactNode = () => null;
export function setShopsView(view: (state: _shosState) => ReactNode): void {
  shopsView = view;
}

export class _shosState extends State<ShopsArgs> {
  readonly services: StoreServices;
  readonly mainColor: boolean;
  readonly lang: boolean;
  /** The live search: the term it listens for and what it last gave. */
  liveTerm: string | null = null;
  live: LiveResult = { status: 'waiting' };
  private unlisten: (() => void) | null = null;

  constructor(mainColor: boolean, lang: boolean, services: StoreServices) {
    super();
    this.services = services;
    this.mainColor = mainColor;
    this.lang = lang;
  }

  get numberofshops(): string {
    return numberofshops;
  }
  get search33(): string {
    return search33;
  }

  build(): ReactNode {
    return shopsView(this);
  }

  override initState(): void {
    void this.getnumber();
    // A term typed at an earlier opening is still set: its results show until the text changes.
    this.listen(search33);
  }

  override dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  /** Reads the shop count into `numberofshops`. */
  async getnumber(): Promise<void> {
    try {
      const snap = await topDoc(this.services.db, 'numberofshops', '11').get();
      if (!snap.exists) return;
      const n = snap.data()?.numberofshops;
      // A document without the count is a failed read: the counter keeps what it showed.
      if (n === undefined) return;
      this.setState(() => (numberofshops = String(n)));
    } catch {
      // the counter keeps what it showed
    }
  }

  /** A change of the search field's text: the whole text, as typed. */
  initiateSearch(value: string): void {
    this.setState(() => (search33 = value));
    this.services.log(search33);
    this.listen(search33);
  }

  /** A new paged grid of every shop profile whose `gg` is greater than 1, by `gg`. */
  newGrid(): QueryGrid {
    const db = this.services.db;
    return new QueryGrid(() => group(db, 'profile').where('gg', '>', 1).orderBy('gg', 'asc'), SHOPS_PAGE);
  }

  /** Listens for the profiles whose keyword list holds `term`; each new term replaces the last. */
  private listen(term: string): void {
    if (term === this.liveTerm) return;
    this.unlisten?.();
    this.unlisten = null;
    this.liveTerm = term;
    this.live = { status: 'waiting' };
    if (term === '') return;
    let current = true;
    const off = group(this.services.db, 'profile')
      .where('search', 'array-contains-any', [term])
      .orderBy('gg', 'asc')
      .onSnapshot(
        (snap) => {
          if (current) this.setState(() => (this.live = { status: 'data', docs: snap.docs }));
        },
        (error) => {
          if (current) this.setState(() => (this.live = { status: 'error', error }));
        },
      );
    this.unlisten = () => {
      current = false;
      off();
    };
  }

  /** A tile's tap: the shop's profile in the directory's look. */
  openShop(doc: ShopSnap): void {
    this.services.log('cheak here pls', doc.id);
    this.services.open('companyprfile', { id: doc.id, mainColor: this.mainColor });
  }
}
