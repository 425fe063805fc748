// The overlay above every route: dialogs and the snack bar are shown here, from any code,
// without a screen context. The shell mounts one `OverlayHost` next to its navigator.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

interface Entry {
  id: number;
  render: () => ReactNode;
  /** Called by the back key; returns false when the entry cannot be dismissed. */
  onBack?: () => boolean;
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

/** Shows `render` above every route until the handle is closed. */
export function showOverlay(render: () => ReactNode, onBack?: () => boolean): OverlayHandle {
  const id = nextId++;
  changed([...entries, { id, render, onBack }]);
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
  return entries.filter((e) => e.onBack).length;
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, () => entries);
  useEffect(() => {
    // The web has no back key.
    if (Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = entries[entries.length - 1];
      if (!top?.onBack) return false;
      top.onBack();
      return true;
    });
    return () => sub.remove();
  }, []);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {list.map((e) => (
        <View key={e.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {e.render()}
        </View>
      ))}
    </View>
  );
}
