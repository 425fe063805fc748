// `ordertest`: the shopper's conversations in the three markets, one list per market, with the
// shimmering "رسالة جديدة" on unread rows. The state and its loaders live in ordersstate.ts.
import { FlatList, Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { defineScreen, pop } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { NetworkImage } from '../platform/views/network-image';
import { ShimmerText } from '../platform/views/shimmer-text';
import { DealIcon } from './dealicons';
import { reportScroll } from '../common/productcard';
import { _ordersState, rowOf, setOrdersView, type OrdertestArgs, type SummarySnap } from './ordersstate';
import type { MarketName } from '../common/dealrecords';
import { lang, mainColor } from './userproductstate';
import './dealservices';
import './dealtest';

export { _ordersState } from './ordersstate';

/**
 * The bundler resolves this path when the app is built, so it has to stay a literal string.
 */
const chinaPicture = require('../../assets/china.png') as ImageSourcePropType;

export type { OrdertestArgs } from './ordersstate';

/**
 * The order here is the order on the screen. `market` is also the React key and the end of each
 * button's testID, so a market may appear only once. The caption is the Arabic or the English
 * text, depending on `lang`.
 */
const BUTTONS: { market: MarketName; fill: string; arabic: string; english: string }[] = [
  { market: 'main', fill: '#2196F3', arabic: 'رسائل ', english: 'Messages' },
  { market: 'homemade', fill: '#FF9800', arabic: 'رسائل من صنع في المنزل ', english: 'Home made' },
  { market: 'china', fill: '#FFFFFF', arabic: 'رسائل من الصين', english: 'made in china' },
];

/**
 * Indexed by the market being shown, so the button changes colour with the selection. A seller's
 * list does not look here.
 */
const REFRESH_COLOR: Record<MarketName, string> = { main: '#009688', homemade: '#FF9800', china: '#F44336' };
/** Both sections' sellers' lists keep the homemade list's orange button. */
const SELLER_REFRESH_COLOR = '#FF9800';

/**
 * One row serves both sides. A buyer sees the seller's name, with a picture if the market has
 * them; a seller sees the word "user" and the buyer's id on a blue card. The latest message and
 * the time are left out when `rowOf` gives null for them, so a row can be shorter than its
 * neighbours. A tap goes back to the state, which picks the screen to open.
 */
function SummaryRow({ state, name, doc }: { state: _ordersState; name: MarketName; doc: SummarySnap }) {
  const seller = state.side.side === 'seller';
  // The side has to be passed, since `rowOf` takes the buyer's when it is missing. With
  // `readfromuser` 'yes' and `readfromadmin` 'no', the same record shows the new-message label in
  // the seller's list and not in the buyer's.
  const r = rowOf(state.lists[name].market, doc.data(), state.side.side);
  return (
    <Pressable
      onPress={() => state.openRow(name, doc.data())}
      style={[styles.card, seller ? styles.sellerCard : null]}
      testID={`order-${name}-${doc.id}`}
      accessibilityRole="button"
    >
      <View style={styles.firstLine}>
        <View style={{ flex: 1 }} />
        {r.unread ? (
          <ShimmerText text="رسالة جديدة" from="#F44336" to="#FFEB3B" style={styles.newLabel} testID="order-new" />
        ) : null}
      </View>
      {seller ? (
        <View>
          <Text style={styles.user}>user</Text>
          <Text style={styles.userid} numberOfLines={1} testID="order-userid">
            {String(doc.data().userid ?? '')}
          </Text>
        </View>
      ) : (
        <View style={styles.nameLine}>
          {state.lists[name].market.summaryPicture ? (
            <NetworkImage url={r.picture} style={styles.picture} showError />
          ) : null}
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {r.name}
          </Text>
        </View>
      )}
      {r.latest !== null ? (
        <Text
          style={[styles.latest, seller && styles.sellerLatest]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="order-latest"
        >
          {r.latest}
        </Text>
      ) : null}
      {r.time !== null ? (
        <Text style={[styles.time, seller && styles.sellerTime]} testID="order-time">
          {r.time}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Keeps nothing of its own: everything drawn is read from `state` at each render, so a change
 * shows once it has gone through `setState`. The market buttons are drawn for a buyer only, and
 * only while the homemade check has not come out true. The list gets its length as `extraData`, so
 * it is redrawn after growing even if the pager still holds the same array.
 */
function OrdersView({ state }: { state: _ordersState }) {
  const light = state.lightLook;
  const fg = light ? '#000000' : '#FFFFFF';
  // Has to follow the same rule as `refresh`, or the button would reload a list other than the one
  // on the screen. If the shopper has picked 'china' and the homemade check then comes out true,
  // this gives 'main' although `state.selected` is still 'china'.
  const selected = state.homemadeSeller ? 'main' : state.selected;
  // The loading text takes the list's place for as long as this pager holds no documents. The
  // list's testID carries the market's name, so it changes with the selection.
  const list = state.lists[selected];
  // Used for the styles and the refresh colour. The testID below compares `state.side.side`
  // itself, because TypeScript needs that check before it allows `screen` to be read; a seller's
  // state without a screen name falls back to 'sellerorders'.
  const seller = state.side.side === 'seller';
  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: light ? '#FFFFFF' : '#000000' }]}
      testID={state.side.side === 'seller' ? (state.side.screen ?? 'sellerorders') : 'ordertest'}
    >
      <View style={styles.bar}>
        <Pressable onPress={pop} accessibilityRole="button" testID="ordertest-back" style={{ padding: 12 }}>
          <DealIcon name="back" color={fg} />
        </Pressable>
      </View>
      {state.homemadeSeller || state.side.side === 'seller' ? null : (
        <View style={styles.buttons}>
          {BUTTONS.map((b) => (
            <Pressable
              key={b.market}
              onPress={() => state.select(b.market)}
              style={styles.button}
              testID={`ordertest-${b.market}`}
              accessibilityRole="button"
            >
              <View style={[styles.circle, { backgroundColor: b.fill }]}>
                {b.market === 'china' ? (
                  <Image source={chinaPicture} style={styles.circlePicture} />
                ) : (
                  <DealIcon name={b.market === 'main' ? 'house' : 'houseWork'} color="#FFFFFF" size={30} />
                )}
              </View>
              <Text style={[styles.caption, { color: mainColor ? '#000000' : '#FFFFFF' }]}>
                {lang ? b.arabic : b.english}
              </Text>
            </Pressable>
          ))}
        </View>
      )}
      <View style={[styles.body, seller && styles.sellerBody]}>
        {list.pager.docs.length === 0 ? (
          <Text style={[styles.loading, { color: fg }, seller && styles.sellerLoading]} testID="ordertest-loading">
            Loading....
          </Text>
        ) : (
          <FlatList
            data={list.pager.docs}
            extraData={list.pager.docs.length}
            keyExtractor={(d) => d.id + d.data().managerid}
            renderItem={({ item }) => <SummaryRow state={state} name={selected} doc={item} />}
            onScroll={reportScroll(list.controller)}
            scrollEventThrottle={16}
            testID={`ordertest-list-${selected}`}
          />
        )}
      </View>
      <Pressable
        onPress={() => void state.refresh()}
        style={[styles.refresh, { backgroundColor: seller ? SELLER_REFRESH_COLOR : REFRESH_COLOR[selected] }]}
        accessibilityRole="button"
        testID="ordertest-refresh"
      >
        <DealIcon name="refresh" color="#FFFFFF" />
      </Pressable>
    </SafeAreaView>
  );
}

// Runs when this module is first imported. A state built without that import would draw nothing,
// because `build` would still call the empty default view.
setOrdersView((state) => <OrdersView state={state} />);

/** A seller's conversation list of one market: the buyer's list filtered by `managerid`. */
export function sellerOrdersScreen(name: string, market: MarketName) {
  // The seller page passes a flag that changes nothing; the list is always drawn in the light look.
  return defineScreen<OrdertestArgs>(
    name,
    bindState<OrdertestArgs, _ordersState>(
      () => new _ordersState(true, undefined, { side: 'seller', market, screen: name }),
    ),
  );
}

/**
 * The argument is renamed to `light` so that it does not hide the imported `mainColor`. The state
 * is built inside the function, so its services are looked up when a screen is created and not at
 * import; `configureOrders` has to have run by then.
 */
export const ordertest = defineScreen<OrdertestArgs>(
  'ordertest',
  bindState<OrdertestArgs, _ordersState>(({ mainColor: light }) => new _ordersState(light)),
);

/**
 * Seller styles come after the common ones in the style arrays, and the later value wins:
 * `sellerBody` turns the top margin of 8 into 30, and `sellerLoading` turns 40 into 0 so that the
 * text sits in the true middle. Round shapes have a radius of half their side, as 60 and 30, 70
 * and 35 or 56 and 28, so both numbers must change together. The refresh button is positioned
 * absolutely: it floats over the list and takes no room from it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 8 },
  button: { alignItems: 'center', width: 110 },
  circle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  circlePicture: { width: 44, height: 44, resizeMode: 'contain' },
  caption: { fontSize: 12, marginTop: 4, textAlign: 'center' },
  body: { flex: 1, marginTop: 8 },
  loading: { textAlign: 'center', marginTop: 40, fontSize: 16 },
  // A seller's list stands 30 below the bar and says "Loading...." in its middle.
  sellerBody: { marginTop: 30, justifyContent: 'center' },
  sellerLoading: { marginTop: 0 },
  card: {
    marginHorizontal: 6,
    marginVertical: 4,
    padding: 10,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
  },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  newLabel: { fontWeight: 'bold' },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  picture: { width: 70, height: 70, borderRadius: 35 },
  name: { flex: 1, fontWeight: 'bold', color: '#000000', fontSize: 16 },
  latest: { color: '#000000', marginTop: 4 },
  time: { color: '#555555', marginTop: 2 },
  sellerCard: { backgroundColor: '#90CAF9', elevation: 15 },
  // A seller's row: the latest message at 15 points, its time 20 below it.
  sellerLatest: { fontSize: 15 },
  sellerTime: { marginTop: 20 },
  user: { color: '#000000', fontWeight: 'bold', fontSize: 15 },
  userid: { width: 100, height: 14, fontSize: 11, overflow: 'hidden', color: '#000000' },
  refresh: {
    position: 'absolute',
    right: 30,
    bottom: 50,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
});
