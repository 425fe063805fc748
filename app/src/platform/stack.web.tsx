// The web build's stack of screens (React Navigation on phones, stack.tsx). Every open screen stays
// mounted, the top one shown and the ones beneath hidden, as the native stack does on the web.
//
// The page's history follows the stack: each open screen has an entry, the top one's is the
// current one. The browser's Back is the back key: a dialog or screen that takes the key takes it,
// else the top screen closes; the bottom screen never closes by it, so Back never leaves the app
// (its entry is put back). Forward opens again the screens that Back or a back arrow closed.
// Entries of an earlier run of the page (before a reload) and of screens removed since open nothing.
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

// ---- the back key ----

const backListeners: { take: () => boolean }[] = [];

/**
 * Listens to the back key (the browser's Back) until the answered unsubscribe is called. The
 * latest listener is asked first; one that answers true has taken the press.
 */
export function onBackKey(take: () => boolean): () => void {
  const l = { take };
  backListeners.push(l);
  return () => {
    const i = backListeners.indexOf(l);
    if (i >= 0) backListeners.splice(i, 1);
  };
}

function backKeyTaken(): boolean {
  for (const l of [...backListeners].reverse()) if (l.take()) return true;
  return false;
}

// ---- the page's history ----

/** What an entry of the page's history holds: this run's id for it, and its place in the history. */
interface Mark {
  id: string;
  at: number;
}
const MARK = 'qalveroEntry';
// Ids of an earlier run of the page (a reload keeps the entries) never match this run's.
const run = Math.random().toString(36).slice(2, 10);
let marks = 0;

/** The route each entry of this run stands for. */
const entryRoutes = new Map<string, { key: string; at: number }>();
/** The screens that going back closed, by the entry they had: Forward opens them again. */
const closedRoutes = new Map<string, { route: StackRoute; at: number }>();
let current: Mark | null = null;
/** Set while the browser goes back for the app itself; later history changes wait for it. */
let goingBack = false;
const waiting: ((m: Mark) => void)[] = [];

const browser = (): History | null =>
  typeof window !== 'undefined' && window.history && typeof window.addEventListener === 'function'
    ? window.history
    : null;

function markOf(state: unknown): Mark | null {
  const m = (state as Record<string, unknown> | null)?.[MARK] as Partial<Mark> | undefined;
  return m && typeof m.id === 'string' && typeof m.at === 'number' ? { id: m.id, at: m.at } : null;
}

function write(how: 'push' | 'replace', at: number, key: string): void {
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- written only once the history is installed, in a browser
  const h = browser()!;
  const m: Mark = { id: `${run}.${++marks}`, at };
  const state = { ...((h.state as object | null) ?? {}), [MARK]: m };
  if (how === 'push') {
    // The browser drops every entry after the current one.
    for (const [id, e] of entryRoutes) if (e.at >= at) entryRoutes.delete(id);
    closedRoutes.clear();
    h.pushState(state, '');
  } else h.replaceState(state, '');
  entryRoutes.set(m.id, { key, at });
  current = m;
}

/** Runs a change of the history now, or after the browser's going back for the app; it gets the current entry. */
function later(change: (m: Mark) => void): void {
  if (!browser() || !current) return;
  if (goingBack) waiting.push(change);
  else change(current);
}

const top = (): Entry => routes[routes.length - 1];

function showsTop(m: Mark): boolean {
  return entryRoutes.get(m.id)?.key === top().key;
}

function onPopState(e: PopStateEvent): void {
  if (!current) return;
  // An entry without a mark is none of this app's: taken as the one before.
  const landed = markOf(e.state) ?? { id: '', at: current.at - 1 };
  const from = current;
  current = landed;
  if (goingBack) {
    goingBack = false;
    if (!showsTop(landed)) write('replace', landed.at, top().key);
    while (!goingBack) {
      const change = waiting.shift();
      if (!change) break;
      change(current);
    }
    return;
  }
  if (landed.at < from.at) back(from, landed);
  else if (landed.at > from.at) forward(from, landed);
}

/** The browser's Back: the back key. */
function back(from: Mark, landed: Mark): void {
  const before = routes;
  if (backKeyTaken() || routes.length < 2) {
    // The screen stays and its entry comes back; what took the key and opened or closed screens
    // has set the history itself.
    if (routes === before && !showsTop(landed)) write('push', landed.at + 1, top().key);
    return;
  }
  closedRoutes.set(from.id, { route: { name: top().name, params: top().params }, at: from.at });
  set(routes.slice(0, -1));
  if (!showsTop(landed)) write('replace', landed.at, top().key);
}

/** The browser's Forward: the screens closed by going back open again, in their order. */
function forward(from: Mark, landed: Mark): void {
  const byPlace = new Map([...closedRoutes].map(([id, c]) => [c.at, { id, ...c }]));
  const reopened: Entry[] = [];
  for (let at = from.at + 1; at <= landed.at; at++) {
    const c = byPlace.get(at);
    if (!c) break;
    closedRoutes.delete(c.id);
    const r = entry(c.route);
    entryRoutes.set(c.id, { key: r.key, at });
    reopened.push(r);
  }
  if (reopened.length) set([...routes, ...reopened]);
  // An entry nothing is known of (an earlier run's, a removed screen's) opens nothing.
  if (!showsTop(landed)) write('replace', landed.at, top().key);
}

function startHistory(): void {
  const h = browser();
  if (!h || current) return;
  const at = markOf(h.state)?.at ?? 0;
  if (at > 0) {
    // A reload: an entry of the earlier run lies beneath; the app starts afresh on this one.
    write('replace', at, top().key);
  } else {
    // An entry of the app's own beneath the first screen, so that Back finds the app there
    // instead of the page before it.
    h.replaceState({ ...((h.state as object | null) ?? {}), [MARK]: { id: `${run}.0`, at: 0 } }, '');
    write('push', 1, top().key);
  }
  window.addEventListener('popstate', onPopState);
}

export const stack = {
  isReady: (): boolean => ready,
  push: (r: StackRoute): void => {
    const e = entry(r);
    set([...routes, e]);
    later((m) => write('push', m.at + 1, e.key));
  },
  replace: (r: StackRoute): void => {
    const e = entry(r);
    set([...routes.slice(0, -1), e]);
    later((m) => write('replace', m.at, e.key));
  },
  reset: (r: StackRoute): void => {
    const e = entry(r);
    set([e]);
    later((m) => {
      // The entries beneath stand for removed screens now, and so do the closed ones.
      entryRoutes.clear();
      closedRoutes.clear();
      write('replace', m.at, e.key);
    });
  },
  canGoBack: (): boolean => routes.length > 1,
  pop: (): void => {
    if (routes.length < 2) return;
    const closing = top();
    set(routes.slice(0, -1));
    later((m) => {
      closedRoutes.set(m.id, { route: { name: closing.name, params: closing.params }, at: m.at });
      goingBack = true;
      // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- later() runs nothing without a browser history
      browser()!.back();
    });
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
  startHistory();
  // Screens may open others from their first effects, which run before this component's own.
  ready = true;
  const open = useSyncExternalStore(subscribe, () => routes);
  useEffect(
    () => () => {
      ready = false;
    },
    [],
  );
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
