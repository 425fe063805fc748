// The storefront home: header, circular buttons, search row, top strip, banners, weekly offers
// and the home grid, or the search results while a term is set. Its state and loaders are in
// userproductstate.ts.
import { useSyncExternalStore, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useAfterFirstFrame } from '../platform/first-frame';
import { useScreenSize } from '../platform/screen-size';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Gradient } from '../platform/views/gradient';
import { bindState } from '../platform/screen-state';
import { defineScreen } from '../platform/navigation';
import { NetworkImage } from '../platform/views/network-image';
import { HOME_CARD, STRIP_CARD } from '../common/cardrules';
import { ProductGrid, ProductStrip, Ring } from '../common/productcard';
import {
  adminpageState,
  advphoto,
  advshop,
  id1,
  lang,
  mainColor,
  products26,
  se,
  search,
  setHomeView,
  type ProductSnapshot,
} from './userproductstate';
import type { ScrollController } from '../common/pager';
import { HOME_BLUE, HOME_GREEN, HOME_ORANGE, homeLook, homeTexts, type HomeLook } from './homelook';
import { HomeIcon } from './homeicons';
import { homeActions } from './homeactions';
import { HomeMenu } from './homemenus';
import './homeservices';

export * from './userproductstate';

/**
 * Each picture needs its own `require` with a literal path, because the bundler collects assets
 * when it builds the app; a path put together at run time would not be found. Which of the two
 * logos shows is decided by `look.logo`: "light" takes this one, anything else the next.
 */
const logoLight = require('../../assets/newnew.jpg') as ImageSourcePropType;
const logoDark = require('../../assets/newnew2.jpg') as ImageSourcePropType;
const categoriesPicture = require('../../assets/cata3.png') as ImageSourcePropType;
const chinaPicture = require('../../assets/china.png') as ImageSourcePropType;

/**
 * One of the round buttons under the header. The caption lies inside the pressable, so a tap on
 * the words counts like one on the disc.
 */
function CircleButton({
  fill,
  children,
  caption,
  color,
  onPress,
  testID,
}: {
  /**
   * Colour of the disc alone. The callers pass fixed colours here, so the discs look the same on a
   * light and a dark page.
   */
  fill: string;
  /**
   * Drawn inside the disc, which is 40 across and clips what sticks out; the callers keep to
   * pictures of 28 and icons of 22.
   */
  children: ReactNode;
  caption: string;
  /**
   * Colour of the caption alone. It stands directly on the page, so it has to come from the
   * current look to stay readable.
   */
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} style={styles.circleButton} testID={testID} accessibilityRole="button">
      <View style={[styles.circle, { backgroundColor: fill }]}>{children}</View>
      <Text style={[styles.caption, { color }]}>{caption}</Text>
    </Pressable>
  );
}

/**
 * The gradient comes before the title in the tree because later siblings are painted over earlier
 * ones; the other way round it could cover the words.
 */
function WeeklyBar({ look, title }: { look: HomeLook; title: string }) {
  return (
    <View style={styles.weeklyBar}>
      <Gradient colors={look.weeklyGradient} />
      <Text style={styles.weeklyTitle}>{title}</Text>
    </View>
  );
}

/** The top or weekly strip: framed cards 0.4 of the screen wide and high; the ring until its first page. */
function HomeStrip({
  name,
  docs,
  controller,
}: {
  /**
   * Only builds the test ids: "week" gives `home-week` for the strip and the prefix `card-week-`
   * for its cards.
   */
  name: 'top' | 'week';
  docs: readonly ProductSnapshot[];
  /**
   * Owned by the screen's state, which has one for each strip. It therefore survives while the
   * strip gives way to the ring or to the search results.
   */
  controller: ScrollController;
}) {
  const screen = useScreenSize();
  // Has to stay below the hook above: the list goes from empty to filled between renders, and
  // React requires the same hooks in the same order each time.
  if (docs.length === 0) return <Ring />;
  // Card and strip get the same height, so the cards fill the strip from top to bottom. On a 360
  // by 800 screen a card is 144 wide and 320 high, which leaves two and a half cards in view
  // before any spacing.
  return (
    <ProductStrip
      docs={docs}
      rule={STRIP_CARD}
      cardWidth={screen.width * 0.4}
      cardHeight={screen.height * 0.4}
      height={screen.height * 0.4}
      light={mainColor}
      onPress={(d) => homeActions.openProduct(d)}
      cardTestID={`card-${name}-`}
      controller={controller}
      testID={`home-${name}`}
    />
  );
}

