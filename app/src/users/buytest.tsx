// `buytest`: the product page. The pictures in a carousel, the shop row, the name, the price
// tiers or the price table, the delivery badge, the details, the contact buttons and the similar
// products of the same category. The state and its jobs live in buyteststate.ts.
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { Gradient } from '../platform/views/gradient';
import { defineScreen, pop, push } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { launchUrl } from '../platform/device';
import { BusyOverlay } from '../platform/views/busy-overlay';
import { Carousel } from '../platform/views/carousel';
import { NetworkImage } from '../platform/views/network-image';
import { showornot2 } from '../common/busy';
import {
  _buyproductState,
  deliveryBadge,
  isSet,
  priceTable,
  priceTiers,
  setBuyView,
  type BuytestArgs,
} from './buyteststate';
import { DealIcon, type DealIconName } from './dealicons';
import { DetailScreen } from './detailscreen';
import { HOME_CARD } from '../common/cardrules';
import { text } from '../common/fields';
import { ProductGrid, Ring } from '../common/productcard';
import { reportdialog } from './reportdialog';
import { useText } from '../common/textcontroller';
import './dealservices';
import './dealtest';

export { _buyproductState } from './buyteststate';

export type { BuytestArgs } from './buyteststate';

/**
 * Must stay above the StyleSheet.create call at the end, which reads it as the module loads. The
 * similar bar's border uses this constant in the light look, but its gradient spells out the same
 * hex value, so a change of shade has to be made in both places.
 */
const RED = '#F44336';
/**
 * Background shared by the chat and call buttons, which keep it in both the light and the dark
 * look.
 */
const GREEN = '#4CAF50';

/** The page's first row: the back arrow and the report button. */
export function PageTop({ state, color }: { state: _buyproductState; color: string }) {
  // The arrow takes its colour from the caller because it is drawn straight on the page
  // background, while the report button brings its own red one. `state.data` and `state.reportBox`
  // are read when the button is pressed, not when the row is drawn.
  return (
    <View style={styles.topRow}>
      <Pressable onPress={pop} accessibilityRole="button" testID="buytest-back" style={styles.back}>
        <DealIcon name="back" color={color} />
      </Pressable>
      <Pressable
        onPress={() => reportdialog({ kind: 'abuse', product: state.data }, state.reportBox)}
        style={styles.report}
        accessibilityRole="button"
        testID="buytest-report"
      >
        <Text style={styles.reportText}>ابلاغ</Text>
      </Pressable>
    </View>
  );
}

/** The green "محادثة" button that starts or opens the conversation with the seller. */
export function ChatButton({
  icon = 'send',
  onPress,
  testID,
}: {
  /**
   * The page passes "send" for a product with a single price and "moneyOff" for one with a price
   * table, so the icon is what tells the two buttons apart.
   */
  icon?: DealIconName;
  onPress: () => void;
  /**
   * Required, because a product with both kinds of price shows two of these buttons side by side
   * and each needs its own id.
   */
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} style={styles.chat} accessibilityRole="button" testID={testID}>
      <DealIcon name={icon} color="#FFFFFF" />
      <Text style={styles.chatText}>محادثة</Text>
    </Pressable>
  );
}

/** The round green button that calls the seller's number. */
export function CallButton({ phone, testID }: { phone: string; testID: string }) {
  // The number is joined to "tel:" exactly as given, with no check or clean-up here. The caller
  // has to make sure there is one: PageView draws this button only after the profile has been read
  // and its `companyphone` passes `isSet`.
  return (
    <Pressable
      onPress={() => launchUrl('tel:' + phone)}
      style={styles.phone}
      accessibilityRole="button"
      testID={testID}
    >
      <DealIcon name="phone" color="#FFFFFF" />
    </Pressable>
  );
}

