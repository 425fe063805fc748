// The top snack bar: a floating black bar with a bold title above a message, shown over
// whichever screen is in front. One at a time; a new one replaces the one showing.
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from '../svg';
import { showOverlay, type OverlayHandle } from './overlay';

export interface SnackBarOptions {
  title: string;
  message: string;
  durationMs?: number;
}

let current: { handle: OverlayHandle; timer: ReturnType<typeof setTimeout> } | null = null;

export function showTopSnackBar(o: SnackBarOptions): void {
  if (current) {
    clearTimeout(current.timer);
    current.handle.close();
  }
  const handle = showOverlay(() => <TopSnackBar title={o.title} message={o.message} />, undefined, true);
  const timer = setTimeout(() => {
    handle.close();
    if (current?.handle === handle) current = null;
  }, o.durationMs ?? 2000);
  current = { handle, timer };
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

const styles = StyleSheet.create({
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