/** The search box's text, kept in the module-level controller `se`. */
function useSearchText(): string {
  // `se` lives outside React, so without this subscription typing would change its text but not
  // redraw, and the input, whose value is set from here, would fall back to the old text. The
  // snapshot is a plain string, so setting an equal text causes no redraw.
  return useSyncExternalStore(
    (l) => se.addListener(l),
    () => se.text,
  );
}

/**
 * One shared empty list. A literal `[]` in the render would be a new array each time and look like
 * changed data to the grid.
 */
const NONE: readonly ProductSnapshot[] = [];

/**
 * Reads much of its data from module-level values (`mainColor`, `lang`, `id1`, `search`,
 * `products26`, `advphoto`, `advshop`). React does not watch these, so whoever changes one must
 * also cause a redraw, or the screen keeps showing the old value. `id1` being null means nobody is
 * signed in: the person button then reads as a login and opens the sign-in, otherwise it shows the
 * welcome caption and a tap does nothing.
 */
function HomeView({ state }: { state: adminpageState }) {
  // Sizes follow the screen. At 360 by 800 the search box is 200 wide, and a banner is 324 by 108
  // inside a row 240 high; the banner's height comes from the screen's width, so its shape is the
  // same on every device. The weekly block has its full height from the start, so what lies below
  // it does not jump when its offers arrive.
  const screen = useScreenSize();
  // The weekly offers and the grid lie below the first screen: they come after the first frame
  // that shows the top strip's answer.
  const belowFirstScreen = useAfterFirstFrame(state.topProducts.answered);
  // Worked out again on each render, together with the texts below, so a change of colour or
  // language shows with the next redraw and nothing has to be reset.
  const look = homeLook(mainColor);
  const t = homeTexts(lang);
  // What stands in the box, searched for or not. The input writes each change to `se.text` and
  // gets it back through this value, so a text set on `se` from elsewhere appears in the box too.
  const text = useSearchText();
  // Depends on the term that was set, not on the text in the box: while the shopper types, the
  // home stays as it is. The results take its place only once `search` is no longer empty, and the
  // back arrow calls `state.leaveSearch()`.
  const searching = search !== '';
  // The footer tests this loader first, so the searching line wins over the one for no results.
  // That second line needs three things at once: a term, `state.nothingFound` and an empty
  // `products26`. An empty list alone would not do, since it is also empty before the first
  // answer.
  const sp = state.searchProducts;

  // One grid serves both the home and the results, with everything above the cards as its header
  // so that it scrolls along. The key differs between the two, which makes React mount a new grid
  // on a switch; otherwise the same instance would go on with the other list and the other
  // controller. Banners and shops are paired by position: banner 2 opens `advshop[2]`, or null
  // where that list is shorter. The index in a banner's key keeps two banners with the same
  // picture apart.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: look.page }]} testID="userproduct">
      <ProductGrid
        key={searching ? 'search' : 'home'}
        docs={searching ? products26 : belowFirstScreen ? state.homeProducts.docs : NONE}
        rule={HOME_CARD}
        aspect={0.45}
        light={mainColor}
        onPress={(d) => homeActions.openProduct(d)}
        cardTestID={searching ? 'card-search-' : 'card-home-'}
        controller={searching ? state.searchController : state.homeController}
        background={look.page}
        testID={searching ? 'home-scroll-search' : 'home-scroll'}
        header={
          <View>
            {!searching ? (
              <View style={styles.header} testID="home-header">
                <Pressable
                  onPress={() => homeActions.openMenu(state)}
                  testID="home-menu"
                  accessibilityRole="button"
                  style={styles.headerSide}
                >
                  <HomeIcon name="menu" color={look.icon} />
                </Pressable>
                <Image
                  source={look.logo === 'light' ? logoLight : logoDark}
                  style={styles.logo}
                  testID={`home-logo-${look.logo}`}
                />
                <Pressable
                  onPress={() => (id1 === null ? homeActions.openSignIn() : undefined)}
                  style={styles.headerSide}
                  testID="home-person"
                  accessibilityRole="button"
                >
                  <HomeIcon name="person" color={look.icon} />
                  <Text style={[styles.caption, { color: look.caption }]} testID="home-person-caption">
                    {id1 === null ? t.login : t.welcome}
                  </Text>
                </Pressable>
              </View>
            ) : null}

            {!searching ? (
              <View>
                <View style={styles.circleRow}>
                  <CircleButton
                    fill="#FFFFFF"
                    caption={t.categories}
                    color={look.caption}
                    onPress={() => homeActions.openCategories()}
                    testID="home-categories"
                  >
                    <Image source={categoriesPicture} style={styles.circlePicture} />
                  </CircleButton>
                  <CircleButton
                    fill="#FFFFFF"
                    caption={t.messages}
                    color={look.caption}
                    onPress={() => void homeActions.openMessages()}
                    testID="home-messages"
                  >
                    <HomeIcon name="send" color={HOME_BLUE} size={22} />
                  </CircleButton>
                  <CircleButton
                    fill={HOME_GREEN}
                    caption={t.shops}
                    color={look.caption}
                    onPress={() => homeActions.openShops()}
                    testID="home-shops"
                  >
                    <HomeIcon name="house" color="#FFFFFF" size={22} />
                  </CircleButton>
                  <CircleButton
                    fill={HOME_ORANGE}
                    caption={t.homemade}
                    color={look.caption}
                    onPress={() => homeActions.openHomemade(state.homemadeSeller)}
                    testID="home-homemade"
                  >
                    <HomeIcon name="houseWork" color="#FFFFFF" size={22} />
                  </CircleButton>
                </View>
                <View style={styles.circleRowStart}>
                  <CircleButton
                    fill="#FFFFFF"
                    caption={t.madeInChina}
                    color={look.caption}
                    onPress={() => homeActions.openMadeInChina(state.chinaSeller)}
                    testID="home-china"
                  >
                    <Image source={chinaPicture} style={styles.circlePicture} />
                  </CircleButton>
                </View>
              </View>
            ) : null}

            {state.isAdmin ? (
              <Pressable
                onPress={() => homeActions.openDashboard()}
                style={styles.eye}
                testID="home-eye"
                accessibilityRole="button"
              >
                <HomeIcon name="eye" color={HOME_GREEN} size={28} />
              </Pressable>
            ) : null}

            <View style={styles.searchRow}>
              {searching ? (
                <Pressable onPress={() => state.leaveSearch()} testID="home-search-back" accessibilityRole="button">
                  <HomeIcon name="back" color={HOME_BLUE} />
                </Pressable>
              ) : null}
              <View style={[styles.searchBox, { width: screen.width / 1.8, backgroundColor: look.searchFill }]}>
                <TextInput
                  value={text}
                  onChangeText={(v) => (se.text = v)}
                  placeholder={t.searchHint}
                  placeholderTextColor={look.searchHint}
                  style={[styles.searchInput, { color: look.searchText }]}
                  numberOfLines={1}
                  onSubmitEditing={() => homeActions.search(state)}
                  testID="home-search-input"
                />
              </View>
              <Pressable
                onPress={() => homeActions.search(state)}
                style={styles.searchButton}
                testID="home-search-button"
                accessibilityRole="button"
              >
                <Text style={styles.searchButtonText}>{t.searchButton}</Text>
              </Pressable>
            </View>

            <View style={{ height: 40 }} />

            {searching ? (
              <Pressable onPress={() => homeActions.openSuggestion()} testID="home-suggestion" accessibilityRole="link">
                <Text style={styles.suggestion}>{t.suggestion}</Text>
              </Pressable>
            ) : null}

            {!searching ? (
              <View>
                <HomeStrip name="top" docs={state.topProducts.docs} controller={state.topController} />

                {advphoto.length > 0 ? (
                  <ScrollView
                    horizontal
                    style={{ width: screen.width, height: screen.height * 0.3, marginVertical: 8, flexGrow: 0 }}
                    testID="home-banners"
                  >
                    {advphoto.map((url, i) => (
                      <Pressable
                        key={`${i}-${url}`}
                        onPress={() => homeActions.openBanner(advshop[i] ?? null)}
                        style={styles.banner}
                        testID={`banner-${i}`}
                      >
                        <NetworkImage url={url} style={{ width: screen.width * 0.9, height: screen.width * 0.3 }} />
                      </Pressable>
                    ))}
                  </ScrollView>
                ) : null}

                <View style={{ height: screen.height * 0.43 }} testID="home-weekly">
                  <WeeklyBar look={look} title={t.weeklyOffers} />
                  {belowFirstScreen ? (
                    <HomeStrip name="week" docs={state.weekProducts.docs} controller={state.weekController} />
                  ) : null}
                </View>

                <View style={styles.blueLine} />
              </View>
            ) : null}
          </View>
        }
        footer={
          <View>
            {!searching && (state.homeProducts.docs.length === 0 || state.homeProducts.isLoading) ? <Ring /> : null}
            {sp.isLoading ? (
              <View testID="home-searching">
                <Text style={styles.searching}>{t.searching}</Text>
                <Ring />
              </View>
            ) : searching && state.nothingFound && products26.length === 0 ? (
              <Text style={styles.searching} testID="home-no-results">
                {t.noResults}
              </Text>
            ) : null}
          </View>
        }
      />
      {/* The open menu and the back key's exit question. */}
      <HomeMenu state={state} />
    </SafeAreaView>
  );
}

