// The modal busy overlay: while `show` is true a grey barrier (opacity 0.3) with a circular
// progress indicator covers the content and takes every touch.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressRing } from './progress-ring';

export function BusyOverlay({ show, children }: { show: boolean; children?: ReactNode }) {
  return (
    <View style={styles.fill}>
      {children}
      {show ? (
        <View
          style={[StyleSheet.absoluteFill, styles.center]}
          testID="busy-overlay"
          onStartShouldSetResponder={() => true}
        >
          <View style={[StyleSheet.absoluteFill, styles.barrier]} />
          <ProgressRing strokeWidth={4} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'grey', opacity: 0.3 },
});
