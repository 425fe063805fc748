// The view of a section's product form and editing screen: the top bar stays usable while the
// body lies under the busy overlay; three picture slots, the texts with "الحقل فارغ" under every
// empty box, the currency and the buttons.
import { Image, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useScreenSize } from '../../platform/screen-size';
import { SafeAreaView } from 'react-native-safe-area-context';
import { defineScreen, pop } from '../../platform/navigation';
import { bindState } from '../../platform/screen-state';
import type { ScreenOptions } from '../../platform/screen-registry';
import { BusyOverlay } from '../../platform/views/busy-overlay';
import { NetworkImage } from '../../platform/views/network-image';
import { ProgressRing } from '../../platform/views/progress-ring';
import { SellerField } from '../../admin/sellerfields';
import { CategoryLists, ChosenCategories, Radio, uriOf } from '../../admin/formblocks';
import { SellerIcon } from '../../admin/sellericons';
import { geterrortext, numberFilter } from '../../admin/posting';
import { DealIcon } from '../../users/dealicons';
import type { FormBox, Section } from './sections';
import type { PictureFile } from '../pictures';
import {
  FormValues,
  IQD,
  SectionFormState,
  USD,
  setSectionFormView,
  valuesOfProduct,
  type FormKind,
  type SectionFormArgs,
} from './sectionform';

/**
 * Draws a button a third of the screen wide, so two fit side by side in the editing screen's row.
 * `busy` changes the icon to a ring but does not disable the press: a second tap is dropped by
 * `once` in the state, which returns while `pending` or `clicked` is set.
 */
function ActionButton({
  label,
  colour,
  busy,
  onPress,
  testID,
}: {
  label: string;
  colour: string;
  /**
   * Both buttons of the editing screen are given the same `clicked` flag, so a save also turns the
   * ring on the delete button.
   */
  busy: boolean;
  onPress: () => void;
  testID: string;
}) {
  const screen = useScreenSize();
  return (
    <Pressable
      onPress={onPress}
      style={[styles.action, { backgroundColor: colour, width: screen.width / 3 }]}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={styles.actionText}>{label}</Text>
      {busy ? <ProgressRing strokeWidth={2} size={20} color="#FFFFFF" /> : <DealIcon name="send" color="#FFFFFF" />}
    </Pressable>
  );
}

/** The posting form's catalogue: heading, the two lists and the choice row. The editing screen shows the lists alone. */
function CategoryPicker({ state }: { state: SectionFormState }) {
  const v = state.values;
  // While editing, the caller mounts this picker only with the switch on, because `saveNow` takes
  // the chosen category only then and otherwise keeps the stored one.
  if (state.editing) return <CategoryLists state={state} />;
  // The choice row reads the values directly: `setsub` empties the sub-category, so choosing
  // another top category blanks the second box until a new sub-category is tapped.
  return (
    <View>
      <View style={styles.headingRow}>
        <Text style={styles.heading}>الاقسام</Text>
        <SellerIcon name="category" color="#000000" />
      </View>
      <CategoryLists state={state} />
      <ChosenCategories
        top={v.category}
        sub={v.subcategory}
        ids={['section-chosen-top', 'section-chosen-sub']}
        rowStyle={styles.choiceRow}
        boxStyle={styles.choice}
        textStyle={styles.choiceText}
      />
    </View>
  );
}

/**
 * Serves both posting and editing and keeps no state of its own. Everything is read from `state`
 * while rendering, and changes go back through its methods or `setState`, which is what gets the
 * new values drawn.
 */
