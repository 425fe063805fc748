// The navigation service: one global navigator key for the whole run, the shell's named routes,
// and the ways a screen opens the next one (push, replace, push as the only route, pop).
//
// Every screen after the first is opened as a page route of its own: the generic route "page"
// carries the screen's name and arguments, and the screen registry builds it. The stack itself is
// React Navigation's on phones and a small one of the app's own on the web (stack.tsx).
import { createElement, type ComponentType } from 'react';
import { ScreenRegistry, type ScreenOptions } from './screen-registry';
import { stack } from './stack';
import type { StackRoute } from './stack-types';

export type RootRoutes = {
  adminpage: undefined;
  registerpage: undefined;
  splashscreen: undefined;
  page: { screen: string; args?: object };
};

/** A screen component that can be opened by its key (its name, or "<module>/<name>"). */
export type Screen<A extends object = object> = ComponentType<A> & { screenName: string; screenKey: string };

const screens = new ScreenRegistry<ComponentType<object>>();

/**
 * Registers a screen under its name (minified builds lose function names, so it is given). A
 * name that several modules use is registered with `{ module }` in each of them and opened as
 * "<module>/<name>"; a duplicate throws while the modules load (see screen-registry.ts).
 */
export function defineScreen<A extends object>(
  name: string,
  component: ComponentType<A>,
  options?: ScreenOptions,
): Screen<A> {
  const screen = component as Screen<A>;
  screen.screenKey = screens.add(name, component as ComponentType<object>, options);
  screen.screenName = name;
  screen.displayName = name;
  return screen;
}

export function screenByName(name: string): ComponentType<object> | undefined {
  return screens.get(name);
}

type Target = Screen<never> | string;

function pageRoute(screen: Target, args?: object) {
  const name = typeof screen === 'string' ? screen : screen.screenKey;
  if (!screens.has(name)) throw new Error(`No screen is registered as "${name}".`);
  return { name: 'page' as const, params: { screen: name, args } };
}

function dispatch(action: (r: StackRoute) => void, r: StackRoute): void {
  if (!stack.isReady()) {
    console.log('navigator not ready');
    return;
  }
  action(r);
}

/** Opens a screen over the current one; the back key returns to the screens beneath. */
export function push<A extends object>(screen: Screen<A> | string, args?: A): void {
  dispatch(stack.push, pageRoute(screen as Target, args));
}

/** Opens a screen in place of the current one. */
export function replace<A extends object>(screen: Screen<A> | string, args?: A): void {
  dispatch(stack.replace, pageRoute(screen as Target, args));
}

/** Opens a screen as the only route: every other route is removed. */
export function pushAndRemoveAll<A extends object>(screen: Screen<A> | string, args?: A): void {
  dispatch(stack.reset, pageRoute(screen as Target, args));
}

/** Closes the current screen when there is one beneath it. */
export function pop(): void {
  if (stack.isReady() && stack.canGoBack()) stack.pop();
}

/** The names of the open routes, bottom first (diagnostics and tests). */
export function openScreens(): string[] {
  if (!stack.isReady()) return [];
  return stack.routes().map((r) => (r.name === 'page' ? (r.params as RootRoutes['page']).screen : r.name));
}

/** The key of the route in front, or null before the navigator is up. */
export function frontRouteKey(): string | null {
  return stack.isReady() ? (stack.routes().at(-1)?.key ?? null) : null;
}

/** The keys of the open routes. */
export function openRouteKeys(): Set<string> {
  return new Set(stack.isReady() ? stack.routes().map((r) => r.key) : []);
}

/** Calls `listener` after every change of the open routes; answers the unsubscribe. */
export function onRoutesChange(listener: () => void): () => void {
  return stack.onChange(listener);
}

/** The generic page route: builds the registered screen with its arguments. */
export function PageRoute({ route }: { route: { params: RootRoutes['page'] } }) {
  const screen = screens.get(route.params.screen);
  if (!screen) return null;
  return createElement(screen, route.params.args ?? {});
}
