// `editanddeleteadve`: one sponsored advertisement, its values shown as the hints of inputs
// that save nothing, and "حذف". State: editanddeleteadvestate.ts.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { defineScreen } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { NetworkImage } from '../platform/views/network-image';
import './sellerplatform';
import { editanddeleteadveState, type EditanddeleteadveArgs } from './editanddeleteadvestate';
import { FormPage, FormInput as Input, storedTable, storedTiers, TableBlock, TierBlock } from './formblocks';
import { numberFilter } from './posting';
import { SellerIcon } from './sellericons';

export * from './editanddeleteadvestate';

/** A hint from a record value: an absent one reads "null". */
const hint = (v: string | null | undefined) => (v === null || v === undefined ? 'null' : v);

/**
 * Shows one advertisement from the record handed over by the tab, without loading it again. Two
 * readers are used on purpose: `hint` takes the record's own fields and turns an absent one into
 * the word "null", while `t` takes document field names and turns an absent one into empty text,
 * which is what hides the tiers or the table.
 */
function AdvertView({ state }: { state: editanddeleteadveView }) {
  const screen = useScreenSize();
  // This is the object the caller passed, not a copy. The pictures, the hints and the deletion all
  // read from it, so what is deleted is what is shown.
  const p = state.record;
  // The shared tier and table helpers ask for document names such as `productqun1`, while the
  // record has its own field names; `state.text` translates between them. A name that matches no
  // field gives empty text, so a misspelt one hides a block without any error.
  const t = (f: string) => state.text(f);
  console.log('null');
  console.log(p);
  // An empty picture link is turned into null before it reaches NetworkImage. Picture ids count
  // from 1 while the array index counts from 0, so the first is `advert-picture1`. `labelStyle`
  // stands after the spread because the later key wins; placed before it, a style coming from
  // storedTiers would replace it. Only the delete button acts on the backend: `clicked` shuts out
  // a second press while it runs, a failure resets it and shows a dialog, and success opens the
  // dashboard with the flag still set.
  return (
    <FormPage testID="editanddeleteadve" title="edit proudct" busy={state.clicked}>
      <View style={[styles.row, styles.spaced, styles.section]}>
        {[p.pimage1, p.pimage2, p.pimage3].map((url, i) => (
          <View key={i} style={[styles.slot, { width: screen.width / 4 }]}>
            <NetworkImage
              url={url || null}
              style={StyleSheet.absoluteFill}
              resizeMode="stretch"
              testID={`advert-picture${i + 1}`}
            />
          </View>
        ))}
      </View>
      <View style={[styles.row, styles.section]}>
        <Text style={styles.bold}>Catagorys</Text>
        <SellerIcon name="category" color="#000000" />
      </View>
      <Text style={styles.bold}> </Text>
      <Text style={styles.bold}>Product Name</Text>
      <Input
        state={state}
        c={state.product_name}
        label={hint(p.pname)}
        width={screen.width * 0.8}
        maxLength={100}
        poppins={false}
        icon={<SellerIcon name="textformat" color="grey" />}
        testID="advert-name"
      />
      <Text style={styles.bold}>Product Description</Text>
      <Input
        state={state}
        c={state.product_description}
        label={`${hint(p.pdescription)} `}
        width={screen.width * 0.9}
        maxLength={100}
        poppins={false}
        icon={<SellerIcon name="bubbles" color="grey" />}
        testID="advert-description"
      />
      {t('productqun1') !== '' ? (
        <TierBlock state={state} o={{ ...storedTiers(t, numberFilter), labelStyle: styles.tierLabel }} />
      ) : null}
      {t('ppprices1') !== '' ? <TableBlock state={state} o={storedTable(t, true)} /> : null}
      <View style={[styles.row, styles.section]}>
        <Input
          state={state}
          c={state.product_weight}
          label={` ${hint(p.pweight)} `}
          width={screen.width / 3}
          filter={numberFilter}
          keyboardType="decimal-pad"
          poppins={false}
          testID="advert-weight"
        />
        <Text style={styles.bold}>Weight / KG </Text>
      </View>
      <View style={[styles.row, styles.section]}>
        <Input
          state={state}
          c={state.product_volume}
          label={`${hint(p.psize)} `}
          width={screen.width / 3}
          filter={numberFilter}
          keyboardType="decimal-pad"
          poppins={false}
          testID="advert-volume"
        />
        <Text style={styles.bold}>الحجم / m³</Text>
      </View>
      <View style={[styles.row, styles.section]}>
        <SellerIcon name="pin" color="grey" />
        <Input
          state={state}
          c={state.product_location}
          label={hint(p.plocation)}
          width={screen.width / 1.3}
          poppins={false}
          testID="advert-location"
        />
      </View>
      <Pressable
        onPress={() => void state.delete(p, p.pid)}
        style={styles.deleteButton}
        accessibilityRole="button"
        testID="advert-delete"
      >
        <SellerIcon name="edit" color="#FFFFFF" />
        <Text style={styles.deleteText}>حذف</Text>
      </Pressable>
    </FormPage>
  );
}

/**
 * Adds only the drawing; the record, the busy flag and the deletion come from the state class,
 * which stays free of components.
 */
class editanddeleteadveView extends editanddeleteadveState {
  override build() {
    // Passing `this` lets the view read the current `clicked` on each build, and as an element
    // AdvertView can use its screen-size hook.
    return <AdvertView state={this} />;
  }
}

/**
 * The record is the only argument, so whoever opens this screen must already hold the full
 * advertisement; an id alone is not enough. The services are looked up when the state is created.
 */
export const editanddeleteadve = defineScreen<EditanddeleteadveArgs>(
  'editanddeleteadve',
  bindState<EditanddeleteadveArgs, editanddeleteadveView>((args) => new editanddeleteadveView(args)),
);

/**
 * The slot's height is fixed because its picture is absolutely positioned and adds none.
 * `tierLabel` is not used on an element here but handed to TierBlock through its options.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  spaced: { justifyContent: 'space-evenly', alignSelf: 'stretch' },
  section: { marginTop: 12 },
  slot: { height: 150, backgroundColor: '#EEEEEE', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  bold: { fontWeight: 'bold', marginHorizontal: 8, marginTop: 8 },
  tierLabel: { fontWeight: 'bold', fontSize: 16 },
  deleteButton: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#2196F3',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 4,
    elevation: 2,
  },
  deleteText: { color: '#FFFFFF', fontSize: 16 },
});
