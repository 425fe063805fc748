// The view of a section's product form and editing screen: the top bar stays usable while the
// body lies under the busy overlay; three picture slots, the texts with "الحقل فارغ" under every
// empty box, the currency and the buttons.
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { SafeAreaView } from 'react-native-safe-area-context';
import { pop } from '../platform/navigation';
import { BusyOverlay } from '../platform/views/busy-overlay';
import { NetworkImage } from '../platform/views/network-image';
import { ProgressRing } from '../platform/views/progress-ring';
import { SellerField } from '../admin/sellerfields';
import { geterrortext, numberFilter } from '../admin/posting';
import { DealIcon } from '../users/dealicons';
import type { TextEditingController } from '../users/userproductstate';
import type { PictureFile } from '../users/uploadimage';
import { IQD, SectionFormState, USD, setSectionFormView } from './sectionform';

/**
 * Gives null for an empty slot and for an object without a `uri`, so the caller falls through to
 * the stored picture or the prompt. The truthiness test has to come first because `typeof null` is
 * also 'object', and `in` throws on null and on primitives.
 */
function uriOf(file: PictureFile | null): string | null {
  return file && typeof file === 'object' && 'uri' in file ? file.uri : null;
}

/**
 * Keeps no choice of its own: the selected currency lives in `state.values.radioItem3`, and a tap
 * only hands the constant to `setCurrency`. The same constant serves as key, visible label and
 * compared value, so changing its text changes all three.
 */
