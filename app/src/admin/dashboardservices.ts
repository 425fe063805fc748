// Hands the dashboard the app's backend, settings box, push client, URL launcher and navigator.
import { Linking, Platform } from 'react-native';
import { auth, db, messaging } from '../platform/backend';
import { launchUrl } from '../platform/device';
import { push, pushAndRemoveAll } from '../platform/navigation';
import { configureDashboard } from './adminpagestate';
import { save } from './sellervalues';

function open(screen: string, args?: object, only = false): void {
  try {
    if (only) pushAndRemoveAll(screen, args);
    else push(screen, args);
  } catch (e) {
    // A screen of a later part of the console is not there yet.
    console.log('cannot open', screen, (e as Error).message);
  }
}

configureDashboard({
  db,
  messaging,
  auth,
  settings: save,
  launcher: {
    launch: launchUrl,
    canOpen: (url) => Linking.canOpenURL(url),
    open: (url) => Linking.openURL(url),
  },
  os: Platform.OS,
  push: (screen, args) => open(screen, args),
  openOnly: (screen, args) => open(screen, args, true),
  log: (...parts) => console.log(...parts),
});
