// The document store's interface. The SQLite store is the default implementation; another
// database can be added behind the same interface.
import type {
  CommitAnswer,
  Data,
  Direction,
  Query,
  Value,
  WhereOp,
  Write,
} from '../../../packages/protocol/src/index.js';

export type { Data, Direction, Query, Value, WhereOp, Write } from '../../../packages/protocol/src/index.js';

export interface StoredDoc {
  path: string;
  id: string;
  data: Data;
}

/** A stored document with its fields as the JSON text they are kept in. */
export interface StoredText {
  path: string;
  id: string;
  /** The fields as JSON (a map), exactly as JSON.stringify wrote them. */
  json: string;
}

/** One filter of a checked query (query.ts checks and builds it). */
export interface Filter {
  field: string;
  op: WhereOp;
  value: Value;
  /** Keys of the compared value (one, or one per array-contains-any value). */
  keys: Buffer[];
}

/** A checked query with its implicit parts made explicit. */
export interface NormalQuery {
  scope: 'collection' | 'group';
  /** The collection path (collection scope) or the collection id (group scope). */
  target: string;
  /** The collection id either way. */
  group: string;
  eq: Filter[];
  range: Filter[];
  array: Filter | null;
  orderBy: [string, Direction][];
  limit: number | null;
  startAfter: { values: Value[]; keys: Buffer[]; path: string } | null;
  /** The query as given, for access rules and listeners. */
  source: Query;
}

/** A write after ids are drawn and increments applied: what the document becomes. */
export interface ResolvedWrite {
  write: Write;
  path: string;
  before: StoredDoc | null;
  /** null when the write deletes the document. */
  after: StoredDoc | null;
}

/** Read access inside a commit's transaction (used by access rules before anything is written). */
export interface TxView {
  get(path: string): StoredDoc | null;
  /** Number of documents directly in a collection. */
  count(collectionPath: string): number;
}

export interface Change {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export type CommitResult = CommitAnswer;

/** How one read may go; the server sets it for each caller. */
export interface ReadOptions {
  /**
   * The most documents a scan may look through (a query no declared index serves reads every
   * document of its collection or group); past it the read is refused. Default: the store's own
   * bound. Infinity: any number, read in slices that leave the event loop to other work between
   * them, from one snapshot (operators' one-time queries).
   */
  maxScanRows?: number;
  /**
   * Filled in with what the read visited: `docs`, the documents it answered or its scan looked
   * through; `entries`, the index entries a count went over without reading their documents.
   */
  stats?: { docs: number; entries: number };
}

/** What one reading of a query costs the store, from its plan alone (no documents are read for it). */
export interface QueryCost {
  /**
   * 'index': a declared index, or the path order of a plain listing, serves it: a reading visits
   * what it answers. 'scan': no index serves the shape: a reading looks through every document of
   * its collection or group.
   */
  served: 'index' | 'scan';
  /**
   * The most rows one reading visits. An index: the limit, once per value of an
   * array-contains-any; null without a limit (as many as match, up to the answer bound). A scan:
   * the documents of its collection or group, counted up to the store's scan bound (bound + 1
   * when there are more).
   */
  rows: number | null;
  /** A scan past the store's bound: its readings are refused (operators' one-time queries excepted). */
  refused: boolean;
}

export interface DocumentStore {
  /**
   * The sequence number of the latest commit. Reads answer from the state at the moment they are
   * called (the SQLite store runs them synchronously), so a read made inside an onCommit listener
   * sees exactly that commit.
   */
  readonly seq: number;
  get(path: string): Promise<StoredDoc | null>;
  query(q: Query, options?: ReadOptions): Promise<StoredDoc[]>;
  /** get() with the fields left as stored JSON text: answers pass it on without parsing it. */
  getText(path: string): Promise<StoredText | null>;
  /**
   * query() of an already checked query, each document as the UTF-8 bytes of its JSON
   * {"path","id","data"}, the fields as stored: answers pass them on as they are.
   */
  queryJson(q: NormalQuery, options?: ReadOptions): Promise<Buffer[]>;
  /** How many documents an already checked query answers (its limit included), counted by the store. */
  countQuery(q: NormalQuery, options?: ReadOptions): Promise<number>;
  /** What a reading of the query costs, and whether it would be refused (see ReadOptions). */
  cost(q: NormalQuery): QueryCost;
  /**
   * Applies every write or none. `guard` runs inside the transaction after the writes are
   * resolved and before they are stored; throwing from it aborts the commit.
   */
  commit(writes: Write[], guard?: (resolved: ResolvedWrite[], view: TxView) => void): Promise<CommitResult>;
  /** Called after each commit, in commit order, with what it changed. */
  onCommit(listener: (seq: number, changes: Change[]) => void): () => void;
  close(): void;
  /** Resolves once nothing of the store holds its files any more (after close()). */
  closed?(): Promise<void>;
}
