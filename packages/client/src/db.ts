// The document database client: references, queries, snapshots, writes and live listeners.
// All live listeners of one client share one WebSocket; after a drop it reconnects with backoff
// and every listener subscribes again by itself.
import { BackendError } from './errors';
import type { Transport, WebSocketLike } from './transport';
import type {
  CommitAnswer,
  CommitRequest,
  CountAnswer,
  Data,
  Direction,
  GetAnswer,
  GetRequest,
  LiveClientMessage,
  LiveServerFrame,
  ListenTarget,
  QueryAnswer,
  QueryRequest,
  Query as WireQuery,
  Value,
  WhereOp,
  WireChange,
  WireDoc,
  Write as WireWrite,
} from '../../protocol/src/index';

export type { Value };
/**
 * A document's fields as the wire gives them. References, queries and snapshots take the type of
 * their documents' fields as a parameter (`db.collection<Product>(path)`), this map by default.
 */
export type DocumentData = { [field: string]: unknown };
export type WhereFilterOp = WhereOp;
export type OrderByDirection = Direction;

const RANGE_OPS = new Set(['<', '<=', '>', '>=']);
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function autoId(): string {
  const bytes = new Uint8Array(40);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = '';
  // Rejection sampling keeps every character equally likely.
  for (const b of bytes) {
    if (b < 248) id += ID_CHARS[b % 62];
    if (id.length === 20) return id;
  }
  while (id.length < 20) id += ID_CHARS[Math.floor(Math.random() * 62)];
  return id;
}

/** Special values usable as top-level fields of set() and update(). */
export class FieldValue {
  private constructor(
    readonly kind: 'increment',
    readonly amount: number,
  ) {}
  static increment(n: number): FieldValue {
    if (typeof n !== 'number' || !Number.isFinite(n))
      throw new BackendError('invalid-argument', 'FieldValue.increment needs a finite number.');
    return new FieldValue('increment', n);
  }
}

function checkPlain(v: unknown, where: string): asserts v is Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BackendError('invalid-argument', `${where} is not a finite number.`);
    return;
  }
  if (v instanceof FieldValue)
    throw new BackendError(
      'invalid-argument',
      `${where}: FieldValue may only be a top-level field of set() or update().`,
    );
  if (Array.isArray(v)) {
    v.forEach((e, i) => checkPlain(e, `${where}[${i}]`));
    return;
  }
  if (typeof v === 'object' && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)) {
    for (const [k, e] of Object.entries(v)) checkPlain(e, `${where}.${k}`);
    return;
  }
  throw new BackendError(
    'invalid-argument',
    `${where} is not a storable value (${v === undefined ? 'undefined' : typeof v}).`,
  );
}

/** Splits FieldValue sentinels out of a write's data. */
function splitData(data: DocumentData, what: string): { data: Data; increment?: Record<string, number> } {
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new BackendError('invalid-argument', `${what} takes a map of fields.`);
  const plain: Data = {};
  let increment: Record<string, number> | undefined;
  for (const [k, v] of Object.entries(data)) {
    if (v instanceof FieldValue) (increment ??= {})[k] = v.amount;
    else {
      checkPlain(v, k);
      plain[k] = v;
    }
  }
  return increment ? { data: plain, increment } : { data: plain };
}

function fieldOf(data: DocumentData, field: string): unknown {
  let cur: unknown = data;
  for (const part of field.split('.')) {
    if (
      cur === null ||
      typeof cur !== 'object' ||
      Array.isArray(cur) ||
      !Object.prototype.hasOwnProperty.call(cur, part)
    )
      return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

function checkSegments(path: string, even: boolean): void {
  const parts = path.split('/');
  if (parts.some((p) => p.length === 0) || parts.length % 2 !== (even ? 0 : 1)) {
    throw new BackendError('invalid-argument', `"${path}" is not a ${even ? 'document' : 'collection'} path.`);
  }
}

export class DocumentSnapshot<T extends DocumentData = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    protected readonly _data: DocumentData | undefined,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this._data !== undefined;
  }
  /** The fields, or undefined for a missing document. */
  data(): T | undefined {
    // The one place a wire map becomes the reference's type: whoever named T for the path
    // answers for it (its fields are optional or checked where documents may differ).
    return this._data === undefined ? undefined : ({ ...this._data } as T);
  }
  /** One field (dotted for nested ones); fails when the document or the field is missing. */
  get<K extends keyof T & string>(field: K): Exclude<T[K], undefined>;
  get(field: string): unknown;
  get(field: string): unknown {
    if (this._data === undefined) throw new BackendError('not-found', `The document ${this.ref.path} does not exist.`);
    const v = fieldOf(this._data, field);
    if (v === undefined) throw new BackendError('not-found', `The document ${this.ref.path} has no field "${field}".`);
    return v;
  }
}

