// `reportdialog`: the report of a product (`abuse`) or of a conversation (`messageproblem`).
// The text lives in the opening screen's controller, so an unsent report is still there at the
// next opening; the thank-you dialog's "الغاء" clears it and closes both dialogs.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { db } from '../platform/backend';
import { showOverlay, type OverlayHandle } from '../platform/views/overlay';
import { REPORT_TEXTS, sendReport, type ReportDb, type ReportTarget } from './reports';
import { useText, type TextEditingController } from '../common/textcontroller';

/**
 * The label is the React key, so two buttons in one row must not share a label.
 */
function Actions({ buttons }: { buttons: { label: string; onPress: () => void; testID: string }[] }) {
  return (
    <View style={styles.actions}>
      {buttons.map((b) => (
        <Pressable key={b.label} onPress={b.onPress} style={styles.button} accessibilityRole="button" testID={b.testID}>
          <Text style={styles.buttonText}>{b.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The text is held by the controller and not by this component: typing writes to
 * `controller.text`, and `useText` brings the new value back into the input. That is why the text
 * outlives the dialog. The size follows the screen: 360 by 800 gives a box 200 wide and 112 high.
 */
function ReportBox({ controller }: { controller: TextEditingController }) {
  const screen = useScreenSize();
  const value = useText(controller);
  return (
    <View style={[styles.box, { height: screen.height * 0.14, width: screen.width / 1.8 }]}>
      <TextInput
        value={value}
        onChangeText={(v) => (controller.text = v)}
        multiline
        numberOfLines={5}
        style={styles.input}
        testID="report-text"
      />
    </View>
  );
}

/**
 * The barrier comes before the dialog, so it lies beneath it: a tap on the dialog does not reach
 * the barrier, and a tap anywhere else calls `onBarrier`.
 */
function Shell({ onBarrier, children, testID }: { onBarrier: () => void; children: ReactNode; testID: string }) {
  return (
    <View style={styles.fill}>
      <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} onPress={onBarrier} accessibilityLabel="dismiss" />
      <View style={styles.dialog} testID={testID} accessibilityRole="alert">
        {children}
      </View>
    </View>
  );
}

/**
 * Opened on top of the report dialog, which stays open beneath. Only the button clears the text
 * and closes both; a tap outside or the back key closes this one alone and leaves the report with
 * its text.
 */
function showThanks(report: OverlayHandle, controller: TextEditingController): void {
  const close = () => {
    controller.clear();
    thanks.close();
    report.close();
  };
  // The type is written out because the initializer mentions `thanks` itself, and TypeScript
  // cannot infer a type from that.
  const thanks: OverlayHandle = showOverlay(
    () => (
      <Shell onBarrier={() => thanks.close()} testID="report-thanks">
        <Text style={styles.line}>{REPORT_TEXTS.thanks}</Text>
        <Actions buttons={[{ label: REPORT_TEXTS.cancel, onPress: close, testID: 'report-thanks-cancel' }]} />
      </Shell>
    ),
    () => {
      // Returning true marks the back key as handled, by React Native's convention, so the screen
      // underneath is not left as well.
      thanks.close();
      return true;
    },
  );
}

/** Opens the report dialog over the current screen. */
export function reportdialog(
  target: ReportTarget,
  controller: TextEditingController,
  database: ReportDb = db,
): OverlayHandle {
  // The text is read at the moment of the press, so it is what the box holds then. On false, for
  // an empty text or an id that cannot be read, no thank-you appears and the dialog stays open for
  // another try.
  const send = async () => {
    if (await sendReport(database, target, controller.text)) showThanks(handle, controller);
  };
  const handle: OverlayHandle = showOverlay(
    () => (
      <Shell onBarrier={() => handle.close()} testID="report-dialog">
        <Text style={styles.line}>{REPORT_TEXTS.title}</Text>
        <Text style={styles.line}>{target.kind === 'abuse' ? REPORT_TEXTS.product : REPORT_TEXTS.conversation}</Text>
        <ReportBox controller={controller} />
        <Actions
          buttons={[
            { label: REPORT_TEXTS.cancel, onPress: () => handle.close(), testID: 'report-cancel' },
            { label: REPORT_TEXTS.send, onPress: () => void send(), testID: 'report-send' },
          ]}
        />
      </Shell>
    ),
    () => {
      // Closes without clearing the controller, so what was typed is there at the next opening.
      handle.close();
      return true;
    },
  );
  return handle;
}

/**
 * `textAlignVertical` makes the text start at the top of the tall box on Android, where it would
 * otherwise be centred.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  dialog: {
    backgroundColor: '#FFFFFF',
    borderRadius: 40,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    marginHorizontal: 40,
    alignItems: 'center',
    elevation: 24,
  },
  line: {
    fontSize: 18,
    fontWeight: 'bold',
    color: '#000000',
    textAlign: 'center',
    writingDirection: 'rtl',
    marginBottom: 8,
  },
  box: {
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 0 },
    elevation: 2,
    marginVertical: 8,
  },
  input: {
    flex: 1,
    padding: 8,
    fontSize: 16,
    color: '#000000',
    textAlignVertical: 'top',
    writingDirection: 'rtl',
    textAlign: 'right',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignSelf: 'stretch', marginTop: 8 },
  button: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#2196F3' },
});
