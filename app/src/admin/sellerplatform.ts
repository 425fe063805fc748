// Installs the app's own services for the seller console: the backend, the settings box, the
// gallery picker, the location-permission service, dialogs and navigation.
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';
import { firebasedata } from '../models/firestoredata';
import { openSettingsBox } from '../models/save';
import { db, storage } from '../platform/backend';
import { push, pushAndRemoveAll } from '../platform/navigation';
import type { PictureFile, PictureStore } from '../users/uploadimage';
import { configureSeller } from './sellerservices';
import { save } from './sellervalues';
import { showSellerDialog } from './warningdialog';

/** The size that fits a picture inside max by max pixels, keeping its shape; null when it fits. */
export function fitInside(width: number, height: number, max: number): { width: number; height: number } | null {
  if (width <= max && height <= max) return null;
  const scale = Math.min(max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The gallery picker: one picture, made to fit max by max pixels, or null when closed. */
export async function pickImage(max: number): Promise<PictureFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  if (result.canceled || !result.assets?.[0]) return null;
  const asset = result.assets[0];
  const size = fitInside(asset.width, asset.height, max);
  if (!size) return { uri: asset.uri };
  const resized = await ImageManipulator.manipulateAsync(asset.uri, [{ resize: size }], {
    compress: 0.9,
    format: ImageManipulator.SaveFormat.JPEG,
  });
  return { uri: resized.uri };
}

async function permission(): Promise<string> {
  const p = await Location.getForegroundPermissionsAsync();
  if (p.status === 'granted') return 'granted';
  if (p.status === 'denied') return p.canAskAgain ? 'denied' : 'deniedForever';
  return String(p.status);
}

configureSeller({
  db,
  files: storage as unknown as PictureStore,
  save,
  openBox: openSettingsBox,
  datastore: () => new firebasedata(),
  pickImage,
  location: { request: () => Location.requestForegroundPermissionsAsync(), current: permission },
  dialog: showSellerDialog,
  push: (screen, args) => push(screen, args),
  openDashboard: () => pushAndRemoveAll('adminpage'),
  log: (...parts) => console.log(...parts),
  random: Math.random,
});
