// The client's live listeners and requests, against a real server: one socket for all of a
// client's listeners, what a listener is told after its socket is cut, a refused listener
// staying ended, an idle socket closed while still connecting, and the requests the client
// refuses before sending anything.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, until, type TestServer } from '../../../server/test/harness';
import { createBackend, type Backend, type BackendError, type QuerySnapshot } from '../src/index';

let t: TestServer;
let op: Backend;
beforeAll(async () => {
  t = await startTestServer();
  op = t.operator();
});
afterAll(async () => {
  await t?.close();
});

function collect() {
  const seen: QuerySnapshot[] = [];
  const errors: BackendError[] = [];
  return {
    seen,
    errors,
    next: (s: QuerySnapshot) => void seen.push(s),
    error: (e: BackendError) => void errors.push(e),
  };
}

const coll = (n: string) => `all/c${n}/dealmessages/u${n}/dealmessages/11/dealmessages`;
const sockets = () => t.server.ctx.sockets.caps.total;

describe('live listeners', () => {
  it('share one socket, and after it is cut tell only what changed meanwhile', async () => {
    const c = t.operator();
    const path = coll('1');
    const b = op.db.batch();
    for (const n of [1, 2, 3]) b.set(op.db.doc(`${path}/${n}`), { time: n, text: `m${n}` });
    await b.commit();
    const before = sockets();
    const [a, quiet, doc] = [collect(), collect(), collect()];
    c.db.collection(path).orderBy('time', 'desc').onSnapshot(a.next, a.error);
    c.db.collection(coll('1b')).onSnapshot(quiet.next, quiet.error);
    const docSeen: unknown[] = [];
    c.db.doc(`${path}/1`).onSnapshot((s) => docSeen.push(s.get('text')), doc.error);
    await until(() => a.seen.length === 1 && quiet.seen.length === 1 && docSeen.length === 1, 'first results');
    expect(sockets() - before).toBe(1);

    // Cut: while it is down one message is edited and one added; the other list did not change.
    c.db.reconnect();
    await op.db.doc(`${path}/2`).update({ text: 'edited' });
    await op.db.doc(`${path}/4`).set({ time: 4, text: 'm4' });
    await until(() => a.seen.length === 2, 'the result after the reconnect');
    const after = a.seen[1]!;
    expect(after.docs.map((d) => d.id)).toEqual(['4', '3', '2', '1']);
    expect(
      after
        .docChanges()
        .map((x) => [x.type, x.doc.id, x.oldIndex, x.newIndex])
        .sort(),
    ).toEqual([
      ['added', '4', -1, 0],
      ['modified', '2', 1, 2],
    ]);
    // Documents that did not change are the very snapshots shown before.
    expect(after.docs[1]).toBe(a.seen[0]!.docs[0]);
    // A later commit reaches every listener again over the new socket, the unchanged ones
    // having been told nothing in between.
    await op.db.doc(`${coll('1b')}/x`).set({ time: 1 });
    await op.db.doc(`${path}/1`).update({ text: 'again' });
    await until(() => quiet.seen.length === 2 && docSeen.at(-1) === 'again', 'later commits');
    expect(quiet.seen[1]!.size).toBe(1);
    expect(docSeen).toEqual(['m1', 'again']);
    expect([a.errors, quiet.errors, doc.errors]).toEqual([[], [], []]);
    c.close();
  });

  it('end for good when the server refuses them: no second subscription after a reconnect', async () => {
    const c = t.client();
    const refused = collect();
    const ok = collect();
    // Nobody may read another user's record.
    c.db.collection('allusers').where('phonenumber', '==', 'x').onSnapshot(refused.next, refused.error);
    c.db.collection('version').onSnapshot(ok.next, ok.error);
    await until(() => refused.errors.length === 1 && ok.seen.length === 1, 'answers');
    expect(refused.errors[0]!.code).toBe('unauthenticated');
    c.db.reconnect();
    await op.db.doc('version/listeners-test').set({ versionios: 1 });
    await until(() => ok.seen.length === 2, 'the listener that stayed');
    expect(refused.errors).toHaveLength(1);
    expect(refused.seen).toEqual([]);
    c.close();
  });
});

describe('a socket still connecting', () => {
  it("is closed quietly when its last listener left: Node's ws reports that close as an error event", async () => {
    // A server that takes the connection and never answers the upgrade: the socket stays connecting.
    const held: net.Socket[] = [];
    const silent = net.createServer((s) => void held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const unheard: unknown[] = [];
    class Watched extends WebSocket {
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        // An error event nobody listens to would end the process.
        if (event === 'error' && this.listenerCount('error') === 0) {
          unheard.push(args[0]);
          return false;
        }
        return super.emit(event, ...args);
      }
    }
    const c = createBackend({
      baseUrl: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
      WebSocket: Watched as never,
    });
    try {
      const stop = c.db.collection(coll('silent')).onSnapshot(() => {});
      await until(() => held.length === 1, 'the connection');
      stop();
      // The idle socket is closed 5 s after its last listener left.
      await new Promise((r) => setTimeout(r, 5500));
      expect(unheard).toEqual([]);
    } finally {
      c.close();
      for (const s of held) s.destroy();
      silent.close();
    }
  });
});

describe('requests the client refuses itself', () => {
  it.each([
    [
      'array-contains-any with no value',
      'invalid-argument',
      () => op.db.collection('p').where('a', 'array-contains-any', []).get(),
    ],
    [
      'a cursor document without the field the query orders by',
      'invalid-argument',
      async () => {
        await op.db.doc('gg/nofield').set({ other: 1 });
        const cursor = await op.db.doc('gg/nofield').get();
        return op.db.collection('gg').orderBy('n').startAfter(cursor).get();
      },
    ],
    [
      'a batch committed twice',
      'failed-precondition',
      async () => {
        const b = op.db.batch();
        b.set(op.db.doc('gg/once'), { n: 1 });
        await b.commit();
        return b.commit();
      },
    ],
  ])('%s: %s', async (_what, code, request) => {
    await expect(request()).rejects.toMatchObject({ code });
  });
});
