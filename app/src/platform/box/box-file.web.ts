// Box files in the browser's origin-private file system, from the main thread (sync access
// handles exist only in workers). Every write goes through a writable stream, which the browser
// commits whole when it is closed, so a reload or crash never leaves half a write behind.
// Every tab of the site opens the same box: the Web Locks API stands in for the lock file, taken
// for each file operation (a box reads the file again under it), and let go by a closed tab; a
// broadcast channel tells the other tabs of each change, so that they read the file again.

import type { BoxFileHandle, BoxFileSystem, BoxNews } from './files';
import { BoxLockedError } from './files';
import { memoryBoxFiles } from './memory-files';

/** How long a file operation waits for another tab to finish its own. */
export const LOCK_WAIT_MS = 5000;

const noop = () => {};

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { dir: await folder(parts, false), name };
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await locate(path);
  return dir.getFileHandle(name, { create });
}

async function rewrite(
  fh: FileSystemFileHandle,
  keepExistingData: boolean,
  act: (w: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  const w = await fh.createWritable({ keepExistingData });
  try {
    await act(w);
  } catch (e) {
    await w.abort().catch(noop);
    throw e;
  }
  await w.close();
}

const buffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

class OpfsBoxFile implements BoxFileHandle {
  constructor(private readonly fh: FileSystemFileHandle) {}

  async size(): Promise<number> {
    return (await this.fh.getFile()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const file = await this.fh.getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    return rewrite(this.fh, true, (w) => w.write({ type: 'write', position: offset, data: buffer(bytes) }));
  }

  truncate(length: number): Promise<void> {
    return rewrite(this.fh, true, (w) => w.truncate(length));
  }

  async flush(): Promise<void> {
    // Each write is committed when its stream closes.
  }

  async close(): Promise<void> {}
}

async function withWebLock<T>(path: string, job: () => Promise<T>): Promise<T> {
  // Without Web Locks (an old browser) only this tab's own order of operations holds.
  if (typeof navigator === 'undefined' || !navigator.locks) return job();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LOCK_WAIT_MS);
  let granted = false;
  try {
    return await navigator.locks.request('box:' + path, { mode: 'exclusive', signal: abort.signal }, () => {
      granted = true;
      clearTimeout(timer);
      return job();
    });
  } catch (e) {
    if (!granted && (e as { name?: string } | null)?.name === 'AbortError') throw new BoxLockedError(path);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The news of a box file between the site's tabs; a page back from the back-forward cache may have missed some. */
function tabNews(path: string): BoxNews {
  const channel = new BroadcastChannel('box:' + path);
  return {
    tell: () => {
      try {
        channel.postMessage('changed');
      } catch {
        // closed with its box
      }
    },
    listen: (listener) => {
      const heard = () => listener();
      const back = (e: PageTransitionEvent) => {
        if (e.persisted) listener();
      };
      channel.addEventListener('message', heard);
      window.addEventListener('pageshow', back);
      return () => {
        channel.removeEventListener('message', heard);
        window.removeEventListener('pageshow', back);
        channel.close();
      };
    },
  };
}

const opfsBoxFiles: BoxFileSystem = {
  documentsFolder: async () => '',
  createFolder: async (path) => {
    await folder(segments(path), true);
  },
  exists: async (path) => {
    try {
      await fileHandle(path, false);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  },
  open: async (path) => new OpfsBoxFile(await fileHandle(path, true)),
  create: async (path) => {
    const fh = await fileHandle(path, true);
    await rewrite(fh, false, async () => {});
    return new OpfsBoxFile(fh);
  },
  rename: async (from, to) => {
    // Copy, then remove: the copy is committed whole, and a leftover source is cleaned up at the next opening.
    const source = await fileHandle(from, false);
    const bytes = await (await source.getFile()).arrayBuffer();
    await rewrite(await fileHandle(to, true), false, (w) => w.write(bytes));
    const { dir, name } = await locate(from);
    await dir.removeEntry(name);
  },
  delete: async (path) => {
    try {
      const { dir, name } = await locate(path);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  },
  // There is no lock file on the web; a Web Lock is let go when its tab goes away.
  withLock: withWebLock,
  news: typeof BroadcastChannel === 'undefined' ? undefined : tabNews,
};

function hasOpfs(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

let warned = false;

/** Without the origin-private file system (an insecure origin, an old browser) the box lives only in this page. */
export const boxFiles: BoxFileSystem = hasOpfs()
  ? opfsBoxFiles
  : {
      ...memoryBoxFiles(''),
      documentsFolder: async () => {
        if (!warned) console.log('No origin-private file system: settings are kept for this page only.');
        warned = true;
        return '';
      },
    };
