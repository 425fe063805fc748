// Hands the storefront's browsing and request screens the app's backend, settings box, picker,
// URL launcher and navigator.
import { BackHandler, Platform } from 'react-native';
import { save1 } from '../models/save';
import { auth, db } from '../platform/backend';
import { launchUrl } from '../platform/device';
import { pickImage } from '../platform/pick-image';
import { serverNow } from '../platform/server-time';
import { log, openScreen, showSignInPrompt, showStartFailed } from '../platform/services';
import { uploadimage } from '../common/pictures';
import { configureStore, type StoreServices } from './storeservices';

export const storePlatform: StoreServices = {
  db,
  // Each call makes a new `save1`; none is kept here.
  settings: () => new save1(),
  signOut: () => auth.signOut(),
  open: (screen, args) => openScreen(screen, args),
  // Differs from `open` only in the last argument, which asks for the screen as the only route.
  openOnly: (screen, args) => openScreen(screen, args, true),
  pickImage: (max) => pickImage(max),
  upload: (file) => uploadimage(file),
  launch: launchUrl,
  closeApp: () => {
    // Outside Android nothing is closed, and false tells the caller so.
    if (Platform.OS !== 'android') return false;
    BackHandler.exitApp();
    return true;
  },
  signInPrompt: () => void showSignInPrompt(),
  startFailed: () => void showStartFailed(),
  log,
  now: serverNow,
};

// Runs on import, so loading this module is enough for `storeServices()` to stop throwing.
configureStore(storePlatform);
