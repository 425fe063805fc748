// The product form `addproduct`: three pictures, the category lists, names, description,
// currency, the two price modes, weight, volume, delivery, location, and the two buttons that
// post it as a product or, after the placement dialog, as a sponsored advertisement.
import { useEffect, useReducer, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { defineScreen } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { BusyOverlay } from '../platform/views/busy-overlay';
import { showOverlay, type OverlayHandle } from '../platform/views/overlay';
import { ProgressRing } from '../platform/views/progress-ring';
import type { PictureFile } from '../common/pictures';
import './sellerplatform';
import { MyRecordState } from './addproductstate';
import { FREE_DELIVERY, IQD, PAID_DELIVERY, TABLE_MODE, TIER_MODE, USD, geterrortext, numberFilter } from './posting';
import {
  CategoryLists,
  ChosenCategories,
  FormPage,
  FormInput as Input,
  formStyles,
  GradientButton,
  Radio,
  TableBlock,
  type TableOptions,
  TierBlock,
  type TierOptions,
  uriOf,
} from './formblocks';
import { SellerIcon } from './sellericons';

export * from './addproductstate';

const PICK_PICTURE = ' اختر صورة';

/**
 * Worked out again at each drawing of the form, so switching the currency changes the price hints
 * at once. Any currency other than IQD is shown with the dollar sign.
 */
function tierOptions(state: MyRecordState): TierOptions {
  const label = state.currency === IQD ? 'د.ع ' : '$';
  return {
    labels: ['العدد', 'العدد', 'العدد'],
    quantityHints: ['العدد', 'العدد', 'العدد'],
    priceHints: [label, label, label],
    filter: numberFilter,
    errorText: geterrortext,
    lines: 2,
  };
}

/**
 * Follows the same currency rule as the tier options, but uses the sign twice: as the heading of
 * the price column and as the hint inside its cells.
 */
function tableOptions(state: MyRecordState): TableOptions {
  const hint = state.currency === IQD ? 'د.ع ' : '$';
  // Six table rows, named by their indexes 0 to 5.
  return {
    rows: [0, 1, 2, 3, 4, 5],
    priceHeading: <Text style={formStyles.hint}>{hint}</Text>,
    // Only the price cells carry the currency sign; the other kinds of cell get an empty hint,
    // since a sign there would make a quantity or a text look like money.
    cellHint: (kind) => (kind === 'prices' ? hint : ''),
    priceFilter: numberFilter,
  };
}

/**
 * `handle` is a function and not the handle itself, because the dialog's content is described
 * before `showOverlay` has returned one. Asking at the moment of the tap finds the handle that
 * `openSponsored` has stored by then.
 */
function SponsoredDialog({ state, handle }: { state: MyRecordState; handle: () => OverlayHandle | null }) {
  // The counter's value is not used; raising it is only a way to make React draw again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The dialog is drawn in an overlay, apart from the form, so it listens to the state itself;
  // otherwise a newly chosen placement or the busy cover would not show. What `watch` returns goes
  // to React as the effect's cleanup, so it has to be the function that ends the listening.
  useEffect(() => state.watch(redraw), [state]);
  // Shared by the backdrop and the cancel button. While a posting runs both do nothing, so the
  // dialog stays until the posting is over or the screen goes away.
  const close = () => {
    if (!state.clicked) handle()?.close();
  };
  // The backdrop comes before the dialog box, so the box lies over it: taps on the box do not
  // reach the backdrop, and taps beside the box dismiss the dialog.
  return (
    <View style={styles.dialogFill}>
      <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} onPress={close} accessibilityLabel="dismiss" />
      <View style={styles.dialog} testID="sponsored-dialog">
        <BusyOverlay show={state.clicked}>
          <Text style={styles.dialogTitle}>تحذير </Text>
          <View style={styles.placements}>
            <View style={styles.column}>
              <Text style={styles.bold}>اعلان على الصفحة</Text>
              <Radio
                label=""
                value="top"
                group={state.adtypeRadio}
                onChoose={(v) => state.setAdtype(v)}
                testID="placement-top"
              />
            </View>
            <View style={styles.column}>
              <Text style={styles.bold}>اعلان</Text>
              <Radio
                label=""
                value="body"
                group={state.adtypeRadio}
                onChoose={(v) => state.setAdtype(v)}
                testID="placement-body"
              />
            </View>
          </View>
          <View style={styles.dialogActions}>
            <Pressable
              onPress={() => {
                // A second quick tap must not post the advertisement twice. `clicked` is the same
                // flag the form's own buttons test, so a product and an advertisement cannot be
                // started side by side from here either.
                if (state.clicked) return;
                // Both flags go up before the posting starts, so the guard above already holds for
                // the next tap. `clicked` covers the dialog and marks the form as busy, while
                // `clicked2` turns the icon of the sponsored button into a ring.
                state.setState(() => {
                  state.clicked2 = true;
                  state.clicked = true;
                });
                // The radios display `adtypeRadio`, but the posting is given `adtype`, read at the
                // tap together with the open dialog's handle. A change to how a placement is
                // chosen has to keep the two in step.
                void state.add1(handle(), state.adtype);
              }}
              style={styles.dialogButton}
              testID="sponsored-done"
              accessibilityRole="button"
            >
              <Text style={styles.dialogButtonText}>تم</Text>
            </Pressable>
            <Pressable onPress={close} style={styles.dialogButton} testID="sponsored-cancel" accessibilityRole="button">
              <Text style={styles.dialogButtonText}>الغاء</Text>
            </Pressable>
          </View>
        </BusyOverlay>
      </View>
    </View>
  );
}

