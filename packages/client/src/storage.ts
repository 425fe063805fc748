// The picture store: upload under a name, the download link, delete through the link.
import { BackendError } from './errors';
import type { Transport } from './transport';
import type { DeleteFileRequest, EmptyAnswer, UploadAnswer } from '../../protocol/src/index';

const FILES = '/v1/files/';
/** The one form of picture names; on a taken name such a reference draws another number. */
const IMAGE_NAME = /^images\/image(0|[1-9][0-9]{0,8})\.jpg$/;

export interface UploadMetadata {
  fullPath: string;
  name: string;
  size: number;
  contentType: string | null;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: UploadMetadata;
}

export interface UploadOptions {
  /** Called with bytes sent and the total: at the start and once the server has stored them. */
  onProgress?: (sent: number, total: number) => void;
}

export interface DeleteOptions {
  message?: string;
}

export type UploadData = Uint8Array | ArrayBuffer | Blob;

const drawImageName = () => `images/image${Math.floor(Math.random() * 1_000_000_000)}.jpg`;

export class StorageReference {
  private path: string;
  /** The download path with its token ("/v1/files/...?token=..."), once known. */
  private link: string | null;

  constructor(
    private readonly storage: Storage,
    path: string,
    link: string | null = null,
  ) {
    this.path = path;
    this.link = link;
  }

  get fullPath(): string {
    return this.path;
  }

  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  child(path: string): StorageReference {
    const joined = [this.path, path].filter(Boolean).join('/').replace(/\/+/g, '/');
    return new StorageReference(this.storage, joined);
  }

  /**
   * Uploads the bytes. An existing picture is never replaced: for a taken "images/image<n>.jpg"
   * name another number is drawn (this reference then names the stored picture); any other taken
   * name fails with `already-exists`.
   */
  async put(
    data: UploadData,
    contentType?: string | { contentType?: string },
    options: UploadOptions = {},
  ): Promise<UploadResult> {
    const bytes = await toBytes(data);
    const type = typeof contentType === 'string' ? contentType : (contentType?.contentType ?? null);
    options.onProgress?.(0, bytes.length);
    const transport = this.storage.transport;
    for (let attempt = 0; ; attempt++) {
      try {
        const r = await transport.call<UploadAnswer>('PUT', FILES + encodePath(this.path), bytes);
        this.link = r.url;
        break;
      } catch (e) {
        const redraw =
          e instanceof BackendError && e.code === 'already-exists' && IMAGE_NAME.test(this.path) && attempt < 5;
        if (!redraw) throw e;
        this.path = drawImageName();
      }
    }
    options.onProgress?.(bytes.length, bytes.length);
    return { ref: this, metadata: { fullPath: this.path, name: this.name, size: bytes.length, contentType: type } };
  }

  async getDownloadURL(): Promise<string> {
    if (!this.link) throw new BackendError('not-found', `No download link is known for ${this.path}.`);
    return this.storage.transport.baseUrl + this.link;
  }

  /**
   * Deletes the picture. `message`: the path of the conversation message whose photo it is, so
   * that either side of the conversation may delete it, not only its uploader.
   */
  async delete(options: DeleteOptions = {}): Promise<void> {
    if (!this.link) throw new BackendError('invalid-argument', `No download link is known for ${this.path}.`);
    const body: DeleteFileRequest = { url: this.link };
    if (options.message !== undefined) body.message = options.message;
    await this.storage.transport.call<EmptyAnswer>('POST', '/v1/files/delete', body);
  }
}

/**
 * The link of a picture's small version (for cards and lists): a download link of this file store
 * with `size=small` added. The server falls back to the full picture when it has no small one.
 * Empty links, links elsewhere and links that already name a size come back unchanged.
 */
export function smallPictureUrl(url: string): string {
  if (!url) return url;
  let u: URL;
  try {
    u = new URL(url, 'http://localhost');
  } catch {
    return url;
  }
  const http = u.protocol === 'http:' || u.protocol === 'https:';
  if (!http || !u.pathname.startsWith(FILES) || !u.searchParams.get('token') || u.searchParams.has('size')) return url;
  const hash = url.indexOf('#');
  const [head, tail] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  return `${head}&size=small${tail}`;
}

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

async function toBytes(data: UploadData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data?.arrayBuffer === 'function') return new Uint8Array(await data.arrayBuffer());
  throw new BackendError('invalid-argument', 'Upload bytes (Uint8Array, ArrayBuffer or Blob).');
}

export class Storage {
  constructor(readonly transport: Transport) {}

  /** The root reference, or the reference of a path such as "images/image123.jpg". */
  ref(path = ''): StorageReference {
    return new StorageReference(this, path.replace(/^\/+|\/+$/g, ''));
  }

  /** The reference a download link designates; a text that is no such link fails here. */
  refFromURL(url: string): StorageReference {
    let u: URL;
    try {
      u = new URL(url, this.transport.baseUrl);
    } catch {
      throw new BackendError('invalid-argument', 'Not a download link of this file store.');
    }
    const token = u.searchParams.get('token');
    let name = '';
    try {
      name = decodeURIComponent(u.pathname.slice(FILES.length));
    } catch {
      // falls through to the refusal below
    }
    if (!u.pathname.startsWith(FILES) || !token || !name) {
      throw new BackendError('invalid-argument', 'Not a download link of this file store.');
    }
    return new StorageReference(this, name, `${FILES}${encodePath(name)}?token=${encodeURIComponent(token)}`);
  }

  close(): void {}
}
