// The array side table from the store's connection: the entries of a changed document, written
// at once (bulk inserts) or left pending for the thread of keywords-worker.ts; the pending
// documents kept in memory, which queries match themselves; and that thread, started with the
// first pending document.
import { Worker } from 'node:worker_threads';
import { applyEntries, arrEntries, cursorKeyOf, orderKeyOf, type ArrayShape } from './arrayentries.js';
import type { StoreCore } from './core.js';
import { isStaleSnapshot, withoutWaiting } from './schema.js';
import { pack } from './packing.js';
import { splitDocPath } from './paths.js';
import { entryWriters, pendingDropper, pendingWriter, type Written } from './pending.js';
import { matches, type NormalQuery } from './query.js';
import { toDoc, type StoredRow } from './sql.js';
import type { Data, StoredDoc } from './types.js';
import { compareText, encodeKey, fieldOf } from './values.js';

/** Pending documents (their entries not yet written) past which commits wait for the thread. */
const MAX_PENDING = 1000;
/**
 * Where waiting commits go on: a few batches below the bound, so the commits and the thread both
 * keep going (waiting for none pending stalled commits for seconds while the thread wrote them all).
 */
const RESUME_PENDING = (MAX_PENDING * 3) / 4;

export type PendingDocs = ReturnType<typeof pendingDocs>;

