// Build settings live here. Each can be overridden from the environment at build time:
//   QALVERO_BACKEND_URL       the server's address (phones; the web build uses its own page's origin when empty)
//   QALVERO_VERSION_DOC_ID    id of the document in `version` that holds the newest build numbers
//   QALVERO_IOS_STORE_ID      the app's numeric id in Apple's store
//   QALVERO_ANDROID_APP_ID    the Android application id the store page is opened with
//   QALVERO_WEB_BUILD_NUMBER  the web build's own build number (the web has no store build number)
//   QALVERO_PUSH_ENDPOINT     the push endpoint's address ("/fcm/send" is added); empty: the backend's own
import type { ExpoConfig } from 'expo/config';
import defaults from './build-settings.json';

const env = process.env as Record<string, string | undefined>;
const androidApplicationId = env.QALVERO_ANDROID_APP_ID || defaults.androidApplicationId;

const config: ExpoConfig = {
  name: 'Qalvero',
  slug: 'qalvero',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  platforms: ['android', 'ios', 'web'],
  userInterfaceStyle: 'light',
  android: { package: 'com.qalvero.qalvero', versionCode: 1 },
  ios: { bundleIdentifier: defaults.iosBundleId, buildNumber: '1', supportsTablet: false },
  // The web page's title is the app's name as its screens write it.
  web: { bundler: 'metro', output: 'single', name: 'تمزار', lang: 'en', favicon: './assets/icon.png' },
  plugins: ['expo-secure-store'],
  extra: {
    backendUrl: env.QALVERO_BACKEND_URL || '',
    versionDocumentId: env.QALVERO_VERSION_DOC_ID || defaults.versionDocumentId,
    iosStoreId: env.QALVERO_IOS_STORE_ID || defaults.iosStoreId,
    androidApplicationId,
    webBuildNumber: env.QALVERO_WEB_BUILD_NUMBER || defaults.webBuildNumber,
    pushEndpoint: env.QALVERO_PUSH_ENDPOINT || '',
  },
};

export default config;
