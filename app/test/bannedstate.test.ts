// The ban screen's support call against a real server, through the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '@qalvero/client';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { _bannedState } from '../src/admin/bannedstate';

/**
 * `ops` writes the records a case needs and `app` is the client the screen reads through, so each
 * value travels through the server in between.
 */
let ts: TestServer;
let ops: Backend;
let app: Backend;

beforeAll(async () => {
  ts = await startTestServer();
  ops = ts.operator();
  app = ts.client();
});

afterAll(async () => {
  // `ts` is still undefined when the server failed to start; `?.` keeps a second error from
  // covering the first.
  await ts?.close();
});

/**
 * Builds the state without drawing it: props and `mounted` are set by hand, and the links it would
 * open are collected in `launched`.
 */
function screen(reason?: unknown) {
  const launched: string[] = [];
  const state = new _bannedState({
    db: app.db,
    launchUrl: (u) => launched.push(u),
    view: () => null,
  });
  state.props = { reason };
  state.mounted = true;
  return { state, launched };
}

describe('ban screen', () => {
  it('calls the support number read from supportnumber/11', async () => {
    await ops.db.collection('supportnumber').doc('11').set({ number1: '+9647701234567' });
    const { state, launched } = screen('spam');
    await state.getsupport();
    state.call();
    state.call();
    // Two taps give two entries: dialling does not use up the number that was read.
    expect(launched).toEqual(['tel:+9647701234567', 'tel:+9647701234567']);
    expect(state.reasonText).toBe('spam');
  });

  it('a number stored as a number is dialled as its text', async () => {
    await ops.db.collection('supportnumber').doc('11').set({ number1: 7701234567 });
    const { state, launched } = screen();
    await state.getsupport();
    state.call();
    expect(launched).toEqual(['tel:7701234567']);
  });

  // A null record stands for a deleted document, not for one holding null.
  const absent: [string, Record<string, unknown> | null][] = [
    ['no support record', null],
    ['no number1 field', { other: '1' }],
    ['number1 is null', { number1: null }],
    ['number1 is blank', { number1: '  ' }],
  ];
  it.each(absent)('%s: a tap dials nothing', async (_n, record) => {
    const ref = ops.db.collection('supportnumber').doc('11');
    if (record) await ref.set(record);
    else await ref.delete();
    const { state, launched } = screen('x');
    // Whether the read rejects is left open; only the tap that follows is judged.
    await state.getsupport().catch(() => {});
    state.call();
    expect(launched).toEqual([]);
  });

  it('a tap before the number has been read dials nothing', () => {
    const { state, launched } = screen();
    state.call();
    expect(launched).toEqual([]);
  });

  it('an absent reason shows an empty line', () => {
    expect(screen(undefined).state.reasonText).toBe('');
    expect(screen(null).state.reasonText).toBe('');
  });
});
