// The little a box needs from a platform's file system. Paths are folder + "/" + name.

export interface BoxFileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `offset` in one go. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Pushes what was written to durable storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxLock {
  /** Lets the lock go and removes the lock file. */
  release(): Promise<void>;
}

export interface BoxFileSystem {
  /** The app's documents folder. */
  documentsFolder(): Promise<string>;
  /** Creates the folder and its parents when missing. */
  createFolder(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens for reading and writing, creating an empty file when missing. */
  open(path: string): Promise<BoxFileHandle>;
  /** Opens for reading and writing after creating or emptying the file. */
  create(path: string): Promise<BoxFileHandle>;
  /** Moves `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * A file system has one of these two. `lock` takes the exclusive lock of a box for as long as
   * it is open, and fails when someone else holds it.
   */
  lock?(path: string): Promise<BoxLock>;
  /**
   * Where several programs keep one box open at once (a site's browser tabs): runs `job` holding
   * the box's exclusive lock, and fails when it cannot be had in time. A box on such a file system
   * takes the lock for each file operation and reads the file again first.
   */
  withLock?<T>(path: string, job: () => Promise<T>): Promise<T>;
  /**
   * With `withLock`: the news of a box's file between the programs that share it. A box tells of
   * every change it made, and reads the file again only after news of another's change; without
   * news it reads the file again before every reading.
   */
  news?(path: string): BoxNews;
}

export interface BoxNews {
  /** Tells the other programs that this one changed the file. */
  tell(): void;
  /** Calls `listener` whenever another program has told of a change. Answers the unsubscribe. */
  listen(listener: () => void): () => void;
}

export class BoxLockedError extends Error {
  constructor(path: string) {
    super(`The box is already open elsewhere (${path})`);
    this.name = 'BoxLockedError';
  }
}

export function joinPath(folder: string, name: string): string {
  return folder.replace(/\/+$/, '') + '/' + name;
}

// Within one JS runtime, the held lock files. Phones run one process per app and tests
// run one process per file, so this is what keeps a box from being opened twice there.
const heldLocks = new Set<string>();

export function takeProcessLock(path: string): () => void {
  if (heldLocks.has(path)) throw new BoxLockedError(path);
  heldLocks.add(path);
  return () => {
    heldLocks.delete(path);
  };
}
