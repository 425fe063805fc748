// The program's entry `main` and the application shell `MyApp`.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { createElement } from 'react';
import { I18nManager, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { adminpage } from './admin/adminpage';
import { SplashScreen } from './models/splashscreen';
import { registerpage } from './registerpage';
import { backend } from './platform/backend';
import { watchDeadSession } from './platform/deadsession';
import { navigatorKey, PageRoute, type RootRoutes } from './platform/navigation';
import { OverlayHost } from './platform/views/overlay';
import { ScreenColumn } from './platform/screen-size';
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
  fixLocale();
  watchDeadSession();
  // Asked once at start; nothing waits for the answer and no flow depends on it.
  messaging()
    .requestPermission({ sound: true, alert: true, badge: true, provisional: false })
    .catch(() => {});
  // The form inputs name the family "Poppins"; until it has loaded they use the default font.
  Font.loadAsync({ Poppins: Poppins_400Regular }).catch(() => {});
  registerRootComponent(MyApp);
}

const Stack = createNativeStackNavigator<RootRoutes>();

// Route builders: a new screen each time the route is built; no route takes arguments.
const routes = {
  adminpage: () => createElement(adminpage),
  registerpage: () => createElement(registerpage),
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
