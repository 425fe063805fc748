// A box: every live key held in memory, backed by an append-only file of frames.

import { type BoxKey, type BoxValue, encodeDeletionFrame, encodeFrame, scanFrames } from './codec';
import { type BoxFileHandle, type BoxFileSystem, type BoxLock, type BoxNews, joinPath } from './files';

export const BOX_EXTENSION = '.box';

export interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

export function boxPaths(home: string, name: string): BoxPaths {
  const base = joinPath(home, name.toLowerCase());
  return { box: base + BOX_EXTENSION, compaction: base + BOX_EXTENSION + 'c', lock: base + '.lock' };
}

interface Committed {
  offset: number;
  length: number;
  value: BoxValue;
}

interface Change {
  deleted: boolean;
  value: BoxValue;
}

const noop = () => {};

async function readWhole(handle: BoxFileHandle): Promise<Uint8Array> {
  const size = await handle.size();
  const bytes = await handle.read(0, size);
  if (bytes.length !== size) throw new Error('Box file changed while it was read');
  return bytes;
}

/** Picks the file to use: the box file, else a finished compaction file, else a new empty one. */
async function settleBoxFile(files: BoxFileSystem, paths: BoxPaths): Promise<void> {
  if (await files.exists(paths.box)) {
    if (await files.exists(paths.compaction)) await files.delete(paths.compaction);
  } else if (await files.exists(paths.compaction)) {
    console.log('Restoring compacted file.');
    await files.rename(paths.compaction, paths.box);
  }
}

export class Box {
  /** What reads see: committed values overlaid with changes still waiting for the file. */
  private readonly values = new Map<BoxKey, BoxValue>();
  /** The live frame of each key in the file. */
  private readonly frames = new Map<BoxKey, Committed>();
  /** Changes handed over but not yet written, per key, oldest first. */
  private readonly waiting = new Map<BoxKey, Change[]>();
  private deleted = 0;
  private writePos = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private compactionScheduled = false;
  private closed = false;
  private syncing: Promise<void> | null = null;
  /** Where others share the file: the news of their changes, and whether some came since the last reading. */
  private news: BoxNews | null = null;
  private stopNews: () => void = noop;
  private stale = false;

  private constructor(
    private readonly files: BoxFileSystem,
    readonly name: string,
    readonly paths: BoxPaths,
    private handle: BoxFileHandle | null,
    /** Held while the box is open; null where the lock is taken per file operation. */
    private readonly lock: BoxLock | null,
  ) {}

  private followNews(): void {
    this.news = this.files.news?.(this.paths.box) ?? null;
    if (this.news)
      this.stopNews = this.news.listen(() => {
        this.stale = true;
      });
  }

  /**
   * Opens the box `name` in `home`: reads the whole file into memory and cuts off a torn or
   * damaged tail. Fails when the lock is held elsewhere or a frame holds unreadable content.
   */
  static async open(files: BoxFileSystem, home: string, name: string): Promise<Box> {
    const paths = boxPaths(home, name);
    await files.createFolder(home);
    const opening = async (lock: BoxLock | null) => {
      await settleBoxFile(files, paths);
      const handle = await files.open(paths.box);
      const box = new Box(files, name.toLowerCase(), paths, handle, lock);
      try {
        await box.load(handle);
      } catch (e) {
        await handle.close().catch(noop);
        throw e;
      }
      return box;
    };
    // Shared with other programs: the lock is taken again for each file operation.
    if (files.withLock) {
      const box = await files.withLock(paths.lock, () => opening(null));
      box.followNews();
      return box;
    }
    if (!files.lock) throw new Error('The file system can lock no box');
    // Lock before touching any file, so a second opener cannot remove a compaction in progress.
    const lock = await files.lock(paths.lock);
    try {
      return await opening(lock);
    } catch (e) {
      await lock.release().catch(noop);
      throw e;
    }
  }

