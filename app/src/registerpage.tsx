// `registerpage`: the sign-in screen. A swaying blue header, the country picker and the phone
// field, the sign-in button and the shop-code link; the code dialog and the shop-code dialog
// open on top of it. The flows live in registerstate.ts.
import { useEffect, useReducer, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useScreenSize } from './platform/screen-size';
import Svg, { ClipPath, Defs, LinearGradient, Path, Rect, Stop } from './platform/svg';
import type { PhoneAuthCredential, UserCredential, VerifyPhoneNumberOptions } from '@qalvero/client';
import { banned2 } from './admin/banned';
import { adminpage } from './admin/adminpage';
import { userproduct } from './users/userproduct';
import { auth, db } from './platform/backend';
import { defineScreen, push, pushAndRemoveAll, type Screen } from './platform/navigation';
import { bindState } from './platform/screen-state';
import { BusyOverlay } from './platform/views/busy-overlay';
import { TapGuardView } from './platform/views/tap-guard';
import { ProgressRing } from './platform/views/progress-ring';
import { showMessageDialog } from './platform/views/message-dialog';
import { noOutline } from './platform/views/no-outline';
import { countries, phoneDigits } from './common/phone';
import {
  _codeController,
  _LoginpageState,
  chosenValue,
  CodeDialog,
  DrawClip,
  phonenumber,
  save,
  setChosenValue,
  showornot,
  showornot2,
  sug1,
  TEXTS,
  waveValue,
  type SigninServices,
  type SigninTarget,
} from './registerstate';

export {
  _codeController,
  _LoginpageState,
  chosenValue,
  countryphone,
  DrawClip,
  onof,
  phonenumber,
  save,
  setShowornot,
  setShowornot2,
  showornot,
  showornot2,
  sug1,
} from './registerstate';

// ---- The header ----

/** Runs the header's 15-second wave from the first frame for as long as the header is shown. */
function useWave(): number {
  // Drawn until the first animation frame supplies a computed value.
  const [value, setValue] = useState(-2);
  useEffect(() => {
    // Holds the id of the latest request, since every frame asks for a new one; the cleanup needs
    // the one still pending.
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      // Time runs from the first frame's own stamp, so the wave starts at its beginning however
      // long the page has been open: frames at 5000 and 5016 give 0 and 16.
      if (start === null) start = now;
      setValue(waveValue(now - start));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Without this the loop would go on asking for frames and setting state after the header is
    // gone.
    return () => cancelAnimationFrame(frame);
  }, []);
  return value;
}

function Header({ width, height }: { width: number; height: number }) {
  // The wave sets state on every frame. Keeping the hook in this component limits that redraw to
  // the header; called from the screen's view, it would redraw the fields and dialogs each frame
  // too.
  const value = useWave();
  // The outline is rebuilt on each render from the wave value and the size. The same string feeds
  // the clip that shapes the gradient and an unpainted path that carries a test ID, so both
  // describe the same shape.
  const d = new DrawClip(value).getClip({ width, height });
  return (
    <View style={[styles.header, { width, height }]} pointerEvents="none" testID="signin-header">
      <Svg width={width} height={height}>
        <Defs>
          {/* Lighter at the bottom-left corner, darker at the top-right one. */}
          <LinearGradient id="headerBlue" x1="0" y1="1" x2="1" y2="0">
            <Stop offset="0" stopColor="#64B5F6" />
            <Stop offset="1" stopColor="#0D47A1" />
          </LinearGradient>
          <ClipPath id="headerClip">
            <Path d={d} />
          </ClipPath>
        </Defs>
        <Rect x="0" y="0" width={width} height={height} fill="url(#headerBlue)" clipPath="url(#headerClip)" />
        <Path d={d} fill="none" stroke="none" testID="header-clip-path" />
      </Svg>
    </View>
  );
}

// ---- Icons ----

function PersonIcon({ size, color }: { size: number; color: string }) {
  // The path is drawn in a 24-unit box that the view box stretches to `size`; at 90, one unit
  // covers 3.75 points.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        fill={color}
        d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z"
      />
    </Svg>
  );
}

