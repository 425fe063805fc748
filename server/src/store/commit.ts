// The write path: a commit's writes checked, resolved against the documents in one transaction
// (the guard sees them before anything is stored), stored, and numbered by the commit sequence.
import { ApiError } from '../errors.js';
import type { PendingDocs } from './keywords.js';
import { pack, primeStored } from './packing.js';
import { checkCollectionPath, checkDocPath, newId, splitDocPath } from './paths.js';
import { isStaleSnapshot, type Meta } from './schema.js';
import type { StoreCore } from './core.js';
import type { Change, CommitResult, Data, ResolvedWrite, StoredDoc, TxView, Write } from './types.js';
import { checkData, checkSize, isMap } from './values.js';

/**
 * Checked in commitSync before any single write is looked at: 500 writes pass, 501 are refused.
 * bulkWrite does not apply it.
 */
export const MAX_WRITES = 500;

/**
 * Checks the shape of one write without touching the database, so a malformed one fails before a
 * transaction opens. The same object is returned, not a copy. `i` counts from 0 and the messages
 * from 1.
 */
function checkWrite(w: unknown, i: number): Write {
  if (!isMap(w)) throw new ApiError('invalid-argument', `Write ${i + 1} must be a map.`);
  const x = w;
  const allowed: Record<string, string[]> = {
    set: ['op', 'path', 'data', 'increment'],
    update: ['op', 'path', 'data', 'increment'],
    delete: ['op', 'path'],
    add: ['op', 'collection', 'data'],
  };
  // Object.hasOwn keeps an op such as "constructor" from finding a member that `allowed` inherits.
  const keys = typeof x.op === 'string' && Object.hasOwn(allowed, x.op) ? allowed[x.op] : undefined;
  if (!keys)
    throw new ApiError('invalid-argument', `Write ${i + 1} has an unknown op ${JSON.stringify(x.op)?.slice(0, 40)}.`);
  for (const k of Object.keys(x))
    if (!keys.includes(k))
      throw new ApiError('invalid-argument', `Write ${i + 1} (${String(x.op)}) has an unknown part "${k}".`);
  if (x.op === 'add') {
    checkCollectionPath(x.collection);
    checkData(x.data, `write ${i + 1} data`);
    return x as unknown as Write;
  }
  checkDocPath(x.path);
  if (x.op === 'delete') return x as unknown as Write;
  // A set needs its data even when it also increments; an update may carry increments alone.
  if (x.op === 'set' || x.data !== undefined) checkData(x.data, `write ${i + 1} data`);
  if (x.increment !== undefined) {
    const inc = x.increment as Record<string, unknown>;
    if (!isMap(inc)) throw new ApiError('invalid-argument', `Write ${i + 1} increment must be a map of numbers.`);
    for (const [f, n] of Object.entries(inc)) {
      if (f.length === 0 || f.length > 1500)
        throw new ApiError('invalid-argument', `Write ${i + 1} increments a field with a bad name.`);
      if (typeof n !== 'number' || !Number.isFinite(n))
        throw new ApiError('invalid-argument', `Write ${i + 1} increments ${f} by something that is not a number.`);
      // Both at once would be ambiguous: applyIncrements starts from the earlier document's value
      // and would overwrite the one given in `data`.
      if (x.data && Object.prototype.hasOwnProperty.call(x.data, f))
        throw new ApiError('invalid-argument', `Write ${i + 1} both sets and increments ${f}.`);
    }
  }
  if (x.op === 'update' && x.data === undefined && x.increment === undefined) {
    throw new ApiError('invalid-argument', `Write ${i + 1} (update) changes nothing.`);
  }
  return x as unknown as Write;
}

/**
 * Writes the sums into `data` in place, starting from the value in `old`. A missing or non-number
 * value counts as 0: with an increment of 2, an old 5 becomes 7 and an old "5" becomes 2. Names
 * are plain top-level keys, so "a.b" is not a path.
 */
