// The dashboard's profile tab `Profile`: the creation form while the shop has no profile, the
// stored profile with its change fields once it has one, the picture slot, the busy overlay
// and the location prompt. Every build of the dashboard reads the profile again, and so does a
// pull at the top.
import { useRef } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import type { products } from '../models/products';
import type { TextEditingController } from '../common/textcontroller';
import { bindState } from '../platform/screen-state';
import { BusyOverlay } from '../platform/views/busy-overlay';
import { NetworkImage } from '../platform/views/network-image';
import { ProgressRing } from '../platform/views/progress-ring';
import './sellerplatform';
import { uriOf } from './formblocks';
import { geterrortext } from './posting';
import { profileBusy, ProfileTabState } from './profilestate';
import { PullIndicator } from './pullindicator';
import { usePullToRefresh } from './pullrefresh';
import { _image1, companydescription, companylocation, companyname, companyphone } from './sellervalues';
import { SellerField, type SellerFieldProps } from './sellerfields';
import { SellerIcon } from './sellericons';

export * from './profilestate';

const PICK_PICTURE = ' اختر صورة';
/**
 * Keeps only the ASCII digits, so "07-70 a1" becomes "07701"; digits of other scripts are removed
 * as well.
 */
const digits = (t: string) => t.replace(/[^0-9]/g, '');

/**
 * A picked picture wins over the stored one, and the prompt shows only when there is neither. The
 * pick lives in the module-level `_image1`, so this redraws through the setState in getImage; a
 * successful save sets it to null and the stored picture shows again. `centred` affects the prompt
 * alone.
 */
function PictureSlot({ state, stored, centred }: { state: ProfileTabState; stored: string | null; centred: boolean }) {
  const screen = useScreenSize();
  const picked = uriOf(_image1);
  // Full width by 30% of the height: a 400 by 800 screen gives a band of 400 by 240. Pictures are
  // stretched to it, so their proportions may change but nothing is cropped.
  const band = { width: screen.width, height: screen.height * 0.3 };
  let content;
  if (picked)
    content = (
      <Image source={{ uri: picked }} style={StyleSheet.absoluteFill} resizeMode="stretch" testID="profile-picked" />
    );
  else if (stored)
    content = (
      <NetworkImage
        url={stored}
        style={[StyleSheet.absoluteFill, styles.black]}
        resizeMode="stretch"
        testID="profile-stored"
      />
    );
  else
    content = (
      <View style={[StyleSheet.absoluteFill, styles.grey, centred ? styles.centre : null]}>
        <Text style={styles.pickText}>{PICK_PICTURE}</Text>
      </View>
    );
  // The whole band is the button in all three cases, so a stored picture is replaced by tapping
  // it. The tap only picks; nothing is uploaded until the done button runs change1 or change.
  return (
    <Pressable onPress={() => void state.getImage()} style={band} testID="profile-picture" accessibilityRole="button">
      {content}
    </Pressable>
  );
}

/**
 * Shared by both forms, which differ only in what onDone saves. The location button asks for the
 * permission and may show a dialog; it does not fill in the location field.
 */
function ButtonRow({ onDone, state }: { onDone: () => void; state: ProfileTabState }) {
  return (
    <View style={styles.buttonRow}>
      <Pressable
        onPress={onDone}
        style={[styles.raised, styles.white]}
        testID="profile-done"
        accessibilityRole="button"
      >
        <Text style={styles.doneText}>done</Text>
      </Pressable>
      <Pressable
        onPress={() => void state.getlocation()}
        style={[styles.raised, styles.green]}
        testID="profile-location"
        accessibilityRole="button"
      >
        <SellerIcon name="pin" color="#FFFFFF" size={20} />
        <Text style={styles.locationText}>الموقع في الخريطة</Text>
      </Pressable>
    </View>
  );
}

/**
 * Makes the change handler of one field. The controllers are module-level, so typed text outlives
 * this view and is the same text that change1 and change read when saving; writing it inside
 * setState is what redraws the tab.
 */
function field(state: ProfileTabState, c: TextEditingController) {
  return (t: string) => state.setState(() => (c.text = t));
}

/**
 * Name, phone, location and a picture are required by change1, which shows a dialog when one is
 * missing; the description may stay empty.
 */
