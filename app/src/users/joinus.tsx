// `joinus`: the request to join as a shop. A picture of the shop front, the owner's and the
// company's details, the acceptance of the terms, and "انضمام".
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { SafeAreaView } from 'react-native-safe-area-context';
import { defineScreen, pop } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { boundedEdit } from '../platform/text-limit';
import { BusyOverlay } from '../platform/views/busy-overlay';
import { showMessageDialog } from '../platform/views/message-dialog';
import { showOverlay } from '../platform/views/overlay';
import { DealIcon } from './dealicons';
import {
  JOIN_TEXTS,
  PHONE_MAX_LENGTH,
  _joinusState,
  companylocation,
  companyname,
  companyproduct,
  name,
  phonenumber,
  privacyPolicy,
  setJoinView,
  type JoinServices,
} from './joinusstate';
import { BLUE } from './storecards';
import { storeServices } from './storeservices';
import { supportnumber } from './userproductstate';
import { useText, type TextEditingController } from '../common/textcontroller';
import './storeplatform';

export { _joinusState } from './joinusstate';

/** The terms: the privacy policy in a scrolling box, closed by "i accept" or a tap outside. */
export function showTerms(): void {
  // Both callbacks use `handle` before its declaration is complete. That works only because they
  // read it when a close is asked for, after showOverlay has returned; calling onClose while the
  // overlay is still being created would throw.
  const handle = showOverlay(
    () => <TermsDialog onClose={() => handle.close()} />,
    () => {
      // The same close as the button and the tap outside, so every way out of the terms ends alike
      // and none of them changes the form.
      handle.close();
      return true;
    },
  );
}

/**
 * Closing is all that "i accept" does here. The acceptance that missingField checks is set by the
 * radio on the form, through state.accept(), so reading the terms and pressing the button leaves
 * radioValue1 as it was.
 */
