// `catagoryresult`: one sub-category's products, nine at a time, newest first, and a keyword
// search that takes their place while a term is set. The made-in-China section's results are the
// same screen with that section's collection, fields and product page.
import { Image, Keyboard, Pressable, StyleSheet, Text, TextInput, View, type ImageSourcePropType } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { defineScreen, pop } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import {
  CHINA_RESULTS,
  MAIN_RESULTS,
  _adminpageState,
  setResultsView,
  type CatagoryresultArgs,
  type ResultsMarket,
} from './catagoryresultstate';
import { DealIcon } from './dealicons';
import { ProductGrid, Ring } from '../common/productcard';
import { BLUE } from './storecards';
import { storeServices } from './storeservices';
import { useText } from '../common/textcontroller';
import './storeplatform';

export { _adminpageState } from './catagoryresultstate';
export type { CatagoryresultArgs } from './catagoryresultstate';

/**
 * The path has to stay a literal string, because React Native's bundler resolves images while
 * building. The cast gives the result of require the type that Image expects.
 */
const logo = require('../../assets/newnew.jpg') as ImageSourcePropType;

/**
 * One grid serves both modes, and searching picks its documents, cards, cell shape and scroll
 * controller together. The grid's key changes with the mode, so React mounts a new grid instead of
 * carrying the old one's scroll position over. The header is mounted anew with it, but the typed
 * text survives because it lives in the market's search values.
 */
function ResultsView({ state }: { state: _adminpageState }) {
  const screen = useScreenSize();
  const m = state.market;
  const v = state.values;
  // The text the controlled input shows. Typing writes to v.ser, and this hook brings the change
  // back into the view. As v.ser belongs to the market and not to the screen, a later opening
  // starts with the text left there.
  const typed = useText(v.ser);
  // The mode follows the term that was started, not the text in the box, so typing alone leaves
  // the category list in place. A box holding only blanks gives the term "", which means category
  // mode.
  const searching = state.search !== '';
  // Reading searchPaging creates the market's search pager the first time and returns the same one
  // afterwards; it asks for no page. The footer uses it to show the waiting text while a search
  // page loads.
  const search = state.searchPaging;
  // Shared by the search button and the keyboard's submit key. The promise is not awaited:
  // startSearch empties the old results and sets the new term before its first page arrives, and
  // the pager redraws the screen through the state's setState.
  const start = () => {
    void state.startSearch();
    Keyboard.dismiss();
  };

  // In search mode the documents are the market's shared products26 array, which the pager fills;
  // leaving the search only switches the grid back to the category's documents. The aspects are
  // width to height: in the main market a cell 180 wide is 450 high in category mode (0.4) and 400
  // high in search mode (0.45).
  return (
    <ProductGrid
      key={searching ? 'search' : 'category'}
      docs={searching ? v.products26 : state.category.docs}
      rule={searching ? m.searchCard : m.categoryCard}
      aspect={searching ? m.searchAspect : m.categoryAspect}
      onPress={(d) => state.openProduct(d, searching)}
      cardTestID={searching ? 'found-' : 'result-'}
      controller={searching ? v._scrollController26 : state.scrollController}
      background="#FFFFFF"
      testID="catagoryresult"
      header={
        <View>
          <View style={[styles.header, { minHeight: screen.height / 4 }]}>
            <View style={styles.firstRow}>
              <Pressable onPress={pop} style={styles.arrow} accessibilityRole="button" testID="results-back">
                <DealIcon name="back" color="#000000" />
              </Pressable>
              <Image source={logo} style={styles.logo} />
              {/* Drawn in white on white: it balances the row and does nothing. */}
              <View style={styles.arrow}>
                <DealIcon name="back" color="#FFFFFF" />
              </View>
            </View>
            <View style={styles.searchRow}>
              {searching ? (
                <Pressable
                  onPress={() => state.leaveSearch()}
                  style={styles.arrow}
                  accessibilityRole="button"
                  testID="results-search-back"
                >
                  <DealIcon name="back" color={BLUE} />
                </Pressable>
              ) : (
                <View style={styles.arrow} />
              )}
              <View style={[styles.searchBox, { width: screen.width / 2 }]}>
                <TextInput
                  value={typed}
                  onChangeText={(t) => (v.ser.text = t)}
                  placeholder={m.hint(state.lang)}
                  placeholderTextColor="#9E9E9E"
                  style={styles.searchInput}
                  numberOfLines={1}
                  onSubmitEditing={start}
                  testID="results-search-input"
                />
              </View>
              <Pressable
                onPress={start}
                style={styles.searchButton}
                accessibilityRole="button"
                testID="results-search-button"
              >
                <Text style={styles.searchButtonText}>{m.button(state.lang)}</Text>
              </Pressable>
            </View>
          </View>

          {!searching ? (
            <Text style={styles.caption} testID="results-caption">
              {state.top + ' - ' + state.sub}
            </Text>
          ) : null}
        </View>
      }
      footer={
        !searching ? (
          state.category.isLoading ? (
            <Ring testID="results-loading" />
          ) : null
        ) : search.isLoading ? (
          <View testID="results-searching">
            <Text style={styles.searching}>بحث بين الاف المنتجات</Text>
            <Ring />
          </View>
        ) : null
      }
    />
  );
}

// Until this line has run, the state's build draws null, so the screens depend on this module
// being loaded.
setResultsView((state) => <ResultsView state={state} />);

/** A category results screen for a market. */
export function categoryResults(name: string, market: ResultsMarket) {
  // The state takes sub before top. Both are strings, so swapping them would compile but build the
  // wrong category key: for top A and sub B the main market looks up "AB" and the China section
  // "A-B". Unlike in the browser, the services are fetched when the state is created, so they must
  // be available by then.
  return defineScreen<CatagoryresultArgs>(
    name,
    bindState<CatagoryresultArgs, _adminpageState>(
      ({ sub, top, lang }) => new _adminpageState(sub, top, lang ?? true, storeServices(), market),
    ),
  );
}

/**
 * The two screens differ only in name and market. This one pages by nine and opens buytest; the
 * China one pages by six and opens buymadeinchina.
 */
export const catagoryresult = categoryResults('catagoryresult', MAIN_RESULTS);
/** The made-in-China section's results (its browser opens them). */
export const madenchinacataresult = categoryResults('madenchinacataresult', CHINA_RESULTS);

/**
 * The fixed width of arrow also sizes the empty placeholders, so the logo stays centred and the
 * search box keeps its place when the blue back arrow appears. The header's minimum height, a
 * quarter of the screen, is set in the view because it depends on the screen size.
 */
const styles = StyleSheet.create({
  header: { backgroundColor: '#FFFFFF', justifyContent: 'space-evenly', paddingTop: 8 },
  firstRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  arrow: { width: 40, padding: 8 },
  logo: { width: 100, height: 75, resizeMode: 'contain' },
  searchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', marginVertical: 8 },
  searchBox: {
    height: 60,
    borderRadius: 50,
    backgroundColor: '#FFFFFF',
    justifyContent: 'center',
    paddingHorizontal: 14,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  searchInput: { fontSize: 13, color: '#000000', textAlign: 'right', writingDirection: 'rtl' },
  searchButton: { backgroundColor: BLUE, paddingHorizontal: 14, paddingVertical: 10, borderRadius: 4, elevation: 2 },
  searchButtonText: { color: '#FFFFFF', fontSize: 14 },
  caption: { textAlign: 'center', color: '#000000', fontSize: 16, marginVertical: 8, writingDirection: 'rtl' },
  searching: { textAlign: 'center', fontSize: 14, color: BLUE, marginTop: 8 },
});