export class QueryDocumentSnapshot<T extends DocumentData = DocumentData> extends DocumentSnapshot<T> {
  constructor(ref: DocumentReference<T>, data: DocumentData) {
    super(ref, data);
  }
  override data(): T {
    // As DocumentSnapshot.data(): a query's documents are of the query's type.
    return { ...this._data } as T;
  }
}

export interface DocumentChange<T extends DocumentData = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot<T>;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot<T extends DocumentData = DocumentData> {
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): DocumentChange<T>[] {
    return this.changes;
  }
  forEach(fn: (d: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach(fn);
  }
}

export class Query<T extends DocumentData = DocumentData> {
  constructor(
    readonly firestore: Firestore,
    protected readonly _base: { collection?: string; collectionGroup?: string },
    protected readonly _where: [string, WhereFilterOp, Value][] = [],
    protected readonly _orderBy: [string, OrderByDirection][] = [],
    protected readonly _limit: number | null = null,
    protected readonly _startAfter: DocumentSnapshot | null = null,
  ) {}

  where(field: string, op: WhereFilterOp, value: unknown): Query<T> {
    if (value instanceof FieldValue) throw new BackendError('invalid-argument', 'FieldValue cannot be a filter value.');
    checkPlain(value, `the filter on ${field}`);
    return new Query<T>(
      this.firestore,
      this._base,
      [...this._where, [field, op, value]],
      this._orderBy,
      this._limit,
      this._startAfter,
    );
  }
  orderBy(field: string, direction: OrderByDirection = 'asc'): Query<T> {
    return new Query<T>(
      this.firestore,
      this._base,
      this._where,
      [...this._orderBy, [field, direction]],
      this._limit,
      this._startAfter,
    );
  }
  limit(n: number): Query<T> {
    return new Query<T>(this.firestore, this._base, this._where, this._orderBy, n, this._startAfter);
  }
  /** Continues after a document of an earlier page (its order-by values, then its path). */
  startAfter(snapshot: DocumentSnapshot): Query<T> {
    if (!(snapshot instanceof DocumentSnapshot))
      throw new BackendError('invalid-argument', 'startAfter takes a document snapshot.');
    return new Query<T>(this.firestore, this._base, this._where, this._orderBy, this._limit, snapshot);
  }

  /** The query as the server takes it. */
  toWire(): WireQuery {
    const q: WireQuery = { ...this._base };
    if (this._where.length) q.where = this._where;
    if (this._orderBy.length) q.orderBy = this._orderBy;
    if (this._limit !== null) q.limit = this._limit;
    if (this._startAfter) {
      const snap = this._startAfter;
      const data = snap.data();
      if (data === undefined) throw new BackendError('invalid-argument', 'startAfter needs a document that exists.');
      let order = this._orderBy.map(([f]) => f);
      const range = this._where.find(([, op]) => RANGE_OPS.has(op));
      if (order.length === 0 && range) order = [range[0]];
      const values = order.map((f) => {
        const v = fieldOf(data, f);
        if (v === undefined)
          throw new BackendError(
            'invalid-argument',
            `The cursor document ${snap.ref.path} has no field "${f}" to start after.`,
          );
        // A snapshot's fields are the values the server sent.
        return v as Value;
      });
      q.startAfter = { values, path: snap.ref.path };
    }
    return q;
  }

  async get(): Promise<QuerySnapshot<T>> {
    const wire = this.toWire();
    const body: QueryRequest = { query: wire };
    const res = await this.firestore.transport.call<QueryAnswer>('POST', '/v1/docs/query', body);
    const docs = res.docs.map((d) => new QueryDocumentSnapshot(this.firestore.doc<T>(d.path), d.data));
    return new QuerySnapshot<T>(
      this,
      docs,
      docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
    );
  }

  /** The number of documents the query answers, counted by the server: no document is sent. */
  count(): AggregateQuery {
    return new AggregateQuery(this);
  }

