// Box files through expo-file-system on phones. Paths are file:// URIs under the app's documents folder.

import { Directory, File, FileMode, type FileHandle, Paths } from 'expo-file-system';
import type { BoxFileHandle, BoxFileSystem, BoxLock } from './files';
import { takeProcessLock } from './files';

function replaceFile(from: File, to: File): void {
  if (to.exists) to.delete();
  from.moveSync(to);
}

class NativeBoxFile implements BoxFileHandle {
  private handle: FileHandle;

  constructor(private readonly uri: string) {
    this.handle = new File(uri).open(FileMode.ReadWrite);
  }

  async size(): Promise<number> {
    return this.handle.size ?? new File(this.uri).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const size = await this.size();
    const n = Math.max(0, Math.min(length, size - offset));
    if (n === 0) return new Uint8Array(0);
    this.handle.offset = offset;
    return this.handle.readBytes(n);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    this.handle.offset = offset;
    this.handle.writeBytes(bytes);
  }

  async truncate(length: number): Promise<void> {
    const keep = length === 0 ? new Uint8Array(0) : await this.read(0, length);
    this.handle.close();
    try {
      if (length === 0) {
        new File(this.uri).write(keep);
      } else {
        // The handle has no truncate: write the kept part beside the box file under the name
        // of its compaction file and move it over, so a crash midway loses nothing.
        const copy = new File(this.uri + 'c');
        copy.write(keep);
        replaceFile(copy, new File(this.uri));
      }
    } finally {
      this.handle = new File(this.uri).open(FileMode.ReadWrite);
    }
  }

  async flush(): Promise<void> {
    // Handle writes go straight to the file.
  }

  async close(): Promise<void> {
    this.handle.close();
  }
}

export const boxFiles: BoxFileSystem = {
  documentsFolder: async () => Paths.document.uri,
  createFolder: async (path) => {
    const dir = new Directory(path);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  exists: async (path) => new File(path).exists,
  open: async (path) => {
    const file = new File(path);
    if (!file.exists) file.create();
    return new NativeBoxFile(path);
  },
  create: async (path) => {
    new File(path).write(new Uint8Array(0));
    return new NativeBoxFile(path);
  },
  rename: async (from, to) => replaceFile(new File(from), new File(to)),
  delete: async (path) => {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  lock: async (path): Promise<BoxLock> => {
    // One process per app on phones: holding the lock within it is enough.
    const releaseProcessLock = takeProcessLock(path);
    try {
      new File(path).write('');
    } catch (e) {
      releaseProcessLock();
      throw e;
    }
    return {
      release: async () => {
        try {
          const file = new File(path);
          if (file.exists) file.delete();
        } finally {
          releaseProcessLock();
        }
      },
    };
  },
};
