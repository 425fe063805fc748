// The dashboard's products tab `getorder`: the shop's own products in a three-column grid,
// paged at the end of the list, with the refresh and add buttons over it.
import type { QueryDocumentSnapshot } from '@qalvero/client';
import { Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { bindState } from '../platform/screen-state';
import { NetworkImage } from '../platform/views/network-image';
import { ProgressRing } from '../platform/views/progress-ring';
import './sellerplatform';
import './editanddelete';
import './addproduct';
import { cardPrice, NO_PRODUCTS, ProductsTabState } from './productstabstate';
import { FREE_DELIVERY } from './posting';
import { products2, _scrollController9 } from './sellervalues';
import { SellerIcon } from './sellericons';

export * from './productstabstate';

const ASPECT = 0.45;

function onScroll(e: NativeSyntheticEvent<NativeScrollEvent>) {
  const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
  _scrollController9.update(contentOffset.y, contentSize.height - layoutMeasurement.height);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function Card({ doc, state, width }: { doc: QueryDocumentSnapshot; state: ProductsTabState; width: number }) {
  const screen = useScreenSize();
  const d = doc.data();
  const free = d.express === FREE_DELIVERY;
  return (
    <Pressable
      onPress={() => state.openProduct(doc)}
      style={[styles.card, { width: width - 8, height: width / ASPECT - 8 }]}
      testID={`product-card-${doc.id}`}
      accessibilityRole="button"
    >
      <NetworkImage url={text(d.productimage1) || null} style={[styles.picture, { width: Math.min(200, width - 8) }]} />
      <View style={[styles.textBox, { width: Math.min(screen.width / 2.2, width - 8) }]}>
        <View style={styles.badgeRow}>
          <View style={[styles.badge, { backgroundColor: free ? 'green' : 'grey' }]}>
            <Text style={[styles.badgeText, { fontSize: free ? 13 : 11 }]}>{text(d.express)}</Text>
          </View>
        </View>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {text(d.productname)}
        </Text>
        <Text style={styles.price} testID={`product-price-${doc.id}`}>
          {cardPrice(d)}
        </Text>
        <Text style={styles.description} numberOfLines={1} ellipsizeMode="tail">
          {text(d.productdescription) + '   '}
        </Text>
        <Text style={styles.location} numberOfLines={1} ellipsizeMode="tail">
          {text(d.productlocation)}
        </Text>
      </View>
    </Pressable>
  );
}

function Buttons({ state }: { state: ProductsTabState }) {
  return (
    <View style={styles.buttons} pointerEvents="box-none">
      <Pressable onPress={() => state.refresh()} style={[styles.round, styles.refresh]} testID="products-refresh" accessibilityRole="button">
        <SellerIcon name="refresh" color="#FFFFFF" />
      </Pressable>
      <Pressable
        onPress={() => void state.addProduct()}
        style={[styles.round, styles.add]}
        testID="products-add"
        accessibilityRole="button"
      >
        <SellerIcon name="add" color="#000000" />
      </Pressable>
    </View>
  );
}

function ProductsTab({ state }: { state: ProductsTabState }) {
  const screen = useScreenSize();
  if (state.waiting) {
    return (
      <View style={styles.center} testID="products-tab">
        <ProgressRing strokeWidth={4} />
      </View>
    );
  }
  const cell = screen.width / 3;
  return (
    <View style={styles.fill} testID="products-tab">
      {products2.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.emptyText} testID="products-empty">
            {NO_PRODUCTS}
          </Text>
        </View>
      ) : (
        <ScrollView onScroll={onScroll} scrollEventThrottle={16} testID="products-list">
          <View style={styles.grid}>
            {products2.map((doc) => (
              <View key={doc.ref.path} style={{ width: cell, height: cell / ASPECT, alignItems: 'center', justifyContent: 'center' }}>
                <Card doc={doc} state={state} width={cell} />
              </View>
            ))}
          </View>
          {state.isLoading ? (
            <View style={styles.more}>
              <ProgressRing strokeWidth={4} />
            </View>
          ) : null}
        </ScrollView>
      )}
      <Buttons state={state} />
    </View>
  );
}

class ProductsTabView extends ProductsTabState {
  override build() {
    return <ProductsTab state={this} />;
  }
}

/** The products tab; mounted by the dashboard, it takes no arguments. */
export const getorder = bindState<object, ProductsTabView>(() => new ProductsTabView());

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: '#000000', writingDirection: 'rtl' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  more: { alignItems: 'center', paddingVertical: 12 },
  card: {
    backgroundColor: '#FFFFFF',
    elevation: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    alignItems: 'center',
    overflow: 'hidden',
  },
  picture: { height: 100, borderRadius: 20 },
  textBox: { height: 150, backgroundColor: '#FFFFFF', alignItems: 'flex-start', padding: 4 },
  badgeRow: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'flex-end' },
  badge: { borderRadius: 4, paddingHorizontal: 4, paddingVertical: 1 },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold' },
  name: { color: 'red', fontWeight: 'bold', fontSize: 13, alignSelf: 'stretch' },
  price: { color: '#000000', fontWeight: 'bold', fontSize: 14 },
  description: { color: 'grey', fontSize: 13, alignSelf: 'stretch' },
  location: { color: '#000000', fontSize: 13, alignSelf: 'stretch' },
  buttons: { position: 'absolute', right: 16, bottom: 16, gap: 12 },
  round: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  refresh: { backgroundColor: '#2196F3' },
  add: { backgroundColor: '#FFFFFF' },
});
