// An in-memory stand-in for expo-file-system's File, Directory and Paths, with the behaviour the
// settings box relies on: a missing file is not there until created or written, handles read and
// write at their offset, a move onto an existing file fails, a closed handle is unusable.
const files = new Map();
/**
 * The document folder is present from the start, as the app expects to find it. Writing a file
 * never consults this set, so a file can be stored in a folder that was not created.
 */
const folders = new Set(['file:///document/']);

const join = (uris) =>
  uris
    .map((u) => (typeof u === 'string' ? u : u.uri))
    .reduce((a, b) => (a === '' ? b : a.replace(/\/+$/, '') + '/' + b.replace(/^\/+/, '')), '');

const bytesOf = (content) =>
  typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content);

class FileHandle {
  constructor(uri) {
    this.uri = uri;
    this.offset = 0;
    this.closed = false;
  }
  check() {
    if (this.closed) throw new Error(`The handle of ${this.uri} is closed`);
    if (!files.has(this.uri)) throw new Error(`${this.uri} no longer exists`);
  }
  get size() {
    // Reading the size does not go through `check`: a closed handle or a vanished file gives null
    // instead of throwing.
    return this.closed ? null : (files.get(this.uri)?.length ?? null);
  }
  readBytes(length) {
    this.check();
    const data = files.get(this.uri);
    // `slice` stops at the end of the data, and the offset moves by what was really read: with 10
    // bytes stored and the offset at 8, asking for 5 returns 2 and leaves the offset at 10.
    const out = data.slice(this.offset, this.offset + length);
    this.offset += out.length;
    return out;
  }
  writeBytes(bytes) {
    this.check();
    const data = files.get(this.uri);
    const end = this.offset + bytes.length;
    // A write past the end grows the file and one inside it keeps the tail: 10 bytes stored,
    // offset 8 and 4 bytes written make 12.
    const next = new Uint8Array(Math.max(data.length, end));
    next.set(data);
    next.set(bytes, this.offset);
    files.set(this.uri, next);
    this.offset = end;
  }
  close() {
    this.closed = true;
  }
}

class File {
  constructor(...uris) {
    this.uri = join(uris);
  }
  get exists() {
    return files.has(this.uri);
  }
  get size() {
    return files.get(this.uri)?.length ?? 0;
  }
  create() {
    if (files.has(this.uri)) throw new Error(`${this.uri} exists already`);
    files.set(this.uri, new Uint8Array(0));
  }
  write(content) {
    files.set(this.uri, bytesOf(content));
  }
  bytesSync() {
    if (!files.has(this.uri)) throw new Error(`${this.uri} does not exist`);
    return files.get(this.uri).slice();
  }
  delete() {
    if (!files.delete(this.uri)) throw new Error(`${this.uri} does not exist`);
  }
  moveSync(to) {
    if (!files.has(this.uri)) throw new Error(`${this.uri} does not exist`);
    if (files.has(to.uri)) throw new Error(`${to.uri} exists already`);
    files.set(to.uri, files.get(this.uri));
    files.delete(this.uri);
    // This object follows the file to its new place, while a handle opened before the move keeps
    // the old uri and fails its next `check`.
    this.uri = to.uri;
  }
  open() {
    if (!files.has(this.uri)) throw new Error(`${this.uri} does not exist`);
    return new FileHandle(this.uri);
  }
}

class Directory {
  constructor(...uris) {
    // Exactly one slash is put at the end if none is there, so the uri matches the form of the
    // keys in `folders`.
    this.uri = join(uris).replace(/\/?$/, '/');
  }
  get exists() {
    return folders.has(this.uri);
  }
  create() {
    folders.add(this.uri);
  }
}

module.exports = {
  File,
  Directory,
  Paths: { document: new Directory('file:///document/') },
  FileMode: { ReadWrite: 'rw', ReadOnly: 'r', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' },
  /** Test access to what is stored. */
  __files: files,
};
