// The program's entry `main` and the application shell `MyApp`.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { I18nManager, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SplashScreen } from './models/splashscreen';
import { loadSplashTargets, type SplashTargets } from './models/splashload';
import { openSettingsBox } from './models/save';
import { backend } from './platform/backend';
import { watchDeadSession } from './platform/deadsession';
import { navigatorKey, PageRoute, type RootRoutes } from './platform/navigation';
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

const Stack = createNativeStackNavigator<RootRoutes>();

/** A route whose screen comes with the start-up's other screens (splashload.ts). */
function later(pick: (targets: SplashTargets) => ComponentType) {
  const Screen = lazy(() => loadSplashTargets().then((targets) => ({ default: pick(targets) })));
  return () => createElement(Suspense, { fallback: null }, createElement(Screen));
}

// Route builders: a new screen each time the route is built; no route takes arguments.
const routes = {
  adminpage: later((t) => t.adminpage),
  registerpage: later((t) => t.registerpage),
  splashscreen: () => createElement(SplashScreen),
};

export function MyApp() {
  return (
    <SafeAreaProvider>
      <ScreenColumn>
        <NavigationContainer ref={navigatorKey} documentTitle={{ formatter: () => '' }}>
          <Stack.Navigator initialRouteName="splashscreen" screenOptions={{ headerShown: false, title: '' }}>
            <Stack.Screen name="adminpage" component={routes.adminpage} />
            <Stack.Screen name="registerpage" component={routes.registerpage} />
            <Stack.Screen name="splashscreen" component={routes.splashscreen} />
            <Stack.Screen name="page" component={PageRoute} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </ScreenColumn>
    </SafeAreaProvider>
  );
}