export function pendingDocs({ db, arrayShapes }: StoreCore) {
  const { insert: insertEntryRun, remove: deleteEntryRun } = entryWriters(db);
  // A commit writes a changed document of a group with array shapes only as `pending` (its row id,
  // and what its entries were made of, when they were): the thread of keywords-worker.ts writes
  // its entries, in batches, off the event loop. Queries take pending documents from `pending`
  // (kept in memory too) and leave their entries in the table out, so an answer is the same
  // before and after the thread's turn.
  const groupsWithArrays = new Set(arrayShapes.map((a) => a.shape.id));
  const entriesOf = (p: string, data: Data, only?: ArrayShape) => arrEntries(only ? [only] : arrayShapes, p, data);
  const getPending = db.prepare('SELECT v FROM pending WHERE rid = ?');
  const insertPending = db.prepare('INSERT INTO pending (rid, v, path, data) VALUES (?, ?, ?, ?)');
  const bumpPending = db.prepare('UPDATE pending SET v = ? WHERE rid = ?');
  /** Row id → the document as it is now (null: deleted) and its change's number. */
  const pending = new Map<
    number,
    {
      v: number;
      group: string;
      doc: StoredDoc | null;
      elements?: Map<string, Set<string>>;
      okeys?: Map<ArrayShape, Buffer | null>;
    }
  >();
  let pendingV = 0;
  /** Pending row ids of each group, for the queries' exclusions. */
  const pendingByGroup = new Map<string, Set<number>>();
  const notePending = (rid: number, v: number, group: string, doc: StoredDoc | null) => {
    const was = pending.get(rid);
    if (was && was.group !== group) pendingByGroup.get(was.group)?.delete(rid);
    pending.set(rid, { v, group, doc });
    let set = pendingByGroup.get(group);
    if (!set) pendingByGroup.set(group, (set = new Set()));
    set.add(rid);
  };
  const dropPending = (rid: number, v: number) => {
    const was = pending.get(rid);
    if (!was || was.v !== v) return;
    pending.delete(rid);
    pendingByGroup.get(was.group)?.delete(rid);
  };

  /**
   * A stored document's entries (of a group with array shapes): written now (`inline`), or its
   * change recorded in `pending`; then answers what makes it known to queries once the commit is.
   */
  const changed = (
    p: string,
    rid: number,
    group: string,
    before: StoredDoc | null,
    after: StoredDoc | null,
    inline: boolean,
  ): (() => void) | undefined => {
    if (!groupsWithArrays.has(group)) return;
    if (inline) {
      applyEntries(
        before ? entriesOf(p, before.data) : [],
        after ? entriesOf(p, after.data) : [],
        rid,
        insertEntryRun,
        deleteEntryRun,
      );
      return;
    }
    // The first change since the entries were written records what they were written from.
    const v = ++pendingV;
    if (getPending.get(rid)) bumpPending.run(v, rid);
    else insertPending.run(rid, v, before ? p : null, before ? pack(JSON.stringify(before.data)) : null);
    // Known to queries once the commit is (a commit that fails leaves nothing pending).
    return () => notePending(rid, v, group, after);
  };

  /** The pending row ids of a group as a JSON list (null when none). */
  const pendingIn = (group: string): string | null => {
    const set = pendingByGroup.get(group);
    return set && set.size > 0 ? JSON.stringify([...set]) : null;
  };
  /** The pending documents of a group that a query of an array shape answers (after its cursor), with their order keys and paths. */
  function pendingMatches(q: NormalQuery, a: ArrayShape): { rid: number; okey: Buffer; path: string }[] {
    const set = pendingByGroup.get(q.group);
    if (!set || set.size === 0) return [];
    const cursor = cursorKeyOf(q);
    // The array filter against each document's elements, keyed once per document (a product's
    // keyword list has a hundred and more); the other filters as the matcher has them.
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- only array queries get here
    const field = q.array!.field;
    // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- as above
    const wanted = q.array!.keys.map((k) => k.toString('latin1'));
    const rest: NormalQuery = { ...q, array: null };
    const out: { rid: number; okey: Buffer; path: string }[] = [];
    for (const rid of set) {
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- every pending row id has its entry
      const entry = pending.get(rid)!;
      const doc = entry.doc;
      if (!doc) continue;
      entry.elements ??= new Map();
      let elements = entry.elements.get(field);
      if (!elements) {
        const v = fieldOf(doc.data, field);
        elements = new Set(Array.isArray(v) ? v.map((e) => encodeKey(e).toString('latin1')) : []);
        entry.elements.set(field, elements);
      }
      if (!wanted.some((k) => elements.has(k)) || !matches(rest, doc)) continue;
      entry.okeys ??= new Map();
      let okey = entry.okeys.get(a);
      if (okey === undefined) entry.okeys.set(a, (okey = orderKeyOf(a.shape, doc.data)));
      // A matching document has every order field.
      if (okey === null) continue;
      if (cursor) {
        const c = Buffer.compare(okey, cursor);
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- cursor is set only with startAfter
        if (c < 0 || (c === 0 && compareText(doc.path, q.startAfter!.path) <= 0)) continue;
      }
      out.push({ rid, okey, path: doc.path });
    }
    return out;
  }

  // Documents a stopped server left pending: known again, and written by the thread first.
  const reload = () => {
    for (const r of db
      .prepare(
        'SELECT p.rid AS rid, p.v AS v, d.path AS path, d.id AS id, d.data AS data FROM pending p LEFT JOIN docs d ON d.rid = p.rid',
      )
      .all() as (StoredRow & { rid: number; v: number })[]) {
      pendingV = Math.max(pendingV, r.v);
      const doc = r.path === null ? null : toDoc(r);
      notePending(r.rid, r.v, doc ? splitDocPath(doc.path).group : '', doc);
    }
  };

  return { pending, entriesOf, insertEntryRun, changed, pendingIn, pendingMatches, dropPending, reload };
}

/**
 * Pending documents the thread writes per transaction. Products share many entries' neighbours
 * (the same words, the newest dates at one end), so a larger batch writes each page once for many
 * documents: at 100,000 products the thread writes about 570 a second in batches of 16 and 1,200
 * in batches of 256.
 */
const THREAD_BATCH = 256;

/** How soon a drop refused by a locked file is tried again. */
const DROP_RETRY_MS = 20;

const isBusy = (e: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((e as { code?: unknown })?.code ?? ''));

