// The program's entry `main` and the application shell `MyApp`.
import { registerRootComponent } from 'expo';
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { I18nManager, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SplashScreen } from './models/splashscreen';
import { loadSplashTargets, type SplashTargets } from './models/splashload';
import { openSettingsBox } from './models/save';
import { backend } from './platform/backend';
import { watchDeadSession } from './platform/deadsession';
import { PageRoute } from './platform/navigation';
import { StackNavigator } from './platform/stack';
import { OverlayHost } from './platform/views/overlay';
import { ScreenColumn } from './platform/screen-size';
import { mark } from './platform/marks';
import type { Messaging } from '@qalvero/client';

let pushClient: Messaging | undefined;

/** The push messaging client, made on first use and kept for the whole run. */
function messaging(): Messaging {
  pushClient ??= backend.messaging;
  return pushClient;
}

/** The shell's only locale is English (United States); layout stays left to right. */
function fixLocale(): void {
  I18nManager.allowRTL(false);
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = 'en-US';
    document.documentElement.dir = 'ltr';
  }
}

export function main(): void {
  mark('main');
  fixLocale();
  watchDeadSession();
  // Asked once at start; nothing waits for the answer and no flow depends on it.
  messaging()
    .requestPermission({ sound: true, alert: true, badge: true, provisional: false })
    .catch(() => {});
  // The fonts come with the screens that use them, once the splash is up (splashscreen.tsx).
  // The settings box opens while the first screen renders; every start-up read needs it.
  openSettingsBox().catch(() => {});
  registerRootComponent(MyApp);
}

/** A route whose screen comes with the start-up's other screens (splashload.ts). */
function later(pick: (targets: SplashTargets) => ComponentType) {
  const Screen = lazy(() => loadSplashTargets().then((targets) => ({ default: pick(targets) })));
  return () => createElement(Suspense, { fallback: null }, createElement(Screen));
}

// The named routes (no route takes arguments) and the generic page route of every other screen.
const routes = {
  adminpage: later((t) => t.adminpage),
  registerpage: later((t) => t.registerpage),
  splashscreen: () => createElement(SplashScreen),
  page: PageRoute,
};

export function MyApp() {
  return (
    <SafeAreaProvider>
      <ScreenColumn>
        <StackNavigator initial="splashscreen" screens={routes} />
        <OverlayHost />
      </ScreenColumn>
    </SafeAreaProvider>
  );
}
