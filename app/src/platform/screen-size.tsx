// The size every layout is a fraction of. On a phone it is the window. On a window wider than a
// large phone (a desktop browser) the app runs in a centred column of phone width, and "the
// screen" is that column: a card stays card-sized and a banner stays banner-sized.
import type { ReactNode } from 'react';
import { Dimensions, StyleSheet, View, useWindowDimensions } from 'react-native';
import { pressReporting } from './views/tap-guard';

/** The width of a large phone; wider windows show the app in a column this wide. */
export const PHONE_WIDTH = 430;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The column's size for a window of the given size. */
export function columnSize(window: ScreenSize): ScreenSize {
  return { width: Math.min(window.width, PHONE_WIDTH), height: window.height };
}

/** Where a point of the window (a touch's page position) lies in the column, which overlays fill. */
export function inColumn(
  x: number,
  y: number,
  window: ScreenSize = Dimensions.get('window'),
): { x: number; y: number } {
  const left = window.width > PHONE_WIDTH ? (window.width - PHONE_WIDTH) / 2 : 0;
  return { x: x - left, y };
}

/** The size screens lay themselves out in: the app's column, which follows the window. */
export function useScreenSize(): ScreenSize {
  return columnSize(useWindowDimensions());
}

/**
 * Holds the whole app, its routes and its overlays: the window itself on a phone-sized window,
 * a centred column of phone width on a wider one (what is drawn over the app stays inside it).
 * It reports every press to the dialogs' tap guards.
 */
export function ScreenColumn({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  const wide = window.width > PHONE_WIDTH;
  return (
    <View style={[styles.outside, wide && styles.wideOutside]} testID="screen-outside" {...pressReporting()}>
      <View style={[styles.column, wide && { width: PHONE_WIDTH }]} testID="screen-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1 },
  wideOutside: { alignItems: 'center', backgroundColor: '#ECEFF1' },
  // The column clips: absolute children (dialogs, snack bars, barriers) fill it, not the window.
  column: { flex: 1, overflow: 'hidden', backgroundColor: '#FFFFFF' },
});
