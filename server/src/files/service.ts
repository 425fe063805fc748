// The picture store: bytes under <data dir>/files/, who uploaded what and each download token in
// files.sqlite. A name is claimed with a hard link, so an existing picture is never replaced.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Caller } from '../context.js';
import { ApiError } from '../errors.js';
import { addMissingColumn, openDatabase } from '../auth/sqlite.js';
import { randomToken, sameSecret } from '../auth/secrets.js';
import { FILE_NAME, pictureType } from './pictures.js';
import { makeSmall, readHeader, type PictureHeader } from './small.js';
import { WorkQueue } from '../limits.js';
import type { UploadAnswer } from '../../../packages/protocol/src/index.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  uid TEXT,                     -- NULL: uploaded by an operator
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created INTEGER NOT NULL,
  small_type TEXT,              -- NULL: no small version, the full picture serves
  small_size INTEGER
);
`;

export const URL_PREFIX = '/v1/files/';

interface FileRow {
  name: string;
  token: string;
  uid: string | null;
  content_type: string;
  size: number;
  small_type: string | null;
  small_size: number | null;
}

export interface StoredFile {
  file: string;
  size: number;
  contentType: string;
}

/** How large a picture may be decoded, and how many are decoded and stored at once. */
export interface DecodeLimits {
  maxSide: number;
  decodes: number;
  queue: number;
}

export const downloadPath = (name: string, token: string): string =>
  `${URL_PREFIX}${name}?token=${encodeURIComponent(token)}`;

export class FileService {
  readonly db: Database.Database;
  private readonly root: string;
  private readonly tmp: string;
  /** Looked up by every download, so prepared once. */
  private readonly byName: Database.Statement<[string]>;
  /**
   * Decoding and storing share the thread pool with every download's file reads, so only a few
   * uploads run at once and a few more wait; the rest are refused rather than held in memory.
   */
  readonly decodes: WorkQueue;

  constructor(
    dataDir: string,
    private readonly limits: DecodeLimits = { maxSide: 2048, decodes: 1, queue: 16 },
  ) {
    this.decodes = new WorkQueue(limits.decodes, limits.queue, 'pictures');
    this.root = path.join(dataDir, 'files');
    this.tmp = path.join(this.root, '.tmp');
    fs.mkdirSync(path.join(this.root, 'images'), { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.join(this.root, 'small', 'images'), { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.tmp, { recursive: true, mode: 0o700 });
    // Leftovers of uploads cut short by a crash.
    for (const f of fs.readdirSync(this.tmp)) fs.rmSync(path.join(this.tmp, f), { force: true });
    this.db = openDatabase(path.join(dataDir, 'files.sqlite'), SCHEMA);
    // Files stored before small versions existed.
    addMissingColumn(this.db, 'files', 'small_type', 'TEXT');
    addMissingColumn(this.db, 'files', 'small_size', 'INTEGER');
    this.byName = this.db.prepare('SELECT * FROM files WHERE name = ?');
  }

  /** The stored row of a download link's picture, or null when the name or its token is not right. */
  private rowOf(name: string, token: string): FileRow | null {
    const row = this.byName.get(name) as FileRow | undefined;
    return row && sameSecret(row.token, token) ? row : null;
  }

  private smallOf(name: string): string {
    return path.join(this.root, 'small', name);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private fileOf(name: string): string {
    // Only names of the one checked form reach the disk.
    if (!FILE_NAME.test(name)) throw new ApiError('invalid-argument', 'File names look like images/image123.jpg.');
    return path.join(this.root, name);
  }

  async put(caller: Caller, name: string, bytes: Buffer): Promise<UploadAnswer> {
    const target = this.fileOf(name);
    const contentType = pictureType(bytes);
    if (!contentType) throw new ApiError('invalid-argument', 'Only JPEG, PNG, WebP and GIF pictures can be stored.');
    // The header is read without decoding: a few bytes can claim a picture of any size.
    const header = await readHeader(bytes);
    const { maxSide } = this.limits;
    if (header && Math.max(header.width, header.height) > maxSide) {
      throw new ApiError('payload-too-large', `A picture is at most ${maxSide} px on a side.`);
    }
    return this.decodes.run(() => this.store(caller, name, target, contentType, bytes, header));
  }

  private async store(
    caller: Caller,
    name: string,
    target: string,
    contentType: string,
    bytes: Buffer,
    header: PictureHeader | null,
  ): Promise<UploadAnswer> {
    const small = header ? await makeSmall(bytes, header, this.limits.maxSide) : null;
    const temp = path.join(this.tmp, randomToken(12));
    await writeSynced(temp, bytes);
    try {
      this.claim(temp, target, name);
    } finally {
      fs.rmSync(temp, { force: true });
    }
    // The name is ours now: a small file left under it belongs to a picture deleted long ago.
    const smallFile = this.smallOf(name);
    if (small) await writeFileAtomic(path.join(this.tmp, randomToken(12)), smallFile, small.bytes);
    else fs.rmSync(smallFile, { force: true });
    const token = randomToken(32);
    // The link succeeded, so no live picture had this name: any row left is stale.
    this.db
      .prepare(
        'INSERT OR REPLACE INTO files (name, token, uid, content_type, size, created, small_type, small_size) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        name,
        token,
        caller.kind === 'operator' ? null : caller.uid,
        contentType,
        bytes.length,
        Date.now(),
        small?.contentType ?? null,
        small?.bytes.length ?? null,
      );
    await syncDir(path.dirname(target));
    return { name, url: downloadPath(name, token) };
  }

  /** Links the finished temporary file under its name; fails if the name is taken. Synchronous on purpose. */
  private claim(temp: string, target: string, name: string): void {
    try {
      fs.linkSync(temp, target);
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const known = this.db.prepare('SELECT 1 FROM files WHERE name = ?').get(name);
    if (known) throw new ApiError('already-exists', `${name} is already taken.`);
    // A file without a record is what a delete cut short by a crash leaves: nobody can reach it.
    fs.rmSync(target, { force: true });
    fs.linkSync(temp, target);
  }

  /**
   * The picture behind a download link, or null when the name or its token is not right. `small`
   * asks for its small version; a picture without one (too small already, or stored before small
   * versions were made) gives the full one.
   */
  find(name: string, token: string | undefined, small = false): StoredFile | null {
    if (!FILE_NAME.test(name) || !token) return null;
    const row = this.rowOf(name, token);
    if (!row) return null;
    if (small && row.small_type && row.small_size !== null)
      return { file: this.smallOf(name), size: row.small_size, contentType: row.small_type };
    return { file: this.fileOf(name), size: row.size, contentType: row.content_type };
  }

  /**
   * Deletes the picture a download link designates. The uploader and operators may; anyone else
   * only when `grant` (asked last) says so.
   */
  async delete(
    caller: Caller,
    url: string,
    grant?: (link: { name: string; token: string }, uploader: string | null) => Promise<boolean>,
  ): Promise<void> {
    const { name, token } = parseDownloadUrl(url);
    const row = this.rowOf(name, token);
    if (!row) throw new ApiError('not-found', 'No such picture.');
    const uploader = row.uid !== null && row.uid === caller.uid;
    if (caller.kind !== 'operator' && !uploader && !(grant && (await grant({ name, token }, row.uid)))) {
      throw new ApiError(
        'permission-denied',
        'Only the uploader, or a side of a conversation whose message holds it, can delete this picture.',
      );
    }
    // The grant may have waited: delete only the picture that was checked, not a newer one of that name.
    const gone = this.db.prepare('DELETE FROM files WHERE name = ? AND token = ?').run(name, row.token);
    if (gone.changes === 0) throw new ApiError('not-found', 'No such picture.');
    fs.rmSync(this.fileOf(name), { force: true });
    fs.rmSync(this.smallOf(name), { force: true });
  }
}

/** Takes a download link, absolute or from "/v1/files/" on, apart. */
export function parseDownloadUrl(url: string): { name: string; token: string } {
  let u: URL;
  try {
    u = new URL(url, 'http://localhost');
  } catch {
    throw new ApiError('invalid-argument', 'Not a download link.');
  }
  const token = u.searchParams.get('token');
  if (!u.pathname.startsWith(URL_PREFIX) || !token) throw new ApiError('invalid-argument', 'Not a download link.');
  let name: string;
  try {
    name = decodeURIComponent(u.pathname.slice(URL_PREFIX.length));
  } catch {
    throw new ApiError('invalid-argument', 'Not a download link.');
  }
  if (!FILE_NAME.test(name)) throw new ApiError('invalid-argument', 'Not a download link.');
  return { name, token };
}

/** Writes a new file (never an existing one) and waits until its bytes are on the disk. */
async function writeSynced(file: string, bytes: Uint8Array): Promise<void> {
  const fh = await fs.promises.open(file, 'wx', 0o600);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Writes a whole file under a temporary name, then renames it into place. */
async function writeFileAtomic(temp: string, target: string, bytes: Uint8Array): Promise<void> {
  await writeSynced(temp, bytes);
  await fs.promises.rename(temp, target);
  await syncDir(path.dirname(target));
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}
