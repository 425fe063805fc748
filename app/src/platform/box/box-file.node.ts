// Box files through Node's fs (tests and tools). The documents folder is BOX_HOME when set,
// else a fresh temporary folder for this process.

import { mkdtempSync } from 'node:fs';
import { type FileHandle, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BoxFileHandle, BoxFileSystem, BoxLock } from './files';
import { takeProcessLock } from './files';

class NodeBoxFile implements BoxFileHandle {
  constructor(private readonly fh: FileHandle) {}

  async size(): Promise<number> {
    return (await this.fh.stat()).size;
  }

  /**
   * One file read may return fewer bytes than asked, so the loop goes on from `got` until the
   * range is full or a read returns 0 at the end of the file. Asking for 10 bytes where 6 remain
   * gives an array of 6, not 10 padded with zeros; the box compares that length with the file
   * size.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.fh.read(out, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? out : out.slice(0, got);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.fh.write(bytes, done, bytes.length - done, offset + done);
      done += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.fh.truncate(length);
  }

  /**
   * The box moves its write position past a frame only after this resolves, so the bytes must have
   * been handed to the disk by then.
   */
  flush(): Promise<void> {
    return this.fh.datasync();
  }

  close(): Promise<void> {
    return this.fh.close();
  }
}

async function openReadWrite(path: string, empty: boolean): Promise<BoxFileHandle> {
  if (empty) return new NodeBoxFile(await open(path, 'w+'));
  // `r+` keeps the content but fails on a missing file, while `w+` creates one but empties what is
  // there; hence `w+` only after ENOENT.
  try {
    return new NodeBoxFile(await open(path, 'r+'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return new NodeBoxFile(await open(path, 'w+'));
  }
}

export function nodeBoxFiles(documents: string): BoxFileSystem {
  return {
    documentsFolder: async () => documents,
    createFolder: async (path) => {
      await mkdir(path, { recursive: true });
    },
    exists: async (path) => {
      try {
        await stat(path);
        return true;
      } catch (e) {
        // Other errors must not read as "missing": the box would then move a leftover compaction
        // file over a box file that still exists.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    open: (path) => openReadWrite(path, false),
    create: (path) => openReadWrite(path, true),
    rename: (from, to) => rename(from, to),
    delete: (path) => rm(path, { force: true }),
    lock: async (path): Promise<BoxLock> => {
      // Node has no advisory file locks; the lock is held within this process.
      const full = resolve(path);
      // Keyed by the absolute path, so relative and absolute spellings of one file meet in the
      // same lock.
      const releaseProcessLock = takeProcessLock(full);
      let fh: FileHandle;
      try {
        fh = await open(full, 'w');
      } catch (e) {
        releaseProcessLock();
        throw e;
      }
      return {
        release: async () => {
          try {
            await fh.close();
            await rm(full, { force: true });
          } finally {
            releaseProcessLock();
          }
        },
      };
    },
  };
}

let defaultHome: string | null = null;

function documentsHome(): string {
  const home = process.env.BOX_HOME as string | undefined;
  if (home) return home;
  // Made on first use and remembered, so later calls find the same boxes.
  defaultHome ??= mkdtempSync(join(tmpdir(), 'box-home-'));
  return defaultHome;
}

export const boxFiles: BoxFileSystem = {
  ...nodeBoxFiles(''),
  documentsFolder: async () => documentsHome(),
};