/** The three pictures in the carousel; a tap opens the picture viewer. */
export function Pictures({ urls }: { urls: string[] }) {
  // Needed for the card's width, which repeats the carousel's `viewportFraction` of 0.8: on a
  // screen 400 wide the card is 320. Change both factors together, or the card no longer matches
  // its share of the viewport.
  const screen = useScreenSize();
  // Each entry in `urls` becomes a carousel item, since nothing is filtered out here. The picture
  // fills its card absolutely, so the card's size comes from its own style and never from the
  // image.
  return (
    <Carousel
      items={urls}
      height={400}
      viewportFraction={0.8}
      intervalMs={4000}
      animationMs={800}
      testID="buytest-carousel"
      renderItem={(url) => (
        <Pressable
          onPress={() => {
            // The viewer receives just the tapped address, not the list or a position in it.
            console.log(url);
            push(DetailScreen, { url });
          }}
          style={[styles.pictureCard, { width: screen.width * 0.8 }]}
          testID="buytest-picture"
        >
          <NetworkImage url={url} style={StyleSheet.absoluteFill} resizeMode="cover" showError />
        </Pressable>
      )}
    />
  );
}

/**
 * Draws everything from the state object and derives its values again on each render. The whole
 * product part is passed as the grid's header, not placed above it, so details and similar
 * products belong to one list with one scroll controller, `state.scroll`.
 */
