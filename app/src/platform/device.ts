// Device services: build number, operating system, device information, the store page,
// the URL launcher and closing the app.
import * as Application from 'expo-application';
import { deviceName } from './device-name';
import { BackHandler, Linking, Platform } from 'react-native';
import { buildSettings } from './config';

/** The operating system's name as the start-up logs and branches on: "android", "ios", "web". */
export const operatingSystem: string = Platform.OS;

/** The app's build number as text; fails when the platform reports none. */
export async function getBuildNumber(): Promise<string> {
  const n = Platform.OS === 'web' ? buildSettings.webBuildNumber : Application.nativeBuildVersion;
  if (!n) throw new Error('The platform reports no build number.');
  return String(n);
}

export interface DeviceInfo {
  name: string | null;
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  return { name: deviceName() };
}

/** Opens the app's page in the platform's store; the web has no store and loads the newest build. */
export async function openStorePage(): Promise<void> {
  if (Platform.OS === 'android') {
    const id = buildSettings.androidApplicationId;
    try {
      await Linking.openURL(`market://details?id=${encodeURIComponent(id)}`);
    } catch {
      await Linking.openURL(`https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}`);
    }
  } else if (Platform.OS === 'ios') {
    await Linking.openURL(`itms-apps://apps.apple.com/app/id${encodeURIComponent(buildSettings.iosStoreId)}`);
  } else if (typeof location !== 'undefined') {
    location.reload();
  }
}

/** Opens a link ("tel:" numbers, videos) with the platform; a device that cannot open it ignores it. */
export function launchUrl(url: string): void {
  Linking.openURL(url).catch(() => {});
}

/** Closes the app where the platform allows it (Android); iOS and the web leave it open. */
export function closeApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}
