// The dashboard's products tab `getorder`: the shop's own products in a three-column grid,
// paged at the end of the list, with the refresh and add buttons over it.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { bindState } from '../platform/screen-state';
import { ProgressRing } from '../platform/views/progress-ring';
import { DASHBOARD_CARD } from '../common/cardrules';
import { ProductGrid, Ring } from '../common/productcard';
import './sellerplatform';
import './editanddelete';
import './addproduct';
import { NO_PRODUCTS, ProductsTabState } from './productstabstate';
import { products2, _scrollController9 } from './sellervalues';
import { SellerIcon } from './sellericons';

export * from './productstabstate';

/**
 * Sits over the list as an absolutely placed column. With box-none the column itself takes no
 * touches, so a tap or drag in the gap between the two buttons still reaches the grid beneath.
 */
function Buttons({ state }: { state: ProductsTabState }) {
  return (
    <View style={styles.buttons} pointerEvents="box-none">
      <Pressable
        onPress={() => state.refresh()}
        style={[styles.round, styles.refresh]}
        testID="products-refresh"
        accessibilityRole="button"
      >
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

/**
 * Draws from the module-level list and the pager, not from props, so it is current only because
 * the shared pager calls setState on every shown tab after a change.
 */
function ProductsTab({ state }: { state: ProductsTabState }) {
  // A failed first read sets the pager's lastError, which ends the waiting, so the tab then shows
  // the empty text with the buttons instead of the ring.
  if (state.waiting) {
    return (
      <View style={styles.center} testID="products-tab">
        <ProgressRing strokeWidth={4} />
      </View>
    );
  }
  // The buttons come after the grid so that they lie on top, and outside the condition so that a
  // shop with no products can still add one. The grid must get this very controller: initState
  // hangs the next-page trigger on it.
  return (
    <View style={styles.fill} testID="products-tab">
      {products2.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.emptyText} testID="products-empty">
            {NO_PRODUCTS}
          </Text>
        </View>
      ) : (
        <ProductGrid
          docs={products2}
          rule={DASHBOARD_CARD}
          aspect={0.45}
          onPress={(doc) => state.openProduct(doc)}
          cardTestID="product-card-"
          controller={_scrollController9}
          footer={state.isLoading ? <Ring /> : null}
          testID="products-list"
        />
      )}
      <Buttons state={state} />
    </View>
  );
}

/**
 * The base class builds nothing, so this subclass supplies the drawing and passes itself on; the
 * buttons and cards then act on the instance registered in the shown tabs.
 */
class ProductsTabView extends ProductsTabState {
  override build() {
    return <ProductsTab state={this} />;
  }
}

/** The products tab; mounted by the dashboard, it takes no arguments. */
export const getorder = bindState<object, ProductsTabView>(() => new ProductsTabView());

/**
 * A radius of 28 is half of 56, which makes the buttons round; the column is 56 + 12 + 56 = 124
 * high.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: '#000000', writingDirection: 'rtl' },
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
