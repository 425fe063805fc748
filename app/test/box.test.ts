/*
 * Exercises the box storage against real files in a fresh temporary directory, checking both what
 * a box answers from memory and the exact frames it leaves on disk. Tests put values through an
 * opened box, wait for the queued writes, then scan the file themselves or open it again and
 * compare. Failures come from damaging the bytes before an opening, or from wrapping the file
 * system so that a write or a size falls short. Boxes opened through the helper gather in a list
 * that the teardown closes before it deletes the directory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Box, boxPaths } from '../src/platform/box/box';
import { nodeBoxFiles } from '../src/platform/box/box-file.node';
import { BoxFormatError, encodeFrame, scanFrames } from '../src/platform/box/codec';
import { BoxLockedError, type BoxFileHandle, type BoxFileSystem, type BoxNews } from '../src/platform/box/files';
import { BoxStore } from '../src/platform/box/store';
import { rawFrame, textKey } from './box-helpers';

let home: string;
let files: BoxFileSystem;
let paths: ReturnType<typeof boxPaths>;
const open: Box[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'box-test-'));
  files = nodeBoxFiles(home);
  paths = boxPaths(home, 'userdata');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its boxes, so the next test starts with none.
  // Some were already closed by their test; the catch keeps a rejection from skipping the cleanup
  // below.
  for (const b of open.splice(0)) await b.close().catch(() => {});
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

async function openBox(fs: BoxFileSystem = files): Promise<Box> {
  const box = await Box.open(fs, home, 'userdata');
  open.push(box);
  return box;
}

async function reopen(box: Box, fs: BoxFileSystem = files): Promise<Box> {
  await box.close();
  return openBox(fs);
}

const fileBytes = () => new Uint8Array(readFileSync(paths.box));
const frameKeys = () => scanFrames(fileBytes()).frames.map((f) => f.key);
/** A handle that behaves like `h` except for the given methods. */
function wrap(h: BoxFileHandle, over: Partial<BoxFileHandle>): BoxFileHandle {
  // Forwarding through `h` keeps `this` right and reaches methods that sit on a prototype, which
  // spreading `h` would miss. `over` comes last so that its methods win.
  return {
    size: () => h.size(),
    read: (o, n) => h.read(o, n),
    write: (o, b) => h.write(o, b),
    truncate: (n) => h.truncate(n),
    flush: () => h.flush(),
    close: () => h.close(),
    ...over,
  };
}

const concat = (...parts: (Uint8Array | number[])[]) => new Uint8Array(parts.flatMap((p) => [...p]));

describe('box file', () => {
  it('starts as an empty file and holds the 25-byte frame after the first setting', async () => {
    const box = await openBox();
    expect(statSync(paths.box).size).toBe(0);
    expect(existsSync(paths.lock)).toBe(true);
    expect(box.get('color')).toBeUndefined();
    // The change shows in memory before the write is awaited; the promise tells whether the frame
    // reached the file. The 25 bytes are 4 for the length, 1 for the key kind, 1 for the key
    // length, 5 for "color", 1 for the value type, 4 for the value length, 5 for "white" and 4 for
    // the checksum.
    const written = box.put('color', 'white');
    expect(box.get('color')).toBe('white');
    expect(await written).toBe(true);
    expect(fileBytes()).toEqual(encodeFrame('color', 'white'));
  });

  it('appends a frame per change and reopens with the last value', async () => {
    let box = await openBox();
    void box.put('color', 'black');
    void box.put('color', 'white');
    void box.put('isadmin', true);
    await box.idle();
    expect(frameKeys()).toEqual(['color', 'color', 'isadmin']);
    // The first "color" frame is superseded but still in the file, so it counts as deleted;
    // reopening arrives at the same count from the frames alone.
    expect(box.deletedEntries).toBe(1);
    box = await reopen(box);
    expect(box.get('color')).toBe('white');
    expect(box.get('isadmin')).toBe(true);
    expect(box.deletedEntries).toBe(1);
  });

  it('applies deletion frames in file order', async () => {
    let box = await openBox();
    void box.put('a', 1);
    void box.put(7, 'seven');
    void box.delete('a');
    void box.put('b', 'x');
    await box.idle();
    box = await reopen(box);
    expect(box.keys.sort()).toEqual([7, 'b']);
    expect(box.deletedEntries).toBe(1);
  });

  it('closing deletes the lock file; a second opening while open is refused', async () => {
    const box = await openBox();
    await expect(Box.open(files, home, 'userdata')).rejects.toBeInstanceOf(BoxLockedError);
    await box.close();
    expect(existsSync(paths.lock)).toBe(false);
    await openBox();
  });

  it('the store shares one opening between callers and retries after a failed one', async () => {
    // The length and checksum of this frame are right, so the opening fails on its body instead of
    // cutting it off as a torn tail.
    writeFileSync(paths.box, rawFrame([2, 0, 0, 0, 0, 1]));
    const store = new BoxStore(files);
    store.init(home);
    await expect(store.openBox('userdata')).rejects.toBeInstanceOf(BoxFormatError);
    writeFileSync(paths.box, encodeFrame('lang', 'arabic'));
    // Both calls are made before either opening finishes, and the names differ in case, yet they
    // share a box. The failed opening must have been forgotten, or its old rejection would come
    // back here.
    const [a, b] = await Promise.all([store.openBox('userdata'), store.openBox('USERDATA')]);
    expect(a).toBe(b);
    expect(a.get('lang')).toBe('arabic');
    // These boxes are not in `open`, so the teardown would not close them.
    await store.closeAll();
  });
});

