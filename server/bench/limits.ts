// Bytes on the wire per live update of a conversation: a new message at windows of 50 and 200
// messages, against the server as its own process on loopback. (Live delivery as the screens open
// it, and the floods, are screens.ts.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createBackend } from '../../packages/client/src/index.js';
import type { Data } from '../src/store/types.js';
import { kb, pct } from './figures.js';
import { launch, stop } from './process.js';

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
/**
 * Checks before the first sleep, so a condition already met costs no wait, then polls every 5 ms
 * and throws once `limitMs` has passed.
 */
async function until(check: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * Runs `run` against a server on a fresh temporary directory. The key is read only after `launch`,
 * from that same directory, and the child is stopped before its directory is removed, even when
 * `run` throws.
 */
async function withServer<T>(run: (url: string, key: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-bench-live-'));
  const server = await launch(dir, '');
  try {
    const key = fs.readFileSync(path.join(dir, 'operator.key'), 'utf8').trim();
    return await run(server.url, key);
  } finally {
    await stop(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const conv = (shop: string, user: string) => `all/${shop}/dealmessages/${user}/dealmessages/11`;
/**
 * Times are one second apart in step with `n`, so ordering by `time` is ordering by `n`.
 */
const message = (shop: string, user: string, n: number, fromShop: boolean): Data => ({
  text: n % 3 ? 'مرحبا، هل المنتج متوفر باللون الاسود؟' : 'نعم متوفر، التوصيل خلال يومين الى بغداد',
  fromid: fromShop ? shop : user,
  managerid: shop,
  userid: user,
  time: 1_700_000_000_000 + n * 1000,
  photo: '',
  invoice: '11',
});

// ---- bytes per live update ----
async function bytesPerUpdate(
  url: string,
  key: string,
  count: number,
): Promise<{ update: number; whole: number; doc: number }> {
  // The count is part of both names, so the runs of 50 and 200 on one server don't share a
  // conversation.
  const shop = `byteshop${count}`;
  const user = `byteuser${count}`;
  const coll = `${conv(shop, user)}/dealmessages`;
  const op = createBackend({ baseUrl: url, operatorKey: key });
  // Writes at most 100 messages a batch: 200 messages take two commits, 50 take one.
  for (let i = 0; i < count; i += 100) {
    const b = op.db.batch();
    for (let n = i; n < Math.min(count, i + 100); n++)
      b.set(op.db.doc(`${coll}/m${n}`), message(shop, user, n, n % 2 === 0));
    await b.commit();
  }
  // A bare socket instead of the client, so that the length of each message received can be
  // recorded.
  const ws = new WebSocket(url.replace('http', 'ws') + '/v1/listen');
  const frames: number[] = [];
  ws.on('message', (m: Buffer) => frames.push(m.length));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', operator: key }));
  // The chat screen's listener, grown to show every message loaded.
  ws.send(
    JSON.stringify({
      type: 'listen',
      id: 'chat',
      query: { collection: coll, orderBy: [['time', 'desc']], limit: count },
    }),
  );
  // Counts on the first frame being the query's result: an answer to `auth` would be taken for it.
  await until(() => frames.length === 1, 'the first result');
  const updates: number[] = [];
  let doc = 0;
  // Each new message is later than all before it, so it enters at the top of a full window and the
  // oldest drops out: with 50, `m50` displaces `m0`.
  for (let k = 0; k < 20; k++) {
    const data = message(shop, user, count + k, k % 2 === 1);
    doc = Buffer.byteLength(JSON.stringify({ path: `${coll}/m${count + k}`, id: `m${count + k}`, data }));
    // Taken before the write, because the update's frame may arrive before `set` resolves.
    const seen = frames.length;
    await op.db.doc(`${coll}/m${count + k}`).set(data);
    await until(() => frames.length === seen + 1, 'the update');
    updates.push(frames.at(-1)!);
  }
  ws.close();
  op.close();
  return { update: pct(updates, 50), whole: frames[0]!, doc };
}

async function main(): Promise<void> {
  console.log('Live updates: bytes on the wire for one new message');
  await withServer(async (url, key) => {
    for (const count of [50, 200]) {
      const b = await bytesPerUpdate(url, key, count);
      // Fixed figures printed for comparison, not measured here; a count added to the list would
      // get the one for 200.
      const before = count === 50 ? '10.6 KB' : '41.5 KB';
      console.log(
        `  ${count} messages: ${kb(b.update)} per update (floor: the message itself, ${kb(b.doc)}; the whole result: ${kb(b.whole)}; before: ${before})`,
      );
    }
  });
}

await main();