function CreationForm({ state }: { state: ProfileTabState }) {
  const screen = useScreenSize();
  const w = screen.width * 0.9;
  // Each row holds heading, label, controller and extra field props. The heading is also the React
  // key, so no two rows may share one.
  const rows: [string, string, TextEditingController, Partial<SellerFieldProps>][] = [
    ['ادخل اسم الشركة', 'اسم الشركة', companyname, { keyboardType: 'email-address', rtl: true, testID: 'create-name' }],
    ['رقم الهاتف', 'رقم الهاتف', companyphone, { keyboardType: 'number-pad', filter: digits, testID: 'create-phone' }],
    ['موقع الشركة', 'موقع الشركة', companylocation, { testID: 'create-location' }],
    ['وصف عن الشركة', 'وصف عن الشركة', companydescription, { lines: 3, testID: 'create-description' }],
  ];
  // The extras are spread last so that each row's testID replaces the empty default. change1
  // reports upload and commit failures in its own dialog; the catch here takes what rejects before
  // that, such as reading the shop id or saving the name, and only logs it.
  return (
    <View testID="profile-create">
      <PictureSlot state={state} stored={null} centred />
      {rows.map(([heading, label, c, extra]) => (
        <View key={heading} style={styles.headed}>
          <Text style={styles.heading}>{heading}</Text>
          <SellerField
            controller={c}
            onChange={field(state, c)}
            label={label}
            width={w}
            errorText={geterrortext}
            testID=""
            {...extra}
          />
        </View>
      ))}
      <ButtonRow
        state={state}
        onDone={() => void state.change1().catch((e) => console.log('profile not created', String(e)))}
      />
    </View>
  );
}

/**
 * The fields are not prefilled: the stored value stands above each one, and an empty field means
 * "keep it". Typing only a new phone and pressing done writes that phone, while name, location and
 * description go back as `record` holds them.
 */
function ProfileView({ state, record }: { state: ProfileTabState; record: products }) {
  const screen = useScreenSize();
  const w = screen.width * 0.9;
  // Each entry holds stored value, heading used when that value is missing, label, controller and
  // extra props. The order counts: the index forms the testIDs stored-0 to stored-3, and index 3
  // must stay the description because its width is limited below.
  const pairs: [string | null, string, string, TextEditingController, Partial<SellerFieldProps>][] = [
    [
      record.profilename,
      'ادخل اسم الشركة',
      'تغيير اسم الشركة',
      companyname,
      { keyboardType: 'email-address', rtl: true, poppins: false, errorText: geterrortext, testID: 'change-name' },
    ],
    [
      record.profilephone,
      'رقم الهاتف',
      'تغيير رقم الهاتف',
      companyphone,
      { keyboardType: 'email-address', filter: digits, testID: 'change-phone' },
    ],
    [
      record.profilelocation,
      'موقع الشركة',
      'تغيير موقع الشركة ',
      companylocation,
      { errorText: geterrortext, testID: 'change-location' },
    ],
    [
      record.profiledescription,
      'وصف عن الشركة',
      'تغيير الوصف',
      companydescription,
      { lines: 3, errorText: geterrortext, testID: 'change-description' },
    ],
  ];
  // A null or empty stored value falls back to the plain heading. The description is held to five
  // sixths of the width, 300 on a screen 360 wide. change gets the record on show, since it needs
  // the old values and the old picture's link.
  return (
    <View testID="profile-view">
      <PictureSlot state={state} stored={record.profilephoto || null} centred={false} />
      {pairs.map(([value, placeholder, label, c, extra], i) => (
        <View key={label} style={styles.headed}>
          {value ? (
            <Text style={[styles.stored, i === 3 ? { maxWidth: (screen.width * 5) / 6 } : null]} testID={`stored-${i}`}>
              {value}
            </Text>
          ) : (
            <Text style={styles.heading}>{placeholder}</Text>
          )}
          <SellerField controller={c} onChange={field(state, c)} label={label} width={w} testID="" {...extra} />
        </View>
      ))}
      <ButtonRow
        state={state}
        onDone={() => void state.change(record).catch((e) => console.log('profile not updated', String(e)))}
      />
    </View>
  );
}

/**
 * A pull can arrive by the hook on the scroll view or by its RefreshControl. Both call
 * pullRefresh, which returns at once while a refresh is running, so one pull noticed by both
 * starts a single read.
 */
