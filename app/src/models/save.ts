// The user's settings on this device, in the box "userdata" of the documents folder.
// save1 keeps nothing itself: every call finds the folder and the (already open) box again.

import type { Box } from '../platform/box/box';
import { boxFiles } from '../platform/box/box-file';
import type { BoxValue } from '../platform/box/codec';
import type { BoxFileSystem } from '../platform/box/files';
import { BoxStore } from '../platform/box/store';

export const SETTINGS_BOX = 'userdata';

let store = new BoxStore(boxFiles);

/**
 * Finds the documents folder and opens the settings box there, or returns it when it is open
 * already. The shop-profile cache reads and writes its keys through this box directly. Where
 * other tabs share the box (the web), it is read again first, so that what they stored shows.
 */
export async function openSettingsBox(): Promise<Box> {
  const current = store;
  const home = await current.files.documentsFolder();
  current.init(home);
  const box = await current.openBox(SETTINGS_BOX);
  await box.sync();
  return box;
}

/** Keeps the settings in another file system from now on (tests: Node's fs in a folder of their own). */
export async function setBoxFiles(files: BoxFileSystem): Promise<void> {
  await store.closeAll();
  store = new BoxStore(files);
}

/** Closes the settings box as the end of a run does: pending writes finish, the next call reads the file again. */
export async function closeSettingsBox(): Promise<void> {
  await store.closeAll();
}

async function readText(key: string): Promise<string | null> {
  const value = (await openSettingsBox()).get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`The setting "${key}" does not hold a text`);
  return value;
}

async function readRaw(key: string): Promise<BoxValue | null> {
  return (await openSettingsBox()).get(key) ?? null;
}

// The value is visible at once; the frame reaches the file afterwards. A failed write puts
// the old value back inside the box and is not reported.
async function write(key: string, value: BoxValue): Promise<void> {
  void (await openSettingsBox()).put(key, value);
}

// Empties the file first, then memory; the call does not wait for either.
async function clearAll(): Promise<void> {
  void (await openSettingsBox()).clear();
}

const operations = {
  /** "uid": the signed-in user's id, or the shop's id after a shop-code sign-in. */
  gethive: () => readText('uid'),
  /** "phone": the full number with its country prefix. */
  getphone: () => readText('phone'),
  /** "isadmin": the stored value as it is (true once the seller dashboard has opened here). */
  getadmin: () => readRaw('isadmin'),
  /** "lang": "arabic" or "english". */
  getlang: () => readText('lang'),
  /** "color": "white" or "black". */
  gwtcolor: () => readText('color'),
  addhive: (id: string) => write('uid', id),
  addphone: (phone: string) => write('phone', phone),
  addadmin: () => write('isadmin', true),
  addlang: (lang: string) => write('lang', lang),
  addcolor: (color: string) => write('color', color),
  addname: (name: string) => write('companyname', name),
  /** Clears the whole box, the shop-profile cache included. */
  delete: () => clearAll(),
};

/** Any number of these may exist; they all reach the same box. The operations also exist on the class itself. */
export class save1 {
  gethive(): Promise<string | null> {
    return operations.gethive();
  }
  getphone(): Promise<string | null> {
    return operations.getphone();
  }
  getadmin(): Promise<BoxValue | null> {
    return operations.getadmin();
  }
  getlang(): Promise<string | null> {
    return operations.getlang();
  }
  gwtcolor(): Promise<string | null> {
    return operations.gwtcolor();
  }
  addhive(id: string): Promise<void> {
    return operations.addhive(id);
  }
  addphone(phone: string): Promise<void> {
    return operations.addphone(phone);
  }
  addadmin(): Promise<void> {
    return operations.addadmin();
  }
  addlang(lang: string): Promise<void> {
    return operations.addlang(lang);
  }
  addcolor(color: string): Promise<void> {
    return operations.addcolor(color);
  }
  addname(name: string): Promise<void> {
    return operations.addname(name);
  }
  delete(): Promise<void> {
    return operations.delete();
  }

  static gethive = operations.gethive;
  static getphone = operations.getphone;
  static getadmin = operations.getadmin;
  static getlang = operations.getlang;
  static gwtcolor = operations.gwtcolor;
  static addhive = operations.addhive;
  static addphone = operations.addphone;
  static addadmin = operations.addadmin;
  static addlang = operations.addlang;
  static addcolor = operations.addcolor;
  static addname = operations.addname;
  static delete = operations.delete;
}