function PhoneIcon() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path
        fill="#757575"
        d="M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z"
      />
    </Svg>
  );
}

// ---- Fields ----

function CountryPicker({ state }: { state: _LoginpageState }) {
  // Only the open state lives here. The chosen country is a variable of registerstate, so it
  // survives this component being unmounted.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.picker}>
      <Pressable
        onPress={() => setOpen(!open)}
        style={styles.pickerFace}
        testID="country-picker"
        accessibilityRole="button"
      >
        <Text style={styles.pickerText}>{chosenValue}</Text>
        <Text style={styles.pickerArrow}>▾</Text>
      </Pressable>
      {open ? (
        <View style={styles.pickerMenu} testID="country-menu">
          {countries.map((c) => (
            <Pressable
              key={c}
              style={styles.pickerItem}
              testID={`country-${c}`}
              accessibilityRole="menuitem"
              onPress={() => {
                setOpen(false);
                // An imported binding can't be assigned from here, hence the setter. The variable
                // is not React state either, so the change goes through the screen's `setState`,
                // as the phone field's edits do.
                state.setState(() => setChosenValue(c));
              }}
            >
              <Text style={[styles.pickerText, c === chosenValue && styles.pickerChosen]}>{c}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function PhoneField({ state, width }: { state: _LoginpageState; width: number }) {
  const [focused, setFocused] = useState(false);
  // The field shows what the shared `phonenumber` holds, not what was typed. When `phoneDigits`
  // gives back the old text for a refused edit, the input falls back to it and the counter stays
  // in step.
  const text = phonenumber.text;
  // The label lies over the input, so it has to move up as soon as there is a cursor or text
  // beneath it, and it stays up after blur while the field has text.
  const floating = focused || text.length > 0;
  return (
    <View style={{ width }}>
      <View style={[styles.phoneBox, focused && styles.phoneBoxFocused]}>
        <View style={styles.phoneIcon}>
          <PhoneIcon />
        </View>
        <TextInput
          style={styles.phoneInput}
          value={text}
          // Only digits get in, typed or pasted; an edit past 11 digits is refused. No maxLength:
          // the browser would cut a pasted "0770-000-0055" before the blanks are dropped.
          onChangeText={(t) => state.setState(() => (phonenumber.text = phoneDigits(phonenumber.text, t)))}
          keyboardType="default"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          testID="phone-field"
          accessibilityLabel={TEXTS.phoneLabel}
        />
        <Text style={[styles.phoneLabel, floating ? styles.phoneLabelUp : null]} pointerEvents="none">
          {TEXTS.phoneLabel}
        </Text>
      </View>
      <Text style={styles.counter} testID="phone-counter">{`${text.length}/11`}</Text>
    </View>
  );
}

/**
 * The gradient is an SVG laid behind the text. Its height of 50 repeats the height in the `signin`
 * style, and the corner radius of 25 is half of that, giving round ends; change them together.
 */
function SignInButton({ state, width }: { state: _LoginpageState; width: number }) {
  return (
    <Pressable
      style={[styles.signin, { width }]}
      testID="signin-button"
      accessibilityRole="button"
      onPress={() => {
        Keyboard.dismiss();
        // The number is read from the shared `phonenumber` at the moment of the press, and the
        // promise is not awaited, so the press handler returns at once.
        void state.loginUser(phonenumber.text.trim(), null);
      }}
    >
      <Svg width={width} height={50} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id="buttonBlue" x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor="#1565C0" />
            <Stop offset="1" stopColor="#42A5F5" />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width={width} height={50} rx={25} ry={25} fill="url(#buttonBlue)" />
      </Svg>
      <Text style={styles.signinText}>{TEXTS.title}</Text>
    </Pressable>
  );
}

// ---- Dialogs ----

function useDialogRebuild(dialog: CodeDialog): void {
  // A counter used only to force a render: each call gives a new number, so React doesn't skip the
  // update as it could for an unchanged state.
  const [, force] = useReducer((n: number) => n + 1, 0);
  // What `subscribe` returns becomes the effect's cleanup, run when the view goes away or gets
  // another dialog. `force` keeps its identity between renders, so it needs no place in the
  // dependencies.
  useEffect(() => dialog.subscribe(force), [dialog]);
}

function CodeDialogView({ state, dialog }: { state: _LoginpageState; dialog: CodeDialog }) {
  // The busy flag `showornot2` is a plain module variable whose change React can't see, so this
  // view redraws when the dialog object notifies it.
  useDialogRebuild(dialog);
  // The shared text is read only on mount, so later changes made to `_codeController` elsewhere
  // don't reach the input while this view stays mounted.
  const [code, setCode] = useState(_codeController.text);
  return (
    <TapGuardView style={styles.layer} testID="code-dialog">
      {/* Not dismissible: the barrier takes taps and does nothing. */}
      <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} />
      <View style={styles.dialog}>
        <View style={styles.dialogBody}>
          <Text style={styles.dialogTitle}>{TEXTS.codeTitle}</Text>
          <TextInput
            style={styles.codeInput}
            value={code}
            onChangeText={(t) => {
              // Both copies must be written: the controller holds the text outside React, and the
              // local state is what the controlled input displays. With only the first, the typed
              // characters would not stay in the field.
              _codeController.text = t;
              setCode(t);
            }}
            testID="code-field"
          />
          <View style={styles.actions}>
            <Pressable
              style={styles.confirm}
              onPress={() => void state.confirm(dialog)}
              testID="code-confirm"
              accessibilityRole="button"
            >
              <Text style={styles.confirmText}>{TEXTS.confirm}</Text>
            </Pressable>
          </View>
        </View>
        {showornot2 ? (
          // The dialog's own busy overlay: it takes every touch while the code is being confirmed.
          <View
            style={[StyleSheet.absoluteFill, styles.center, styles.busyCenter]}
            testID="code-busy"
            onStartShouldSetResponder={() => true}
          >
            <View style={[StyleSheet.absoluteFill, styles.busyBarrier]} />
            <ProgressRing strokeWidth={4} />
          </View>
        ) : null}
      </View>
    </TapGuardView>
  );
}

function ShopCodeDialog({ state }: { state: _LoginpageState }) {
  // The text box follows the window: on a screen 360 wide and 800 high it is 200 wide and 112
  // high.
  const { width, height } = useScreenSize();
  // The field opens with whatever `sug1` holds at that moment, because the dialog is mounted anew
  // each time `shopDialogOpen` turns true.
  const [code, setCode] = useState(sug1.text);
  return (
    <TapGuardView style={styles.layer} testID="shop-dialog">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={() => state.closeShopDialog()}
        testID="shop-dialog-barrier"
      />
      <View style={styles.dialog}>
        <View style={styles.dialogBody}>
          <Text style={styles.dialogTitle}>{TEXTS.enterShopCode}</Text>
          <View style={[styles.shopBox, { height: height * 0.14, width: width / 1.8 }]}>
            <TextInput
              style={styles.shopInput}
              value={code}
              multiline
              numberOfLines={5}
              onChangeText={(t) => {
                // As in the code dialog, the shared copy and the displayed one are kept equal on
                // every edit. `sendShopCode` gets no argument, so the text isn't passed to it from
                // here.
                sug1.text = t;
                setCode(t);
              }}
              testID="shop-code-field"
            />
          </View>
          <View style={styles.actions}>
            <Pressable
              style={styles.textButton}
              onPress={() => state.closeShopDialog()}
              testID="shop-code-cancel"
              accessibilityRole="button"
            >
              <Text style={styles.textButtonText}>{TEXTS.cancel}</Text>
            </Pressable>
            <Pressable
              style={styles.textButton}
              onPress={() => void state.sendShopCode()}
              testID="shop-code-send"
              accessibilityRole="button"
            >
              <Text style={styles.textButtonText}>{TEXTS.send}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </TapGuardView>
  );
}

// ---- The screen ----

function SignInView({ state }: { state: _LoginpageState }) {
  // Sizes are shares of the window. At 900 high the header fills the top 450, the title block
  // takes 300 and the fields start 62 below it, at 362. The order below matters too: the header
  // comes first and so lies behind the list, while the dialogs come after the busy overlay and
  // cover it. The code dialog is keyed by its verification ID, so a new verification mounts a
  // fresh view, which reads the shared text again and gets its own tap guard.
  const { width, height } = useScreenSize();
  return (
    <View style={[styles.page, { width, height }]} testID="registerpage">
      <Header width={width} height={height / 2} />
      <BusyOverlay show={showornot}>
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent} keyboardShouldPersistTaps="handled">
          <View style={[styles.titleBlock, { width, height: height / 3 }]}>
            <View style={styles.flex} />
            <View style={styles.center}>
              <PersonIcon size={90} color="#ffffff" />
            </View>
            <View style={styles.flex} />
            <Text style={styles.title}>{TEXTS.title}</Text>
          </View>
          <View style={styles.row}>
            <CountryPicker state={state} />
            <PhoneField state={state} width={width / 2} />
          </View>
          <View style={styles.center}>
            <SignInButton state={state} width={width / 3} />
          </View>
          <Pressable
            onPress={() => state.openShopDialog()}
            style={styles.linkBox}
            testID="shop-code-link"
            accessibilityRole="link"
          >
            <Text style={styles.link}>{TEXTS.shopCodeLink}</Text>
          </Pressable>
        </ScrollView>
      </BusyOverlay>
      {state.codeDialog ? (
        <CodeDialogView key={state.codeDialog.verificationId} state={state} dialog={state.codeDialog} />
      ) : null}
      {state.shopDialogOpen ? <ShopCodeDialog state={state} /> : null}
    </View>
  );
}

/**
 * The record type makes the compiler demand an entry for every `SigninTarget`. The screens take
 * different arguments, so the casts fit them into one table; in exchange, the compiler no longer
 * checks that the arguments given to `open` suit the screen.
 */
const targets: Record<SigninTarget, Screen<never>> = {
  adminpage: adminpage as Screen<never>,
  userproduct: userproduct as Screen<never>,
  banned2: banned2 as Screen<never>,
};

/**
 * Test IDs for the message dialog, by the place it is raised over.
 */
const dialogIds = { screen: 'signin-message', codeDialog: 'code-message', shopDialog: 'shop-message' } as const;

/**
 * Gathers the backend, the saved settings, navigation, messages and the view into the one object
 * that the screen's state is built with. Each call makes a new object, but `db`, `auth` and `save`
 * in it are the shared ones.
 */
export function signinServices(): SigninServices {
  return {
    db,
    auth: {
      // The arrows call each method on `auth` itself, so `this` stays right; handing over the bare
      // method would lose it.
      verifyPhoneNumber: (o: VerifyPhoneNumberOptions) => auth.verifyPhoneNumber(o),
      signInWithCredential: (c: PhoneAuthCredential): Promise<UserCredential> => auth.signInWithCredential(c),
      verifyShopCode: (code: string) => auth.verifyShopCode(code),
    },
    settings: save,
    open(screen, how, args) {
      // This widens the table's `never` so that arguments can be passed at all; the caller must
      // supply those the target expects.
      const target = targets[screen] as Screen<object>;
      // Only the value 'only' goes to `pushAndRemoveAll`; any other value of `how` pushes the
      // target on top of the current screen.
      if (how === 'only') pushAndRemoveAll(target, args);
      else push(target, args);
    },
    // `over` picks just the test ID; the text and the single closing button are the same wherever
    // the message is raised.
    showMessage(text, over) {
      showMessageDialog({
        text,
        buttons: [{ label: TEXTS.cancel, onPress: (d) => d.close() }],
        testID: dialogIds[over],
      });
    },
    log: (line) => console.log(line),
    // The state object gets its view from here, so registerstate.ts needs neither JSX nor an
    // import of this module, which would make the two import each other.
    view: (state) => <SignInView state={state} />,
  };
}

/**
 * The state is made by a factory, so it is not built when this module loads. The phone number, the
 * country and the dialog texts are module variables instead: a newly made state doesn't start them
 * afresh by itself.
 */
export const registerpage = defineScreen(
  'registerpage',
  bindState(() => new _LoginpageState(signinServices())),
);

/**
 * Several numbers here depend on each other. The picker row (2) and the picker (3) are raised so
 * that the open menu lies over the button and link that come later, and the dialog layer (10)
 * stands above both. The resting phone label starts at 44, which is the box's padding of 12, the
 * icon's 24 and the input's margin of 8, so it sits where the typed digits begin. The raised label
 * has a white background to break the border line it crosses.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: '#ffffff', overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0 },
  list: { flexGrow: 0 },
  listContent: { flexGrow: 0 },
  flex: { flex: 1 },
  center: { alignItems: 'center' },
  busyCenter: { justifyContent: 'center' },
  busyBarrier: { backgroundColor: 'grey', opacity: 0.3 },
  titleBlock: { paddingBottom: 32 },
  title: { alignSelf: 'flex-end', marginRight: 32, color: '#ffffff', fontSize: 18, writingDirection: 'rtl' },
  row: { marginTop: 62, flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-start', zIndex: 2 },
  picker: { zIndex: 3 },
  pickerFace: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 4 },
  pickerText: { fontSize: 16, color: '#000000' },
  pickerChosen: { fontWeight: 'bold' },
  pickerArrow: { fontSize: 16, marginLeft: 6, color: '#555555' },
  pickerMenu: {
    position: 'absolute',
    top: 48,
    left: 0,
    backgroundColor: '#ffffff',
    borderRadius: 4,
    paddingVertical: 4,
    minWidth: 130,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  pickerItem: { paddingVertical: 10, paddingHorizontal: 12 },
  phoneBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 25,
    paddingHorizontal: 12,
    height: 56,
  },
  phoneIcon: { width: 24, height: 24 },
  phoneBoxFocused: { borderColor: '#1976D2', borderWidth: 2 },
  phoneInput: {
    flex: 1,
    fontFamily: 'Poppins',
    fontSize: 16,
    marginLeft: 8,
    height: 52,
    ...noOutline,
  },
  phoneLabel: { position: 'absolute', left: 44, top: 17, fontSize: 16, color: '#757575' },
  phoneLabelUp: {
    top: -10,
    left: 20,
    fontSize: 12,
    backgroundColor: '#ffffff',
    paddingHorizontal: 4,
    color: '#1976D2',
  },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: '#757575', marginTop: 4, marginRight: 12 },
  signin: {
    height: 50,
    borderRadius: 30,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 24,
    elevation: 2,
  },
  signinText: { color: '#ffffff', fontSize: 16, textAlign: 'center' },
  linkBox: { alignSelf: 'center', marginTop: 24, marginBottom: 24, padding: 4 },
  link: { color: '#2196F3', fontSize: 18, textAlign: 'center' },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
  },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  dialog: { backgroundColor: '#ffffff', borderRadius: 40, overflow: 'hidden', marginHorizontal: 40, maxWidth: 560 },
  dialogBody: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 8 },
  dialogTitle: { fontSize: 18, fontWeight: 'bold', color: '#000000', textAlign: 'center', writingDirection: 'rtl' },
  codeInput: {
    borderBottomWidth: 1,
    borderColor: '#9e9e9e',
    fontSize: 16,
    paddingVertical: 8,
    marginTop: 16,
    minWidth: 200,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  confirm: { backgroundColor: '#2196F3', paddingHorizontal: 16, paddingVertical: 10, borderRadius: 4, marginBottom: 8 },
  confirmText: { color: '#ffffff', fontSize: 14, fontWeight: '500' },
  shopBox: {
    backgroundColor: '#ffffff',
    marginTop: 16,
    borderRadius: 4,
    shadowColor: 'rgba(0,0,0,0.12)',
    shadowOpacity: 1,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 0 },
    elevation: 2,
  },
  shopInput: { flex: 1, fontSize: 16, padding: 8, textAlignVertical: 'top' },
  textButton: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  textButtonText: { fontSize: 14, fontWeight: '500', color: '#2196F3' },
});
