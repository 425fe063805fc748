// Installs the app's own services for the seller console: the backend, the settings box, the
// gallery picker, the location-permission service, dialogs and navigation.
import * as Location from 'expo-location';
import { firebasedata } from '../models/firestoredata';
import { openSettingsBox } from '../models/save';
import { db, storage } from '../platform/backend';
import { pickImage } from '../platform/pick-image';
import { push, pushAndRemoveAll } from '../platform/navigation';
import { configureSeller } from './sellerservices';
import { save } from './sellervalues';
import { showSellerDialog } from './warningdialog';

/**
 * Reads the permission without prompting, so it reflects the user's answer only once the request
 * has settled.
 */
async function permission(): Promise<string> {
  const p = await Location.getForegroundPermissionsAsync();
  if (p.status === Location.PermissionStatus.GRANTED) return 'granted';
  // A refusal splits on canAskAgain: when it is false the system shows no further prompt, and the
  // result is "deniedForever".
  if (p.status === Location.PermissionStatus.DENIED) return p.canAskAgain ? 'denied' : 'deniedForever';
  return String(p.status);
}

// Runs as a side effect of importing this module; sellerServices() throws until it has.
configureSeller({
  db,
  files: storage,
  save,
  openBox: openSettingsBox,
  datastore: () => new firebasedata(),
  pickImage: async (max) => {
    const picked = await pickImage(max);
    // Only the uri is passed on, and a closed gallery stays null.
    return picked ? { uri: picked.uri } : null;
  },
  location: { request: () => Location.requestForegroundPermissionsAsync(), current: permission },
  dialog: showSellerDialog,
  push: (screen, args) => push(screen, args),
  // Clears the route stack, so going back cannot return to the form.
  openDashboard: () => pushAndRemoveAll('adminpage'),
  log: (...parts) => console.log(...parts),
  random: Math.random,
});