function TermsDialog({ onClose }: { onClose: () => void }) {
  const screen = useScreenSize();
  // The barrier is drawn before the dialog, so it lies beneath it and gets only the taps beside
  // the box. The text area is capped at 400 by 500 and shrinks on small screens: 360 by 640 gives
  // 280 by 440. A support number that is not a string is passed as null, and privacyPolicy then
  // prints a general phrase in place of the number.
  return (
    <View style={styles.fill}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={onClose}
        accessibilityLabel="dismiss"
        testID="terms-barrier"
      />
      <View style={styles.dialog} testID="terms-dialog">
        <ScrollView style={{ width: Math.min(400, screen.width - 80), height: Math.min(500, screen.height - 200) }}>
          <Text style={styles.terms}>{privacyPolicy(typeof supportnumber === 'string' ? supportnumber : null)}</Text>
        </ScrollView>
        <Pressable onPress={onClose} style={styles.dialogButton} accessibilityRole="button" testID="terms-accept">
          <Text style={styles.dialogButtonText}>{JOIN_TEXTS.iAccept}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * One labelled row of the form. It keeps no text of its own: the controller is module-level, so
 * what was typed outlives the screen, and missingField and join() read the same text that the box
 * shows.
 */
function Field({
  label,
  controller,
  multiline = false,
  maxLength,
  testID,
}: {
  label: string;
  controller: TextEditingController;
  multiline?: boolean;
  /**
   * Leaving this out means no limit and no counter; of the five boxes, only the phone number sets
   * it.
   */
  maxLength?: number;
  testID: string;
}) {
  const screen = useScreenSize();
  // The input is controlled by this value, so an edit shows up only by going through
  // controller.text and coming back from here. It also feeds the counter, so a four-digit phone
  // number reads "4/11".
  const value = useText(controller);
  // At a width of 360 the row is 324 and the box 200; after the gap of 8 the label has 116 left
  // and wraps if it needs more. A multiline box is 14% of the screen height, 112 at 800. With a
  // limit, the edit passes through boundedEdit together with the old text before it is stored,
  // besides the limit given to the input itself.
  return (
    // One width for every row, the box first and the label taking the rest: the boxes start at
    // one x and the labels end at one x, whatever the label's length.
    <View style={[styles.fieldRow, { width: screen.width * 0.9 }]}>
      <View style={[styles.box, { width: screen.width / 1.8 }, multiline ? { height: screen.height * 0.14 } : null]}>
        <TextInput
          value={value}
          onChangeText={(t) =>
            (controller.text = maxLength === undefined ? t : boundedEdit(controller.text, t, maxLength))
          }
          multiline={multiline}
          numberOfLines={multiline ? 5 : 1}
          maxLength={maxLength}
          style={[styles.input, multiline ? { height: '100%' } : null]}
          testID={testID}
        />
        {maxLength !== undefined ? <Text style={styles.counter}>{`${value.length}/${maxLength}`}</Text> : null}
      </View>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * Draws the form from the state's getters, which read module-level values, so a picture or an
 * acceptance from an earlier opening appears at once. Changes to those values show because the
 * state makes them inside setState. The overlay covers the page from the start of the upload until
 * the request is stored or has failed. getImage and join catch and log the failures of picking,
 * uploading and storing, which is why their promises are dropped with `void` here.
 */
function JoinView({ state }: { state: _joinusState }) {
  const screen = useScreenSize();
  // Read once, so that the check for a picture and the use of its uri concern the same value;
  // TypeScript would not carry the null check over to a second read through the getter in a
  // callback.
  const image = state.image;
  return (
    <BusyOverlay show={state.busy}>
      <SafeAreaView style={styles.page} testID="joinus">
        <ScrollView contentContainerStyle={styles.column}>
          <Pressable onPress={pop} style={styles.back} accessibilityRole="button" testID="joinus-back">
            <DealIcon name="back" color="#000000" size={24} />
          </Pressable>
          <Text style={[styles.heading, { width: screen.width * 0.9 }]}>{JOIN_TEXTS.heading}</Text>
          <View style={styles.endRow}>
            <Text style={styles.plain}>{JOIN_TEXTS.required}</Text>
          </View>
          <Pressable
            onPress={() => void state.getImage()}
            style={[styles.slot, { width: screen.width / 4 }]}
            testID="joinus-picture"
          >
            {image ? (
              <Image
                source={{ uri: image.uri }}
                style={StyleSheet.absoluteFill}
                resizeMode="cover"
                testID="joinus-picked"
              />
            ) : (
              <Text style={styles.slotText}>{JOIN_TEXTS.pick}</Text>
            )}
          </Pressable>
          <Text style={styles.plain}>{JOIN_TEXTS.pictureHint}</Text>
          <Field label={JOIN_TEXTS.name} controller={name} testID="joinus-name" />
          <Field label={JOIN_TEXTS.phone} controller={phonenumber} maxLength={PHONE_MAX_LENGTH} testID="joinus-phone" />
          <Field label={JOIN_TEXTS.company} controller={companyname} testID="joinus-company" />
          <Field label={JOIN_TEXTS.location} controller={companylocation} multiline testID="joinus-location" />
          <Field label={JOIN_TEXTS.products} controller={companyproduct} multiline testID="joinus-products" />
          <View style={styles.radioRow}>
            <Pressable
              onPress={() => state.accept()}
              style={styles.radio}
              accessibilityRole="radio"
              accessibilityState={{ checked: state.radio === 'y' }}
              testID="joinus-radio"
            >
              {state.radio === 'y' ? <View style={styles.radioDot} /> : null}
            </Pressable>
            <Pressable onPress={showTerms} testID="joinus-terms">
              <Text style={styles.termsLink}>{JOIN_TEXTS.accept}</Text>
            </Pressable>
          </View>
          <Pressable
            onPress={() => void state.join()}
            style={styles.send}
            accessibilityRole="button"
            testID="joinus-send"
          >
            <Text style={styles.sendText}>{JOIN_TEXTS.send}</Text>
          </Pressable>
        </ScrollView>
      </SafeAreaView>
    </BusyOverlay>
  );
}

// Runs when this module loads. Until then joinusstate's view returns null and the screen's build()
// draws nothing, so the screen must be reached through this module and not through the state
// alone.
setJoinView((state) => <JoinView state={state} />);

/**
 * Adds the two dialogs to the store's services, so that the state can ask for them without
 * importing any view. The spread copies the properties as they are at this call; services replaced
 * later do not reach a state that already exists.
 */
function joinServices(): JoinServices {
  return {
    ...storeServices(),
    // One text for every reason missingField can give: terms not accepted, an empty box or no
    // picture. Closing it leaves the form as it was, ready to be completed.
    emptyFieldDialog: () =>
      showMessageDialog({
        text: JOIN_TEXTS.empty,
        testID: 'joinus-empty',
        buttons: [{ label: JOIN_TEXTS.back, onPress: (d) => d.close() }],
      }),
    // join() calls this only after the request is stored and the busy flag is down. `back` is its
    // own callback, which empties the five boxes and opens 'userproduct'.
    sentDialog: (back) =>
      showMessageDialog({
        text: JOIN_TEXTS.sent,
        testID: 'joinus-sent',
        buttons: [
          {
            label: JOIN_TEXTS.back,
            onPress: (d) => {
              // Dialogs lie above every route: the dialog closes as the new home opens.
              d.close();
              // The boxes are emptied only by this tap, so they still hold the sent text while the
              // dialog is showing.
              back();
            },
          },
        ],
      }),
  };
}

/**
 * The name must stay 'joinus', since openJoin opens the screen by it. The services are gathered
 * inside the factory, so importing this module does not yet call storeServices().
 */
export const joinus = defineScreen(
  'joinus',
  bindState(() => new _joinusState(joinServices())),
);

/**
 * Some of these depend on each other. `slot` clips its content because the picked picture fills it
 * absolutely, and `label` needs flex: 1 to take what the fixed box leaves of the row. The radio's
 * 22 less a border of 2 on each side leaves 18, so the dot of 12 sits with 3 around it; each
 * radius is half its size, to keep both round. The dialog's padding of 20 adds 40 to the width of
 * the terms: 280 becomes 320 on a screen of 360.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { alignItems: 'center', paddingBottom: 40 },
  back: { alignSelf: 'flex-start', padding: 8 },
  heading: { fontSize: 30, fontWeight: 'bold', textAlign: 'center', color: '#000000', writingDirection: 'rtl' },
  endRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
    marginTop: 8,
  },
  plain: { color: '#000000', textAlign: 'right', writingDirection: 'rtl', paddingHorizontal: 12, marginVertical: 6 },
  slot: {
    height: 150,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginTop: 8,
  },
  slotText: { textAlign: 'center', color: '#000000', padding: 4 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  box: {
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    paddingHorizontal: 8,
    justifyContent: 'center',
    minHeight: 44,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 5,
    elevation: 2,
  },
  input: { color: '#000000', textAlign: 'right', writingDirection: 'rtl', textAlignVertical: 'top' },
  counter: { alignSelf: 'flex-end', fontSize: 11, color: '#757575' },
  label: { flex: 1, color: '#000000', fontWeight: 'bold', textAlign: 'right', writingDirection: 'rtl' },
  radioRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16, gap: 8 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: BLUE },
  termsLink: { color: BLUE, textDecorationLine: 'underline' },
  send: {
    marginTop: 20,
    backgroundColor: BLUE,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 4,
    elevation: 2,
  },
  sendText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 40, padding: 20, maxWidth: 560, elevation: 24 },
  terms: { fontSize: 18, fontWeight: 'bold', color: '#000000' },
  dialogButton: { alignSelf: 'flex-end', paddingHorizontal: 8, paddingVertical: 10 },
  dialogButtonText: { fontSize: 14, fontWeight: '500', color: BLUE },
});
