// The seller console's message dialog: an optional title, one bold 18-point line and text
// buttons, in a box with rounded corners (radius 40), above every route.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { showOverlay } from '../platform/views/overlay';
import type { DialogHandle, DialogSpec } from './sellerservices';

export function showSellerDialog(spec: DialogSpec): DialogHandle {
  const handle = showOverlay(
    () => (
      <View style={styles.fill}>
        <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} onPress={() => handle.close()} accessibilityLabel="dismiss" />
        <View style={styles.dialog} testID={spec.testID} accessibilityRole="alert">
          {spec.title !== undefined ? <Text style={styles.title}>{spec.title}</Text> : null}
          <Text style={styles.line}>{spec.text}</Text>
          <View style={styles.actions}>
            {spec.buttons.slice(0, 3).map((b) => (
              <Pressable
                key={b.label}
                onPress={() => {
                  if (!b.keepOpen) handle.close();
                  b.onPress?.();
                }}
                style={styles.button}
                accessibilityRole="button"
              >
                <Text style={styles.buttonText}>{b.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    ),
    () => {
      handle.close();
      return true;
    },
  );
  return handle;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  dialog: {
    backgroundColor: '#ffffff',
    borderRadius: 40,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    marginHorizontal: 40,
    maxWidth: 560,
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: '500', color: '#000000', textAlign: 'center', marginBottom: 12, writingDirection: 'rtl' },
  line: { fontSize: 18, fontWeight: 'bold', color: '#000000', textAlign: 'center', writingDirection: 'rtl' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, flexWrap: 'wrap' },
  button: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#2196F3' },
});