/**
 * Holds no values of its own: what it shows is read from `state` at each drawing, and its inputs
 * get the state's own field objects. A value changed without `setState` therefore has nothing here
 * that would redraw it.
 */
function Form({ state }: { state: AddProductView }) {
  // The widths below are shares of the screen: at 360 wide a picture slot is 90, the name field
  // 288 and the description 324.
  const screen = useScreenSize();
  // Each picture is paired with the method that picks it. The method names run one behind the
  // fields, so the second slot shows `_image2` and calls `getImage1`; keep the pairs together when
  // adding a slot.
  const slots: [PictureFile | null, () => Promise<void>][] = [
    [state._image1, () => state.getImage()],
    [state._image2, () => state.getImage1()],
    [state._image3, () => state.getImage2()],
  ];
  // Called as a plain function, not used as a component. A component defined inside `Form` would
  // be a new type at each drawing, and React would then unmount and rebuild whatever it wraps.
  const section = (children: ReactNode) => <View style={styles.section}>{children}</View>;
  // Each price block further down is hidden by the opposite mode, not shown by its own: TIER_MODE
  // leaves only the tiers, TABLE_MODE only the table, and any other value of `pricemode` shows
  // both.
  return (
    <FormPage testID="addproduct" title="اضافة منتج" busy={state.clicked}>
      <Text style={styles.warning}>! نشر منتجات تقليد لماركة مسجلة يؤدي لحظر حسابك</Text>
      <View style={[styles.row, styles.spaced]}>
        {slots.map(([file, pick], i) => {
          // Without an address for the picture the slot shows the prompt text; once one is picked,
          // the image fills the slot, which stays pressable so the choice can be replaced.
          const uri = uriOf(file);
          return (
            <Pressable
              key={i}
              onPress={() => void pick()}
              style={[styles.slot, { width: screen.width / 4 }]}
              testID={`picture${i + 1}`}
              accessibilityRole="button"
            >
              {uri ? (
                <Image
                  source={{ uri }}
                  style={StyleSheet.absoluteFill}
                  resizeMode="cover"
                  testID={`picture${i + 1}-picked`}
                />
              ) : (
                <Text>{PICK_PICTURE}</Text>
              )}
            </Pressable>
          );
        })}
      </View>
      {section(
        <View style={styles.row}>
          <Text style={styles.heading}>الاقسام</Text>
          <SellerIcon name="category" color="#000000" />
        </View>,
      )}
      <CategoryLists state={state} />
      <ChosenCategories
        top={state.category}
        sub={state.subcategory}
        ids={['chosen-category', 'chosen-subcategory']}
        rowStyle={[styles.row, styles.spaced, styles.section]}
        boxStyle={styles.choice}
        textStyle={styles.choiceText}
      />
      <Text style={styles.label}>اسم المنتج</Text>
      <Input
        state={state}
        c={state.product_name}
        label="اسم المنتج"
        width={screen.width * 0.8}
        lines={2}
        rtl
        errorText={geterrortext}
        testID="product-name"
      />
      <Text style={styles.label}>اسماء مشابهة لاسم المنتج</Text>
      <View style={[styles.row, styles.spaced]}>
        {[state.product_similar1, state.product_similar2, state.product_similar3].map((c, i) => (
          <Input
            key={i}
            state={state}
            c={c}
            label="اسم مشابه"
            width={screen.width / 4}
            lines={2}
            errorText={geterrortext}
            testID={`similar${i + 1}`}
          />
        ))}
      </View>
      <Text style={styles.label}>وصف عن المنتج</Text>
      <Input
        state={state}
        c={state.product_description}
        label="وصف عن المنتج"
        width={screen.width * 0.9}
        lines={5}
        errorText={geterrortext}
        testID="product-description"
      />
      <View style={[styles.row, styles.spaced, styles.section]}>
        <Radio
          label="$"
          value={USD}
          group={state.currency}
          onChoose={(v) => state.setCurrency(v)}
          testID="currency-usd"
        />
        <Radio
          label="دينار عراقي"
          value={IQD}
          group={state.currency}
          onChoose={(v) => state.setCurrency(v)}
          testID="currency-iqd"
        />
      </View>
      <View style={[styles.row, styles.spaced, styles.section]}>
        <Radio
          label="حقل واحد"
          value={TIER_MODE}
          group={state.pricemode}
          onChoose={(v) => state.setPricemode(v)}
          testID="mode-tiers"
        />
        <Radio
          label="عدة حقول"
          value={TABLE_MODE}
          group={state.pricemode}
          onChoose={(v) => state.setPricemode(v)}
          testID="mode-table"
        />
      </View>
      {state.pricemode !== TABLE_MODE ? <TierBlock state={state} o={tierOptions(state)} /> : null}
      {state.pricemode !== TIER_MODE ? <TableBlock state={state} o={tableOptions(state)} /> : null}
      <View style={[styles.row, styles.section]}>
        <Input
          state={state}
          c={state.product_weight}
          label="الوزن   / KG "
          width={screen.width / 3}
          filter={numberFilter}
          testID="product-weight"
        />
        <Text style={styles.bold}>الوزن / KG </Text>
      </View>
      <View style={[styles.row, styles.section]}>
        <Input
          state={state}
          c={state.product_volume}
          label="الحجم"
          width={screen.width / 3}
          filter={numberFilter}
          testID="product-volume"
        />
        <Text style={styles.bold}>الحجم / m³</Text>
      </View>
      <View style={[styles.row, styles.spaced, styles.section]}>
        <Radio
          label={FREE_DELIVERY}
          value={FREE_DELIVERY}
          group={state.deliveryRadio}
          onChoose={(v) => state.setDelivery(v)}
          testID="delivery-free"
        />
        <Radio
          label={PAID_DELIVERY}
          value={PAID_DELIVERY}
          group={state.deliveryRadio}
          onChoose={(v) => state.setDelivery(v)}
          testID="delivery-paid"
        />
      </View>
      <View style={[styles.row, styles.section]}>
        <SellerIcon name="pin" color="grey" />
        <Input
          state={state}
          c={state.product_location}
          label="موقع المنتج"
          width={screen.width / 1.3}
          errorText={geterrortext}
          testID="product-location"
        />
      </View>
      <GradientButton
        from="#00897B"
        to="#4DB6AC"
        onPress={() => {
          // The same flag guards both ways of posting, so a tap during a running one is dropped.
          if (state.clicked) return;
          // Raised before `add` is called, so the ring replaces the send icon and further taps are
          // refused while the posting is under way.
          state.setState(() => (state.clicked = true));
          // This way of posting has no dialog, so null is passed where `add1` gets an overlay
          // handle.
          void state.add(null);
        }}
        style={{ width: screen.width / 3 }}
        testID="post-product"
      >
        <Text style={styles.postText}>نشر</Text>
        <View>
          {state.clicked ? <ProgressRing size={24} color="#FFFFFF" /> : <SellerIcon name="send" color="#FFFFFF" />}
        </View>
      </GradientButton>
      <GradientButton
        from="#C62828"
        to="#EF5350"
        onPress={() => {
          // Only opens the placement dialog and leaves `clicked` down: nothing is being posted
          // yet, and a cancelled dialog must leave the form usable. The flag goes up with the
          // dialog's own confirm button.
          if (state.clicked) return;
          state.openSponsored();
        }}
        style={[styles.adButton, { width: screen.width }]}
        testID="post-sponsored"
      >
        <Text style={styles.adText}>اعلان ممول</Text>
        <View>
          {state.clicked2 ? <ProgressRing size={24} color="#FFFFFF" /> : <SellerIcon name="send" color="#FFFFFF" />}
        </View>
      </GradientButton>
    </FormPage>
  );
}

