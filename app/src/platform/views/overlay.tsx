// The overlay over the routes: dialogs and the snack bar are shown here, from any code,
// without a screen context. The shell mounts one `OverlayHost` next to its navigator. Each
// entry takes no tap from the press that opened it (tap-guard.tsx).
// A dialog belongs to the route in front when it opened: a screen opened from it covers it, it
// shows again when that screen is closed, and it goes when its route is removed. The snack bar
// stays above every route.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { frontRouteKey, onRoutesChange, openRouteKeys } from '../navigation';
import { onBackKey } from '../stack';
import { TapGuardView } from './tap-guard';

interface Entry {
  id: number;
  render: () => ReactNode;
  /** Called by the back key; returns false when the entry cannot be dismissed. */
  onBack?: () => boolean;
  /** The route it lies over; null: above every route. */
  route: string | null;
}

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: Entry[]) {
  entries = next;
  for (const l of listeners) l();
}

export interface OverlayHandle {
  close(): void;
  readonly open: boolean;
}

/** Whether an entry shows now: above every route, or over the route in front. */
function shown(e: Entry, front: string | null): boolean {
  return e.route === null || e.route === front;
}

let front: string | null = null;

// Routes changed: entries of removed routes go, the others show while their route is in front.
onRoutesChange(() => {
  front = frontRouteKey();
  const keys = openRouteKeys();
  changed(entries.filter((e) => e.route === null || keys.has(e.route)));
});

/**
 * Shows `render` over the route in front (or, with `aboveRoutes`, above every route) until the
 * handle is closed.
 */
export function showOverlay(render: () => ReactNode, onBack?: () => boolean, aboveRoutes = false): OverlayHandle {
  const id = nextId++;
  front = frontRouteKey();
  changed([...entries, { id, render, onBack, route: aboveRoutes ? null : front }]);
  return {
    close() {
      if (entries.some((e) => e.id === id)) changed(entries.filter((e) => e.id !== id));
    },
    get open() {
      return entries.some((e) => e.id === id);
    },
  };
}

/** How many overlays that take the back key are shown (a screen's back key leaves them to the host). */
export function overlayCount(): number {
  return entries.filter((e) => e.onBack && shown(e, front)).length;
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, () => entries);
  useEffect(
    () =>
      onBackKey(() => {
        const top = entries.filter((e) => e.onBack && shown(e, front)).pop();
        if (!top?.onBack) return false;
        top.onBack();
        return true;
      }),
    [],
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {list
        .filter((e) => shown(e, front))
        .map((e) => (
          <TapGuardView key={e.id} style={StyleSheet.absoluteFill}>
            {e.render()}
          </TapGuardView>
        ))}
    </View>
  );
}
