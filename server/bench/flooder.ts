// A flood of signed-out sockets and listeners from its own process (the benchmark's child, told
// what to do over IPC), so that what the flood receives does not slow the benchmark's own
// clients. Each caller comes from its own loopback address. It also holds signed-in devices whose
// listeners would load the benchmark's own process (the shop directory's searches).
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createBackend, type Backend, type QuerySnapshot } from '../../packages/client/src/index.js';

export type FloodOrder =
  /** Distinct listeners that all show one product: the newest `yestop` products after a cursor of their own. */
  | { kind: 'one-product'; url: string; addresses: string[]; sockets: number; perSocket: number; newest: number }
  /** Heavy listeners over many products: half of a shape no index serves, half of the longest declared one. */
  | {
      kind: 'heavy';
      url: string;
      addresses: string[];
      sockets: number;
      perSocket: number;
      categories: string[];
      terms: string[];
    }
  /** Sockets that say nothing. */
  | { kind: 'idle'; url: string; addresses: string[]; perAddress: number }
  /**
   * Signed-in devices each on the shop directory's live search for `term`; answers, per device, the
   * profiles its first result shows, then each profile change it shows is timed by its `sentat`.
   */
  | { kind: 'searches'; url: string; devices: { token: string; address: string; term: string }[] }
  | { kind: 'stop-searches' }
  /** What arrived so far; `last`: how many listeners show the change written at that `sentat`. */
  | { kind: 'report'; last?: number }
  | { kind: 'close' };

export interface FloodAnswer {
  accepted: number;
  refused: Record<string, number>;
  socketsOpen: number;
  socketsRefused: number;
  socketsFailed: number;
  frames: number;
  /** Milliseconds from a change's write (its `sentat`) to its frame here. */
  delivery: number[];
  /** Listeners whose latest frame shows `sentat` of at least the one asked about, and when the last of them got it. */
  showing: number;
  showingAt: number;
  /** Per search device, the profile ids of its first result. */
  shows: string[][];
  /** Search devices' arrivals: device, the profile's `profiledescription` shown, ms since its `sentat`. */
  found: [number, string, number][];
}

const sockets: WebSocket[] = [];
const answer: FloodAnswer = {
  accepted: 0,
  refused: {},
  socketsOpen: 0,
  socketsRefused: 0,
  socketsFailed: 0,
  frames: 0,
  delivery: [],
  showing: 0,
  showingAt: 0,
  shows: [],
  found: [],
};
const searches: { b: Backend; stop: () => void }[] = [];
/** Socket and listener id → the `sentat` its latest frame showed, and when that came. */
const latest = new Map<string, { sentat: number; at: number }>();
const now = () => performance.timeOrigin + performance.now();
const SNAPSHOT = Buffer.from('{"type":"snapshot"');
const CHANGES = Buffer.from('{"type":"changes"');
const ERROR = Buffer.from('{"type":"error"');
const SENT = Buffer.from('"sentat":');

const ID = Buffer.from('"id":"');

function onFrame(socket: number, m: Buffer): void {
  if (m.subarray(0, CHANGES.length).equals(CHANGES)) {
    answer.frames++;
    const at = m.indexOf(SENT);
    if (at >= 0) {
      let v = 0;
      for (let i = at + SENT.length; m[i]! >= 48 && m[i]! <= 57; i++) v = v * 10 + m[i]! - 48;
      const t = now();
      answer.delivery.push(t - v);
      const id = m.indexOf(ID) + ID.length;
      latest.set(`${socket}:${m.toString('latin1', id, m.indexOf(34, id))}`, { sentat: v, at: t });
    }
  } else if (m.subarray(0, SNAPSHOT.length).equals(SNAPSHOT)) answer.accepted++;
  else if (m.subarray(0, ERROR.length).equals(ERROR)) {
    const e = JSON.parse(m.toString()) as { id: string | null; error: { code: string } };
    const k = e.id === null ? `socket ${e.error.code}` : e.error.code;
    answer.refused[k] = (answer.refused[k] ?? 0) + 1;
  }
}

let opened = 0;
function open(url: string, localAddress: string, path = '/v1/listen'): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url.replace('http', 'ws') + path, { localAddress });
    let done = false;
    const n = opened++;
    ws.on('message', (m: Buffer) => onFrame(n, m));
    ws.on('error', () => {});
    ws.once('open', () => {
      done = true;
      sockets.push(ws);
      resolve(ws);
    });
    ws.once('close', (code) => {
      if (code === 1013) answer.socketsRefused++;
      if (!done) {
        if (code !== 1013) answer.socketsFailed++;
        resolve(null);
      } else answer.socketsOpen--;
    });
    ws.once('open', () => answer.socketsOpen++);
    setTimeout(() => {
      if (!done) {
        answer.socketsFailed++;
        done = true;
        ws.terminate();
        resolve(null);
      }
    }, 10_000).unref();
  });
}

