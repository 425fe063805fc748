// Hands the storefront home the app's backend, settings box, navigator and picture preloading.
import { banned2 } from '../admin/banned';
import { save1 } from '../models/save';
import { db, messaging } from '../platform/backend';
import { pushAndRemoveAll } from '../platform/navigation';
import { preloadPicture } from '../platform/preload-picture';
import { configureHome } from './userproductstate';

configureHome({
  db,
  messaging,
  settings: () => new save1(),
  openOnly: (_screen, args) => pushAndRemoveAll(banned2, args as { reason?: string }),
  preloadPicture,
  log: (...parts) => console.log(...parts),
});
