// Cursor paging over a one-shot query, newest first: the routine behind every paged list
// (product strips and grids, search results, conversation lists, the shop directory).
//
// The pager knows nothing of React. A screen gives it `setState` (its rebuild) and starts
// `getProducts()` from its page trigger without awaiting it.

/** What the pager needs of a query: a cursor, a limit and a one-shot read. */
export interface PagedQuery<S> {
  startAfter(snapshot: S): PagedQuery<S>;
  limit(n: number): PagedQuery<S>;
  get(): Promise<{ docs: readonly S[] }>;
}

export interface PagerOptions<S> {
  /** Documents asked per page. A page shorter than this ends the list. */
  pageSize: number;
  /**
   * Reads one page: the documents after `after` (the whole list from the top when absent),
   * at most `limit` of them, in the list's order.
   */
  fetchPage(after: S | undefined, limit: number): Promise<readonly S[]>;
  /** Runs a change inside a rebuild of the screen; defaults to running it directly. */
  setState?: (change: () => void) => void;
  /** Console line written at every call, before anything else. */
  calledLine?: string;
  /** Write the first page's documents to the console. */
  logFirstPage?: boolean;
  /** Console line written after each later page. */
  laterPageLine?: string;
  /** Keep `nothingFound` up to date (search lists). */
  trackNothingFound?: boolean;
  /** Short label for a document in console lines; never the field map (it holds phone numbers). */
  describe?: (snapshot: S) => string;
  log?: (...parts: unknown[]) => void;
  /** The list to fill (a module-level list that outlives the screen); a new one by default. */
  docs?: S[];
}

/** Builds the page reader for a query: `base` carries the filters and the order. */
export function queryPages<S>(
  base: () => PagedQuery<S>,
): (after: S | undefined, limit: number) => Promise<readonly S[]> {
  return async (after, limit) => {
    let q = base();
    if (after !== undefined) q = q.startAfter(after);
    const page = await q.limit(limit).get();
    return page.docs;
  };
}

export class Pager<S> {
  /** Pages in the order the query returned them; the routine never removes one. */
  docs: S[] = [];
  isLoading = false;
  hasMore = true;
  /** Cursor for the next page: the last document of the latest non-empty page. */
  lastDocument: S | undefined = undefined;
  /** The latest page came back empty (search lists). */
  nothingFound = false;
  /** The error of the latest failed page, cleared by the next page that arrives. */
  lastError: unknown = undefined;
  /** A page has been answered (or has failed) since the list started. */
  answered = false;
  readonly pageSize: number;

  // Bumped by reset(): a page asked before it is dropped when it arrives.
  private generation = 0;
  private readonly o: PagerOptions<S>;

  constructor(options: PagerOptions<S>) {
    this.o = options;
    this.pageSize = options.pageSize;
    if (options.docs) this.docs = options.docs;
  }

  private set(change: () => void): void {
    if (this.o.setState) this.o.setState(change);
    else change();
  }

  private log(...parts: unknown[]): void {
    (this.o.log ?? console.log)(...parts);
  }

  /**
   * Asks for the next page if the list allows it and handles the answer. Resolves when the
   * page has been handled or nothing was asked; never rejects.
   */
  async getProducts(): Promise<void> {
    if (this.o.trackNothingFound) this.set(() => (this.nothingFound = false));
    if (this.o.calledLine !== undefined) this.log(this.o.calledLine);
    if (!this.hasMore) {
      this.log('No More Products');
      return;
    }
    if (this.isLoading) return;
    this.set(() => (this.isLoading = true));

    const generation = this.generation;
    const after = this.lastDocument;
    let page: readonly S[];
    try {
      page = await this.o.fetchPage(after, this.pageSize);
    } catch (e) {
      if (generation !== this.generation) return;
      // A failed page must not block the list: the next trigger asks for it again.
      this.log('page failed', e instanceof Error ? e.message : String(e));
      this.set(() => {
        this.lastError = e;
        this.isLoading = false;
        this.answered = true;
      });
      return;
    }
    // The list was started over while this page was on its way: it belongs to an old search.
    if (generation !== this.generation) return;

    if (this.o.trackNothingFound) this.set(() => (this.nothingFound = page.length === 0));
    if (after === undefined) {
      if (this.o.logFirstPage) this.log(page.map((d) => (this.o.describe ? this.o.describe(d) : d)));
    } else if (this.o.laterPageLine !== undefined) {
      this.log(this.o.laterPageLine);
    }
    this.lastError = undefined;
    if (page.length < this.pageSize) this.hasMore = false;
    if (page.length > 0) {
      this.lastDocument = page[page.length - 1];
      this.docs.push(...page);
    }
    this.set(() => {
      this.isLoading = false;
      this.answered = true;
    });
  }

  /**
   * Starts the list over (a new search): no documents, no cursor, more to come. A page still
   * on its way is dropped when it arrives, so the new list can ask for its first page at once.
   */
  reset(): void {
    this.generation++;
    this.docs.length = 0;
    this.lastDocument = undefined;
    this.hasMore = true;
    this.isLoading = false;
    this.lastError = undefined;
    this.answered = false;
  }
}

/**
 * The page trigger's test: the scroll view has reached the end of its content. Browsers report
 * fractional offsets, so the last half pixel counts as the end.
 */
export function atScrollEnd(offset: number, maxScrollExtent: number): boolean {
  return offset >= maxScrollExtent - 0.5;
}

/**
 * The position of one scroll view, as its screen reports it, with listeners called at every
 * change. Page triggers listen here.
 */
export class ScrollController {
  offset = 0;
  maxScrollExtent = 0;
  private listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called by the scroll view on every scroll event. */
  update(offset: number, maxScrollExtent: number): void {
    this.offset = offset;
    this.maxScrollExtent = maxScrollExtent;
    for (const l of [...this.listeners]) l();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

/** Calls `load` each time the controller's view reaches the end of its content. */
export function addPageTrigger(controller: ScrollController, load: () => void): () => void {
  return controller.addListener(() => {
    if (atScrollEnd(controller.offset, controller.maxScrollExtent)) load();
  });
}