/** Sends every listener and waits until each is answered (or the socket closed). */
async function listenAll(url: string, addresses: string[], count: number, per: number, query: (n: number) => unknown) {
  const answered = () => answer.accepted + Object.values(answer.refused).reduce((a, b) => a + b, 0);
  const before = answered();
  let asked = 0;
  let n = 0;
  for (const a of addresses) {
    for (let s = 0; s < count; s++) {
      const ws = await open(url, a);
      if (!ws) continue;
      for (let i = 0; i < per; i++) ws.send(JSON.stringify({ type: 'listen', id: `f${i}`, query: query(n++) }));
      asked += per;
    }
  }
  const end = performance.now() + 600_000;
  while (answered() - before < asked && sockets.some((s) => s.readyState === s.OPEN) && performance.now() < end)
    await new Promise((r) => setTimeout(r, 50));
}

process.on('message', (order: FloodOrder) => {
  void (async () => {
    switch (order.kind) {
      case 'one-product':
        await listenAll(order.url, order.addresses, order.sockets, order.perSocket, (n) => ({
          collectionGroup: 'post',
          where: [['allow', '==', 'yestop']],
          orderBy: [['date', 'desc']],
          limit: 15,
          startAfter: { values: [order.newest + 1 + n], path: 'all/~' },
        }));
        break;
      case 'heavy':
        await listenAll(order.url, order.addresses, order.sockets, order.perSocket, (n) =>
          n % 2
            ? {
                collectionGroup: 'post',
                where: [
                  ['productcategory', '==', order.categories[n % order.categories.length]],
                  ['allow', '==', 'yesbody2'],
                ],
                orderBy: [['date', 'desc']],
                limit: 15 + (n % 50),
              }
            : {
                collectionGroup: 'post',
                where: [['search', 'array-contains-any', order.terms]],
                orderBy: [['date', 'desc']],
                limit: 100 + (n % 50),
              },
        );
        break;
      case 'idle':
        await Promise.all(
          order.addresses.flatMap((a) =>
            Array.from({ length: order.perAddress }, (_, i) =>
              open(order.url, a, i % 2 ? '/v1/push/connect' : '/v1/listen'),
            ),
          ),
        );
        // Refusals close a moment after the opening: what is held is told after them.
        await new Promise((r) => setTimeout(r, 2000));
        break;
      case 'report': {
        answer.showing = 0;
        answer.showingAt = 0;
        for (const v of latest.values())
          if (order.last !== undefined && v.sentat >= order.last) {
            answer.showing++;
            answer.showingAt = Math.max(answer.showingAt, v.at - order.last);
          }
        break;
      }
      case 'searches': {
        const ready = order.devices.map(async ({ token, address, term }, k) => {
          const b = createBackend({
            baseUrl: order.url,
            WebSocket: class extends WebSocket {
              constructor(url: string, protocols?: string[]) {
                super(url, protocols ?? [], { localAddress: address });
              }
            } as never,
          });
          await b.transport.setSession(token);
          let first = true;
          await new Promise<void>((resolve) => {
            const stop = b.db
              .collectionGroup('profile')
              .where('search', 'array-contains-any', [term])
              .orderBy('gg', 'asc')
              .onSnapshot(
                (s: QuerySnapshot) => {
                  if (first) {
                    first = false;
                    answer.shows[k] = s.docs.map((d) => d.id);
                    resolve();
                    return;
                  }
                  const t = now();
                  for (const ch of s.docChanges())
                    if (ch.type === 'modified')
                      answer.found.push([
                        k,
                        String(ch.doc.get('profiledescription')),
                        t - Number(ch.doc.get('sentat')),
                      ]);
                },
                () => resolve(),
              );
            searches.push({ b, stop });
          });
        });
        await Promise.all(ready);
        break;
      }
      case 'stop-searches':
        for (const { b, stop } of searches.splice(0)) {
          stop();
          b.close();
        }
        answer.shows = [];
        break;
      case 'close':
        for (const s of sockets) s.terminate();
        process.send!(answer, () => process.exit(0));
        return;
    }
    process.send!(answer);
    answer.delivery = [];
    answer.found = [];
  })();
});
process.send!({ ready: true });