/**
 * Adds the drawing and the placement dialog to the form state it extends, which holds the fields
 * and does the posting. The form and the dialog are both given this one object, so a choice made
 * in either is seen by the other.
 */
class AddProductView extends MyRecordState {
  /**
   * The latest dialog, kept even after it has closed; whether it is on screen is told by its
   * `open`, not by this being null.
   */
  private dialog: OverlayHandle | null = null;

  override build() {
    return <Form state={this} />;
  }

  /** The placement dialog; it stays open while its posting runs and closes with the screen. */
  openSponsored(): void {
    // Tests `open` because a handle that was closed stays in the field: a second tap while the
    // dialog shows is ignored, but after a cancel it opens anew.
    if (this.dialog?.open) return;
    // The second function decides on a request to dismiss the dialog: with no posting running it
    // closes and answers true, otherwise it leaves the dialog up and answers false. It uses
    // `handle`, which has no value until `showOverlay` returns, so it can only be called after
    // that.
    const handle = showOverlay(
      () => <SponsoredDialog state={this} handle={() => this.dialog} />,
      () => {
        if (!this.clicked) handle.close();
        return !this.clicked;
      },
    );
    // From here on the dialog's buttons can reach their handle; before this line they would find
    // null, or the handle of an earlier dialog.
    this.dialog = handle;
  }

