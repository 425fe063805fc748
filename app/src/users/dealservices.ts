// Hands the product page, the conversation screens and the conversation list the app's
// backend, settings box, push request, picture picker and navigator.
import { save1 } from '../models/save';
import { setShowornot2, showornot2 } from '../registerstate';
import { backend, db, messaging } from '../platform/backend';
import { buildSettings } from '../platform/config';
import { push } from '../platform/navigation';
import { pickImage } from '../platform/pick-image';
import { showMessageDialog } from '../platform/views/message-dialog';
import { deleteimage, uploadimage } from './uploadimage';
import { configurePush, sendnotf } from './sendnotf';
import { configureBuy } from './buyteststate';
import { configureChat } from './dealteststate';
import { configureOrders } from './ordersstate';

const log = (...parts: unknown[]) => console.log(...parts);

/** Opens a screen by name; one not built yet is skipped with a console line. */
export function openScreen(screen: string, args: object): void {
  try {
    push(screen, args);
  } catch (e) {
    console.log('cannot open', screen, (e as Error).message);
  }
}

export const START_FAILED = 'تعذر بدء المحادثة . يرجى المحاولة مرة اخرى';

configurePush({ endpoint: () => buildSettings.pushEndpoint, session: () => backend.transport.sessionToken });

const deviceToken = () => messaging.getToken();
const settings = () => new save1();

configureBuy({
  db,
  settings,
  deviceToken,
  sendnotf: (to, title, body, click) => sendnotf(to, title, body, click),
  busy: { get: () => showornot2, set: (v) => setShowornot2(v) },
  signInPrompt: () =>
    showMessageDialog({
      text: 'للقيام بالعملية يرجى تسجيل الدخول',
      testID: 'signin-prompt',
      buttons: [
        { label: 'الغاء', onPress: (d) => d.close() },
        // Dialogs lie above every route here, so the prompt closes as the sign-in screen opens.
        {
          label: 'تسجيل الدخول',
          onPress: (d) => {
            d.close();
            openScreen('registerpage', {});
          },
        },
      ],
    }),
  startFailed: () =>
    showMessageDialog({ text: START_FAILED, testID: 'start-failed', buttons: [{ label: 'الغاء', onPress: (d) => d.close() }] }),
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
  deletePicture: (url) => deleteimage(url),
  discard: (file) => {
    // Web pickers hand out object addresses that hold the picture in memory.
    if (file.uri.startsWith('blob:') && typeof URL !== 'undefined') URL.revokeObjectURL(file.uri);
  },
  open: openScreen,
  log,
});

configureOrders({ db, settings, open: openScreen, log });
