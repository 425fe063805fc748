// Socket caps stay below the process's file limit: the server as its own process under a low
// `ulimit -n`, flooded with idle signed-out sockets from many addresses, still answers HTTP and
// takes signed-in sockets. Counts, not timings.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { createBackend, type Backend, type QuerySnapshot } from '../../packages/client/src/index.js';
import { TEST_CODE, TEST_NUMBERS, until } from './harness.js';
import { raw } from './auth-helpers.js';

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
const dirs: string[] = [];
const children: ReturnType<typeof spawn>[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** The server under `ulimit -n <files>`; resolves with its address and what it printed, or its exit. */
function start(files: number, env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-files-'));
  dirs.push(dataDir);
  // The shell lowers its own limit, then exec replaces it with node, so the limit carries over and
  // the child's signals and exit code are the server's own. After -c the first extra argument
  // becomes $0, here the node binary, and the rest become $@.
  const child = spawn('sh', ['-c', `ulimit -n ${files} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: '',
      NODE_ENV: 'test',
      TEST_PHONE_NUMBERS: `${TEST_NUMBERS.shopper}=${TEST_CODE}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  // Listeners run in the order they were added, so out already holds the new chunk when the second
  // stdout listener below tests it.
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  // An exit resolves too instead of rejecting, because one test expects the refusal to start.
  // Callers tell the two results apart by the key url or exit. While the server runs, out is a
  // function, since the text keeps growing.
  return new Promise<{ url: string; out: () => string } | { exit: number | null; out: string }>((resolve) => {
    child.stdout.on('data', () => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      // Waits for the whole Sockets line with its newline, as the flood test reads it; the address
      // alone may come in an earlier chunk.
      if (m && /Sockets: .*\n/.test(out)) resolve({ url: m[1]!, out: () => out });
    });
    child.on('exit', (code) => resolve({ exit: code, out }));
  });
}

describe('the file limit', () => {
  it.each([
    ['lowers the default to leave room', {}, { sockets: 192, anonymousSockets: 48, lowered: true }],
    ['keeps a setting that fits', { MAX_SOCKETS: '100' }, { sockets: 100, anonymousSockets: 25, lowered: false }],
  ])('%s', (_name, env, want) => {
    // The file limit is passed in as 256, so the result does not depend on the machine. 256 - 64
    // leaves 192 sockets, and a quarter of them, 48, may be signed out. A setting of 100 is below
    // 192, so it stays, with 25 signed out.
    const s = loadSettings({ DATA_DIR: os.tmpdir(), ...env }, 256);
    expect({
      sockets: s.limits.sockets,
      anonymousSockets: s.limits.anonymousSockets,
      lowered: s.files.lowered,
    }).toEqual(want);
    expect(s.files).toMatchObject({ limit: 256, headroom: 64 });
  });

  it.each([
    [
      'MAX_SOCKETS past the limit',
      { MAX_SOCKETS: '1000' },
      /MAX_SOCKETS \(1000\) must leave FILE_HEADROOM \(64\).*256/,
    ],
    [
      'a signed-out pool larger than the total',
      { MAX_SOCKETS: '100', MAX_ANONYMOUS_SOCKETS: '101' },
      /MAX_ANONYMOUS_SOCKETS/,
    ],
    ['the setting this one replaced', { MAX_SOCKETS_PER_ADDRESS: '5' }, /MAX_SOCKETS_PER_CALLER/],
  ])('refuses %s, naming the setting', (_name, env, message) => {
    // Loaded twice because toThrow takes either an error class or a pattern, and both are wanted.
    expect(() => loadSettings({ DATA_DIR: os.tmpdir(), ...env }, 256)).toThrow(SettingsError);
    expect(() => loadSettings({ DATA_DIR: os.tmpdir(), ...env }, 256)).toThrow(message);
  });

  it('refuses to start with an explicit MAX_SOCKETS past it, naming the setting', async () => {
    const r = await start(256, { MAX_SOCKETS: '1000' });
    // Had the server started, the left side would be false and not 2, so the test fails instead of
    // reading a missing field.
    expect('exit' in r && r.exit).toBe(2);
    expect(r.out).toContain('MAX_SOCKETS (1000) must leave FILE_HEADROOM (64)');
  });

  it('keeps HTTP and signed-in sockets going through a flood of idle signed-out sockets', async () => {
    const r = await start(256);
    if (!('url' in r)) throw new Error(`the server did not start: ${r.out}`);
    expect(r.out()).toContain('Sockets: at most 192, 48 of them signed out (the process may open 256 files; 64 kept');
    const url = r.url;
    // 300 idle sockets from 30 addresses of 30 prefixes: more than the process has files.
    const flood: { ws: WebSocket; closed: number | null }[] = [];
    // Ten sockets at a time, each group from its own loopback address, and the next group starts
    // when these have opened or closed.
    for (let i = 0; i < 30; i++) {
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          const ws = new WebSocket(url.replace('http', 'ws') + '/v1/listen', { localAddress: `127.6.${i}.1` });
          const s = { ws, closed: null as number | null };
          // An error event without a listener throws in Node, and a refused connection may raise
          // one.
          ws.on('error', () => {});
          ws.on('close', (code) => (s.closed = code));
          flood.push(s);
          // Either event settles the wait: a socket may be refused before it opens, or open first
          // and be closed later, which the close listener above still records.
          await new Promise((done) => {
            ws.once('open', done);
            ws.once('close', done);
          });
        }),
      );
    }
    // Some closes arrive after the loop has ended, so the count is awaited: 300 sockets less the
    // 48 allowed leaves 252.
    await until(() => flood.filter((s) => s.closed !== null).length >= 300 - 48, 'the refusals');
    const held = flood.filter((s) => s.closed === null).length;
    expect(held).toBe(48);
    // 1013 is the WebSocket close code for "try again later". Asking it of all 252 shows that none
    // of them was merely dropped.
    expect(flood.filter((s) => s.closed === 1013)).toHaveLength(252);

    // Meanwhile plain HTTP and signed-in devices are served.
    for (let i = 0; i < 20; i++)
      expect((await raw(url, 'POST', '/v1/docs/get', { path: 'version/v' })).status).toBe(200);
    const devices: { b: Backend; seen: QuerySnapshot[] }[] = [];
    // The 48 signed-out places are still taken here, so these sockets must be counted as signed in
    // to get through. That is why the session is set before the listener is added.
    for (let i = 0; i < 5; i++) {
      const b = createBackend({ baseUrl: url, WebSocket: WebSocket as never });
      const sent = await raw(url, 'POST', '/v1/auth/phone/send', { phone: TEST_NUMBERS.shopper });
      const ok = await raw(url, 'POST', '/v1/auth/phone/confirm', {
        verificationId: sent.json.verificationId,
        code: TEST_CODE,
      });
      await b.transport.setSession(ok.json.token);
      const seen: QuerySnapshot[] = [];
      b.db
        .collection('version')
        .limit(5)
        .onSnapshot((s) => seen.push(s));
      devices.push({ b, seen });
    }
    await until(() => devices.every((d) => d.seen.length === 1), 'the signed-in devices listening');
    for (const d of devices) d.b.close();
    for (const s of flood) s.ws.terminate();
  });
});
