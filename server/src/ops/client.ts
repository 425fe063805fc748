// The operator's way to a running server: the document endpoints and the file store with the
// operator key, straight on the wire protocol (docs/protocol.md) through the client package's
// transport. Used by the operator tool, the demo seed and the browser tests.
import fs from 'node:fs';
import path from 'node:path';
import { Transport, BackendError } from '../../../packages/client/src/index.js';
import type {
  CommitAnswer,
  Data,
  GetAnswer,
  Query,
  QueryAnswer,
  ShopCodeIssueAnswer,
  ShopCodeIssueRequest,
  SignOutAllAnswer,
  SignOutAllRequest,
  UploadAnswer,
  WireDoc,
  Write,
} from '../../../packages/protocol/src/index.js';

/** A get's answer, read without telling its two forms apart. */
export interface DocAnswer {
  path: string;
  id: string;
  exists: boolean;
  data?: Data;
}

export interface OpsTarget {
  baseUrl: string;
  operatorKey: string;
}

export class OpsError extends Error {}

/**
 * Where the server is and the key to it: the key file in DATA_DIR (./data unless set, the same
 * default as the server), the address from --url or PORT/HOST.
 */
export function resolveTarget(opts: { url?: string; env?: NodeJS.ProcessEnv; cwd?: string } = {}): OpsTarget {
  const env = opts.env ?? process.env;
  const dataDir = path.resolve(opts.cwd ?? process.cwd(), env.DATA_DIR || './data');
  const keyFile = path.join(dataDir, 'operator.key');
  let operatorKey: string;
  try {
    operatorKey = fs.readFileSync(keyFile, 'utf8').trim();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new OpsError(
        `No operator key at ${keyFile}. The server writes it on its first start: start it (npm start), ` +
          'or set DATA_DIR to the data folder of the server you mean.',
      );
    }
    throw new OpsError(
      `The operator key at ${keyFile} cannot be read (${code ?? (e as Error).message}); run as the server's user.`,
    );
  }
  if (!operatorKey) throw new OpsError(`The operator key file ${keyFile} is empty.`);
  let baseUrl = opts.url;
  if (!baseUrl) {
    let host = env.HOST || '127.0.0.1';
    if (host === '0.0.0.0') host = '127.0.0.1';
    if (host === '::') host = '::1';
    if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
    baseUrl = `http://${host}:${env.PORT || '8080'}`;
  }
  try {
    const u = new URL(baseUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
  } catch {
    throw new OpsError(`--url must be an http(s) address such as http://127.0.0.1:8080, got "${baseUrl}"`);
  }
  return { baseUrl: baseUrl.replace(/\/+$/, ''), operatorKey };
}

export class OpsClient {
  readonly transport: Transport;
  constructor(readonly target: OpsTarget) {
    this.transport = new Transport({ baseUrl: target.baseUrl, operatorKey: target.operatorKey });
  }

  get baseUrl(): string {
    return this.target.baseUrl;
  }

  get(docPath: string): Promise<DocAnswer> {
    return this.transport.call<GetAnswer>('POST', '/v1/docs/get', { path: docPath });
  }

  async commit(writes: Write[]): Promise<{ path: string; id: string }[]> {
    const out: { path: string; id: string }[] = [];
    // The server takes at most 500 writes in one transaction.
    for (let i = 0; i < writes.length; i += 500) {
      const r = await this.transport.call<CommitAnswer>('POST', '/v1/docs/commit', {
        writes: writes.slice(i, i + 500),
      });
      out.push(...r.results);
    }
    return out;
  }

  async set(docPath: string, data: Data): Promise<void> {
    await this.commit([{ op: 'set', path: docPath, data }]);
  }

  async update(docPath: string, data: Data): Promise<void> {
    await this.commit([{ op: 'update', path: docPath, data }]);
  }

  async delete(docPath: string): Promise<void> {
    await this.commit([{ op: 'delete', path: docPath }]);
  }

  async query(q: Query): Promise<WireDoc[]> {
    const r = await this.transport.call<QueryAnswer>('POST', '/v1/docs/query', { query: q });
    return r.docs;
  }

  /** Issues a sign-in code for a shop; the server shows it this once. */
  async shopCode(shopId: string): Promise<string> {
    const r = await this.transport.call<ShopCodeIssueAnswer>('POST', '/v1/ops/shop-code', {
      shopId,
    } satisfies ShopCodeIssueRequest);
    return r.code;
  }

  /** Ends every session of an account; answers how many there were. */
  async signOutEverywhere(uid: string): Promise<number> {
    const r = await this.transport.call<SignOutAllAnswer>('POST', '/v1/ops/sign-out', {
      uid,
    } satisfies SignOutAllRequest);
    return r.sessions;
  }

  /**
   * Stores a picture under "images/image<random>.jpg", drawing again when the name is taken
   * (an upload never replaces a picture), and answers its download link.
   */
  async uploadPicture(bytes: Uint8Array): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const name = `images/image${Math.floor(Math.random() * 1_000_000_000)}.jpg`;
      try {
        const r = await this.transport.call<UploadAnswer>('PUT', `/v1/files/${name}`, bytes);
        return new URL(r.url, this.baseUrl + '/').toString();
      } catch (e) {
        if (e instanceof BackendError && e.code === 'already-exists' && attempt < 5) continue;
        throw e;
      }
    }
  }
}
