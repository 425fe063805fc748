// The stack of screens behind navigation.tsx. Phones use React Navigation's native stack; the web
// build has a small stack of its own (stack.web.tsx) and ships without React Navigation.
import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  useFocusEffect,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { BackHandler } from 'react-native';
import type { OpenRoute, StackRoute, StackScreens } from './stack-types';

export { useFocusEffect };

/**
 * Listens to the back key until the answered unsubscribe is called. The latest listener is asked
 * first; one that answers true has taken the press (else the top screen closes).
 */
export function onBackKey(take: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', take);
  return () => sub.remove();
}

const ref = createNavigationContainerRef<Record<string, object | undefined>>();

export const stack = {
  isReady: (): boolean => ref.isReady(),
  push: (r: StackRoute): void => ref.dispatch(StackActions.push(r.name, r.params)),
  replace: (r: StackRoute): void => ref.dispatch(StackActions.replace(r.name, r.params)),
  reset: (r: StackRoute): void => ref.dispatch(CommonActions.reset({ index: 0, routes: [r] })),
  canGoBack: (): boolean => ref.canGoBack(),
  pop: (): void => ref.dispatch(StackActions.pop()),
  routes: (): readonly OpenRoute[] => ref.getRootState()?.routes ?? [],
  /** Calls `listener` after every change of the open routes; answers the unsubscribe. */
  onChange: (listener: () => void): (() => void) => ref.addListener('state', listener),
};

const Native = createNativeStackNavigator();

export function StackNavigator({ initial, screens }: { initial: string; screens: StackScreens }) {
  return (
    <NavigationContainer ref={ref} documentTitle={{ formatter: () => '' }}>
      <Native.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, title: '' }}>
        {Object.entries(screens).map(([name, component]) => (
          <Native.Screen key={name} name={name} component={component as ComponentType<object>} />
        ))}
      </Native.Navigator>
    </NavigationContainer>
  );
}