describe('recovery', () => {
  const white = encodeFrame('color', 'white');
  const arabic = encodeFrame('lang', 'arabic');
  const uid = encodeFrame('uid', 'u1');

  // Two intact 25-byte frames come first, then the damage. The cut falls at the first frame that
  // does not check out, even if a whole one follows: a length of 3 cannot hold the 4 length bytes
  // and 4 checksum bytes, and the good "uid" frame behind it goes too. The bytes 0, 0, 0, 1 read
  // little-endian as 16777216, far past the end.
  it.each<[string, Uint8Array]>([
    ['a torn last frame', concat(white, arabic, uid.slice(0, uid.length - 3))],
    ['a bad checksum', concat(white, arabic, uid.slice(0, -1), [uid[uid.length - 1] ^ 1])],
    ['a zero-filled tail', concat(white, arabic, new Array(4096).fill(0))],
    ['a length field below 8', concat(white, arabic, [3, 0, 0, 0], uid)],
    ['two stray bytes', concat(white, arabic, [0x19, 0])],
    ['a length past the end', concat(white, arabic, [0, 0, 0, 1], uid)],
    [
      'garbage',
      concat(
        white,
        arabic,
        Array.from({ length: 300 }, (_, i) => (i * 37 + 11) & 0xff),
      ),
    ],
  ])('cuts off %s and keeps the values before it', async (_name, content) => {
    writeFileSync(paths.box, content);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let box = await openBox();
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
    expect(box.get('color')).toBe('white');
    expect(box.get('lang')).toBe('arabic');
    expect(box.get('uid')).toBeUndefined();
    // 25 + 25 = 50 bytes: the damage is removed from the file, not just skipped in memory. Left
    // there, it would stop the next scan before any frame written after it.
    expect(statSync(paths.box).size).toBe(white.length + arabic.length);
    // Writing continues from the cut.
    await box.put('uid', 'u2');
    box = await reopen(box);
    expect(box.get('uid')).toBe('u2');
    expect(frameKeys()).toEqual(['color', 'lang', 'uid']);
  });

  it('a damaged first frame leaves an empty box', async () => {
    // The first frame announces 25 bytes and 35 are there, so its length fits, but its last 15
    // bytes come from the second frame and the checksum fails. With no good frame before it, the
    // cut falls at 0.
    writeFileSync(paths.box, concat(white.slice(0, 10), arabic));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const box = await openBox();
    expect(box.length).toBe(0);
    expect(statSync(paths.box).size).toBe(0);
  });

  it.each<[string, number[]]>([
    ['an unknown key kind', [5, 1, 2, 3, 4, 4, 0, 0, 0, 0]],
    ['an unknown value type', [...textKey('lang'), 14]],
    ['malformed UTF-8', [...textKey('lang'), 4, 1, 0, 0, 0, 0xe2]],
  ])('refuses to open a file with %s and leaves it as it was', async (_name, body) => {
    // The middle frame has a valid checksum, so it is no half-finished write, and cutting there
    // would throw away the readable "lang" frame behind it. The opening rejects and leaves the
    // bytes alone.
    const content = concat(white, rawFrame(body), arabic);
    writeFileSync(paths.box, content);
    await expect(Box.open(files, home, 'userdata')).rejects.toBeInstanceOf(BoxFormatError);
    expect(fileBytes()).toEqual(content);
    expect(existsSync(paths.lock)).toBe(false);
    // Once the file is repaired the box opens again.
    writeFileSync(paths.box, concat(white, arabic));
    const box = await openBox();
    expect(box.get('lang')).toBe('arabic');
  });

  it('deletes a compaction file left beside the box file', async () => {
    writeFileSync(paths.box, white);
    writeFileSync(paths.compaction, arabic);
    const box = await openBox();
    expect(existsSync(paths.compaction)).toBe(false);
    expect(box.keys).toEqual(['color']);
  });

  it('restores a compaction file whose box file is gone', async () => {
    // With no box file, the compaction file holds the only copy of the values, so it takes the box
    // file's place instead of being deleted.
    writeFileSync(paths.compaction, concat(white, arabic));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const box = await openBox();
    expect(log).toHaveBeenCalledWith('Restoring compacted file.');
    expect(existsSync(paths.compaction)).toBe(false);
    expect(fileBytes()).toEqual(concat(white, arabic));
    expect(box.get('lang')).toBe('arabic');
  });
});