export function keywordThread({ db, file, options, arrayShapes }: StoreCore, keysFile: string, docs: PendingDocs) {
  const { pending, dropPending } = docs;
  docs.reload();
  const writeHere = pendingWriter(db, arrayShapes, 50);
  const dropHere = pendingDropper(db);
  let keywords: Worker | null = null;
  /** Resolves once the thread (if one ever started) has let go of the files. */
  let exited = Promise.resolve();
  let settling: (() => void)[] = [];
  let resuming: (() => void)[] = [];
  const settle = () => {
    if (pending.size < RESUME_PENDING && resuming.length) {
      const waiting = resuming;
      resuming = [];
      for (const w of waiting) w();
    }
    if (pending.size > 0) return;
    const waiting = settling;
    settling = [];
    for (const w of waiting) w();
  };
  /** Written changes: their pending rows go (those changed again meanwhile stay). */
  const dropped = (written: Written[]) => {
    dropHere(written);
    for (const w of written) dropPending(w.rid, w.v);
    settle();
  };
  /**
   * What the thread says it wrote. The documents' file may be locked a moment (a truncating
   * checkpoint holds its writer's lock): the changes then stay pending, in memory and in the file,
   * and are dropped a little later, without waiting on the event loop.
   */
  let toDrop: Written[] = [];
  let dropRetry: NodeJS.Timeout | null = null;
  const dropWritten = (written: Written[]) => {
    toDrop = toDrop.length ? toDrop.concat(written) : written;
    if (dropRetry || closed) return;
    const batch = toDrop;
    toDrop = [];
    try {
      withoutWaiting(db, () => dropped(batch));
    } catch (e) {
      if (!isBusy(e)) throw e;
      toDrop = batch.concat(toDrop);
      dropRetry = setTimeout(() => {
        dropRetry = null;
        if (toDrop.length) dropWritten([]);
      }, DROP_RETRY_MS);
      dropRetry.unref();
    }
  };
  const threaded = options.keywordThread !== false && arrayShapes.length > 0;
  let closed = false;
  /** The thread, started with the first pending document (many stores never have one). */
  let broken = false;
  const wake = () => {
    if (!threaded || closed) return;
    // A thread that failed is not started again: entries are then written here, at each commit.
    if (broken) return writePendingHere();
    if (!keywords) {
      keywords = new Worker(new URL('./keywords-boot.mjs', import.meta.url), {
        workerData: { file, keysFile, shapes: arrayShapes, batch: THREAD_BATCH },
      });
      const started = keywords;
      exited = new Promise<void>((r) => started.once('exit', () => r()));
      keywords.on('message', (m: { done?: Written[]; failed?: string }) => {
        if (closed) return;
        if (m.done) {
          dropWritten(m.done);
          // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the thread that sends is the one set here
          if (pending.size > 0) keywords!.postMessage('wake');
        }
        if (m.failed) fail(m.failed);
      });
      keywords.on('error', (e) => {
        if (!closed) fail(e);
      });
      keywords.on('exit', () => {
        if (!closed) fail('it stopped');
      });
      keywords.unref();
    }
    keywords.postMessage('wake');
  };
  const fail = (why: unknown) => {
    if (broken) return;
    console.error('keyword thread failed, writing keyword entries on the event loop from now on:', why);
    broken = true;
    const thread = keywords;
    keywords = null;
    void thread?.terminate();
    writePendingHere();
  };
  /** Writes every pending document's entries on this connection (no thread, or before a bulk insert). */
  const writePendingHere = () => {
    for (let tries = 0; ; tries++) {
      try {
        for (let done = writeHere(); done.length > 0; done = writeHere()) dropped(done);
        return;
      } catch (e) {
        // The thread wrote the keys file meanwhile: read again.
        if (!isStaleSnapshot(e) || tries > 100) throw e;
      }
    }
  };
  if (pending.size > 0) wake();

  return {
    wake,
    writePendingHere,
    /** Past this many pending documents, commits wait for the thread (queries read them all). */
    full: () => pending.size >= MAX_PENDING && threaded && !broken,
    /** Resolves once the thread has brought the pending documents well below the bound. */
    next: () => new Promise<void>((r) => resuming.push(r)),
    settled(): Promise<void> {
      if (!threaded || broken) writePendingHere();
      return pending.size === 0 ? Promise.resolve() : new Promise<void>((r) => settling.push(r));
    },
    exited: () => exited,
    close() {
      closed = true;
      if (dropRetry) clearTimeout(dropRetry);
      keywords?.postMessage('close');
      for (const w of [...settling, ...resuming]) w();
      settling = [];
      resuming = [];
    },
  };
}
