// Live delivery as the conversation screens open it: every buyer listens to its conversation's
// messages and to its conversation list (a collection-group query on `detaiels` by `userid`),
// every shop to its own list (by `managerid`). A new message is the app's pair of writes, the
// message and the summary, in one commit; each is timed from the moment the writer sends it to
// its arrival at the other clients, beside the writer's own acknowledged round trip.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createBackend, type Backend, type QuerySnapshot } from '../../packages/client/src/index.js';
import { rand } from './data.js';
import { figure, type Figure } from './figures.js';

const SHOPS = 50;
const BUYERS = 450;
const PER_CLIENT = 50;
const HISTORY = 20;

export interface LiveFigures {
  listeners: number;
  writes: number;
  /** List deliveries that came as a later state of the same summary. */
  superseded: number;
  ack: Figure;
  messages: Figure;
  buyerList: Figure;
  shopList: Figure;
}

const conversation = (k: number) => `all/bshop${k % SHOPS}/dealmessages/buser${k}/dealmessages/11`;

export async function conversationDelivery(url: string, key: string, seconds: number): Promise<LiveFigures> {
  const writer = createBackend({ baseUrl: url, operatorKey: key });
  // Every conversation starts with a summary and some history.
  const t0 = Date.now();
  for (let k = 0; k < BUYERS; k++) {
    const b = writer.db.batch();
    for (let m = 0; m < HISTORY; m++) {
      const time = t0 - (HISTORY - m) * 60_000 + k;
      b.set(writer.db.doc(`${conversation(k)}/dealmessages/h${m}`), {
        text: 'رسالة سابقة',
        fromid: `buser${k}`,
        time,
        managerid: `bshop${k % SHOPS}`,
        userid: `buser${k}`,
        invoice: '11',
        photo: '',
      });
    }
    b.set(writer.db.doc(`${conversation(k)}/detaiels/detaiels`), {
      userid: `buser${k}`,
      managerid: `bshop${k % SHOPS}`,
      order: t0 + k,
      lastmessage: 'رسالة سابقة',
      username: `زبون ${k}`,
      managername: `متجر ${k % SHOPS}`,
    });
    await b.commit();
  }

  const clients: Backend[] = [];
  const stops: (() => void)[] = [];
  let placed = 0;
  const client = () => {
    if (placed++ % PER_CLIENT === 0)
      clients.push(createBackend({ baseUrl: url, operatorKey: key, WebSocket: WebSocket as never }));
    return clients[clients.length - 1]!;
  };
  const sentAt = new Map<number, number>(); // a message's time value → when it was sent
  const times = { messages: [] as number[], buyerList: [] as number[], shopList: [] as number[] };
  // Per kind: a message's time value → its conversation. A list may show a summary's latest
  // state only, which stands for the writes to it before.
  const pending = {
    messages: new Map<number, number>(),
    buyerList: new Map<number, number>(),
    shopList: new Map<number, number>(),
  };
  let ready = 0;
  let superseded = 0;
  const listen = (
    q: { onSnapshot(f: (s: QuerySnapshot) => void): () => void },
    kind: keyof typeof times,
    field: 'time' | 'order',
  ) => {
    let first = true;
    stops.push(
      q.onSnapshot((s) => {
        const now = performance.now();
        if (first) {
          first = false;
          ready++;
          return;
        }
        for (const ch of s.docChanges()) {
          if (ch.type === 'removed') continue;
          const v: unknown = ch.doc.data()[field];
          const k = pending[kind].get(v as number);
          if (typeof v !== 'number' || k === undefined) continue;
          for (const [t, kk] of pending[kind]) {
            const covered = field === 'time' ? t === v : kk === k && t <= v;
            if (!covered) continue;
            if (t !== v) superseded++;
            pending[kind].delete(t);
            times[kind].push(now - sentAt.get(t)!);
          }
        }
      }),
    );
  };
  for (let k = 0; k < BUYERS; k++) {
    const c = client();
    listen(
      c.db
        .collection(`${conversation(k)}/dealmessages`)
        .orderBy('time', 'desc')
        .limit(50),
      'messages',
      'time',
    );
    const d = client();
    listen(
      d.db.collectionGroup('detaiels').where('userid', '==', `buser${k}`).orderBy('order', 'desc'),
      'buyerList',
      'order',
    );
  }
  for (let s = 0; s < SHOPS; s++)
    listen(
      client().db.collectionGroup('detaiels').where('managerid', '==', `bshop${s}`).orderBy('order', 'desc').limit(20),
      'shopList',
      'order',
    );
  const listeners = stops.length;
  for (let i = 0; i < 1500 && ready < listeners; i++) await new Promise((r) => setTimeout(r, 20));
  if (ready < listeners) throw new Error(`only ${ready} of ${listeners} listeners started`);

  const total = 200 * seconds;
  const ack: number[] = [];
  const start = performance.now();
  const inflight: Promise<void>[] = [];
  for (let n = 0; n < total; n++) {
    const due = start + n * 5; // 200 per second
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const k = Math.floor(rand() * BUYERS);
    const time = Date.now() * 1000 + n;
    for (const p of Object.values(pending)) p.set(time, k);
    const b = writer.db.batch();
    b.set(writer.db.doc(`${conversation(k)}/dealmessages/m${time}`), {
      text: 'رسالة جديدة',
      fromid: `bshop${k % SHOPS}`,
      time,
      managerid: `bshop${k % SHOPS}`,
      userid: `buser${k}`,
      invoice: '11',
      photo: '',
    });
    b.update(writer.db.doc(`${conversation(k)}/detaiels/detaiels`), { order: time, lastmessage: 'رسالة جديدة' });
    const sent = performance.now();
    sentAt.set(time, sent);
    inflight.push(b.commit().then(() => void ack.push(performance.now() - sent)));
  }
  await Promise.all(inflight);
  const open = () => Object.values(pending).reduce((n, p) => n + p.size, 0);
  for (let i = 0; i < 300 && open() > 0; i++) await new Promise((r) => setTimeout(r, 10));
  const lost = open();
  for (const s of stops) s();
  for (const c of clients) c.close();
  writer.close();
  if (lost > 0)
    throw new Error(
      `deliveries that never arrived: ${Object.entries(pending)
        .map(([kind, p]) => `${kind} ${p.size}`)
        .join(', ')}`,
    );
  return {
    listeners,
    writes: total,
    superseded,
    ack: figure(ack),
    messages: figure(times.messages),
    buyerList: figure(times.buyerList),
    shopList: figure(times.shopList),
  };
}
