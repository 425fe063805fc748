/*
 * Runs the settings class against real box files in temporary folders and compares both the values
 * read back and the bytes on disk. The open box is shared by the whole module, not held by an
 * instance, so closing it stands for a restart: the next call opens the file again. Setters finish
 * once the value is readable, before it is written, so a test that looks at the file first waits
 * with `idle` or closes the box. The last tests damage the file by hand to separate an unreadable
 * box from one with a torn end.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeSettingsBox, openSettingsBox, save1, setBoxFiles } from '../src/models/save';
import { boxPaths } from '../src/platform/box/box';
import { nodeBoxFiles } from '../src/platform/box/box-file.node';
import { encodeFrame } from '../src/platform/box/codec';
import { rawFrame, textKey } from './box-helpers';

const defaultHome = mkdtempSync(join(tmpdir(), 'save-default-'));
// The imports above have already run by now, so the test using the default passes only if this
// folder is looked up when the box is opened.
process.env.BOX_HOME = defaultHome;

let home: string;
let file: string;

afterAll(() => rmSync(defaultHome, { recursive: true, force: true }));

describe('with the platform default', () => {
  it('keeps the box in the documents folder (BOX_HOME under Node)', async () => {
    await new save1().addcolor('white');
    await closeSettingsBox();
    expect(readFileSync(join(defaultHome, 'userdata.box'))).toEqual(Buffer.from(encodeFrame('color', 'white')));
  });
});

describe('save1', () => {
  beforeEach(async () => {
    home = mkdtempSync(join(tmpdir(), 'save-test-'));
    // Only `home` exists at this point; the `documents` folder inside it has to be created when
    // the box is opened.
    await setBoxFiles(nodeBoxFiles(join(home, 'documents')));
    file = boxPaths(join(home, 'documents'), 'userdata').box;
  });

  afterEach(async () => {
    // Closing comes before the removal, so no write is still pending for a folder that is gone and
    // the next test starts with a box of its own.
    await closeSettingsBox();
    rmSync(home, { recursive: true, force: true });
  });

  const save = new save1();

  it('finds nothing on a fresh installation, and leaves an empty box file', async () => {
    const got = await Promise.all([save.gethive(), save.getphone(), save.getadmin(), save.getlang(), save.gwtcolor()]);
    expect(got).toEqual([null, null, null, null, null]);
    expect(statSync(file).size).toBe(0);
  });

  it('every setter is visible to the next read at once, before its write reaches the file', async () => {
    await save.addhive('Uq7w3');
    expect(await save.gethive()).toBe('Uq7w3');
    await save1.addphone('+9647701234567');
    await save.addadmin();
    await save.addlang('english');
    await save.addcolor('black');
    await save.addname('متجر النور');
    expect(
      await Promise.all([save.gethive(), save.getphone(), save.getadmin(), save.getlang(), new save1().gwtcolor()]),
    ).toEqual(['Uq7w3', '+9647701234567', true, 'english', 'black']);
    expect((await openSettingsBox()).get('companyname')).toBe('متجر النور');

    // After a restart the same values come from the file.
    await closeSettingsBox();
    expect(await Promise.all([save.gethive(), save.getadmin(), save.gwtcolor()])).toEqual(['Uq7w3', true, 'black']);
  });

  it('a setter completes before its frame is in the file', async () => {
    await save.addcolor('white');
    // The frame is still on its way; the box reports when it lands.
    const box = await openSettingsBox();
    await box.idle();
    expect(new Uint8Array(readFileSync(file))).toEqual(encodeFrame('color', 'white'));
  });

  it('delete empties every key, the shop-profile cache included', async () => {
    await save.addhive('shop1');
    await save.addphone('+9647700000000');
    await save.addadmin();
    await save.addname('shop');
    const box = await openSettingsBox();
    // These writes are not awaited, so `delete` runs while they may still be on their way to the
    // file. None of them may land after it and bring a key back.
    for (const k of ['profilename', 'profilephoto', 'profiledescription', 'profilelocation']) void box.put(k, 'v');
    void box.put('profilephone', null);
    await save.delete();
    await box.idle();
    expect(
      await Promise.all([save.gethive(), save.getphone(), save.getadmin(), save.getlang(), save.gwtcolor()]),
    ).toEqual([null, null, null, null, null]);
    expect(box.length).toBe(0);
    expect(statSync(file).size).toBe(0);
    await closeSettingsBox();
    expect(await save.gethive()).toBeNull();
  });

  it('getadmin is absent until the dashboard stored true', async () => {
    expect(await save.getadmin()).toBeNull();
    await save.addadmin();
    expect(await save.getadmin()).toBe(true);
  });

  it('a stored null reads as absent; a stored value of another kind makes a text getter fail', async () => {
    const box = await openSettingsBox();
    void box.put('uid', null);
    void box.put('lang', 5);
    expect(await save.gethive()).toBeNull();
    await expect(save.getlang()).rejects.toMatchObject(new TypeError('The setting "lang" does not hold a text'));
  });

  it('several first calls share one opening of the box', async () => {
    // The calls take effect in the order they were made: `gwtcolor` follows `addcolor` and sees
    // 'white', although the box was not open when either began.
    const calls = [save.gethive(), save.addcolor('white'), save.gwtcolor(), save.getadmin()];
    expect(await Promise.all(calls)).toEqual([null, undefined, 'white', null]);
  });

  it('an unreadable box makes every operation fail until the file is readable again', async () => {
    await save.addcolor('white');
    await closeSettingsBox();
    // A complete frame is followed by one whose value type is 99. Unlike the torn end below, this
    // is not dropped as a lost write: the good frame is withheld too.
    writeFileSync(file, new Uint8Array([...encodeFrame('color', 'white'), ...rawFrame([...textKey('uid'), 99])]));
    const unreadable = { name: 'BoxFormatError', message: 'Unknown box value type 99' };
    await expect(save.gethive()).rejects.toMatchObject(unreadable);
    await expect(save.addcolor('black')).rejects.toMatchObject(unreadable);
    await expect(save.delete()).rejects.toMatchObject(unreadable);
    expect(existsSync(file)).toBe(true);
    writeFileSync(file, encodeFrame('color', 'white'));
    // The failed opening must not be remembered, or this call would repeat the old error instead
    // of reading the repaired file.
    expect(await save.gwtcolor()).toBe('white');
  });

  it('a torn write at the end of the last run loses only that write', async () => {
    await save.addhive('u1');
    await save.addcolor('white');
    await closeSettingsBox();
    // Key and value alone have ten letters, so nine bytes cannot be a whole frame.
    const torn = encodeFrame('lang', 'arabic').slice(0, 9);
    writeFileSync(file, new Uint8Array([...readFileSync(file), ...torn]));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await save.gethive()).toBe('u1');
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
    log.mockRestore();
    expect(await save.getlang()).toBeNull();
    expect(await save.gwtcolor()).toBe('white');
  });
});
