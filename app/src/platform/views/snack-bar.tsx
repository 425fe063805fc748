// The snack bars, shown over whichever screen is in front, one of each at a time (a new one
// replaces the one showing): the top snack bar, a floating black bar with a bold title above a
// message (message alerts), and the plain snack bar at the bottom, one line of text (the
// screens' short confirmations, such as "تم النسخ").
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from '../svg';
import { showOverlay, type OverlayHandle } from './overlay';

export interface SnackBarOptions {
  title: string;
  message: string;
  durationMs?: number;
}

type Showing = { handle: OverlayHandle; timer: ReturnType<typeof setTimeout> } | null;
const showing: { top: Showing; bottom: Showing } = { top: null, bottom: null };

function show(which: 'top' | 'bottom', render: () => ReactNode, durationMs: number): void {
  const current = showing[which];
  if (current) {
    clearTimeout(current.timer);
    current.handle.close();
  }
  const handle = showOverlay(render, undefined, true);
  const timer = setTimeout(() => {
    handle.close();
    if (showing[which]?.handle === handle) showing[which] = null;
  }, durationMs);
  showing[which] = { handle, timer };
}

export function showTopSnackBar(o: SnackBarOptions): void {
  show('top', () => <TopSnackBar title={o.title} message={o.message} />, o.durationMs ?? 2000);
}

/** The snack bar at the bottom: one line of text for 4 seconds. */
export function showSnackBar(message: string, durationMs = 4000): void {
  show('bottom', () => <BottomSnackBar message={message} />, durationMs);
}

function MessageOutlineIcon() {
  return (
    <Svg width={28} height={28} viewBox="0 0 24 24">
      <Path
        d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H5.17L4 17.17V4h16v12z"
        fill="#ffffff"
      />
    </Svg>
  );
}

function TopSnackBar({ title, message }: { title: string; message: string }) {
  return (
    <View style={styles.area} pointerEvents="box-none">
      {/* The bar takes taps so that nothing beneath reacts; a tap on it does nothing. */}
      <View style={styles.bar} testID="top-snack-bar" onStartShouldSetResponder={() => true}>
        <MessageOutlineIcon />
        <View style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.message}>{message}</Text>
        </View>
      </View>
    </View>
  );
}

function BottomSnackBar({ message }: { message: string }) {
  return (
    <View style={styles.bottomArea} pointerEvents="box-none">
      {/* Like the top bar it takes taps, so that nothing beneath reacts to a tap on it. */}
      <View style={styles.bottomBar} testID="snack-bar" onStartShouldSetResponder={() => true}>
        <Text style={styles.bottomText}>{message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bottomArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bottomBar: { backgroundColor: '#323232', paddingVertical: 14, paddingHorizontal: 16, elevation: 6 },
  bottomText: { color: '#ffffff', fontSize: 14 },
  area: { position: 'absolute', top: 0, left: 0, right: 0, paddingTop: 40, paddingHorizontal: 10 },
  bar: {
    backgroundColor: '#000000',
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 6,
  },
  texts: { flex: 1, marginLeft: 12 },
  title: { color: '#ffffff', fontWeight: 'bold', fontSize: 16 },
  message: { color: '#ffffff', fontSize: 14, marginTop: 2 },
});