function SectionFormView({ state }: { state: SectionFormState }) {
  const screen = useScreenSize();
  // This object outlives the screen and is changed in place. `clicked` lives in it too, so a
  // screen reopened while its action still runs starts out busy.
  const v = state.values;
  const edit = state.editing;
  const spec = state.section.form;
  // Null when no currency is set, for instance when the edited product's stored one is not a text.
  // The labels then show no currency, and neither radio matches.
  const currency = v.radioItem3 ?? '';
  // Slot order is a rule: `saveNow` pairs picture 0 with `image1`, 1 with `image2` and 2 with
  // `image3`. The picker names run one behind the slots, `getImage1` filling `_image2`. On the
  // posting form `stored` gives "", so no link is shown there.
  const slots: [PictureFile | null, string, () => Promise<void>][] = [
    [v._image1, state.stored('image1'), () => state.getImage()],
    [v._image2, state.stored('image2'), () => state.getImage1()],
    [v._image3, state.stored('image3'), () => state.getImage2()],
  ];
  // The editing screen leaves its boxes empty and shows the stored value as the label, since an
  // empty box means "keep what is stored" when saving. Putting stored values into the boxes
  // instead would make `saveNow` treat them as typed.
  const label = (b: FormBox) => {
    // Quantities are numeric too, but they carry no currency, so they take the plain label below.
    if (b.numeric && b.group !== 'qun') {
      if (!edit) return ` ${currency} `;
      // With "$" chosen and "25" stored, the default label is " $ 25 ". The currency is the one
      // selected now, so tapping the other radio changes the label before anything is saved.
      return b.editLabel ? b.editLabel(state.stored(b.field), currency) : ` ${currency} ${state.stored(b.field)} `;
    }
    return edit ? state.stored(b.field) : b.label;
  };
  // Two names are in play: `b.key` finds the text box, whose typed text lasts beyond the screen,
  // while `b.field` finds the stored value. The change handler writes the text inside `setState`
  // so that the label and the empty-box message are drawn again.
  const field = (b: FormBox, width: number) => (
    <SellerField
      key={b.key}
      controller={state.box(b.key)}
      onChange={(t) => state.setState(() => (state.box(b.key).text = t))}
      label={label(b)}
      width={width}
      lines={b.lines}
      rtl
      filter={b.numeric ? numberFilter : undefined}
      errorText={geterrortext}
      floatLabel
      style={styles.field}
      testID={`section-${b.key}`}
    />
  );
  // Boxes are split by `group` and `numeric`: these are the free texts, drawn above the currency
  // choice.
  const plain = spec.boxes.filter((b) => !b.group && !b.numeric);
  // Drawn only when the section has no grouped boxes. In a section with tiers, an ungrouped
  // numeric box would match neither this row nor `plain`, and so would not appear.
  const price = spec.boxes.filter((b) => !b.group && b.numeric);
  // A quarter of the width lets three boxes share a row: on a screen 400 wide they take 300, and
  // the remaining 100 is spread between them.
  const tier = (g: 'qun' | 'price') => (
    <View style={styles.tierRow}>{spec.boxes.filter((b) => b.group === g).map((b) => field(b, screen.width / 4))}</View>
  );
  // A single grouped box is enough to switch the whole price part to the two tier rows.
  const tiers = spec.boxes.some((b) => b.group);
  // The back button lies outside the overlay, so the seller can leave during an upload. The action
  // carries on, and `finish` and `tell` show nothing once the screen is unmounted. The editing
  // test id is the last part of the screen name: "a/b" gives "b".
  return (
    <SafeAreaView
      style={styles.page}
      testID={edit ? state.section.screens.edit.split('/').pop() : state.section.screens.form}
    >
      <View style={styles.bar}>
        <Pressable onPress={pop} accessibilityRole="button" testID="section-form-back" style={styles.back}>
          <DealIcon name="back" color="#000000" />
        </Pressable>
      </View>
      <BusyOverlay show={v.clicked}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.slots}>
            {slots.map(([file, link, pick], i) => {
              // A newly picked picture wins over the stored link, which is shown only while
              // editing. With neither, the slot asks for a picture.
              const uri = uriOf(file);
              // The index is a stable key because the three slots never move or change in number.
              return (
                <Pressable
                  key={i}
                  onPress={() => void pick()}
                  style={[styles.slot, { width: screen.width / 4 }]}
                  accessibilityRole="button"
                  testID={`section-picture${i + 1}`}
                >
                  {uri ? (
                    <Image
                      source={{ uri }}
                      style={StyleSheet.absoluteFill}
                      resizeMode="cover"
                      testID={`section-picture${i + 1}-picked`}
                    />
                  ) : edit && link !== '' ? (
                    <NetworkImage url={link} style={StyleSheet.absoluteFill} resizeMode="cover" showError />
                  ) : (
                    <Text> اختر صورة</Text>
                  )}
                </Pressable>
              );
            })}
          </View>
          {spec.categories && edit ? (
            <View style={styles.switchRow}>
              <Switch value={v._switchValue} onValueChange={(on) => state.setSwitch(on)} testID="section-switch" />
              <Text style={styles.switchText}>تعديل الاقسام</Text>
            </View>
          ) : null}
          {spec.categories && (!edit || v._switchValue) ? <CategoryPicker state={state} /> : null}
          {plain.map((b) => field(b, screen.width * 0.8))}
          {edit && spec.boxes.some((b) => b.field === 'url') ? (
            <Pressable onPress={() => void state.copyLink()} accessibilityRole="button" testID="section-copy-link">
              <Text selectable style={styles.link}>
                {state.stored('url')}
              </Text>
            </Pressable>
          ) : null}
          <View style={styles.currencies}>
            {[IQD, USD].map((c) => (
              <View key={c} style={styles.currency}>
                <Text style={styles.currencyText}>{c}</Text>
                <Radio
                  label=""
                  value={c}
                  group={v.radioItem3}
                  onChoose={(x) => state.setCurrency(x)}
                  testID={`currency-${c === USD ? 'usd' : 'iqd'}`}
                />
              </View>
            ))}
          </View>
          {/* The editing screen heads its quantities with "السعر" as well. */}
          {tiers && edit ? <Text style={styles.caption}>السعر</Text> : null}
          {tiers ? tier('qun') : null}
          <Text style={styles.caption}>السعر</Text>
          {tiers ? tier('price') : price.map((b) => field(b, screen.width * 0.8))}
          <View style={styles.buttons}>
            <ActionButton
              label="نشر"
              colour={(edit && spec.saveColour) || '#2196F3'}
              busy={v.clicked}
              onPress={() => void (edit ? state.save() : state.publish())}
              testID="section-publish"
            />
            {edit ? (
              <ActionButton
                label="حذف"
                colour="#F44336"
                busy={v.clicked}
                onPress={() => void state.remove()}
                testID="section-delete"
              />
            ) : null}
          </View>
        </ScrollView>
      </BusyOverlay>
    </SafeAreaView>
  );
}

