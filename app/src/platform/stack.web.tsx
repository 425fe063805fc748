// The web build's stack of screens (React Navigation on phones, stack.tsx). Every open screen stays
// mounted, the top one shown and the ones beneath hidden, as the native stack does on the web;
// the browser's history is left to the screens that use it (the home's back button).
import {
  createContext,
  createElement,
  memo,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type EffectCallback,
} from 'react';
import { StyleSheet, View } from 'react-native';
import type { OpenRoute, StackRoute, StackScreens } from './stack-types';

type Entry = OpenRoute;

let routes: readonly Entry[] = [];
let ready = false;
let made = 0;
const listeners = new Set<() => void>();

function set(next: readonly Entry[]): void {
  routes = next;
  for (const l of listeners) l();
}

const entry = (r: StackRoute): Entry => ({ name: r.name, params: r.params, key: `${r.name}-${++made}` });

export const stack = {
  isReady: (): boolean => ready,
  push: (r: StackRoute): void => set([...routes, entry(r)]),
  replace: (r: StackRoute): void => set([...routes.slice(0, -1), entry(r)]),
  reset: (r: StackRoute): void => set([entry(r)]),
  canGoBack: (): boolean => routes.length > 1,
  pop: (): void => {
    if (routes.length > 1) set(routes.slice(0, -1));
  },
  routes: (): readonly OpenRoute[] => routes,
  /** Calls `listener` after every change of the open routes; answers the unsubscribe. */
  onChange: (listener: () => void): (() => void) => subscribe(listener),
};

const Focused = createContext(true);

/** Runs the effect while the screen is the one in front, and cleans it up when it is not. */
export function useFocusEffect(effect: EffectCallback): void {
  const focused = useContext(Focused);
  useEffect(() => (focused ? effect() : undefined), [focused, effect]);
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const Scene = memo(function Scene({
  route,
  focused,
  component,
}: {
  route: Entry;
  focused: boolean;
  component: ComponentType<{ route: StackRoute }>;
}) {
  return createElement(
    Focused.Provider,
    { value: focused },
    createElement(
      View,
      { style: [styles.scene, !focused && styles.hidden], 'aria-hidden': !focused },
      createElement(component, { route }),
    ),
  );
});

export function StackNavigator({ initial, screens }: { initial: string; screens: StackScreens }) {
  if (!routes.length) routes = [entry({ name: initial })];
  // Screens may open others from their first effects, which run before this component's own.
  ready = true;
  const open = useSyncExternalStore(subscribe, () => routes);
  useEffect(
    () => () => {
      ready = false;
    },
    [],
  );
  useEffect(() => {
    document.title = '';
  }, [open]);
  return createElement(
    View,
    { style: styles.root },
    open.map((r, i) =>
      createElement(Scene, {
        key: r.key,
        route: r,
        focused: i === open.length - 1,
        component: screens[r.name] as ComponentType<{ route: StackRoute }>,
      }),
    ),
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // The native stack's default page colour.
  scene: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgb(242, 242, 242)' },
  hidden: { display: 'none' },
});