function CurrencyChoice({ state }: { state: SectionFormState }) {
  return (
    <View style={styles.currencies}>
      {[IQD, USD].map((c) => {
        // Strict equality: a stored value that is neither constant leaves both radios off.
        const on = state.values.radioItem3 === c;
        return (
          <Pressable key={c} onPress={() => state.setCurrency(c)} style={styles.currency} accessibilityRole="radio" accessibilityState={{ checked: on }} testID={`currency-${c === USD ? 'usd' : 'iqd'}`}>
            <Text style={styles.currencyText}>{c}</Text>
            <View style={[styles.radioRing, on ? styles.radioOn : null]}>{on ? <View style={styles.radioDot} /> : null}</View>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `busy` swaps the trailing icon for a ring and nothing more; the press handler stays attached.
 * The form passes the same `clicked` flag to both of its buttons and to the overlay above them, so
 * in edit mode both rings turn together.
 */
function ActionButton({ label, colour, busy, onPress, testID }: { label: string; colour: string; busy: boolean; onPress: () => void; testID: string }) {
  const screen = useScreenSize();
  return (
    <Pressable onPress={onPress} style={[styles.action, { backgroundColor: colour, width: screen.width / 3 }]} accessibilityRole="button" testID={testID}>
      <Text style={styles.actionText}>{label}</Text>
      {busy ? <ProgressRing strokeWidth={2} size={20} color="#FFFFFF" /> : <DealIcon name="send" color="#FFFFFF" />}
    </Pressable>
  );
}

/**
 * Draws both the posting form and the editing screen from one state object. It holds no input
 * itself: texts, pictures, currency and the busy flag are all read from `state.values` on each
 * render.
 */
function SectionFormView({ state }: { state: SectionFormState }) {
  const screen = useScreenSize();
  const v = state.values;
  // Decides the stored pictures, the field labels, whether the first button saves or publishes,
  // and whether the delete button exists.
  const edit = state.form.kind === 'edit';
  // Each row is the picked file, the stored link and the picker for one slot. The picker names run
  // one behind the slots: slot 2 uses `getImage1`, slot 3 `getImage2`. A picked file wins over the
  // stored link, the link shows only in edit mode when not empty, and otherwise the prompt
  // appears.
  const slots: [PictureFile | null, string, () => Promise<void>][] = [
    [v._image1, state.stored('image1'), () => state.getImage()],
    [v._image2, state.stored('image2'), () => state.getImage1()],
    [v._image3, state.stored('image3'), () => state.getImage2()],
  ];
  // Called as a plain function, not rendered as a component: a component type created anew on each
  // render would remount the inputs and lose focus while typing. The text is written to the
  // controller inside `setState`, so the change goes through the state object. When editing,
  // `label` carries the stored value, separate from the typed text in the controller.
  const field = (c: TextEditingController, label: string, testID: string, filter?: (t: string) => string) => (
    <SellerField
      controller={c}
      onChange={(t) => state.setState(() => (c.text = t))}
      label={label}
      width={screen.width * 0.8}
      lines={2}
      rtl
      filter={filter}
      errorText={geterrortext}
      style={styles.field}
      testID={testID}
    />
  );
  // Without the fallback, a missing currency would be printed as "null" or "undefined" in the
  // price label. When editing, the label joins the currently chosen currency to the stored price:
  // currency X and price 5000 give " X 5000 ".
  const currency = v.radioItem3 ?? '';
  return (
    <SafeAreaView style={styles.page} testID={edit ? 'section-edit' : 'section-form'}>
      <View style={styles.bar}>
        <Pressable onPress={pop} accessibilityRole="button" testID="section-form-back" style={styles.back}>
          <DealIcon name="back" color="#000000" />
        </Pressable>
      </View>
      <BusyOverlay show={v.clicked}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.slots}>
            {slots.map(([file, link, pick], i) => {
              const uri = uriOf(file);
              return (
                <Pressable key={i} onPress={() => void pick()} style={[styles.slot, { width: screen.width / 4 }]} accessibilityRole="button" testID={`section-picture${i + 1}`}>
                  {uri ? (
                    <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" testID={`section-picture${i + 1}-picked`} />
                  ) : edit && link !== '' ? (
                    <NetworkImage url={link} style={StyleSheet.absoluteFill} resizeMode="cover" showError />
                  ) : (
                    <Text> اختر صورة</Text>
                  )}
                </Pressable>
              );
            })}
          </View>
          {field(v.product_name, edit ? state.stored('productname') : 'اسم المنتج', 'section-name')}
          {field(v.product_description, edit ? state.stored('productdescription') : 'وصف عن المنتج', 'section-description')}
          {field(v.product_location, edit ? state.stored('productlocation') : 'الموقع', 'section-location')}
          <CurrencyChoice state={state} />
          <Text style={styles.caption}>السعر</Text>
          {field(v.product_price, edit ? ` ${currency} ${state.stored('productprice')} ` : ` ${currency} `, 'section-price', numberFilter)}
          <View style={styles.buttons}>
            <ActionButton label="نشر" colour="#2196F3" busy={v.clicked} onPress={() => void (edit ? state.save() : state.publish())} testID="section-publish" />
            {edit ? <ActionButton label="حذف" colour="#F44336" busy={v.clicked} onPress={() => void state.remove()} testID="section-delete" /> : null}
          </View>
        </ScrollView>
      </BusyOverlay>
    </SafeAreaView>
  );
}

// Runs as a side effect of loading this module, so the module must be imported for this view to be
// registered. `styles` is declared further down, which works because it is read only when the view
// renders.
setSectionFormView((state) => <SectionFormView state={state} />);

/**
 * Widths that depend on the screen are set inline, not here. Radii are half the size to make
 * circles (20 and 10, 10 and 5), and `overflow: 'hidden'` clips a picture to its slot.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, backgroundColor: '#FFFFFF', elevation: 4 },
  back: { padding: 12 },
  content: { alignItems: 'center', paddingBottom: 40 },
  slots: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginVertical: 12 },
  slot: { height: 150, backgroundColor: '#E0E0E0', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  field: { marginTop: 12 },
  currencies: { flexDirection: 'row', justifyContent: 'center', gap: 30, marginTop: 16 },
  currency: { alignItems: 'center' },
  currencyText: { fontSize: 16, fontWeight: 'bold' },
  radioRing: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: 'grey', alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  radioOn: { borderColor: '#2196F3' },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#2196F3' },
  caption: { fontSize: 18, marginTop: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 20 },
  action: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 8, borderRadius: 6 },
  actionText: { color: '#FFFFFF', fontSize: 30, fontWeight: '500' },
});
