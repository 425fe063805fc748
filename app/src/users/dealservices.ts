// Hands the product page, the conversation screens and the conversation list the app's
// backend, settings box, push request, picture picker and navigator.
import { save1 } from '../models/save';
import { setShowornot2, showornot2 } from '../common/busy';
import { backend, db, messaging } from '../platform/backend';
import { buildSettings } from '../platform/config';
import { pickImage } from '../platform/pick-image';
import { showSnackBar } from '../platform/views/snack-bar';
import { log, openScreen, showSignInPrompt, showStartFailed, START_FAILED } from '../platform/services';
import { deleteimage, uploadimage } from '../common/pictures';
import { configurePush, sendnotf } from './sendnotf';
import { configureBuy } from './buyteststate';
import { configureChat } from './dealteststate';
import { configureOrders } from './ordersstate';

export { START_FAILED };

// Both values are passed as functions, so they are read when called and not fixed at import; a
// session token that changes later is picked up.
configurePush({ endpoint: () => buildSettings.pushEndpoint, session: () => backend.transport.sessionToken });

const deviceToken = () => messaging.getToken();
/**
 * Builds a new settings object on each call, so the screens share no instance.
 */
const settings = () => new save1();

// The busy flag goes through a getter and a setter because an imported binding can be read live
// but not assigned: get sees the current showornot2, and setShowornot2 changes it in its own
// module.
configureBuy({
  db,
  settings,
  deviceToken,
  sendnotf: (to, title, body, click) => sendnotf(to, title, body, click),
  busy: { get: () => showornot2, set: (v) => setShowornot2(v) },
  signInPrompt: showSignInPrompt,
  startFailed: showStartFailed,
  open: openScreen,
  log,
});

configureChat({
  db,
  deviceToken,
  settings,
  sendnotf: (to, title, body, click) => sendnotf(to, title, body, click),
  pickImage: (max) => pickImage(max),
  upload: (file) => uploadimage(file),
  deletePicture: (url, options) => deleteimage(url, options),
  discard: (file) => {
    // Web pickers hand out object addresses that hold the picture in memory.
    if (file.uri.startsWith('blob:') && typeof URL !== 'undefined') URL.revokeObjectURL(file.uri);
  },
  open: openScreen,
  notice: (text) => showSnackBar(text),
  log,
});

// Orders get just these four services, with no push, picture or busy flag.
configureOrders({ db, settings, open: openScreen, log });
