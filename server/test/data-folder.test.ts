// A data folder from before a column existed: the server adds it on start and fills what it
// needs for the rows already there (sessions counted as used now, devices as seen now).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterEach, expect, it } from 'vitest';
import { createBackend } from '../../packages/client/src/index.js';
import type { Server } from '../src/app.js';
import { pushDevice, signIn } from './auth-helpers.js';
import { startOnFolder, TEST_CODE, TEST_NUMBERS } from './harness.js';

let dir = '';
let server: Server | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

const start = async () =>
  (server = await startOnFolder(dir, { TEST_PHONE_NUMBERS: `${TEST_NUMBERS.other}=${TEST_CODE}` }));

it('adds the columns an older data folder lacks and fills them for its rows', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-old-folder-'));
  const s = await start();
  const b = createBackend({ baseUrl: s.url, WebSocket: WebSocket as never });
  await signIn(b, TEST_NUMBERS.other);
  await pushDevice(b);
  b.close();
  await s.close();
  server = null;
  const dropped = [
    ['auth.sqlite', 'sessions', 'last_used'],
    ['push.sqlite', 'installations', 'last_seen'],
    ['push.sqlite', 'installations', 'uid'],
  ] as const;
  for (const [file, table, column] of dropped) {
    const db = new Database(path.join(dir, file));
    db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    db.close();
  }
  const before = Date.now();
  await start();
  for (const [file, table, column] of dropped) {
    const db = new Database(path.join(dir, file), { readonly: true });
    const rows = db.prepare(`SELECT ${column} AS v FROM ${table}`).all() as { v: unknown }[];
    db.close();
    expect(rows.length, `${table}.${column}`).toBeGreaterThan(0);
    // The owner of a device is learnt again at its next registration; the times are filled now.
    if (column !== 'uid') for (const r of rows) expect(r.v as number).toBeGreaterThanOrEqual(before);
  }
});