  /**
   * Closes the dialog even in the middle of a posting, unlike the backdrop and the cancel button:
   * the overlay is not part of the form's own tree, and would otherwise be left standing over the
   * next screen.
   */
  override dispose(): void {
    this.dialog?.close();
    this.dialog = null;
  }
}

/**
 * Passes a function that makes the state, not a ready one, so the fields of one opened form are
 * not shared through this module with another.
 */
export const addproduct = defineScreen(
  'addproduct',
  bindState<object, AddProductView>(() => new AddProductView()),
);

/**
 * The sponsored button lists `adButton` in its own style so that its corners are square across the
 * full width of the screen.
 */
const styles = StyleSheet.create({
  warning: {
    color: 'red',
    fontWeight: 'bold',
    fontSize: 18,
    textAlign: 'center',
    marginVertical: 12,
    writingDirection: 'rtl',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  spaced: { justifyContent: 'space-evenly', alignSelf: 'stretch' },
  column: { alignItems: 'center' },
  section: { marginTop: 12 },
  slot: { height: 150, backgroundColor: '#EEEEEE', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  heading: { fontSize: 16, fontWeight: 'bold', marginRight: 6 },
  choice: {
    backgroundColor: 'green',
    borderColor: '#000000',
    borderWidth: 1.5,
    borderRadius: 20,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 4,
  },
  choiceText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 20, textAlign: 'center' },
  label: { fontSize: 14, marginTop: 10, marginBottom: 4 },
  bold: { fontWeight: 'bold', marginHorizontal: 8 },
  adButton: { borderRadius: 0 },
  postText: { color: '#FFFFFF', fontSize: 30 },
  adText: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold' },
  dialogFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 4, minWidth: 280, minHeight: 180, overflow: 'hidden' },
  dialogTitle: { fontSize: 20, fontWeight: '500', margin: 20, textAlign: 'right' },
  placements: { flexDirection: 'row', justifyContent: 'space-evenly' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 10 },
  dialogButtonText: { color: '#2196F3', fontSize: 14, fontWeight: '500' },
});