function ProfileContent({ state }: { state: ProfileTabState }) {
  const ref = useRef<ScrollView>(null);
  usePullToRefresh(ref, () => void state.pullRefresh());
  let body;
  // The status starts as 'reading' and no later read sets it back, so a repeated read leaves the
  // present body on screen until its result arrives, and half-typed fields are not swapped for the
  // ring.
  if (state.status === 'shown' && state.records) {
    body = state.records.map((r, i) => <ProfileView key={i} state={state} record={r} />);
  } else if (state.status === 'none') {
    // 'none' is set only by a read that succeeded and found no record, so a read error cannot lead
    // here.
    body = <CreationForm state={state} />;
  } else if (state.status === 'failed') {
    // The profile may exist: nothing is offered that could replace it.
    body = (
      <Pressable
        onPress={() => void state.readProfile()}
        style={styles.retry}
        testID="profile-retry"
        accessibilityRole="button"
      >
        <Text style={styles.retryText}>تعذر تحميل البروفايل . اضغط لاعادة المحاولة</Text>
      </Pressable>
    );
  } else {
    // Reached only before the first read has finished.
    body = (
      <View style={styles.retry} testID="profile-reading">
        <ProgressRing strokeWidth={4} />
      </View>
    );
  }
  // The busy flag is a module value read at drawing time, so changing it shows nothing by itself;
  // the state's busy method sets it inside setState for that reason. The overlay wraps the
  // indicator and the page, whichever body is shown.
  return (
    <BusyOverlay show={profileBusy()}>
      <PullIndicator refreshing={state.refreshing} testID="profile-refreshing" />
      <ScrollView
        ref={ref}
        style={styles.page}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => void state.pullRefresh()} />}
        testID="profile-tab"
      >
        {body}
      </ScrollView>
    </BusyOverlay>
  );
}

class ProfileTabView extends ProfileTabState {
  private lastProps: unknown = undefined;
  /**
   * Starting a read while building is possible because readProfile calls setState only after its
   * await, never during this build. On the first build lastProps is still undefined, so the props
   * differ and the first read starts.
   */
  override build() {
    // A new props object means the dashboard itself was built: read the profile again. The
    // tab's own rebuilds (a read's result) keep the props and start nothing.
    if (this.props !== this.lastProps) {
      // Stored before the read begins: the rebuild that shows the result then finds the same
      // object. Without this line each result would start another read, without end. The
      // comparison is by identity, so a new object with equal contents also counts as new.
      this.lastProps = this.props;
      // Reads may overlap when the dashboard is built twice in a row. If read 2 finishes first,
      // shownSeq becomes 2 and read 1, arriving later, is dropped because 1 < 2; in the other
      // order both are shown in turn.
      void this.readProfile();
    }
    return <ProfileContent state={this} />;
  }
}

/** The profile tab; mounted by the dashboard, it takes no arguments. */
export const Profile = bindState<object, ProfileTabView>(() => new ProfileTabView());

/**
 * `retry` serves both the ring and the retry message, so they take the same place on the page.
 * `grey` alone leaves the prompt in the band's top corner; `centre` is added for the creation
 * form.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { alignItems: 'center', paddingBottom: 24 },
  grey: { backgroundColor: '#E0E0E0' },
  black: { backgroundColor: '#000000' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  pickText: { fontSize: 16, color: '#000000' },
  headed: { alignItems: 'center', marginTop: 12 },
  heading: { fontWeight: 'bold', fontSize: 15, marginBottom: 6, writingDirection: 'rtl' },
  stored: { fontWeight: 'bold', fontSize: 18, marginBottom: 6, writingDirection: 'rtl', textAlign: 'center' },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 20 },
  raised: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 4,
    elevation: 2,
  },
  white: { backgroundColor: '#FFFFFF', borderWidth: StyleSheet.hairlineWidth, borderColor: '#BDBDBD' },
  green: { backgroundColor: 'green' },
  doneText: { fontSize: 14, color: '#000000' },
  locationText: { fontSize: 14, color: '#FFFFFF' },
  retry: { padding: 32, alignItems: 'center' },
  retryText: { fontSize: 15, color: '#000000', writingDirection: 'rtl', textAlign: 'center' },
});