// Runs when this module is loaded. Until then `build` uses the default view, which draws null, so
// a screen class needs this module imported somewhere before it is shown.
setSectionFormView((state) => <SectionFormView state={state} />);

/**
 * Only three arguments are passed, so the services come from the constructor's default. A subclass
 * that requires a further argument does not fit this type.
 */
type FormClass = new (section: Section, form: FormKind, values: FormValues) => SectionFormState;

/** A section's posting form over its module-level values, bound to its module's own state class. */
export function formScreen(name: string, State: FormClass, section: Section, values: FormValues) {
  // The factory makes a new state around the same `values` object, which is how unsaved input
  // comes back. The kind "form" makes `saveNow` and `removeNow` return at once.
  return defineScreen<SectionFormArgs>(
    name,
    bindState<SectionFormArgs, SectionFormState>(() => new State(section, { kind: 'form' }, values)),
  );
}

/** A section's editing screen: the product's fields and id; its values kept per product in `store`. */
export function editScreen(
  name: string,
  State: FormClass,
  section: Section,
  store: Map<string, FormValues>,
  options?: ScreenOptions,
) {
  // The id is turned into a text the same way for the form and for the store key, so both name the
  // same product. Missing fields become an empty record, whose stored values all read as "". Typed
  // texts return at the next opening, but `initState` sets the currency back to the product's.
  return defineScreen<SectionFormArgs>(
    name,
    bindState<SectionFormArgs, SectionFormState>(
      ({ data, id }) =>
        new State(
          section,
          { kind: 'edit', data: data ?? {}, id: String(id ?? '') },
          valuesOfProduct(store, String(id ?? '')),
        ),
    ),
    options,
  );
}

/**
 * Widths that depend on the screen are set inline above. The content centres its children, so rows
 * using `space-evenly` also need `alignSelf: 'stretch'`; without it they shrink to their contents
 * and have no space to share out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: '#FFFFFF',
    elevation: 4,
  },
  back: { padding: 12 },
  content: { alignItems: 'center', paddingBottom: 40 },
  slots: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginVertical: 12 },
  slot: { height: 150, backgroundColor: '#E0E0E0', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  field: { marginTop: 12 },
  currencies: { flexDirection: 'row', justifyContent: 'center', gap: 30, marginTop: 16 },
  currency: { alignItems: 'center' },
  currencyText: { fontSize: 16, fontWeight: 'bold' },
  caption: { fontSize: 18, marginTop: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  switchText: { fontSize: 15, fontWeight: 'bold' },
  headingRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 12 },
  heading: { fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  choiceRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 10 },
  choice: {
    minHeight: 40,
    backgroundColor: '#4CAF50',
    borderWidth: 1,
    borderColor: '#000000',
    borderRadius: 8,
    justifyContent: 'center',
  },
  choiceText: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  tierRow: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  link: { color: '#2196F3', marginTop: 10, textDecorationLine: 'underline' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 20 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 8,
    borderRadius: 6,
  },
  actionText: { color: '#FFFFFF', fontSize: 30, fontWeight: '500' },
});
