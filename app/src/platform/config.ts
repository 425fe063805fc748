// The build settings of app.config.ts, as the running app sees them.
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface BuildSettings {
  /** The backend's address; on the web an empty setting means the page's own origin. */
  backendUrl: string;
  /** Id of the document in `version` holding the newest build numbers. */
  versionDocumentId: string;
  iosStoreId: string;
  androidApplicationId: string;
  /** The web build's own build number (a store build number does not exist there). */
  webBuildNumber: string;
  /** Address of the push endpoint that takes `/fcm/send` requests; empty means the backend itself. */
  pushEndpoint: string;
}

type Extra = Partial<Record<keyof BuildSettings, string>>;

function read(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Extra;
  let backendUrl = extra.backendUrl ?? '';
  if (!backendUrl) {
    const origin = Platform.OS === 'web' && typeof location !== 'undefined' ? location.origin : '';
    backendUrl = origin || 'http://127.0.0.1:8080';
  }
  return {
    backendUrl,
    versionDocumentId: extra.versionDocumentId ?? '',
    iosStoreId: extra.iosStoreId ?? '',
    androidApplicationId: extra.androidApplicationId ?? 'com.qalvero.qalvero',
    webBuildNumber: extra.webBuildNumber ?? '',
    pushEndpoint: extra.pushEndpoint || backendUrl,
  };
}

export const buildSettings: BuildSettings = read();
