// The seller console's services for a signed-in device in the tests: the device's own client,
// a settings box that holds the given shop id, and dialogs, screens and dashboards recorded.
import type { Backend } from '@qalvero/client';
import { firebasedata } from '../src/models/firestoredata';
import type { DialogSpec, SellerServices } from '../src/admin/sellerservices';

export interface SellerRecord {
  dialogs: DialogSpec[];
  pushed: { screen: string; args?: object }[];
  dashboards: number;
}

export const jpeg = (fill: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(300).fill(fill)]);

export function sellerServicesOf(
  client: Backend,
  shopId: string,
  rec: SellerRecord,
  over: Partial<SellerServices> = {},
): SellerServices {
  const save = { gethive: async () => shopId, addname: async (_n: string) => {} };
  return {
    db: client.db,
    files: client.storage,
    save,
    openBox: async () => ({ get: () => undefined }),
    datastore: () => new firebasedata({ db: client.db, files: client.storage, save, log: () => {} }),
    pickImage: async () => jpeg(9),
    location: { request: async () => undefined, current: async () => 'granted' },
    dialog: (spec) => (rec.dialogs.push(spec), { close() {} }),
    push: (screen, args) => void rec.pushed.push({ screen, args }),
    openDashboard: () => void rec.dashboards++,
    log: () => {},
    random: Math.random,
    ...over,
  };
}
