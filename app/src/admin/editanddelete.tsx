// `editanddelete`: the product edit form. The stored values are the fields' hints; the three
// slots show the stored pictures until one is picked; "تعديل الاقسام" opens the category lists;
// the tiers and the table appear as the stored product has them. State: editanddeletestate.ts.
import { Image, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { defineScreen } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { NetworkImage } from '../platform/views/network-image';
import './sellerplatform';
import { MyRecordState, type EditanddeleteArgs } from './editanddeletestate';
import {
  CategoryLists,
  FormPage,
  FormInput as Input,
  GradientButton,
  Radio,
  storedTable,
  storedTiers,
  TableBlock,
  TierBlock,
  uriOf,
} from './formblocks';
import { FREE_DELIVERY, IQD, PAID_DELIVERY, USD, numberFilter } from './posting';
import { SellerIcon } from './sellericons';

export * from './editanddeletestate';

/**
 * One picture slot. The one-based `n` selects everything that belongs together: 2 reads `_image2`,
 * falls back to the stored `productimage2` and opens the picker through getImage2. The save pairs
 * slots and links by the same position, so the numbering has to stay aligned with it.
 */
function Slot({ state, n, width }: { state: MyRecordState; n: 1 | 2 | 3; width: number }) {
  // A picked file wins over the stored link. After a successful save the state clears the slots it
  // uploaded and puts the new links into `stored`, so the slot then shows the stored picture
  // again; after a failed save the pick is kept and stays visible for another try.
  const picked = uriOf(state[`_image${n}`]);
  // The picker's promise is deliberately not awaited, as a press handler has no use for it; the
  // slot changes when the state is rebuilt.
  const pick = () => void (n === 1 ? state.getImage1() : n === 2 ? state.getImage2() : state.getImage3());
  return (
    <Pressable onPress={pick} style={[styles.slot, { width }]} testID={`edit-picture${n}`} accessibilityRole="button">
      {picked ? (
        <Image source={{ uri: picked }} style={StyleSheet.absoluteFill} testID={`edit-picture${n}-picked`} />
      ) : (
        <NetworkImage
          url={state.storedText(`productimage${n}`) || null}
          style={StyleSheet.absoluteFill}
          resizeMode="stretch"
          testID={`edit-picture${n}-stored`}
        />
      )}
    </Pressable>
  );
}

/**
 * Draws the whole form from the state and holds nothing itself. Stored values go in as labels
 * while the inputs hold only what is typed, and the save depends on that split: an input left
 * empty keeps the stored value. With a stored weight of 2, an untouched field writes 2 back into
 * the update map, where it drops out as unchanged, and typing 3 stores "3". Clearing an input
 * therefore does not erase a stored value.
 */
function Form({ state }: { state: EditView }) {
  // Widths are shares of the screen: at 400 wide each picture slot takes 100, so the three use 300
  // and the rest is left for the gaps between them.
  const screen = useScreenSize();
  // Reads `state.stored`, which a save replaces with the document as written, so the labels show
  // the new values without the form being opened again. The tier and table blocks get this same
  // reader.
  const t = (k: string) => state.storedText(k);
  // Compares the text with empty instead of testing the raw value, so a stored number 0 becomes
  // "0" and counts as present. It decides whether the tiers and the table appear, each judged by
  // its first field alone.
  const has = (k: string) => t(k) !== '';
  // `clicked` marks a running save or deletion, and both methods return at once while it is set.
  // Currency and delivery start as null, so no radio is selected at first and saving without a
  // choice keeps the stored one. The category changes only with the switch on and both lists
  // chosen: a category without a subcategory leaves the stored one in place, even though the green
  // line already shows the half-made choice. The two buttons pass the stored product and id, but
  // the methods work from the state's own fields.
  return (
    <FormPage testID="editanddelete" title="edit proudct" busy={state.clicked}>
      <View style={[styles.row, styles.spaced, styles.section]}>
        {([1, 2, 3] as const).map((n) => (
          <Slot key={n} state={state} n={n} width={screen.width / 4} />
        ))}
      </View>
      <View style={[styles.row, styles.section]}>
        <Switch value={state._switchValue} onValueChange={(v) => state.setSwitch(v)} testID="edit-categories-switch" />
        <Text style={styles.bold}>تعديل الاقسام</Text>
      </View>
      {state._switchValue ? <CategoryLists state={state} /> : null}
      <Text style={[styles.bold, styles.centred, styles.section]} testID="stored-category">
        {t('productcategory')}
      </Text>
      <Text style={[styles.bold, styles.centred, styles.chosen]} testID="chosen-category">
        {`${state.category} ${state.subcategory}`}
      </Text>
      <Text style={styles.label}>Product Name</Text>
      <Input
        state={state}
        c={state.product_name}
        label={t('productname')}
        width={screen.width * 0.8}
        maxLength={100}
        counter
        poppins={false}
        testID="edit-name"
      />
      <Text style={styles.label}>Product Description</Text>
      <Input
        state={state}
        c={state.product_description}
        label={`${t('productdescription')} `}
        width={screen.width * 0.9}
        maxLength={100}
        counter
        poppins={false}
        testID="edit-description"
      />
      <View style={[styles.row, styles.spaced, styles.section]}>
        <View style={styles.column}>
          <Text>$</Text>
          <Radio
            label=""
            value={USD}
            group={state.currency}
            onChoose={(v) => state.setCurrency(v)}
            testID="edit-currency-usd"
          />
        </View>
        <View style={styles.column}>
          <Text>دينار عراقي</Text>
          <Radio
            label=""
            value={IQD}
            group={state.currency}
            onChoose={(v) => state.setCurrency(v)}
            testID="edit-currency-iqd"
          />
        </View>
      </View>
      {has('productqun1') ? <TierBlock state={state} o={storedTiers(t, numberFilter)} /> : null}
      {has('ppprices1') ? <TableBlock state={state} o={storedTable(t)} /> : null}
      <View style={[styles.row, styles.section]}>
        <Input
          state={state}
          c={state.product_weight}
          label={` ${t('productweight')} `}
          width={screen.width / 3}
          filter={numberFilter}
          keyboardType="decimal-pad"
          poppins={false}
          testID="edit-weight"
        />
        <Text style={styles.bold}>Weight / KG </Text>
      </View>
      <View style={[styles.row, styles.section]}>
        <Input
          state={state}
          c={state.product_volume}
          label={`${t('size')} `}
          width={screen.width / 3}
          filter={numberFilter}
          keyboardType="decimal-pad"
          poppins={false}
          testID="edit-volume"
        />
        <Text style={styles.bold}>الحجم / m³</Text>
      </View>
      <View style={[styles.row, styles.spaced, styles.section]}>
        <Radio
          label={FREE_DELIVERY}
          value={FREE_DELIVERY}
          group={state.delivery}
          onChoose={(v) => state.setDelivery(v)}
          testID="edit-delivery-free"
        />
        <Radio
          label={PAID_DELIVERY}
          value={PAID_DELIVERY}
          group={state.delivery}
          onChoose={(v) => state.setDelivery(v)}
          testID="edit-delivery-paid"
        />
      </View>
      <View style={[styles.row, styles.section]}>
        <SellerIcon name="pin" color="grey" />
        <Input
          state={state}
          c={state.product_location}
          label={t('profilelocation')}
          width={screen.width / 1.3}
          poppins={false}
          testID="edit-location"
        />
      </View>
      <View style={[styles.row, styles.spaced, styles.section]}>
        <GradientButton
          from="#1565C0"
          to="#42A5F5"
          onPress={() => void state.edit(state.stored, state.id)}
          style={{ width: screen.width / 3 }}
          testID="edit-save"
        >
          <Text style={styles.buttonText}>تعديل</Text>
          <SellerIcon name="edit" color="#FFFFFF" />
        </GradientButton>
        <GradientButton
          from="#C62828"
          to="#EF5350"
          onPress={() => void state.delete(state.stored, state.id)}
          style={{ width: screen.width / 3 }}
          testID="edit-delete"
        >
          <Text style={styles.buttonText}>حذف</Text>
          <SellerIcon name="edit" color="#FFFFFF" />
        </GradientButton>
      </View>
    </FormPage>
  );
}

/**
 * Joins the state to its view here, so that editanddeletestate.ts needs no import of any
 * component.
 */
class EditView extends MyRecordState {
  override build() {
    // Form is rendered as an element, not called as a function, so its useScreenSize hook runs
    // inside a component of its own.
    return <Form state={this} />;
  }
}

/**
 * The state is created from the opening arguments, and its services are looked up at that moment,
 * not when this module loads. It takes a shallow copy of `data`, so a save replaces the copy's
 * fields and leaves the caller's object alone.
 */
export const editanddelete = defineScreen<EditanddeleteArgs>(
  'editanddelete',
  bindState<EditanddeleteArgs, EditView>((args) => new EditView(args)),
  { module: 'admin' },
);

/**
 * `slot` needs its fixed height: the pictures inside are absolutely positioned and give it none,
 * and without it the slot would collapse.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  spaced: { justifyContent: 'space-evenly', alignSelf: 'stretch' },
  column: { alignItems: 'center' },
  section: { marginTop: 12 },
  slot: { height: 150, backgroundColor: '#EEEEEE', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  bold: { fontWeight: 'bold', marginHorizontal: 8 },
  centred: { textAlign: 'center', alignSelf: 'stretch' },
  chosen: { color: 'green', marginTop: 6 },
  label: { fontSize: 14, fontWeight: 'bold', marginTop: 10, marginBottom: 4 },
  buttonText: { color: '#FFFFFF', fontSize: 20 },
});
