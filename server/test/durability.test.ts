// An acknowledged write survives a kill -9 of the server process in the middle of a stream.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createBackend, FieldValue } from '../../packages/client/src/index.js';

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'durability-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // A process ended by a signal keeps exitCode null and sets signalCode instead, so both must be
  // null before the child counts as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// One process (node with tsx as a loader), so the kill hits the server itself.
function launch(): Promise<{ child: ChildProcess; url: string }> {
  // PORT 0 lets the system pick a free port, so the address has to be read from the output. Both
  // launches share dataDir: the second process opens exactly what the first left on disk.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: '', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    // Output comes in arbitrary chunks, so the pattern is tried on all text gathered so far.
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    // Once the promise has resolved this reject does nothing, so the later kill is not reported as
    // a failed start.
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
}

it('keeps every acknowledged write through a kill -9', { timeout: 120_000 }, async () => {
  const first = await launch();
  const key = fs.readFileSync(path.join(dataDir, 'operator.key'), 'utf8').trim();
  const client = createBackend({ baseUrl: first.url, operatorKey: key });
  await client.db.doc('durable/counter').set({ n: 0 });

  const acked = new Map<string, number>();
  let increments = 0;
  let attempts = 0;
  let stop = false;
  let killed = false;
  const writer = async (w: number) => {
    for (let i = 0; !stop; i++) {
      const p = `durable/w${w}-${i}`;
      // Counted before the commit, while increments is counted after it. A batch cut off by the
      // kill may be stored or not, so with 305 acknowledged and 312 attempted the counter may end
      // anywhere from 305 to 312.
      attempts++;
      try {
        const b = client.db.batch();
        b.set(client.db.doc(p), { w, i, text: 'مرحبا'.repeat(20) });
        b.update(client.db.doc('durable/counter'), { n: FieldValue.increment(1) });
        await b.commit();
        acked.set(p, i);
        increments++;
      } catch {
        return; // the server is gone
      }
      if (acked.size >= 300 && !killed) {
        // No await stands between the test and this line, so just one writer sends the kill.
        killed = true;
        first.child.kill('SIGKILL'); // other writers still have requests in flight
      }
    }
  };
  // Registered before the writers start: exit fires once, and a listener added after it would wait
  // forever.
  const exited = new Promise((r) => first.child.once('exit', r));
  await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
  stop = true;
  await exited;
  client.close();
  expect(first.child.signalCode).toBe('SIGKILL');
  expect(acked.size).toBeGreaterThanOrEqual(300);

  const second = await launch();
  const after = createBackend({ baseUrl: second.url, operatorKey: key });
  try {
    const docs = await after.db.collection('durable').get();
    const stored = new Map(docs.docs.map((d) => [d.ref.path, d.data()]));
    for (const [p, i] of acked) expect(stored.get(p), p).toMatchObject({ i });
    // Writes are whole: the counter moved with every stored document, no more, no less.
    const n = (await after.db.doc('durable/counter').get()).get('n') as number;
    // The collection also holds the counter itself, hence minus one: 306 stored documents mean n
    // is 305.
    expect(n).toBe(stored.size - 1);
    expect(n).toBeGreaterThanOrEqual(increments);
    expect(n).toBeLessThanOrEqual(attempts);
  } finally {
    after.close();
    second.child.kill('SIGTERM');
    // The process must be gone before afterAll removes its data folder.
    await new Promise((r) => second.child.once('exit', r));
  }
});
