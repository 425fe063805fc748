// The app's message dialog: rounded corners of radius 40, an optional title, one bold 18-point
// line (none when empty) and one to three text buttons. Buttons do not close the dialog by
// themselves; their handler gets it.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { showOverlay, type OverlayHandle } from './overlay';

export interface DialogButton {
  label: string;
  /**
   * The handler receives the dialog's own handle and must call `close()` on it to dismiss the
   * dialog. A button without a handler does nothing when tapped.
   */
  onPress?: (dialog: OverlayHandle) => void;
}

export interface MessageDialogOptions {
  title?: string;
  /**
   * An empty string leaves the line out, and a title then drops its bottom margin because nothing
   * follows it.
   */
  text: string;
  /**
   * Labels double as React keys, so they must differ within one dialog.
   */
  buttons: DialogButton[];
  /** Tapping outside the dialog or the back key closes it (default true). */
  dismissible?: boolean;
  testID?: string;
}

export function showMessageDialog(o: MessageDialogOptions): OverlayHandle {
  const dismissible = o.dismissible ?? true;
  // Buttons past the third are dropped without an error: given four, the dialog draws the first
  // three.
  const buttons = o.buttons.slice(0, 3);
  // The render function mentions `handle` before `showOverlay` has returned it. That works because
  // only the press handlers read it, after the assignment; reading it directly while rendering
  // could throw.
  const handle: OverlayHandle = showOverlay(
    () => (
      <View style={styles.fill}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onPress={dismissible ? () => handle.close() : undefined}
          accessibilityLabel="dismiss"
          testID={o.testID ? `${o.testID}-barrier` : undefined}
        />
        <View style={styles.dialog} testID={o.testID} accessibilityRole="alert">
          {o.title !== undefined ? (
            <Text style={[styles.title, o.text === '' ? styles.titleAlone : null]}>{o.title}</Text>
          ) : null}
          {o.text !== '' ? <Text style={styles.line}>{o.text}</Text> : null}
          <View style={styles.actions}>
            {buttons.map((b) => (
              <Pressable
                key={b.label}
                onPress={() => b.onPress?.(handle)}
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
      // The overlay host consumes the back key whatever this returns, so a dialog that is not
      // dismissible stays open and still keeps the key from the screen beneath.
      if (dismissible) handle.close();
      return dismissible;
    },
  );
  // The caller can close the dialog through this handle too, for instance when work finishes;
  // closing it again changes nothing.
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
  title: {
    fontSize: 20,
    fontWeight: '500',
    color: '#000000',
    textAlign: 'center',
    marginBottom: 12,
    writingDirection: 'rtl',
  },
  titleAlone: { marginBottom: 0 },
  line: { fontSize: 18, fontWeight: 'bold', color: '#000000', textAlign: 'center', writingDirection: 'rtl' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, flexWrap: 'wrap' },
  button: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#2196F3' },
});