function PageView({ state }: { state: _buyproductState }) {
  const screen = useScreenSize();
  // Raw product fields, any of which may be absent: optional parts are tested with `isSet` first,
  // and values shown go through `text`.
  const f = state.data;
  // The look of this page's own parts, also handed on to the shop's page. The similar products'
  // cards, and the product page opened from one, use `state.homeLight` instead, so the two flags
  // should not be swapped.
  const light = state.lightLook;
  const fg = light ? '#000000' : '#FFFFFF';
  // The exact opposite of `fg`; the two must change together or the text disappears into the page.
  const bg = light ? '#FFFFFF' : '#000000';
  // A falsy result drops the whole row. Each tier takes a quarter of the screen's width, so on a
  // screen 400 wide four tiers of 100 fill the row exactly.
  const tiers = priceTiers(f);
  // Unlike the tiers, the table's row is drawn even without columns, and only the title depends on
  // a flag. Columns are laid out independently of each other, so their rows line up only because
  // all cells share a font size and a minimum height of 22, which also holds the place of a blank
  // cell.
  const table = priceTable(f);
  // Supplies the text and both colours; the size is set below from the screen, so 400 by 800 gives
  // a badge of 200 by 80.
  const badge = deliveryBadge(f);
  // Has three entries whatever the product holds. `map` also passes the index and the array, so
  // giving `text` an optional second parameter would change what happens here.
  const pictures = [f.productimage1, f.productimage2, f.productimage3].map(text);
  // The ring in the footer shows while a load is running, and also whenever the list is empty.
  const similar = state.similar;
  // Called on every render, even when the count field is hidden, because hooks may not be
  // conditional. The field is controlled: typing writes to `state.countBox`, and the new text
  // comes back through this hook. The numeric keyboard does not stop other characters from being
  // pasted in.
  const count = useText(state.countBox);

  // The overlay's flag is an imported binding, so each render reads its current value. It is
  // shared with other screens, among them the sign-in code dialog.
  return (
    <BusyOverlay show={showornot2}>
      <ProductGrid
        docs={similar.docs}
        rule={HOME_CARD}
        aspect={0.45}
        light={state.homeLight}
        onPress={(d) => {
          // Opens another product page over this one, so the back arrow returns here. `buytest` is
          // declared further down, which works because this runs on a press, long after the module
          // has loaded.
          console.log(d.id);
          push(buytest, { data: d.data(), mainColor: state.homeLight });
        }}
        cardTestID="similar-"
        controller={state.scroll}
        background={bg}
        testID="buytest"
        header={
          <View>
            <PageTop state={state} color={fg} />
            <Pictures urls={pictures} />

            <View style={styles.shopRow}>
              {isSet(f.profileimage) ? (
                <NetworkImage url={text(state.shopPicture)} style={styles.shopPicture} showError />
              ) : (
                <Text>{''}</Text>
              )}
              <Pressable
                onPress={() => push('companyprfile', { id: f.managerid, mainColor: light })}
                testID="buytest-shop"
              >
                <Text style={styles.shopName}>{text(state.profilename)}</Text>
              </Pressable>
            </View>

            <Text style={[styles.productName, { color: fg, width: screen.width }]} testID="buytest-name">
              {text(f.productname)}
            </Text>

            {tiers ? (
              <View style={styles.tiers} testID="buytest-tiers">
                {tiers.map((t, i) => (
                  <View key={i} style={{ width: screen.width / 4, alignItems: 'center' }}>
                    <Text style={styles.tierPrice}>{t.price}</Text>
                    <Text style={[styles.tierLabel, { color: fg }]}>{t.label}</Text>
                  </View>
                ))}
              </View>
            ) : null}

            <View style={{ width: screen.width }}>
              {table.title ? (
                <Text style={[styles.tableTitle, { color: fg }]}>اسعار وقياسات متوفرة</Text>
              ) : (
                <Text>{''}</Text>
              )}
              <View style={styles.tableRow} testID="buytest-table">
                {table.columns.map((c, i) => (
                  <View key={i} style={styles.tableColumn}>
                    <Text style={[styles.cell, { color: fg }]}>{c.heading}</Text>
                    {c.cells.map((cell, j) => (
                      <Text key={j} style={[styles.cell, { color: fg }]}>
                        {cell}
                      </Text>
                    ))}
                  </View>
                ))}
              </View>
            </View>

            <View style={styles.badgeRow}>
              <View
                style={[
                  styles.badge,
                  { width: screen.width / 2, height: screen.height / 10, backgroundColor: badge.color },
                ]}
                testID="buytest-badge"
              >
                <Text style={[styles.badgeText, { color: badge.textColor }]}>{badge.text}</Text>
              </View>
            </View>

            <Text style={[styles.more, { color: fg }]}>معلومات اضافية</Text>
            <View style={[styles.details, { backgroundColor: light ? '#F5F5F5' : '#000000' }]}>
              <Text style={[styles.description, { color: fg, width: screen.width * 0.9 }]}>
                {text(f.productdescription)}
              </Text>
              <View style={styles.detailRow}>
                <DealIcon name="pin" color={fg} />
                <Text style={[styles.detailText, { color: fg }]}>{text(f.productlocation)}</Text>
              </View>
              <View style={styles.detailRow}>
                <DealIcon name="weight" color={fg} />
                <Text style={[styles.detailText, { color: fg }]}>{text(f.productweight) + ' : الوزن'}</Text>
              </View>
            </View>

            {isSet(f.ppprices1) ? (
              <View style={styles.centredRow}>
                <Text style={[styles.countLabel, { color: fg }]}>عدد القطع</Text>
                <TextInput
                  value={count}
                  onChangeText={(v) => (state.countBox.text = v)}
                  placeholder="0 "
                  keyboardType="numeric"
                  numberOfLines={1}
                  style={[styles.countField, { width: screen.width / 6 }]}
                  testID="buytest-count"
                />
                <DealIcon name="cart" color={fg} />
              </View>
            ) : null}
            <View style={styles.centredRow}>
              {(
                [
                  [f.productprice1, 'send', 'buytest-chat'],
                  [f.ppprices1, 'moneyOff', 'buytest-chat-table'],
                ] as const
              ).map(([price, icon, testID]) =>
                isSet(price) ? (
                  <ChatButton key={testID} icon={icon} onPress={() => void state.creatdell(f)} testID={testID} />
                ) : null,
              )}
              {state.profileRead && isSet(state.companyphone) ? (
                <CallButton phone={text(state.companyphone)} testID="buytest-phone" />
              ) : null}
            </View>

            <View style={[styles.similarBar, { borderColor: light ? RED : '#2196F3' }]}>
              <Gradient colors={light ? ['#E57373', '#F44336'] : ['#64B5F6', '#2196F3']} />
              <Text style={styles.similarTitle}>منتجات قد تعجبك</Text>
            </View>
          </View>
        }
        footer={similar.docs.length === 0 || similar.isLoading ? <Ring /> : null}
      />
    </BusyOverlay>
  );
}

