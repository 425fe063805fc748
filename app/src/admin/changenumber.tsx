// `changenumber`: the current number with its country, then the code, the new number and its
// code in dialogs stacked over the screen. State and steps: changenumberstate.ts.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { countries, phoneDigits } from '../common/phone';
import { auth, db } from '../platform/backend';
import { defineScreen, pushAndRemoveAll } from '../platform/navigation';
import { onBackKey } from '../platform/stack';
import { bindState } from '../platform/screen-state';
import { BusyOverlay } from '../platform/views/busy-overlay';
import { TapGuardView } from '../platform/views/tap-guard';
import { noOutline } from '../platform/views/no-outline';
import type { TextEditingController } from '../common/textcontroller';
import { CHANGE_TEXTS, _changenumberState, type ChangeDialog, type ChangeNumberServices } from './changenumberstate';
import { DashboardIcon } from './dashboardicons';
import { save } from './sellervalues';
import { showSellerDialog } from './warningdialog';

export * from './changenumberstate';

/**
 * Whether the menu is open is local to this component, while the choice lives in the state.
 * Choosing an entry stores only its text; `verify` derives the prefix from it when a code is
 * requested. The new-number dialog has no dropdown, so the new number takes the prefix chosen here
 * as well.
 */
function CountryDropdown({ state }: { state: _changenumberState }) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.dropdownAnchor}>
      <Pressable
        onPress={() => setOpen(!open)}
        style={styles.dropdown}
        testID="change-country"
        accessibilityRole="button"
      >
        <Text>{state.chosenCountry} ▾</Text>
      </Pressable>
      {open ? (
        <View style={styles.dropdownMenu} testID="change-country-menu">
          {countries.map((c) => (
            <Pressable
              key={c}
              onPress={() => {
                setOpen(false);
                state.setCountry(c);
              }}
              style={styles.dropdownEntry}
              testID={`change-country-${c}`}
            >
              <Text>{c}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Serves both the current and the new number; `c` decides which controller is edited. The edit is
 * made inside `state.setState` so that the controlled input is redrawn with the accepted text.
 */
function NumberField({
  state,
  c,
  hint,
  width,
  radius,
  testID,
}: {
  state: _changenumberState;
  c: TextEditingController;
  hint: string;
  /**
   * Worked out by the caller from the screen: at 360 wide the current number gets 360 / 1.8 = 200,
   * beside the dropdown, and the new number 360 / 1.2 = 300.
   */
  width: number;
  radius: number;
  testID: string;
}) {
  return (
    <View style={[styles.numberBox, { width, borderRadius: radius }]}>
      <DashboardIcon name="key" color="grey" />
      <TextInput
        value={c.text}
        // The sign-in field's rule: digits only, and an edit past 11 digits is refused rather
        // than cut (a cut would turn a digit typed at the start into another number).
        onChangeText={(t) => state.setState(() => (c.text = phoneDigits(c.text, t)))}
        placeholder={hint}
        placeholderTextColor="grey"
        keyboardType="numeric"
        style={styles.numberInput}
        testID={testID}
      />
    </View>
  );
}

function TextButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} style={styles.textButton} accessibilityRole="button" testID={testID}>
      <Text style={styles.textButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Draws one entry of `state.dialogs` with its own barrier. `onOutside` is used only by the
 * new-number dialog; the code dialogs ignore it.
 */
function Layer({ d, state, onOutside }: { d: ChangeDialog; state: _changenumberState; onOutside?: () => void }) {
  const screen = useScreenSize();
  // Here a press on the barrier closes the dialog. `d.backButton` is true when the current number
  // was proven automatically through `verificationCompleted`, and false when its code was typed
  // in.
  if (d.kind === 'newnumber') {
    return (
      <TapGuardView style={styles.layer}>
        <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} onPress={onOutside} accessibilityLabel="dismiss" />
        <View style={styles.dialog} testID="newnumber-dialog">
          <NumberField
            state={state}
            c={state.newNumberController}
            hint={CHANGE_TEXTS.newHint}
            width={screen.width / 1.2}
            radius={50}
            testID="new-number"
          />
          <View style={styles.actions}>
            <TextButton label={CHANGE_TEXTS.cancel} onPress={() => state.closeTop()} testID="newnumber-cancel" />
            <TextButton
              label={CHANGE_TEXTS.confirm}
              onPress={() => void state.loginUser2(state.newNumberController.text)}
              testID="newnumber-confirm"
            />
            {d.backButton ? (
              <TextButton label={CHANGE_TEXTS.back} onPress={() => state.toDashboard()} testID="newnumber-back" />
            ) : null}
          </View>
        </View>
      </TapGuardView>
    );
  }
  // The new-number kind has returned above, so only the two code kinds reach this line. The id
  // keeps their test ids apart, while the text they edit is the shared `codeController`.
  const id = d.kind === 'code1' ? 'code1' : 'code2';
  // This barrier is a plain View, so a press outside does not close a code dialog. Confirm passes
  // the entry `d` itself, because it carries the verification id and, for the second code, the
  // full number that `replace` stores.
  return (
    <TapGuardView style={styles.layer}>
      <View style={[StyleSheet.absoluteFill, styles.barrier]} />
      <View style={styles.dialog} testID={`${id}-dialog`}>
        <Text style={styles.title}>{CHANGE_TEXTS.codeTitle}</Text>
        <TextInput
          value={state.codeController.text}
          onChangeText={(t) => state.setState(() => (state.codeController.text = t))}
          style={styles.codeInput}
          testID={`${id}-code`}
        />
        <View style={styles.actions}>
          <TextButton label={CHANGE_TEXTS.back} onPress={() => state.toDashboard()} testID={`${id}-back`} />
          <TextButton label={CHANGE_TEXTS.codeConfirm} onPress={() => void state.confirm(d)} testID={`${id}-confirm`} />
        </View>
      </View>
    </TapGuardView>
  );
}

function ChangeView({ state }: { state: _changenumberState }) {
  const screen = useScreenSize();
  // The back key closes the topmost dialog first, as it closes any dialog.
  useEffect(
    () =>
      onBackKey(() => {
        // `state.dialogs` is read at the moment of the press, so the handler sees the current
        // stack although the effect subscribes again only when `state` changes. With no dialog
        // open it answers false and closes nothing.
        if (state.dialogs.length === 0) return false;
        state.closeTop();
        return true;
      }),
    [state],
  );
  // The layers are drawn outside BusyOverlay and after it. `codeSent` clears `working` but leaves
  // `busy` true, so a code dialog opens while the overlay is still shown over the form. Entries
  // are added and removed only at the end of the stack, which keeps the index a stable key; only
  // the last layer gets an `onOutside`.
  return (
    <View style={styles.page} testID="changenumber">
      <BusyOverlay show={state.busy}>
        <View style={styles.centre}>
          <View style={styles.row}>
            <CountryDropdown state={state} />
            <NumberField
              state={state}
              c={state.currentNumberController}
              hint={CHANGE_TEXTS.currentHint}
              width={screen.width / 1.8}
              radius={0}
              testID="current-number"
            />
          </View>
          <TextButton
            label={CHANGE_TEXTS.confirm}
            onPress={() => void state.loginUser(state.currentNumberController.text)}
            testID="change-confirm"
          />
          <TextButton label={CHANGE_TEXTS.back} onPress={() => state.toDashboard()} testID="change-back" />
        </View>
      </BusyOverlay>
      {state.dialogs.map((d, i) => (
        <Layer
          key={i}
          d={d}
          state={state}
          onOutside={i === state.dialogs.length - 1 ? () => state.closeTop() : undefined}
        />
      ))}
    </View>
  );
}

/**
 * Supplies the view that the base class leaves as null, so the procedure's steps stay free of
 * components.
 */
class ChangeNumberView extends _changenumberState {
  override build() {
    return <ChangeView state={this} />;
  }
}

/**
 * Binds the procedure to the real backend, settings and navigation; the state reaches them only
 * through this object. `auth` is passed whole, so `currentUser` is read when the user's record is
 * written and not when the screen opens.
 */
function services(): ChangeNumberServices {
  return {
    auth,
    db,
    // Called with the full number, prefix included, after the account has accepted the change and
    // before the user's record is written.
    addphone: (phone) => save.addphone(phone),
    dialog: showSellerDialog,
    // Every exit through `toDashboard` ends here, including the confirm buttons of the "changed"
    // and "taken" dialogs.
    openDashboard: () => pushAndRemoveAll('adminpage'),
    // `verify` logs the length of the number and not the number itself; keep to that when adding
    // log lines.
    log: (...parts) => console.log(...parts),
  };
}

/**
 * The factory builds the state together with its services, so controllers, dialog stack and busy
 * flags belong to that one state object.
 */
export const changenumber = defineScreen(
  'changenumber',
  bindState(() => new ChangeNumberView(services())),
);

/**
 * `dropdownMenu` starts at 70, the height of `dropdown`, so it opens just below it. Each layer
 * fills the page with its own barrier, so stacked dialogs darken what lies beneath step by step:
 * one lets 46% through, two about 21%.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  dropdown: { height: 70, justifyContent: 'center', paddingHorizontal: 8 },
  // The entries open over what lies below instead of pushing it down.
  dropdownAnchor: { zIndex: 2 },
  dropdownMenu: {
    position: 'absolute',
    top: 70,
    left: 0,
    minWidth: 120,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    elevation: 8,
  },
  dropdownEntry: { paddingHorizontal: 12, paddingVertical: 10 },
  numberBox: {
    height: 70,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    gap: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    elevation: 2,
  },
  // minWidth 0: the input gives way in a narrow box, not the key icon beside it.
  numberInput: { flex: 1, minWidth: 0, fontSize: 16, borderWidth: 0, ...noOutline },
  textButton: { paddingHorizontal: 14, paddingVertical: 8 },
  textButtonText: { fontSize: 15, color: '#2196F3' },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 40, padding: 20, minWidth: 280, alignItems: 'center' },
  title: { fontSize: 20, fontWeight: '500', marginBottom: 12 },
  codeInput: { borderBottomWidth: 1, borderColor: 'grey', minWidth: 200, fontSize: 16, padding: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignSelf: 'stretch', marginTop: 12 },
});
