// Hands the dashboard the app's backend, settings box, push client, URL launcher and navigator.
import { Linking, Platform } from 'react-native';
import { auth, db, messaging } from '../platform/backend';
import { launchUrl } from '../platform/device';
import { log, openScreen } from '../platform/services';
import { configureDashboard } from './adminpagestate';
import { save } from './sellervalues';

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
  push: (screen, args) => openScreen(screen, args),
  openOnly: (screen, args) => openScreen(screen, args, true),
  log,
});