describe('compaction', () => {
  const keys = [
    'uid',
    'phone',
    'isadmin',
    'lang',
    'color',
    'companyname',
    'profilename',
    'profilephoto',
    'profiledescription',
    'profilelocation',
    'profilephone',
  ];

  it('after the 61st replacement with 11 keys, one frame per key in the order of their offsets', async () => {
    let box = await openBox();
    for (const k of keys) void box.put(k, `${k}-0`);
    // Replace keys in an irregular order; remember where each key's live frame ends up.
    const order = [...keys];
    // Steps of 7 over 11 keys reach all of them before repeating: i = 1 picks index 7,
    // "profilephoto", and i = 2 picks 14 % 11 = 3, "lang". The new frame goes to the end of the
    // file, so the key moves to the end of `order`.
    const replace = (i: number) => {
      const k = keys[(i * 7) % keys.length];
      void box.put(k, `${k}-${i}`);
      order.splice(order.indexOf(k), 1);
      order.push(k);
    };
    for (let i = 1; i <= 60; i++) replace(i);
    await box.idle();
    // 60 superseded frames and 11 live ones make 71; one more replacement sets off the compaction.
    expect(box.deletedEntries).toBe(60);
    expect(frameKeys()).toHaveLength(71);
    const before = fileBytes();

    replace(61);
    await box.idle();
    expect(box.deletedEntries).toBe(0);
    expect(existsSync(paths.compaction)).toBe(false);
    const after = scanFrames(fileBytes());
    expect(after.frames.map((f) => f.key)).toEqual(order);
    // Every frame is copied byte for byte from the old file.
    const last = keys[(61 * 7) % keys.length];
    // Rebuilds the file as it stood just before the compaction: the 71 frames plus the last
    // replacement, whose key is at 427 % 11 = 9, "profilelocation".
    const full = concat(before, encodeFrame(last, `${last}-61`));
    // A later entry for the same key replaces the earlier one in the Map, which leaves the last
    // frame of each key, the live one.
    const live = new Map(scanFrames(full).frames.map((f) => [f.key, f]));
    const now = fileBytes();
    for (const f of after.frames) {
      const old = live.get(f.key)!;
      expect(now.slice(f.offset, f.offset + f.length)).toEqual(full.slice(old.offset, old.offset + old.length));
    }
    const values = Object.fromEntries(keys.map((k) => [k, box.get(k)]));

    // Writes go on after the compacted frames, and the box reads back the same.
    await box.put('lang', 'english');
    box = await reopen(box);
    expect(frameKeys()).toEqual([...order, 'lang']);
    expect(Object.fromEntries(keys.map((k) => [k, box.get(k)]))).toEqual({ ...values, lang: 'english' });
  });

  it('does not compact while deleted entries are few against the keys', async () => {
    const box = await openBox();
    for (let k = 0; k < 500; k++) void box.put(k, k);
    // These 70 replacements are more than the 61 that were enough with 11 keys, so here it is
    // their share of the keys that holds the compaction back.
    for (let i = 0; i < 70; i++) void box.put(i, -i);
    await box.idle();
    // 70 deleted entries over 500 keys is 0.14.
    expect(box.deletedEntries).toBe(70);
    expect(frameKeys()).toHaveLength(570);
  });

  it('a file that ends early leaves the box file as it was', async () => {
    let shorten = false;
    const shrinking: BoxFileSystem = {
      ...files,
      open: async (path) => {
        const h = await files.open(path);
        // `shorten` is looked up at each call, so turning it on affects handles already open.
        // Reads are clamped to the reported size, as if the file had really lost its last byte.
        const size = async () => Math.max(0, (await h.size()) - (shorten ? 1 : 0));
        return wrap(h, { size, read: async (o, n) => h.read(o, Math.min(n, (await size()) - o)) });
      },
    };
    const box = await openBox(shrinking);
    for (const k of keys) void box.put(k, 'a');
    for (let i = 0; i < 60; i++) void box.put(keys[i % 11], String(i));
    await box.idle();
    // 71 frames, 60 of them superseded, are on disk here. The next put is the 61st replacement, so
    // it sets off a compaction that meets the short file.
    shorten = true;
    await box.put('uid', 'last');
    await box.idle();
    expect(existsSync(paths.compaction)).toBe(false);
    expect(frameKeys()).toHaveLength(72);
    expect(box.deletedEntries).toBe(61);
    shorten = false;
    expect((await reopen(box)).get('uid')).toBe('last');
  });
});

