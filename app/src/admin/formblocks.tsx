// Blocks the two product forms share: radios, the gradient button face, the category lists,
// the quantity tiers and the price table. They are typed against what both form states offer;
// each form passes the labels, hints and enabled cells that differ.
import type { ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { Gradient } from '../platform/views/gradient';
import type { TextEditingController } from '../common/textcontroller';
import type { PictureFile } from '../common/pictures';
import { pop } from '../platform/navigation';
import { BusyOverlay } from '../platform/views/busy-overlay';
import { SellerField, type SellerFieldProps } from './sellerfields';
import { SellerIcon } from './sellericons';

/** What a product form's state offers the shared blocks. */
export interface ProductFormState {
  setState(change?: () => void): void;
  catalist: readonly string[];
  subcatalist: readonly string[];
  _selected: number[];
  _selected2: number[];
  tapTop(index: number): void;
  tapSub(index: number): void;
  /** The three quantity tiers and their prices. */
  readonly product_qun: readonly TextEditingController[];
  readonly product_price: readonly TextEditingController[];
  readonly product_column1: TextEditingController;
  readonly product_column2: TextEditingController;
  readonly product_size: readonly TextEditingController[];
  readonly product_color: readonly TextEditingController[];
  readonly product_prices: readonly TextEditingController[];
}

/** The local address of a picked picture, to show it before it is uploaded; none for bytes. */
export function uriOf(file: PictureFile | null): string | null {
  return file && typeof file === 'object' && 'uri' in file ? file.uri : null;
}

export function Radio({
  label,
  value,
  group,
  onChoose,
  testID,
}: {
  label: string;
  value: string;
  group: string | null;
  onChoose: (v: string) => void;
  testID: string;
}) {
  const on = value === group;
  return (
    <Pressable
      onPress={() => onChoose(value)}
      style={styles.radio}
      testID={testID}
      accessibilityRole="radio"
      accessibilityState={{ checked: on }}
    >
      <View style={[styles.radioRing, on ? styles.radioRingOn : null]}>
        {on ? <View style={styles.radioDot} /> : null}
      </View>
      {label ? <Text style={styles.radioText}>{label}</Text> : null}
    </Pressable>
  );
}

/** The forms' blue top bar: the back arrow and the title. */
export function FormAppBar({ title, backTestID }: { title: string; backTestID: string }) {
  return (
    <View style={styles.appBar}>
      <Pressable onPress={pop} style={styles.backArrow} testID={backTestID} accessibilityRole="button">
        <Text style={styles.backText}>{'←'}</Text>
      </Pressable>
      <Text style={styles.appBarTitle}>{title}</Text>
    </View>
  );
}

/** A product screen: the app bar, and the scrolling form under the busy overlay while `busy`. */
export function FormPage({
  testID,
  title,
  busy,
  children,
}: {
  testID: string;
  title: string;
  busy: boolean;
  children: ReactNode;
}) {
  return (
    <View style={styles.page} testID={testID}>
      <FormAppBar title={title} backTestID={`${testID}-back`} />
      <BusyOverlay show={busy}>
        <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
          {children}
        </ScrollView>
      </BusyOverlay>
    </View>
  );
}

/** A button on a left-to-right gradient. */
export function GradientButton(p: {
  from: string;
  to: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  return (
    <Pressable
      onPress={p.onPress}
      style={[styles.gradientButton, p.style]}
      testID={p.testID}
      accessibilityRole="button"
    >
      <Gradient colors={[p.from, p.to]} />
      {/* A view of its own keeps icons above the gradient: a bare svg paints under a positioned one. */}
      <View style={styles.gradientFace}>{p.children}</View>
    </Pressable>
  );
}

/** A text input of a form: typing stores the text in its controller and rebuilds the form. */
export function FormInput(
  props: { state: Pick<ProductFormState, 'setState'>; c: TextEditingController } & Omit<
    SellerFieldProps,
    'controller' | 'onChange'
  >,
) {
  const { state, c, ...rest } = props;
  return <SellerField controller={c} onChange={(t) => state.setState(() => (c.text = t))} {...rest} />;
}

/** What the category lists read of a form: the two lists, their highlights and the taps. */
export type CategoryListsState = Pick<
  ProductFormState,
  'catalist' | 'subcatalist' | '_selected' | '_selected2' | 'tapTop' | 'tapSub'
>;

/** The top-category list and the sub-category list side by side. */
export function CategoryLists({ state }: { state: CategoryListsState }) {
  const screen = useScreenSize();
  // A scroll view grows to fill its row unless told not to.
  const box = { width: screen.width * 0.4, height: screen.height * 0.4, flexGrow: 0 };
  const entry = (text: string, i: number, lit: boolean, onPress: () => void, id: string) => (
    <View key={`${i}`}>
      {i > 0 ? <View style={styles.divider} /> : null}
      <Pressable
        onPress={onPress}
        style={[styles.entry, lit ? styles.entryLit : null]}
        testID={id}
        accessibilityRole="button"
      >
        <Text style={styles.entryText}>{text}</Text>
      </Pressable>
    </View>
  );
  return (
    <View style={styles.lists}>
      <ScrollView style={box} testID="top-categories">
        {state.catalist.map((t, i) => entry(t, i, state._selected2.includes(i), () => state.tapTop(i), `top-${i}`))}
      </ScrollView>
      <ScrollView style={box} testID="sub-categories">
        {state.subcatalist.map((t, i) => entry(t, i, state._selected.includes(i), () => state.tapSub(i), `sub-${i}`))}
      </ScrollView>
    </View>
  );
}

/** The chosen top and sub category, in two boxes with an arrow between them; each form draws its boxes. */
export function ChosenCategories(props: {
  top: string;
  sub: string;
  ids: readonly [string, string];
  rowStyle: StyleProp<ViewStyle>;
  boxStyle: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
}) {
  const screen = useScreenSize();
  const box = (value: string, id: string) => (
    <View style={[props.boxStyle, { width: screen.width * 0.4 }]}>
      <Text style={props.textStyle} testID={id}>
        {value}
      </Text>
    </View>
  );
  return (
    <View style={props.rowStyle}>
      {box(props.top, props.ids[0])}
      <Text>{'  -> '}</Text>
      {box(props.sub, props.ids[1])}
    </View>
  );
}

export interface TierOptions {
  /** The caption above each quantity input. */
  labels: readonly [string, string, string];
  quantityHints: readonly [string, string, string];
  priceHints: readonly [string, string, string];
  filter: (typed: string) => string;
  errorText?: (text: string) => string | null;
  /** Style of the captions above the quantities. */
  labelStyle?: StyleProp<TextStyle>;
  /** Size of the price inputs' hints (the typed text keeps the input's size). */
  priceHintSize?: number;
  lines?: number;
  poppins?: boolean;
  keyboardType?: KeyboardTypeOptions;
}

export type TierState = Pick<ProductFormState, 'setState' | 'product_qun' | 'product_price'>;
export type TableState = Pick<
  ProductFormState,
  'setState' | 'product_column1' | 'product_column2' | 'product_size' | 'product_color' | 'product_prices'
>;

/** The three quantity tiers: a row of quantities, then a row of prices. */
export function TierBlock({ state, o }: { state: TierState; o: TierOptions }) {
  const screen = useScreenSize();
  const common = {
    filter: o.filter,
    errorText: o.errorText,
    lines: o.lines,
    poppins: o.poppins,
    keyboardType: o.keyboardType,
  };
  return (
    <View testID="tier-block">
      <View style={styles.row}>
        {state.product_qun.map((c, i) => (
          <View key={i} style={styles.row}>
            {i > 0 ? <SellerIcon name="forward" color="#000000" /> : null}
            <View style={styles.column}>
              <Text style={[styles.label, o.labelStyle]}>{o.labels[i]}</Text>
              <FormInput
                state={state}
                c={c}
                label={o.quantityHints[i]}
                width={screen.width / 5.5}
                {...common}
                testID={`qun${i + 1}`}
              />
            </View>
          </View>
        ))}
      </View>
      <View style={[styles.row, styles.spaced]}>
        {state.product_price.map((c, i) => (
          <FormInput
            key={i}
            state={state}
            c={c}
            label={o.priceHints[i]}
            width={screen.width / 5}
            hintSize={o.priceHintSize}
            {...common}
            testID={`price${i + 1}`}
          />
        ))}
      </View>
    </View>
  );
}

export type TableCell = 'size' | 'color' | 'prices';

export interface TableOptions {
  /** Which of the six rows are shown (0-based). */
  rows: readonly number[];
  /** What the price heading's cell shows. */
  priceHeading: ReactNode;
  cellHint: (kind: TableCell, row: number) => string;
  /** The heading inputs' hints (default "مثلا لون" and "مثلا قياس"). */
  headingHints?: readonly [string, string];
  priceFilter?: (typed: string) => string;
  /** Whether a heading input (1 or 2) or a row's cell takes typing (default: all do). */
  headingEnabled?: (n: 1 | 2) => boolean;
  cellEnabled?: (kind: TableCell, row: number) => boolean;
  cellKeyboard?: (kind: TableCell, row: number) => KeyboardTypeOptions;
}

/** The price table: two named columns and a price per row. */
export function TableBlock({ state, o }: { state: TableState; o: TableOptions }) {
  const screen = useScreenSize();
  const w = screen.width / 5;
  const cell = (
    c: TextEditingController,
    label: string,
    id: string,
    extra: { filter?: (t: string) => string; keyboardType?: KeyboardTypeOptions; editable?: boolean },
  ) => (
    <View style={[styles.cell, { width: w }]}>
      <FormInput
        state={state}
        c={c}
        label={label}
        width={w}
        framed={false}
        poppins={false}
        keyboardType={extra.keyboardType ?? 'default'}
        filter={extra.filter}
        editable={extra.editable}
        testID={id}
      />
    </View>
  );
  const rowCell = (kind: TableCell, i: number, c: TextEditingController) =>
    cell(c, o.cellHint(kind, i), `${kind}${i + 1}`, {
      filter: kind === 'prices' ? o.priceFilter : undefined,
      keyboardType: o.cellKeyboard?.(kind, i) ?? (kind === 'prices' ? 'decimal-pad' : 'default'),
      editable: o.cellEnabled?.(kind, i),
    });
  return (
    <View style={styles.table} testID="table-block">
      <View style={styles.tableRow}>
        <View style={styles.column}>
          <Text style={styles.label}>اسم الحقل</Text>
          {cell(state.product_column1, o.headingHints?.[0] ?? 'مثلا لون', 'column1', {
            editable: o.headingEnabled?.(1),
          })}
        </View>
        <View style={styles.column}>
          <Text style={styles.label}>اسم الحقل</Text>
          {cell(state.product_column2, o.headingHints?.[1] ?? 'مثلا قياس', 'column2', {
            editable: o.headingEnabled?.(2),
          })}
        </View>
        <View style={styles.column}>
          <Text style={styles.label}>السعر</Text>
          <View style={[styles.cell, { width: w, justifyContent: 'center' }]}>{o.priceHeading}</View>
        </View>
      </View>
      {o.rows.map((i) => (
        <View key={i} style={styles.tableRow} testID={`table-row-${i + 1}`}>
          {rowCell('size', i, state.product_size[i])}
          {rowCell('color', i, state.product_color[i])}
          {rowCell('prices', i, state.product_prices[i])}
        </View>
      ))}
    </View>
  );
}

/** A stored product's field as text (document field names); absent is empty. */
export type StoredText = (field: string) => string;

/** The tiers of a stored product: its quantities and prices as hints. */
export function storedTiers(t: StoredText, filter: (typed: string) => string): TierOptions {
  const money = t('pricetype') === '$' ? '$ ' : 'د.ع ';
  return {
    labels: [' 1 الكمية', 'الكمية 2', 'الكمية 3'],
    quantityHints: [t('productqun1'), t('productqun2'), t('productqun3')],
    priceHints: [`${money}${t('productprice1')} `, `${money}${t('productprice2')} `, `${money}${t('productprice3')}`],
    filter,
    // Small enough that a currency and a price fit a fifth of the screen.
    priceHintSize: 11,
    poppins: false,
    keyboardType: 'decimal-pad',
  };
}

const cellField: Record<TableCell, string> = { size: 'size', color: 'color', prices: 'ppprices' };

/**
 * The table of a stored product: the rows it has, each cell open only where it holds a value.
 * `showValues` puts the stored headings and cells in as hints (the advertisement view, which has
 * no other way to show them); the edit form leaves its cells blank.
 */
export function storedTable(t: StoredText, showValues = false): TableOptions {
  const has = (k: string) => t(k) !== '';
  const shown = (k: string, otherwise: string) => (showValues && has(k) ? t(k) : otherwise);
  return {
    rows: [0, 1, 2, 3, 4, 5].filter((i) => has(`size${i + 1}`)),
    priceHeading: <Text style={formStyles.hint}>السعر</Text>,
    cellHint: (kind, i) => (showValues ? t(`${cellField[kind]}${i + 1}`) : ''),
    headingHints: [shown('columnname', 'مثلا لون'), shown('columnname2', 'مثلا قياس')],
    headingEnabled: (n) => has(n === 1 ? 'columnname' : 'columnname2'),
    cellEnabled: (kind, i) => has(`${cellField[kind]}${i + 1}`),
    cellKeyboard: (kind, i) => (kind === 'prices' || (kind === 'color' && i === 4) ? 'decimal-pad' : 'default'),
  };
}

export const formStyles = StyleSheet.create({
  hint: { color: 'grey', textAlign: 'center' },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  pageContent: { alignItems: 'center', paddingBottom: 32 },
  appBar: { height: 56, backgroundColor: '#2196F3', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  backArrow: { padding: 8 },
  backText: { color: '#FFFFFF', fontSize: 22 },
  appBarTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: '500', marginLeft: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  spaced: { justifyContent: 'space-evenly', alignSelf: 'stretch' },
  column: { alignItems: 'center' },
  label: { fontSize: 14, marginTop: 10, marginBottom: 4 },
  lists: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 8 },
  divider: { height: 1, backgroundColor: '#E0E0E0' },
  // A raised card: elevation on phones, its shadow on the web.
  entry: {
    height: 75,
    margin: 4,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
    elevation: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    alignItems: 'center',
    justifyContent: 'center',
    padding: 4,
  },
  entryLit: { backgroundColor: '#ADD8E6' },
  entryText: { fontWeight: 'bold', textAlign: 'center' },
  radio: { flexDirection: 'row', alignItems: 'center', padding: 6 },
  radioRing: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: 'grey',
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioRingOn: { borderColor: '#2196F3' },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#2196F3' },
  radioText: { marginLeft: 6, fontSize: 15 },
  table: { borderWidth: 1, borderColor: '#000000', padding: 6, marginTop: 12 },
  tableRow: { flexDirection: 'row', gap: 6, marginVertical: 3 },
  cell: {
    height: 45,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    elevation: 1,
  },
  gradientButton: {
    marginTop: 20,
    height: 60,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  gradientFace: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
});