  private async load(handle: BoxFileHandle): Promise<void> {
    const bytes = await readWhole(handle);
    const scan = scanFrames(bytes);
    this.frames.clear();
    this.deleted = 0;
    for (const f of scan.frames) {
      const had = this.frames.has(f.key);
      if (f.deleted) {
        if (had) {
          this.deleted++;
          this.frames.delete(f.key);
        }
      } else {
        if (had) this.deleted++;
        this.frames.set(f.key, { offset: f.offset, length: f.length, value: f.value ?? null });
      }
    }
    this.writePos = scan.end;
    if (scan.end < bytes.length) {
      console.log('Recovering corrupted box.');
      // Should the cut fail, the next write still starts at the end of the good frames.
      await handle.truncate(scan.end).catch(noop);
    }
    this.values.clear();
    for (const [key, f] of this.frames) this.values.set(key, f.value);
    for (const key of this.waiting.keys()) this.refresh(key);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The value under `key`; undefined when the key is not in the box. */
  get(key: BoxKey): BoxValue | undefined {
    return this.values.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.values.has(key);
  }

  get keys(): BoxKey[] {
    return [...this.values.keys()];
  }

  get length(): number {
    return this.values.size;
  }

  /** Replaced or deleted frames since the last compaction or clearing. */
  get deletedEntries(): number {
    return this.deleted;
  }

  /**
   * Sets `key` at once in memory and appends its frame to the file. The promise tells whether
   * the write reached the file (it never rejects); after a failed write the key reads as before.
   * A key or value the format cannot hold throws here, before anything changes.
   */
  put(key: BoxKey, value: BoxValue | undefined): Promise<boolean> {
    this.checkOpen();
    const frame = encodeFrame(key, value);
    return this.change(key, { deleted: false, value: value ?? null }, frame);
  }

  /** Removes `key` at once in memory and appends a deletion frame. */
  delete(key: BoxKey): Promise<boolean> {
    this.checkOpen();
    const frame = encodeDeletionFrame(key);
    return this.change(key, { deleted: true, value: null }, frame);
  }

  /**
   * Empties the file, then drops every key from memory. Keys set after this call are kept:
   * their frames are written after the file has been emptied.
   */
  clear(): Promise<boolean> {
    this.checkOpen();
    return this.run(() =>
      this.onFile(async () => {
        const handle = await this.ensureHandle();
        await handle.truncate(0);
        await handle.flush();
        this.writePos = 0;
        this.frames.clear();
        this.deleted = 0;
        for (const key of [...this.values.keys()]) this.refresh(key);
        return true;
      }).catch(() => false),
    );
  }

  /**
   * Where other programs share the box's file (browser tabs), reads the file again, so that what
   * they stored shows in this box; elsewhere this box is the file's only writer and nothing is
   * read. Never fails: a file that cannot be read now leaves the values as they were.
   */
  sync(): Promise<void> {
    if (!this.files.withLock || this.closed) return Promise.resolve();
    // No news of another's change since the last reading: memory holds what the file says.
    if (this.news && !this.stale) return Promise.resolve();
    // A reading not yet finished takes the lock after whatever another program has finished
    // writing, so it serves this read too.
    if (this.syncing) return this.syncing;
    // Not behind this box's own writes: the values already show them while they wait.
    const reading = this.onFile(async () => {}, false).then(noop, (e: unknown) => {
      console.log('Could not read the box again:', e instanceof Error ? e.message : String(e));
    });
    this.syncing = reading;
    void reading.then(() => {
      if (this.syncing === reading) this.syncing = null;
    });
    return reading;
  }

  /** Resolves once every write, clearing and compaction handed over so far has finished. */
  async idle(): Promise<void> {
    for (;;) {
      const q = this.queue;
      await q;
      if (q === this.queue) return;
    }
  }

  /** Finishes pending writes, closes the file and gives up the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.idle();
    this.stopNews();
    const handle = this.handle;
    this.handle = null;
    try {
      if (handle) await handle.close();
    } finally {
      await this.lock?.release();
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(`Box ${this.name} has been closed`);
  }

  /**
   * Runs a file operation. On a shared file system it runs under the box's lock, after reading the
   * file again: another program may have appended, cleared or compacted it meanwhile; one that
   * `changes` the file is then told of to the others. What the operation changes in memory is
   * changed inside `job`, so that no reading comes in between.
   */
  private onFile<T>(job: () => Promise<T>, changes = true): Promise<T> {
    if (!this.files.withLock) return job();
    return this.files.withLock(this.paths.lock, async () => {
      // News that comes while the file is read tells of a change made after this reading.
      this.stale = false;
      const old = this.handle;
      this.handle = null;
      await old?.close().catch(noop);
      try {
        await this.reopen();
      } catch (e) {
        this.stale = true;
        throw e;
      }
      try {
        return await job();
      } finally {
        if (changes) this.news?.tell();
      }
    });
  }

  private run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.queue.then(job);
    this.queue = result.then(noop, noop);
    return result;
  }

