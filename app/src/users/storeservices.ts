// What the storefront's browsing and request screens (category browser and results, shop profile,
// shop directory, join request, support and suggestion, the home's menus) need of the platform.
// No React here: the states run in plain Node against a real server with services of their own,
// and storeplatform.ts hands the app's real ones over once at start.
import type { Firestore } from '@qalvero/client';
import type { PickedPicture } from '../platform/pick-image';

/** The settings box operations these screens use (`save1`). */
export interface StoreSettings {
  gethive(): Promise<string | null | undefined>;
  getphone(): Promise<string | null | undefined>;
  addcolor(color: string): Promise<void>;
  addlang(lang: string): Promise<void>;
  delete(): Promise<void>;
}

export interface StoreServices {
  db: Pick<Firestore, 'collection' | 'collectionGroup' | 'doc'>;
  /** A settings store (`new save1()`). */
  settings(): StoreSettings;
  /** Revokes this device's session with the backend. */
  signOut(): Promise<void>;
  /** Opens a screen over the current one; a screen not built yet is skipped. */
  open(screen: string, args?: object): void;
  /** Opens a screen as the only route. */
  openOnly(screen: string, args?: object): void;
  /** The gallery, at most max by max pixels; null when cancelled. */
  pickImage(max: number): Promise<PickedPicture | null>;
  /** Stores a picked picture and answers its download link. */
  upload(file: PickedPicture): Promise<string>;
  /** Opens a link ("tel:") without looking at the answer. */
  launch(url: string): void;
  /** Asks the platform to close the app; answers false where it cannot (the web, iOS). */
  closeApp(): boolean;
  /** "للقيام بالعملية يرجى تسجيل الدخول" with "الغاء" and "تسجيل الدخول". */
  signInPrompt(): void;
  /** Tells the shopper that a conversation could not be started. */
  startFailed(): void;
  log(...parts: unknown[]): void;
  now(): number;
}

let services: StoreServices | undefined;

export function configureStore(s: StoreServices): void {
  services = s;
}

export function storeServices(): StoreServices {
  if (!services) throw new Error('The storefront screens have no backend yet (configureStore was not called).');
  return services;
}

/** A document id that stays one path segment. */
export function isSegment(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= 256 && !id.includes('/') && id !== '.' && id !== '..';
}
