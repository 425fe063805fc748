// Starts a real server on a free loopback port with a fresh data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { loadSettings } from '../src/settings.js';
import { startServer, type Server } from '../src/app.js';
import { createBackend, type Backend, type BackendOptions } from '../../packages/client/src/index.js';

export const TEST_NUMBERS = {
  shopper: '+9647700000001',
  shopper2: '+9647700000002',
  shopper3: '+9647700000003',
  other: '+9647700000004',
  fifth: '+9647700000005',
  sixth: '+9647700000006',
} as const;
export const TEST_CODE = '123456';

export interface TestServer {
  server: Server;
  url: string;
  dataDir: string;
  operatorKey: string;
  /** A client as the app would make it (no session yet). */
  client(extra?: Partial<BackendOptions>): Backend;
  /** A client holding the operator key (what the operator tool uses). */
  operator(): Backend;
  /**
   * A download link of this server's form with no picture behind it, for documents whose picture
   * fields must be links of the server's own store but whose pictures do not matter.
   */
  pictureLink(n?: number): string;
  close(): Promise<void>;
}

let linkNumber = 900_000_000;

/** A server of its own on `dir`, a data folder the test prepared (and removes), on a loopback port. */
export function startOnFolder(dir: string, env: Record<string, string> = {}): Promise<Server> {
  return startServer(
    loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, WEB_DIR: '', NODE_ENV: 'test', ...env }),
  );
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-test-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: '',
    NODE_ENV: 'test',
    // Clients get only the query shapes an index serves, so any test of the app's screens that
    // issues another shape fails.
    MAX_SCAN_ROWS: '0',
    TEST_PHONE_NUMBERS: Object.values(TEST_NUMBERS)
      .map((n) => `${n}=${TEST_CODE}`)
      .join(','),
    // Tests upload far more in a minute than a person does; the tests of that bound set their own.
    UPLOADS_PER_MINUTE_PER_USER: '100000',
    ...env,
  });
  const server = await startServer(settings);
  const clients: Backend[] = [];
  const make = (extra: Partial<BackendOptions> = {}) => {
    const b = createBackend({ baseUrl: server.url, WebSocket: WebSocket as never, ...extra });
    clients.push(b);
    return b;
  };
  return {
    server,
    url: server.url,
    dataDir,
    operatorKey: server.ctx.operatorKey,
    client: make,
    operator: () => make({ operatorKey: server.ctx.operatorKey }),
    pictureLink: (n = linkNumber++) => `${server.url}/v1/files/images/image${n}.jpg?token=no-picture-${n}`,
    async close() {
      for (const c of clients) c.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the check passes; the deadline only guards against a hang. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}