  private refresh(key: BoxKey): void {
    const changes = this.waiting.get(key);
    const latest = changes && changes.length > 0 ? changes[changes.length - 1] : undefined;
    if (latest) {
      if (latest.deleted) this.values.delete(key);
      else this.values.set(key, latest.value);
      return;
    }
    const committed = this.frames.get(key);
    if (committed) this.values.set(key, committed.value);
    else this.values.delete(key);
  }

  private change(key: BoxKey, change: Change, frame: Uint8Array): Promise<boolean> {
    let changes = this.waiting.get(key);
    if (!changes) this.waiting.set(key, (changes = []));
    changes.push(change);
    this.refresh(key);
    const done = (at: number | null) => {
      const list = this.waiting.get(key);
      if (list) {
        const i = list.indexOf(change);
        if (i >= 0) list.splice(i, 1);
        if (list.length === 0) this.waiting.delete(key);
      }
      if (at !== null) {
        const had = this.frames.has(key);
        if (had) this.deleted++;
        if (change.deleted) this.frames.delete(key);
        else this.frames.set(key, { offset: at, length: frame.length, value: change.value });
      }
      this.refresh(key);
    };
    return this.run(async () => {
      let settled = false;
      const at = await this.onFile(async () => {
        const at = await this.writeFrame(frame);
        done(at);
        settled = true;
        return at;
      }).catch(() => null);
      if (!settled) done(null);
      if (at === null) return false;
      this.scheduleCompaction();
      return true;
    });
  }

  /** Writes one frame at the write position; on failure the position stays where the frame began. */
  private async writeFrame(frame: Uint8Array): Promise<number | null> {
    let handle: BoxFileHandle;
    try {
      handle = await this.ensureHandle();
    } catch {
      return null;
    }
    const at = this.writePos;
    try {
      await handle.write(at, frame);
      await handle.flush();
    } catch {
      this.writePos = at;
      return null;
    }
    this.writePos = at + frame.length;
    return at;
  }

  private async ensureHandle(): Promise<BoxFileHandle> {
    if (this.handle) return this.handle;
    return this.reopen();
  }

  private async reopen(): Promise<BoxFileHandle> {
    await settleBoxFile(this.files, this.paths);
    const handle = await this.files.open(this.paths.box);
    try {
      await this.load(handle);
    } catch (e) {
      await handle.close().catch(noop);
      throw e;
    }
    this.handle = handle;
    return handle;
  }

  private needsCompaction(): boolean {
    return this.deleted > 60 && this.deleted / this.frames.size > 0.15;
  }

  private scheduleCompaction(): void {
    if (this.compactionScheduled || !this.needsCompaction()) return;
    this.compactionScheduled = true;
    // Another program may have compacted the file by the time the lock is ours.
    this.run(() => this.onFile(() => (this.needsCompaction() ? this.compact() : Promise.resolve())))
      .catch(noop)
      .finally(() => {
        this.compactionScheduled = false;
      });
  }

  /** Rewrites the file with one frame per key, in the order of the frames' offsets. */
  private async compact(): Promise<void> {
    const handle = await this.ensureHandle();
    const bytes = await readWhole(handle);
    const live = [...this.frames.values()].sort((a, b) => a.offset - b.offset);
    const copy = await this.files.create(this.paths.compaction);
    try {
      let pos = 0;
      for (const f of live) {
        if (f.offset + f.length > bytes.length) throw new Error('Could not compact box: Unexpected EOF.');
        await copy.write(pos, bytes.subarray(f.offset, f.offset + f.length));
        pos += f.length;
      }
      await copy.flush();
    } catch (e) {
      await copy.close().catch(noop);
      await this.files.delete(this.paths.compaction).catch(noop);
      throw e;
    }
    await copy.close();
    this.handle = null;
    await handle.close().catch(noop);
    try {
      await this.files.rename(this.paths.compaction, this.paths.box);
    } finally {
      // Reading the file back gives the new offsets (or the old file, when the rename failed).
      await this.reopen();
    }
  }
}