function applyIncrements(data: Data, old: Data | null, inc: Record<string, number> | undefined): void {
  if (!inc) return;
  for (const [f, n] of Object.entries(inc)) {
    const prev = old ? old[f] : undefined;
    const v = (typeof prev === 'number' ? prev : 0) + n;
    // Two finite numbers can still add up to Infinity (1e308 + 1e308), which JSON would store as
    // null.
    if (!Number.isFinite(v)) throw new ApiError('invalid-argument', `Incrementing ${f} leaves the range of numbers.`);
    data[f] = v;
  }
}

export function commits(
  { db }: StoreCore,
  { setMeta, getMetaValue }: Meta,
  { changed }: PendingDocs,
  readDoc: (p: string) => StoredDoc | null,
) {
  // On a conflict only `data` is replaced: the row stays and keeps its `rid`, which `changed` is
  // given to identify the document.
  const insertDoc = db.prepare(
    'INSERT INTO docs (path, coll, grp, id, data) VALUES (?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data RETURNING rid',
  );
  const deleteDoc = db.prepare('DELETE FROM docs WHERE path = ? RETURNING rid');
  const countColl = db.prepare('SELECT count(*) AS n FROM docs WHERE coll = ?');
  let seq = Number(getMetaValue('seq') ?? 0);

  // Stores one document's final state, deleting the row when `after` is null, and must run inside
  // the caller's transaction. `json` spares serializing the data a second time.
  function storeDoc(p: string, before: StoredDoc | null, after: StoredDoc | null, json?: string, inline = false): void {
    const { coll, group, id } = splitDocPath(p);
    let rid: number;
    if (after) {
      const text = json ?? JSON.stringify(after.data);
      const stored = pack(text);
      primeStored(stored, text, after.data);
      rid = (insertDoc.get(p, coll, group, id, stored) as { rid: number }).rid;
    } else {
      const gone = deleteDoc.get(p) as { rid: number } | undefined;
      // No row was deleted, so there is nothing to report to `changed`.
      if (!gone) return;
      rid = gone.rid;
    }
    const note = changed(p, rid, group, before, after, inline);
    // Known to queries once the commit is (a commit that fails leaves nothing pending).
    if (note) noted.push(note);
  }
  // Callbacks gathered by storeDoc while the transaction runs; commitSync calls them only after it
  // has returned.
  let noted: (() => void)[] = [];

  // What the guard may read: the stored state before this commit's documents are written. A commit
  // adding two documents to a collection of three still counts 3 here.
  const view: TxView = {
    get: (p) => readDoc(p),
    count: (c) => (countColl.get(c) as { n: number }).n,
  };

  // Checks the writes once, then tries the transaction up to four times, repeating only on a stale
  // snapshot. Each try reads the documents again and calls the guard again, so a guard must bear
  // being run more than once.
  function commitSync(
    writes: Write[],
    guard?: (resolved: ResolvedWrite[], view: TxView) => void,
  ): { result: CommitResult; changes: Change[] } {
    if (!Array.isArray(writes)) throw new ApiError('invalid-argument', '"writes" must be a list.');
    if (writes.length === 0) throw new ApiError('invalid-argument', 'A commit needs at least one write.');
    if (writes.length > MAX_WRITES)
      throw new ApiError('invalid-argument', `A commit holds at most ${MAX_WRITES} writes.`);
    const checked = writes.map(checkWrite);
    for (let tries = 0; ; tries++) {
      noted = [];
      try {
        const out = commitOnce(checked, guard);
        for (const n of noted) n();
        return out;
      } catch (e) {
        // Another store on the same file (no server has one) wrote it in between: read again.
        if (!isStaleSnapshot(e) || tries >= 3) throw e;
      } finally {
        noted = [];
      }
    }
  }

  // Works in two passes: every write is first resolved in memory, then, once the guard has agreed,
  // each path is stored once in its final state.
  function commitOnce(
    checked: Write[],
    guard?: (resolved: ResolvedWrite[], view: TxView) => void,
  ): { result: CommitResult; changes: Change[] } {
    return db.transaction(() => {
      // A write first, so the transaction takes this file's lock (waiting for it as long as
      // busy_timeout says) before it reads anything: a transaction that has read can only be
      // refused the lock, never wait for it.
      setMeta.run('seq', String(seq));
      // `current` follows the documents through the commit's writes, while `original` keeps what
      // was stored before. A null means known to be absent; undefined means not read yet.
      const current = new Map<string, StoredDoc | null>();
      const original = new Map<string, StoredDoc | null>();
      const state = (p: string) => {
        const known = current.get(p);
        if (known !== undefined) return known;
        const d = readDoc(p);
        current.set(p, d);
        original.set(p, d);
        return d;
      };
      const resolved: ResolvedWrite[] = [];
      const results: { path: string; id: string }[] = [];
      /** Each document's JSON as its last write left it, written once. */
      const texts = new Map<string, string>();
      for (const w of checked) {
        let p: string;
        if (w.op === 'add') {
          // Draws ids until one is free, both in the store and among the paths this commit has
          // already touched.
          do p = `${w.collection}/${newId()}`;
          while (state(p) !== null);
        } else p = w.path;
        const before = state(p);
        let after: StoredDoc | null;
        const id = p.slice(p.lastIndexOf('/') + 1);
        switch (w.op) {
          case 'add':
            after = { path: p, id, data: { ...w.data } };
            break;
          case 'set': {
            // Copied because applyIncrements writes into it, while `w` is also handed to the guard
            // and used again on a retry.
            const data: Data = { ...w.data };
            // A set replaces the whole document, yet its increments go on from the earlier value:
            // {n: 5, a: 1} set to {b: 2} with n incremented by 1 becomes {b: 2, n: 6}.
            applyIncrements(data, before?.data ?? null, w.increment);
            after = { path: p, id, data };
            break;
          }
          case 'update': {
            if (!before) throw new ApiError('not-found', `No document to update at ${p}.`);
            // The merge is shallow: a map given for a field replaces the stored map whole.
            const data: Data = { ...before.data, ...(w.data ?? {}) };
            applyIncrements(data, before.data, w.increment);
            after = { path: p, id, data };
            break;
          }
          case 'delete':
            after = null;
            break;
        }
        if (after) {
          const json = JSON.stringify(after.data);
          checkSize(json, p);
          texts.set(p, json);
        } else texts.delete(p);
        // Later writes to the same path build on this one: two increments of 1 on a stored 5 give
        // 6, then 7.
        current.set(p, after);
        resolved.push({ write: w, path: p, before, after });
        results.push({ path: p, id });
      }
      // A guard refuses by throwing, which rolls back the transaction, including the sequence row
      // written at its start.
      guard?.(resolved, view);
      const changes: Change[] = [];
      for (const [p, after] of current) {
        // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- state() sets both maps for every path
        const before = original.get(p)!;
        // Absent before and after, as when a missing document is deleted or one is added and
        // deleted in the same commit: it yields no change, though its writes keep their places in
        // `results`.
        if (!before && !after) continue;
        storeDoc(p, before, after, texts.get(p));
        changes.push({ path: p, before, after });
      }
      // One step per commit, however many writes it holds and even when no document changed.
      seq += 1;
      setMeta.run('seq', String(seq));
      return { result: { seq, results }, changes };
    })
    // Deferred, its first statement a write of this file: IMMEDIATE would take every attached
    // file's lock, the keys file's too, which its thread holds while it writes.
    ();
  }

  return {
    get seq() {
      return seq;
    },
    /** Commits the writes; a commit that fails leaves the sequence as it was. */
    commit(writes: Write[], guard?: (resolved: ResolvedWrite[], view: TxView) => void) {
      // A rollback restores the database but not this variable, so it is put back by hand.
      const before = seq;
      try {
        return commitSync(writes, guard);
      } catch (e) {
        seq = before;
        throw e;
      }
    },
    /** Stores documents directly as one commit, their entries written at once (seeding). */
    bulkWrite(docs: { path: string; data: Data }[]) {
      db.transaction(() => {
        setMeta.run('seq', String(seq));
        for (const d of docs) {
          checkDocPath(d.path);
          storeDoc(
            d.path,
            readDoc(d.path),
            { path: d.path, id: splitDocPath(d.path).id, data: d.data },
            undefined,
            true,
          );
        }
        // Raised only after the whole list is stored, so a document that throws leaves the number
        // in memory untouched.
        seq += 1;
        setMeta.run('seq', String(seq));
      })();
    },
  };
}
