// The support request and suggestion dialogs, and the thank-you dialog both end in.
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import Svg, { Circle, Path } from '../platform/svg';
import { showOverlay, type OverlayHandle } from '../platform/views/overlay';
import { REQUEST_TEXTS, callSupport, sendSuggestion, sendSupport } from './requests';
import { storeServices } from './storeservices';
import { companyproduct, sug } from './userproductstate';
import { useText, type TextEditingController } from '../common/textcontroller';
import './storeplatform';

/**
 * The shapes are drawn on a 24 by 24 grid and scaled to `size`. `color` fills the disc only; the
 * question mark stays white, so a white disc would hide it.
 */
function HelpIcon({ color = '#000000', size = 24 }: { color?: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} fill={color} />
      <Path
        d="M11 17h2v2h-2zM12 5c-2.2 0-4 1.8-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.2-1.8-4-4-4z"
        fill="#FFFFFF"
      />
    </Svg>
  );
}

/** Shows a dialog above everything; a tap outside or the back key closes it. */
function dialog(render: (handle: OverlayHandle) => ReactNode): OverlayHandle {
  // `render` takes the handle as an argument, so it must not be called before `showOverlay` has
  // returned: until then the constant has no value and reading it throws.
  const handle: OverlayHandle = showOverlay(
    () => render(handle),
    () => {
      // Closes this dialog alone. With the thank-you on top, the back key takes that away first
      // and the request is still there.
      handle.close();
      return true;
    },
  );
  return handle;
}

/**
 * The content scrolls, since the dialog is held to 90% of the height and may not fit above a
 * keyboard. With `keyboardShouldPersistTaps` set to 'handled', a button works at the first tap
 * while the keyboard is up; otherwise that tap would only hide the keyboard.
 */
function Frame({ onOutside, testID, children }: { onOutside: () => void; testID: string; children: ReactNode }) {
  return (
    <View style={styles.fill}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={onOutside}
        accessibilityLabel="dismiss"
        testID={`${testID}-barrier`}
      />
      <View style={styles.dialog} testID={testID} accessibilityRole="alert">
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          {children}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * Labels serve as React keys, so they have to differ within one dialog.
 */
function Buttons({ items }: { items: { label: string; onPress: () => void }[] }) {
  return (
    <View style={styles.actions}>
      {items.map((b) => (
        <Pressable key={b.label} onPress={b.onPress} style={styles.button} accessibilityRole="button">
          <Text style={styles.buttonText}>{b.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Each dialog passes a controller that belongs to a module and not to the dialog, so closing and
 * opening again brings the same text back. The box is measured from the screen: 720 by 1000 gives
 * 400 wide and 140 high.
 */
function RequestBox({ controller, testID }: { controller: TextEditingController; testID: string }) {
  const screen = useScreenSize();
  const value = useText(controller);
  return (
    <View style={[styles.box, { width: screen.width / 1.8, height: screen.height * 0.14 }]}>
      <TextInput
        value={value}
        onChangeText={(t) => (controller.text = t)}
        multiline
        numberOfLines={5}
        style={styles.input}
        testID={testID}
      />
    </View>
  );
}

/** "شكرا لكم ...": "الغاء" closes it and the request dialog beneath; a tap outside closes it alone. */
function thanks(request: OverlayHandle): void {
  // Nothing is cleared here: the request's text is left to its controller and to the send
  // functions.
  dialog((h) => (
    <Frame onOutside={() => h.close()} testID="request-thanks">
      <Text style={styles.line}>{REQUEST_TEXTS.thanks}</Text>
      <Buttons
        items={[
          {
            label: REQUEST_TEXTS.cancel,
            // The upper dialog goes first, then the one it covers, so the request is not left open
            // after the thanks.
            onPress: () => {
              h.close();
              request.close();
            },
          },
        ]}
      />
    </Frame>
  ));
}

/** The support request dialog ("الدعم الفني" of the home's menus). */
export function supportDialog(): OverlayHandle {
  // The words and the icon both start the same call. The services are looked up at each press, not
  // when the dialog opens, so they need to be ready only by then.
  return dialog((h) => (
    <Frame onOutside={() => h.close()} testID="support-dialog">
      <Text style={styles.line}>{REQUEST_TEXTS.title}</Text>
      <Text style={styles.line}>{REQUEST_TEXTS.support}</Text>
      <RequestBox controller={companyproduct} testID="support-text" />
      <View style={styles.callRow}>
        <Pressable onPress={() => callSupport(storeServices())} testID="support-call">
          <Text style={styles.line}>{REQUEST_TEXTS.call}</Text>
        </Pressable>
        <Pressable
          onPress={() => callSupport(storeServices())}
          accessibilityRole="button"
          testID="support-call-icon"
          style={styles.icon}
        >
          <HelpIcon />
        </Pressable>
      </View>
      <Buttons
        items={[
          { label: REQUEST_TEXTS.cancel, onPress: () => h.close() },
          {
            label: REQUEST_TEXTS.send,
            // The answer comes later, and the dialog can be used or closed in the meantime.
            onPress: () =>
              void sendSupport(storeServices()).then((sent) => {
                // `h.open` is checked because the shopper may have closed the request while it was
                // being sent; the thanks would then appear over a screen with no request beneath
                // it. When `sent` is false the dialog simply stays, with its text.
                if (sent && h.open) thanks(h);
              }),
          },
        ]}
      />
    </Frame>
  ));
}

/** The suggestion dialog (the home's link under a search). */
export function suggestionDialog(): OverlayHandle {
  return dialog((h) => (
    <Frame onOutside={() => h.close()} testID="suggestion-dialog">
      <Text style={styles.line}>{REQUEST_TEXTS.title}</Text>
      <Text style={styles.line}>{REQUEST_TEXTS.suggestion}</Text>
      <RequestBox controller={sug} testID="suggestion-text" />
      <Buttons
        items={[
          { label: REQUEST_TEXTS.cancel, onPress: () => h.close() },
          {
            label: REQUEST_TEXTS.send,
            // The result is tested at once, so the dialog cannot have been closed between the
            // press and the answer, and `h.open` needs no check as it does for support. A false
            // result leaves the dialog as it was.
            onPress: () => {
              if (sendSuggestion(storeServices())) thanks(h);
            },
          },
        ]}
      />
    </Frame>
  ));
}

/**
 * `maxWidth` keeps the dialog from stretching on wide screens, while on narrow ones the margin of
 * 24 on each side decides. `maxHeight` is a share of the full-screen parent: at a height of 800
 * the dialog stops at 720 and its content scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  dialog: {
    backgroundColor: '#FFFFFF',
    borderRadius: 40,
    marginHorizontal: 24,
    maxWidth: 560,
    maxHeight: '90%',
    elevation: 24,
  },
  content: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 8, alignItems: 'center', gap: 10 },
  line: { fontSize: 18, fontWeight: 'bold', color: '#000000', textAlign: 'center', writingDirection: 'rtl' },
  box: {
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    padding: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 5,
    elevation: 2,
  },
  input: { flex: 1, color: '#000000', textAlign: 'right', writingDirection: 'rtl', textAlignVertical: 'top' },
  callRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  icon: { padding: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignSelf: 'stretch', marginTop: 8 },
  button: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#2196F3' },
});
