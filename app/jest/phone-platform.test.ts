// The phone build's settings-box file layer and session store, loaded as the phone bundle loads
// them (jest-expo resolves `.native.ts` first). The file layer runs on an in-memory stand-in for
// expo-file-system: settings written through `save1` come back after the box is closed, survive
// a compaction and a clearing, and the file holds the box format's frames.
import { afterEach, describe, expect, it, jest } from '@jest/globals';

jest.mock('expo-file-system', () => require('./memory-file-system'));
// The native side of expo-secure-store, as a map: the package's own JS layer runs above it.
const mockSecureValues = new Map<string, string>();
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  getValueWithKeyAsync: async (key: string) => mockSecureValues.get(key) ?? null,
  setValueWithKeyAsync: async (value: string, key: string) => void mockSecureValues.set(key, value),
  deleteValueWithKeyAsync: async (key: string) => void mockSecureValues.delete(key),
}));

import { closeSettingsBox, openSettingsBox, save1 } from '../src/models/save';
import { boxFiles } from '../src/platform/box/box-file';
import { scanFrames } from '../src/platform/box/codec';
import { secureKeyStore } from '../src/platform/session-store';

const { __files: stored } = require('expo-file-system') as { __files: Map<string, Uint8Array> };
const BOX = 'file:///document/userdata.box';

/** What the box file says, frame by frame: key to value. */
function fileContents(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of scanFrames(stored.get(BOX) ?? new Uint8Array(0)).frames) {
    if (f.deleted) delete out[f.key as string];
    else out[f.key as string] = f.value;
  }
  return out;
}

describe('settings box on the phone file layer', () => {
  afterEach(() => closeSettingsBox());

  it('is the expo-file-system layer, in the documents folder', async () => {
    expect(await boxFiles.documentsFolder()).toBe('file:///document/');
  });

  it('keeps the settings across a closing, a compaction and a clearing', async () => {
    const s = new save1();
    await s.addhive('user-1');
    await s.addphone('+9647700000001');
    await s.addlang('english');
    await (await openSettingsBox()).idle();
    await closeSettingsBox();
    expect(await s.gethive()).toBe('user-1');
    expect(await s.getlang()).toBe('english');
    expect(fileContents()).toMatchObject({ uid: 'user-1', phone: '+9647700000001', lang: 'english' });

    // Enough replaced frames make the box rewrite its file through the compaction file.
    for (let i = 0; i < 80; i++) await s.addcolor(i % 2 ? 'white' : 'black');
    const box = await openSettingsBox();
    await box.idle();
    await closeSettingsBox();
    expect(scanFrames(stored.get(BOX)!).frames.length).toBeLessThan(20);
    expect(stored.has(BOX + 'c')).toBe(false);
    expect(await s.gwtcolor()).toBe('white');
    expect(await s.gethive()).toBe('user-1');

    await s.delete();
    await (await openSettingsBox()).idle();
    await closeSettingsBox();
    expect(await s.gethive()).toBeNull();
    expect(fileContents()).toEqual({});
  });
});

describe('session store on the phone', () => {
  it('keeps the session in secure storage and forgets it on sign-out', async () => {
    const store = secureKeyStore('qalvero.session');
    expect(await store.load()).toBeNull();
    await store.save('token-1');
    expect(await store.load()).toBe('token-1');
    expect(mockSecureValues).toEqual(new Map([['qalvero.session', 'token-1']]));
    await store.save(null);
    expect(await store.load()).toBeNull();
    expect(mockSecureValues.size).toBe(0);
  });
});
