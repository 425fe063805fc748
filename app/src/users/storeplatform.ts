// Hands the storefront's browsing and request screens the app's backend, settings box, picker,
// URL launcher and navigator.
import { BackHandler, Platform } from 'react-native';
import { save1 } from '../models/save';
import { auth, db } from '../platform/backend';
import { launchUrl } from '../platform/device';
import { push, pushAndRemoveAll } from '../platform/navigation';
import { pickImage } from '../platform/pick-image';
import { showMessageDialog } from '../platform/views/message-dialog';
import { START_FAILED } from './dealservices';
import { uploadimage } from './uploadimage';
import { configureStore, type StoreServices } from './storeservices';

function open(screen: string, args?: object, only = false): void {
  try {
    if (only) pushAndRemoveAll(screen, args);
    else push(screen, args);
  } catch (e) {
    // A screen of a part not built yet.
    console.log('cannot open', screen, (e as Error).message);
  }
}

export const storePlatform: StoreServices = {
  db,
  settings: () => new save1(),
  signOut: () => auth.signOut(),
  open: (screen, args) => open(screen, args),
  openOnly: (screen, args) => open(screen, args, true),
  pickImage: (max) => pickImage(max),
  upload: (file) => uploadimage(file),
  launch: launchUrl,
  closeApp: () => {
    if (Platform.OS !== 'android') return false;
    BackHandler.exitApp();
    return true;
  },
  signInPrompt: () =>
    showMessageDialog({
      text: 'للقيام بالعملية يرجى تسجيل الدخول',
      testID: 'signin-prompt',
      buttons: [
        { label: 'الغاء', onPress: (d) => d.close() },
        // Dialogs lie above every route, so the prompt closes as the sign-in screen opens.
        {
          label: 'تسجيل الدخول',
          onPress: (d) => {
            d.close();
            open('registerpage');
          },
        },
      ],
    }),
  startFailed: () => showMessageDialog({ text: START_FAILED, testID: 'start-failed', buttons: [{ label: 'الغاء', onPress: (d) => d.close() }] }),
  log: (...parts) => console.log(...parts),
  now: () => Date.now(),
};

configureStore(storePlatform);
