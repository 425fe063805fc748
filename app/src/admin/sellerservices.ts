// What the seller console's tabs and forms need from the platform, handed in from outside so
// that their jobs run in plain Node against a real server in tests. The app's own services
// are installed by sellerplatform.ts, which the screens import.
import type { Firestore } from '@qalvero/client';
import type { firebasedata } from '../models/firestoredata';
import type { BoxValue } from '../platform/box/codec';
import type { PictureFile, PictureStore } from '../common/pictures';

export interface DialogButtonSpec {
  label: string;
  /** Runs on a tap; the dialog closes unless `keepOpen` is set. */
  onPress?: () => void;
  keepOpen?: boolean;
}

export interface DialogSpec {
  title?: string;
  text: string;
  buttons: DialogButtonSpec[];
  /** Tapping outside closes it (default true). */
  dismissible?: boolean;
  testID?: string;
}

export interface DialogHandle {
  close(): void;
}

/** The location-permission service: ask, then read what the permission now is. */
export interface LocationPermission {
  request(): Promise<unknown>;
  /** "granted", "denied", "deniedForever" or "undetermined". */
  current(): Promise<string>;
}

export interface SellerServices {
  db: Firestore;
  files: PictureStore;
  /** The shop id and the name key of the settings box. */
  save: { gethive(): Promise<string | null>; addname(name: string): Promise<void> };
  /** The settings box "userdata", opened as save1 opens it. */
  openBox(): Promise<{ get(key: string): BoxValue | undefined }>;
  /** A new product data access of its own (each form has one). */
  datastore(): firebasedata;
  /** Opens the gallery; the picked picture at most max by max pixels, or null when closed. */
  pickImage(max: number): Promise<PictureFile | null>;
  location: LocationPermission;
  dialog(spec: DialogSpec): DialogHandle;
  /** Pushes a registered screen on top of the current one. */
  push(screen: string, args?: object): void;
  /** Opens the dashboard as the only route. */
  openDashboard(): void;
  log(...parts: unknown[]): void;
  random(): number;
}

let current: SellerServices | null = null;

export function configureSeller(services: SellerServices): void {
  current = services;
}

export function sellerServices(): SellerServices {
  if (!current) throw new Error('The seller console has no services yet (import sellerplatform first).');
  return current;
}

/** Deletes a picture through its link; a failure is only logged (cleanup after another failure). */
export async function dropPicture(files: PictureStore, link: string, log: (...p: unknown[]) => void): Promise<void> {
  try {
    await (await files.refFromURL(link)).delete();
  } catch (e) {
    log('picture not deleted', e instanceof Error ? e.message : String(e));
  }
}
