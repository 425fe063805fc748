// A section seller's device in the tests: the screens' services over the person's own client,
// with messages, screens and picture uploads and deletions recorded.
import { productPicture } from '../../server/src/ops/demo-pictures';
import type { SectionServices } from '../src/common/sections/sectionservices';
import { deleteimage, uploadimage, type PictureFile, type PictureStore } from '../src/common/pictures';
import type { Person } from './people';

export interface Seen {
  messages: string[];
  /** The screens opened, in order. */
  opened: { screen: string; args?: object }[];
  closed: number;
  /** "upload <link>" and "delete <link>", in order. */
  files: string[];
}

export const newSeen = (): Seen => ({ messages: [], opened: [], closed: 0, files: [] });

let seed = 0;
export const picture = async (): Promise<PictureFile> =>
  new Uint8Array(await productPicture('jar', [180, 40 + (seed % 5) * 40, 90], seed++, 120));

export function sectionServicesOf(p: Person, seen: Seen, extra: Partial<SectionServices> = {}): SectionServices {
  const store = p.b.storage as unknown as PictureStore;
  return {
    db: p.b.db,
    settings: () => ({ gethive: async () => p.uid }),
    deviceToken: () => p.b.messaging.getToken(),
    open: (screen, args) => seen.opened.push({ screen, args }),
    close: () => seen.closed++,
    pickImage: () => picture(),
    upload: async (file) => {
      const link = await uploadimage(file, store);
      seen.files.push(`upload ${link}`);
      return link;
    },
    deletePicture: async (url) => {
      seen.files.push(`delete ${url}`);
      await deleteimage(url, {}, store);
    },
    message: (text) => (seen.messages.push(text), { close() {} }),
    copy: async () => {},
    log: () => {},
    ...extra,
  };
}
