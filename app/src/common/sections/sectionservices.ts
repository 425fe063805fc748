// What the section screens need of the platform, handed in from outside so that their jobs run
// in plain Node against a real server in tests. sectionplatform.ts installs the app's own.
import type { Firestore } from '@qalvero/client';
import type { PictureFile } from '../pictures';

export interface SectionDialog {
  close(): void;
}

export interface SectionServices {
  db: Pick<Firestore, 'doc' | 'collection' | 'collectionGroup'>;
  /** A fresh settings store (`new save1()`). */
  settings(): { gethive(): Promise<string | null | undefined> };
  deviceToken(): Promise<string | null | undefined>;
  open(screen: string, args?: object): void;
  /** Closes the current screen. */
  close(): void;
  /** The gallery, at most max by max pixels; null when cancelled. */
  pickImage(max: number): Promise<PictureFile | null>;
  /** Stores a picked picture as "images/image<n>.jpg" and answers its download link. */
  upload(file: PictureFile): Promise<string>;
  /** Deletes a picture through its download link. */
  deletePicture(url: string): Promise<void>;
  /** A message dialog with one button; `onButton` runs after the dialog closed. */
  message(text: string, button: string, onButton?: () => void, testID?: string): SectionDialog;
  /** Puts a text on the clipboard and says "تم النسخ". */
  copy(text: string): Promise<void>;
  log(...parts: unknown[]): void;
  now?(): number;
}

let current: SectionServices | undefined;

export function configureSections(s: SectionServices): void {
  current = s;
}

export function sectionServices(): SectionServices {
  if (!current) throw new Error('The sections have no services yet (import sectionplatform first).');
  return current;
}