describe('clearing', () => {
  it('empties the file, then memory', async () => {
    let box = await openBox();
    for (const k of ['uid', 'phone', 'profilename']) void box.put(k, 'v');
    const cleared = box.clear();
    // Unlike a put, a clearing does not show in memory until the file has been emptied, so the old
    // value is still read here.
    expect(box.get('uid')).toBe('v');
    expect(await cleared).toBe(true);
    expect(box.length).toBe(0);
    expect(box.deletedEntries).toBe(0);
    expect(statSync(paths.box).size).toBe(0);
    box = await reopen(box);
    expect(box.length).toBe(0);
  });

  it('keeps a value set after the clearing was asked for', async () => {
    let box = await openBox();
    void box.put('uid', 'old');
    void box.put('phone', '+9647700000000');
    // The file work runs in the order of the calls, but the put below changes memory at once,
    // before the clearing is done. When the clearing then empties memory, it has to spare the
    // newer "uid" and drop "phone".
    void box.clear();
    void box.put('uid', 'new');
    await box.idle();
    expect(box.get('uid')).toBe('new');
    expect(box.get('phone')).toBeUndefined();
    expect(fileBytes()).toEqual(encodeFrame('uid', 'new'));
    box = await reopen(box);
    expect(box.keys).toEqual(['uid']);
  });
});