  /** A live listener: the whole result now, then again after every change. Returns the unsubscribe function. */
  onSnapshot(next: (s: QuerySnapshot<T>) => void, error?: (e: BackendError) => void): () => void {
    let wire: WireQuery;
    try {
      wire = this.toWire();
    } catch (e) {
      queueMicrotask(() => error?.(e as BackendError));
      return () => {};
    }
    // Unchanged documents keep their snapshot objects from one result to the next.
    let shown = new Map<string, QueryDocumentSnapshot<T>>();
    return this.firestore._live.listen(
      { query: wire },
      (result, changed) => {
        const kept = new Map<string, QueryDocumentSnapshot<T>>();
        const docs = result.map((d) => {
          const snap =
            (!changed.fresh.has(d.path) && shown.get(d.path)) ||
            new QueryDocumentSnapshot(this.firestore.doc<T>(d.path), d.data);
          kept.set(d.path, snap);
          return snap;
        });
        const changes: DocumentChange<T>[] = changed.list.map((c) => ({
          type: c.type,
          // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- a removed document was shown before, any other is in the result
          doc: c.type === 'removed' ? shown.get(c.path)! : kept.get(c.path)!,
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        }));
        shown = kept;
        next(new QuerySnapshot(this, docs, changes));
      },
      error,
    );
  }
}

/** A count of a query's documents (`query.count().get()` → `snapshot.data().count`). */
export class AggregateQuery {
  constructor(readonly query: Query) {}

  async get(): Promise<AggregateQuerySnapshot> {
    const body: QueryRequest = { query: this.query.toWire() };
    const res = await this.query.firestore.transport.call<CountAnswer>('POST', '/v1/docs/count', body);
    return new AggregateQuerySnapshot(this.query, res.count);
  }
}

export class AggregateQuerySnapshot {
  constructor(
    readonly query: Query,
    private readonly n: number,
  ) {}
  data(): { count: number } {
    return { count: this.n };
  }
}

export class CollectionReference<T extends DocumentData = DocumentData> extends Query<T> {
  readonly id: string;
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path });
    checkSegments(path, false);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf('/');
    return cut < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, cut));
  }
  /** The document with this id, or with a new random id. */
  doc(id?: string): DocumentReference<T> {
    return new DocumentReference<T>(this.firestore, `${this.path}/${id ?? autoId()}`);
  }
  /** Creates a document with an id the server draws. */
  async add(data: DocumentData): Promise<DocumentReference<T>> {
    const { data: plain, increment } = splitData(data, 'add()');
    if (increment) throw new BackendError('invalid-argument', 'add() takes no FieldValue.');
    const res = await this.firestore._commit([{ op: 'add', collection: this.path, data: plain }]);
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- one result per operation
    return new DocumentReference<T>(this.firestore, res[0]!.path);
  }
}

export class DocumentReference<T extends DocumentData = DocumentData> {
  readonly id: string;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    checkSegments(path, true);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
  /** A collection under this document, its documents of type U. */
  collection<U extends DocumentData = DocumentData>(id: string): CollectionReference<U> {
    return new CollectionReference<U>(this.firestore, `${this.path}/${id}`);
  }
  async get(): Promise<DocumentSnapshot<T>> {
    const body: GetRequest = { path: this.path };
    const res = await this.firestore.transport.call<GetAnswer>('POST', '/v1/docs/get', body);
    return new DocumentSnapshot(this, res.exists ? (res.data ?? {}) : undefined);
  }
  /** Replaces the whole document. */
  async set(data: DocumentData): Promise<void> {
    await this.firestore._commit([setWrite(this.path, data)]);
  }
  /** Changes the named top-level fields; fails with not-found when the document is missing. */
  async update(data: DocumentData): Promise<void> {
    await this.firestore._commit([updateWrite(this.path, data)]);
  }
  async delete(): Promise<void> {
    await this.firestore._commit([{ op: 'delete', path: this.path }]);
  }
  onSnapshot(next: (s: DocumentSnapshot<T>) => void, error?: (e: BackendError) => void): () => void {
    return this.firestore._live.listen(
      { doc: this.path },
      (docs) => next(new DocumentSnapshot(this, docs[0]?.data)),
      error,
    );
  }
}

function setWrite(path: string, data: DocumentData): WireWrite {
  const { data: plain, increment } = splitData(data, 'set()');
  return increment ? { op: 'set', path, data: plain, increment } : { op: 'set', path, data: plain };
}
function updateWrite(path: string, data: DocumentData): WireWrite {
  const { data: plain, increment } = splitData(data, 'update()');
  const w: WireWrite = { op: 'update', path };
  if (Object.keys(plain).length || !increment) w.data = plain;
  if (increment) w.increment = increment;
  return w;
}

/** Writes applied together, all or none. */
export class WriteBatch {
  private writes: WireWrite[] = [];
  private done = false;
  constructor(private readonly firestore: Firestore) {}
  set(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.writes.push(setWrite(ref.path, data));
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.writes.push(updateWrite(ref.path, data));
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }
  async commit(): Promise<void> {
    if (this.done) throw new BackendError('failed-precondition', 'This batch was already committed.');
    this.done = true;
    if (this.writes.length === 0) return;
    await this.firestore._commit(this.writes);
  }
}