// Runs when this module is loaded and hands the view to the state's module. The function returns
// an element instead of calling `HomeView` directly, so the hooks inside belong to a component of
// their own.
setHomeView((state) => <HomeView state={state} />);

/**
 * The home takes no opening arguments. Each opening gets a new `adminpageState`, but the
 * module-level values, among them the search term and the text in `se`, are not part of it and
 * carry over.
 */
export const userproduct = defineScreen(
  'userproduct',
  bindState(() => new adminpageState()),
);

/**
 * The round shapes rest on pairs of numbers: `circle` is 40 with a radius of 20, `searchBox` 60
 * with a radius of 30. The radius has to stay half the height when a size changes. `circle` and
 * `weeklyBar` also hide their overflow, which keeps the picture within the disc and the gradient
 * within the border.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  headerSide: { alignItems: 'center', minWidth: 60, padding: 4 },
  logo: { width: 200, height: 80, resizeMode: 'contain' },
  circleRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 8 },
  circleRowStart: { flexDirection: 'row', justifyContent: 'flex-start', paddingHorizontal: 16, marginTop: 8 },
  circleButton: { alignItems: 'center', minWidth: 70 },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  circlePicture: { width: 28, height: 28, resizeMode: 'contain' },
  caption: { fontSize: 12, marginTop: 4 },
  eye: { alignSelf: 'flex-start', padding: 8, marginLeft: 8 },
  searchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 12 },
  searchBox: {
    height: 60,
    borderRadius: 30,
    justifyContent: 'center',
    paddingHorizontal: 16,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  searchInput: { fontSize: 13, textAlign: 'right', writingDirection: 'rtl' },
  searchButton: { backgroundColor: HOME_BLUE, paddingHorizontal: 14, paddingVertical: 10, borderRadius: 4 },
  searchButtonText: { color: '#FFFFFF', fontSize: 14 },
  suggestion: { color: HOME_BLUE, fontSize: 18, textAlign: 'center' },
  banner: {
    elevation: 20,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    marginHorizontal: 6,
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
  },
  weeklyBar: {
    width: '100%',
    height: 36,
    borderWidth: 1,
    borderColor: HOME_BLUE,
    justifyContent: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: 10,
    overflow: 'hidden',
  },
  weeklyTitle: { color: '#FFFFFF', fontSize: 14, fontWeight: 'bold' },
  blueLine: { height: 3, backgroundColor: HOME_BLUE, width: '100%' },
  searching: { textAlign: 'center', fontSize: 14, color: HOME_BLUE, marginTop: 8 },
});