describe('failed writes', () => {
  // `fail` is asked once per write and decides its fate: 'half' leaves the first half of the bytes
  // on disk before throwing, 'fail' leaves nothing.
  function flaky(fail: (bytes: Uint8Array) => 'ok' | 'fail' | 'half'): BoxFileSystem {
    return {
      ...files,
      open: async (path) => {
        const h: BoxFileHandle = await files.open(path);
        return wrap(h, {
          write: async (offset, bytes) => {
            const mode = fail(bytes);
            if (mode === 'half') await h.write(offset, bytes.subarray(0, bytes.length >> 1));
            if (mode !== 'ok') throw new Error('disk full');
            await h.write(offset, bytes);
          },
        });
      },
    };
  }

  it('puts the old value back and lets the next frame overwrite the partial one', async () => {
    // One mode per write, in order; once the list is empty, writes succeed. The second write
    // leaves 12 of its 25 bytes behind the first frame. The "lang" frame must start at that same
    // offset, 25, or a scan would stop at the fragment.
    const modes: ('ok' | 'fail' | 'half')[] = ['ok', 'half', 'ok'];
    let box = await openBox(flaky(() => modes.shift() ?? 'ok'));
    await box.put('color', 'white');
    const failed = box.put('color', 'black');
    expect(box.get('color')).toBe('black');
    expect(await failed).toBe(false);
    expect(box.get('color')).toBe('white');
    expect(await box.put('lang', 'arabic')).toBe(true);
    expect(frameKeys()).toEqual(['color', 'lang']);
    box = await reopen(box);
    expect(box.get('color')).toBe('white');
    expect(box.get('lang')).toBe('arabic');
  });

  it('a failed write under a later change of the same key leaves the later value', async () => {
    const modes: ('ok' | 'fail')[] = ['ok', 'fail', 'ok'];
    const box = await openBox(flaky(() => modes.shift() ?? 'ok'));
    // All three changes are in memory before any write has finished, so the failure of "b" arrives
    // when "c" is current. Putting "a" back then would lose "c".
    const writes = [box.put('uid', 'a'), box.put('uid', 'b'), box.put('uid', 'c')];
    expect(await Promise.all(writes)).toEqual([true, false, true]);
    expect(box.get('uid')).toBe('c');
    expect((await reopen(box)).get('uid')).toBe('c');
  });

  it('a failed first write of a key leaves it absent', async () => {
    const box = await openBox(flaky(() => 'fail'));
    expect(await box.put('uid', 'x')).toBe(false);
    expect(box.containsKey('uid')).toBe(false);
    expect(statSync(paths.box).size).toBe(0);
  });
});