// ---- live listeners over one socket ----

/** One change of a live result, with positions as the listener's change list gives them. */
interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  path: string;
  oldIndex: number;
  newIndex: number;
}
interface Changed {
  list: ResultChange[];
  /** Paths whose document is new or different. */
  fresh: Set<string>;
}

interface LiveListener {
  message: ListenTarget;
  onResult: (docs: WireDoc[], changed: Changed) => void;
  onError?: (e: BackendError) => void;
  seq: number;
  /** The result shown last, which the server's changes apply to. */
  docs: WireDoc[] | null;
}

/**
 * The change list between two results, given which documents are new or different: removals
 * first (positions as the list shrinks), then additions and modifications in the new order.
 */
function changeList(prev: WireDoc[], next: WireDoc[], fresh: Set<string>): ResultChange[] {
  const list: ResultChange[] = [];
  const before = new Map(prev.map((d, i) => [d.path, i]));
  const after = new Set(next.map((d) => d.path));
  let shift = 0;
  prev.forEach((d, i) => {
    if (!after.has(d.path)) list.push({ type: 'removed', path: d.path, oldIndex: i - shift++, newIndex: -1 });
  });
  next.forEach((d, i) => {
    const at = before.get(d.path);
    if (at === undefined) list.push({ type: 'added', path: d.path, oldIndex: -1, newIndex: i });
    else if (fresh.has(d.path)) list.push({ type: 'modified', path: d.path, oldIndex: at, newIndex: i });
  });
  return list;
}

/**
 * Applies the server's changes: documents that did not change keep their order among themselves,
 * so the new list is the old one without the removed and changed documents, with the changed
 * ones put back at their new positions.
 */
function applyChanges(prev: WireDoc[], changes: WireChange[]): { docs: WireDoc[]; fresh: Set<string> } {
  const removed = new Set<number>();
  const changed = new Set<string>();
  const placed: { at: number; doc: WireDoc }[] = [];
  for (const c of changes) {
    if (c.type === 'removed') removed.add(c.oldIndex);
    else {
      changed.add(c.doc.path);
      placed.push({ at: c.newIndex, doc: c.doc });
    }
  }
  const docs = prev.filter((d, i) => !removed.has(i) && !changed.has(d.path));
  placed.sort((a, b) => a.at - b.at);
  for (const p of placed) docs.splice(p.at, 0, p.doc);
  return { docs, fresh: changed };
}

/** What differs between two whole results (after a resubscribe). */
function freshIn(prev: WireDoc[], next: WireDoc[]): Set<string> {
  const old = new Map(prev.map((d) => [d.path, d]));
  const fresh = new Set<string>();
  for (const d of next) {
    const o = old.get(d.path);
    if (!o || JSON.stringify(o.data) !== JSON.stringify(d.data)) fresh.add(d.path);
  }
  return fresh;
}

const OPEN = 1;

class LiveChannel {
  private listeners = new Map<string, LiveListener>();
  private socket: WebSocketLike | null = null;
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private stopSession: () => void;

  constructor(private readonly transport: Transport) {
    // A new session means other access rights: subscribe everything again under it.
    this.stopSession = transport.onSessionChange(() => {
      if (this.socket) this.restart();
    });
  }

