// Box files held in memory: for a browser without a private file system. Nothing survives the page.

import type { BoxFileHandle, BoxFileSystem, BoxLock } from './files';
import { takeProcessLock } from './files';

export function memoryBoxFiles(documents: string): BoxFileSystem {
  const files = new Map<string, Uint8Array>();

  // A handle keeps just the path and looks the bytes up on each call, so handles on one path see
  // each other's writes. After a delete it reads as empty, and a write brings the file back.
  const handle = (path: string): BoxFileHandle => {
    const bytes = () => files.get(path) ?? new Uint8Array(0);
    return {
      size: async () => bytes().length,
      read: async (offset, length) => bytes().slice(offset, offset + length),
      write: async (offset, data) => {
        const old = bytes();
        // A write past the end fills the gap with zeros: 2 bytes at offset 6 of a 4-byte file give
        // 8 bytes, with 4 and 5 zero.
        const next = new Uint8Array(Math.max(old.length, offset + data.length));
        next.set(old);
        next.set(data, offset);
        files.set(path, next);
      },
      truncate: async (length) => {
        const old = bytes();
        // A length beyond the current size extends the file with zeros.
        const next = new Uint8Array(length);
        next.set(old.subarray(0, Math.min(length, old.length)));
        files.set(path, next);
      },
      flush: async () => {},
      close: async () => {},
    };
  };

  return {
    documentsFolder: async () => documents,
    createFolder: async () => {},
    exists: async (path) => files.has(path),
    open: async (path) => {
      if (!files.has(path)) files.set(path, new Uint8Array(0));
      return handle(path);
    },
    create: async (path) => {
      files.set(path, new Uint8Array(0));
      return handle(path);
    },
    rename: async (from, to) => {
      const data = files.get(from);
      if (!data) throw new Error(`No such file: ${from}`);
      files.set(to, data);
      files.delete(from);
    },
    delete: async (path) => {
      files.delete(path);
    },
    lock: async (path): Promise<BoxLock> => {
      // The held locks belong to the module, so two file systems made here also exclude each other
      // on the same path. A held path rejects with BoxLockedError.
      const release = takeProcessLock(path);
      return { release: async () => release() };
    },
  };
}