// Runs on import and hands the view to buyteststate.ts, which this module already imports;
// importing PageView from there would make a cycle. The view is passed as an element rather than a
// plain call, so that its hooks belong to a component of their own.
setBuyView((state) => <PageView state={state} />);

/**
 * The factory turns the route's arguments into a state object: `data` is the product's fields and
 * `mainColor` the look, passed by position.
 */
export const buytest = defineScreen<BuytestArgs>(
  'buytest',
  bindState<BuytestArgs, _buyproductState>(({ data, mainColor }) => new _buyproductState(data, mainColor)),
);

/**
 * Built once at load, so sizes that depend on the screen are added inline in the components.
 * `overflow: 'hidden'` clips the picture to its card's rounded corners and keeps the gradient
 * inside the similar bar.
 */
const styles = StyleSheet.create({
  topRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingTop: 24,
  },
  back: { padding: 8 },
  report: {
    width: 40,
    height: 40,
    borderRadius: 30,
    backgroundColor: RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reportText: { color: '#FFFFFF', fontWeight: 'bold' },
  pictureCard: {
    flex: 1,
    alignSelf: 'stretch',
    borderRadius: 4,
    overflow: 'hidden',
    elevation: 10,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
  },
  shopRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 10,
    marginTop: 8,
    gap: 8,
  },
  shopPicture: { width: 50, height: 50, borderRadius: 25 },
  shopName: { color: RED, fontSize: 20, fontWeight: 'bold' },
  productName: { fontSize: 25, fontWeight: 'bold', textAlign: 'right', paddingHorizontal: 10, writingDirection: 'rtl' },
  tiers: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: 10 },
  tierPrice: { color: RED, fontSize: 20, fontWeight: 'bold' },
  tierLabel: { fontSize: 12, fontWeight: 'bold' },
  tableTitle: { fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  tableRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  tableColumn: { alignItems: 'center' },
  cell: { fontSize: 16, fontWeight: 'bold', minHeight: 22 },
  badgeRow: { flexDirection: 'row', justifyContent: 'flex-end', marginVertical: 10 },
  badge: { borderTopLeftRadius: 50, borderBottomLeftRadius: 50, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 28, fontWeight: 'bold' },
  more: { fontSize: 16, fontWeight: 'bold', textAlign: 'right', paddingHorizontal: 10 },
  details: { width: '100%', paddingVertical: 10, alignItems: 'center' },
  description: { fontSize: 19, fontWeight: 'bold', textAlign: 'center', writingDirection: 'rtl' },
  detailRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingHorizontal: 10, marginTop: 6 },
  detailText: { flex: 1, fontSize: 17, fontWeight: 'bold', textAlign: 'right', writingDirection: 'rtl' },
  centredRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 12, gap: 10 },
  countLabel: { fontSize: 18, fontWeight: 'bold' },
  countField: {
    height: 45,
    backgroundColor: '#FFFFFF',
    borderRadius: 1,
    paddingHorizontal: 6,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 5,
    elevation: 2,
  },
  chat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: GREEN,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 4,
  },
  chatText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  phone: {
    width: 48,
    height: 48,
    borderRadius: 50,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  similarBar: {
    marginTop: 50,
    height: 44,
    borderWidth: 1,
    justifyContent: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: 10,
    overflow: 'hidden',
  },
  similarTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
});