  listen(
    message: LiveListener['message'],
    onResult: LiveListener['onResult'],
    onError?: LiveListener['onError'],
  ): () => void {
    if (this.closed) throw new BackendError('failed-precondition', 'This client is closed.');
    const id = 'l' + this.nextId++;
    const l: LiveListener = { message, onResult, onError, seq: -1, docs: null };
    this.listeners.set(id, l);
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.socket?.readyState === OPEN) this.sendListen(id, l);
    else if (!this.socket && !this.reconnectTimer) this.connect();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.socket?.readyState === OPEN) this.send({ type: 'unlisten', id });
      if (this.listeners.size === 0) this.scheduleIdleClose();
    };
  }

  /** Drops the socket and connects again at once (tests use it to cut the line). */
  restart(): void {
    this.dropSocket();
    if (this.listeners.size > 0 && !this.closed) this.connect();
  }

  /** Closes the socket without hearing from it again. */
  private dropSocket(): void {
    const s = this.socket;
    this.socket = null;
    if (!s) return;
    s.onclose = s.onmessage = s.onopen = null;
    // Closing a socket still connecting reports an error (Node's ws throws one nobody listens to).
    s.onerror = () => {};
    try {
      s.close();
    } catch {
      /* already closed */
    }
  }

  close(): void {
    this.closed = true;
    this.stopSession();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.reconnectTimer = this.idleTimer = null;
    this.listeners.clear();
    this.restart();
  }

  private scheduleIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.listeners.size === 0) this.dropSocket();
    }, 5000);
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  private send(m: LiveClientMessage): void {
    this.socket?.send(JSON.stringify(m));
  }

  private sendListen(id: string, l: LiveListener): void {
    this.send({ type: 'listen', id, ...l.message });
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.closed || this.listeners.size === 0) return;
    let s: WebSocketLike;
    try {
      s = this.transport.openSocket('/v1/listen');
    } catch (e) {
      for (const l of this.listeners.values()) l.onError?.(e as BackendError);
      this.listeners.clear();
      return;
    }
    this.socket = s;
    const session = this.transport.userSession;
    s.onopen = () => {
      if (this.transport.operatorKey) this.send({ type: 'auth', operator: this.transport.operatorKey });
      else if (session) this.send({ type: 'auth', token: session });
      for (const [id, l] of this.listeners) this.sendListen(id, l);
    };
    s.onmessage = (ev) => this.onMessage(ev.data);
    s.onerror = () => {};
    s.onclose = (ev) => {
      if (this.socket !== s) return;
      this.socket = null;
      // The session ended on the server: forget it; the new session (or none) reconnects.
      this.transport.socketClosed(ev, session);
      if (this.closed || this.listeners.size === 0) return;
      const delay = Math.min(10_000, 250 * 2 ** Math.min(this.attempt, 6)) * (0.75 + Math.random() * 0.5);
      this.attempt++;
      this.reconnectTimer = setTimeout(() => this.connect(), delay);
    };
  }

  private onMessage(raw: unknown): void {
    // Read as the server sends it; each part is still looked at before it is used.
    let m: LiveServerFrame;
    try {
      m = JSON.parse(String(raw)) as typeof m;
    } catch {
      return;
    }
    if ((m.type === 'snapshot' || m.type === 'changes') && m.id) {
      this.attempt = 0;
      const l = this.listeners.get(m.id);
      // Never show a result older than one already shown (a reconnect may answer late).
      if (!l || typeof m.seq !== 'number' || m.seq < l.seq) return;
      l.seq = m.seq;
      const prev = l.docs ?? [];
      let docs: WireDoc[];
      let fresh: Set<string>;
      if (m.type === 'snapshot') {
        // The whole result: the first one, or a fresh one after a resubscribe.
        docs = m.docs ?? [];
        fresh = freshIn(prev, docs);
        if (l.docs && fresh.size === 0 && docs.length === prev.length && docs.every((d, i) => d.path === prev[i]?.path))
          return;
      } else {
        if (!l.docs) return;
        ({ docs, fresh } = applyChanges(prev, m.changes ?? []));
      }
      l.docs = docs;
      l.onResult(docs, { list: changeList(prev, docs, fresh), fresh });
    } else if (m.type === 'error' && m.id) {
      const l = this.listeners.get(m.id);
      if (!l) return;
      this.listeners.delete(m.id);
      l.onError?.(new BackendError(m.error?.code ?? 'internal', m.error?.message ?? 'The listener failed.'));
    }
  }
}

export class Firestore {
  /** @internal */
  readonly _live: LiveChannel;
  constructor(readonly transport: Transport) {
    this._live = new LiveChannel(transport);
  }
  /** The collection at this path, its documents of type T. */
  collection<T extends DocumentData = DocumentData>(path: string): CollectionReference<T> {
    return new CollectionReference<T>(this, path);
  }
  /** The document at this path, of type T. */
  doc<T extends DocumentData = DocumentData>(path: string): DocumentReference<T> {
    return new DocumentReference<T>(this, path);
  }
  /** Every collection with this id, at any depth, their documents of type T. */
  collectionGroup<T extends DocumentData = DocumentData>(id: string): Query<T> {
    if (!id || id.includes('/')) throw new BackendError('invalid-argument', 'A collection group is one collection id.');
    return new Query<T>(this, { collectionGroup: id });
  }
  batch(): WriteBatch {
    return new WriteBatch(this);
  }
  /** @internal */
  async _commit(writes: WireWrite[]): Promise<CommitAnswer['results']> {
    const body: CommitRequest = { writes };
    const res = await this.transport.call<CommitAnswer>('POST', '/v1/docs/commit', body);
    return res.results;
  }
  /** Cuts the live socket; listeners reconnect and subscribe again by themselves. */
  reconnect(): void {
    this._live.restart();
  }
  close(): void {
    this._live.close();
  }
}