describe.each([
  ['reading the file before each reading', false],
  ['told of the changes of the others', true],
])('a box shared by several tabs, %s', (_how, told) => {
  /**
   * One browser's file system: the files, one lock that every tab's box takes per operation and,
   * when `told`, the news each box gives of its changes to the others.
   */
  function browser(held: { count: number; max: number } = { count: 0, max: 0 }): BoxFileSystem {
    // Drops the lock held for as long as a box is open, which would refuse a second tab;
    // `withLock` takes its place, held for one job at a time.
    const { lock: _life, ...rest } = files;
    let tail: Promise<unknown> = Promise.resolve();
    const everyone = new Set<() => void>();
    // Each call has its own `mine`, so a teller skips its own listener and reaches the others in
    // the shared `everyone`.
    const news = (): BoxNews => {
      let mine: (() => void) | null = null;
      return {
        tell: () => {
          for (const l of everyone) if (l !== mine) l();
        },
        listen: (l) => {
          mine = l;
          everyone.add(l);
          return () => everyone.delete(l);
        },
      };
    };
    return {
      ...rest,
      news: told ? news : undefined,
      withLock: (_path, job) => {
        // A job starts once the one before it has settled. `held` counts the jobs running
        // together, so a `max` above 1 would show an overlap.
        const run = tail.then(async () => {
          held.max = Math.max(held.max, ++held.count);
          try {
            return await job();
          } finally {
            held.count--;
          }
        });
        // The chain goes on from a promise that cannot reject, so a failed job does not block
        // later ones; its caller still gets the failure through `run`.
        tail = run.catch(() => {});
        return run;
      },
    };
  }
  const tabs = async (fs: BoxFileSystem, n: number) => {
    const out: Box[] = [];
    for (let i = 0; i < n; i++) out.push(await openBox(fs));
    return out;
  };
  // Replays the frames without a box, so it checks the file and not some tab's memory. `whole` is
  // true only if the scan got to the last byte, with no partial or damaged frame left.
  const fromFile = () => {
    const scan = scanFrames(fileBytes());
    const out = new Map<unknown, unknown>();
    for (const f of scan.frames) {
      if (f.deleted) out.delete(f.key);
      else out.set(f.key, f.value);
    }
    return { whole: scan.end === fileBytes().length, values: Object.fromEntries(out) };
  };

  it('opens in every tab at once; each sees at its next read what another stored or cleared', async () => {
    const [a, b] = await tabs(browser(), 2);
    expect(existsSync(paths.lock)).toBe(false);
    await a.put('uid', 'u1');
    await a.put('phone', '+9647700000001');
    expect(b.get('uid')).toBeUndefined();
    await b.sync();
    expect(b.get('uid')).toBe('u1');
    expect(b.get('phone')).toBe('+9647700000001');

    await b.clear();
    // The file is now shorter than what `a` has read, so `a` has to drop its values instead of
    // reading on.
    await a.sync();
    expect(a.keys).toEqual([]);
    // Closing one tab leaves the other working.
    await b.close();
    await a.put('color', 'white');
    expect(fromFile()).toEqual({ whole: true, values: { color: 'white' } });
  });

  it('writes of two tabs at once all reach the file as whole frames, in one lock at a time', async () => {
    const held = { count: 0, max: 0 };
    const [a, b] = await tabs(browser(held), 2);
    const writes: Promise<boolean>[] = [];
    // The text takes more bytes than characters, so lengths counted in characters would break the
    // frames. `repeat(0)` also makes "a0" an empty string.
    for (let i = 0; i < 20; i++) writes.push(a.put(`a${i}`, 'كعكة 🍰'.repeat(i)), b.put(`b${i}`, i));
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(held.max).toBe(1);
    const { whole, values } = fromFile();
    expect(whole).toBe(true);
    expect(Object.keys(values)).toHaveLength(40);
    expect(values.a7).toBe('كعكة 🍰'.repeat(7));
    expect(values.b19).toBe(19);
    await Promise.all([a.sync(), b.sync()]);
    expect(a.keys.sort()).toEqual(b.keys.sort());
  });

  it('a compaction in one tab while the other writes loses nothing', async () => {
    const [a, b] = await tabs(browser(), 2);
    const keys = Array.from({ length: 11 }, (_, i) => `k${i}`);
    for (const k of keys) void a.put(k, 0);
    for (let i = 1; i <= 70; i++) {
      void a.put(keys[i % 11], i);
      // `b` writes only keys of its own, so the final values do not depend on how the two tabs'
      // writes interleave.
      if (i % 5 === 0) void b.put(`b${i}`, i);
    }
    await Promise.all([a.idle(), b.idle()]);
    // It compacted: fewer frames than changes, every byte in a whole frame.
    expect(scanFrames(fileBytes()).frames.length).toBeLessThan(11 + 70 + 14);
    const expected: Record<string, number> = {};
    for (const k of keys) expected[k] = 0;
    // The last change of a key wins: k4 ends as 70, since 70 % 11 = 4, and k5 as 60.
    for (let i = 1; i <= 70; i++) expected[keys[i % 11]] = i;
    for (let i = 5; i <= 70; i += 5) expected[`b${i}`] = i;
    expect(fromFile()).toEqual({ whole: true, values: expected });
    await b.sync();
    expect(Object.fromEntries(b.keys.map((k) => [k, b.get(k)]))).toEqual(expected);
    expect(existsSync(paths.compaction)).toBe(false);
  });

  it('reads the file again at a reading only when told of a change, if told at all', async () => {
    const [a, b] = await tabs(browser(), 2);
    await a.put('lang', 'arabic');
    await b.sync();
    // A change nobody tells of (no box makes one): a box that is told of changes does not see it.
    writeFileSync(paths.box, concat(fileBytes(), encodeFrame('color', 'black')));
    await b.sync();
    expect(b.get('color')).toBe(told ? undefined : 'black');
    // This put has to land behind the unannounced frame, though nobody told `a` of it either. When
    // `b` next reads the file, it finds both values.
    await a.put('uid', 'u1');
    await b.sync();
    expect([b.get('uid'), b.get('color')]).toEqual(['u1', 'black']);
  });

  it('a lock that cannot be had fails the write (the old value stays) and leaves reads as they were', async () => {
    let refuse = false;
    const shared = browser();
    const fs: BoxFileSystem = {
      ...shared,
      withLock: (path, job) => (refuse ? Promise.reject(new BoxLockedError(path)) : shared.withLock!(path, job)),
    };
    const [a, b] = await tabs(fs, 2);
    await a.put('lang', 'arabic');
    await b.sync();
    refuse = true;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await b.put('lang', 'english')).toBe(false);
    expect(b.get('lang')).toBe('arabic');
    // Unlike the put, which reports false, a sync without the lock has no result to give: it
    // resolves and leaves memory as it was.
    await b.sync();
    expect(b.get('lang')).toBe('arabic');
    refuse = false;
    expect(await b.put('lang', 'english')).toBe(true);
    expect(fromFile().values).toEqual({ lang: 'english' });
  });
});
