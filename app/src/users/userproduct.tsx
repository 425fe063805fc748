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
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { bindState } from '../platform/screen-state';
import { defineScreen, push } from '../platform/navigation';
import { NetworkImage } from '../platform/views/network-image';
import { ProgressRing } from '../platform/views/progress-ring';
import type { ScrollController } from './pager';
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
import { HOME_BLUE, HOME_GREEN, HOME_ORANGE, cardContent, homeLook, homeTexts, type HomeLook } from './homelook';
import { HomeIcon } from './homeicons';
import { homeActions } from './homeactions';
import { HomeMenu } from './homemenus';
import './homeservices';

export * from './userproductstate';

const logoLight = require('../../assets/newnew.jpg');
const logoDark = require('../../assets/newnew2.jpg');
const categoriesPicture = require('../../assets/cata3.png');
const chinaPicture = require('../../assets/china.png');

/** Reports a scroll view's position to its page trigger. */
function reportScroll(controller: ScrollController, horizontal: boolean) {
  return (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    if (horizontal) controller.update(contentOffset.x, contentSize.width - layoutMeasurement.width);
    else controller.update(contentOffset.y, contentSize.height - layoutMeasurement.height);
  };
}

type CardForm = 'top' | 'week' | 'home' | 'search';

function ProductCard({ doc, form, look, width, height }: { doc: ProductSnapshot; form: CardForm; look: HomeLook; width: number; height: number }) {
  const screen = useScreenSize();
  const c = cardContent(doc.data());
  const small = form === 'top' || form === 'week';
  const picture = (
    <NetworkImage
      url={c.picture}
      style={[styles.picture, small ? { width: 100, height: 100 } : { width: Math.min(200, width), height: 100 }]}
    />
  );
  return (
    <Pressable
      onPress={() => homeActions.openProduct(doc)}
      style={[styles.card, { backgroundColor: look.card, width, height }]}
      testID={`card-${form}-${doc.id}`}
      accessibilityRole="button"
    >
      {small ? <View style={[styles.innerCard, { backgroundColor: look.card }]}>{picture}</View> : picture}
      {/* A card never grows past its cell: wider contents are fitted to it. */}
      <View style={[styles.cardText, { backgroundColor: look.card, width: Math.min(screen.width / 2.2, width) }]}>
        {c.badge ? (
          <View style={styles.badgeRow}>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{c.badge}</Text>
            </View>
          </View>
        ) : null}
        <Text style={[styles.name, { color: look.name }]} numberOfLines={1} ellipsizeMode="tail">
          {c.name}
        </Text>
        <Text style={[styles.price, { color: look.price }]}>{c.price}</Text>
        <Text style={[styles.small, { color: look.description }]} numberOfLines={1} ellipsizeMode="tail">
          {c.description}
        </Text>
        <Text style={[styles.small, { color: look.location }]} numberOfLines={1} ellipsizeMode="tail">
          {c.location}
        </Text>
      </View>
    </Pressable>
  );
}

function Strip({
  docs,
  form,
  look,
  controller,
  height,
  testID,
}: {
  docs: ProductSnapshot[];
  form: CardForm;
  look: HomeLook;
  controller: ScrollController;
  height: number;
  testID: string;
}) {
  const screen = useScreenSize();
  return (
    <ScrollView
      horizontal
      style={{ width: screen.width, height, flexGrow: 0 }}
      onScroll={reportScroll(controller, true)}
      scrollEventThrottle={16}
      testID={testID}
    >
      {docs.map((d) => (
        <ProductCard key={d.id} doc={d} form={form} look={look} width={screen.width * 0.4} height={screen.height * 0.4} />
      ))}
    </ScrollView>
  );
}

function Grid({ docs, form, look, testID }: { docs: ProductSnapshot[]; form: CardForm; look: HomeLook; testID: string }) {
  const screen = useScreenSize();
  const w = screen.width / 3;
  return (
    <View style={styles.grid} testID={testID}>
      {docs.map((d) => (
        <ProductCard key={d.id} doc={d} form={form} look={look} width={w} height={w / 0.45} />
      ))}
    </View>
  );
}

function Ring() {
  return (
    <View style={styles.ring}>
      <ProgressRing />
    </View>
  );
}

function CircleButton({
  face,
  caption,
  color,
  onPress,
  testID,
}: {
  face: ReactNode;
  caption: string;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable onPress={onPress} style={styles.circleButton} testID={testID} accessibilityRole="button">
      {face}
      <Text style={[styles.caption, { color }]}>{caption}</Text>
    </Pressable>
  );
}

function Circle({ fill, children }: { fill: string; children: ReactNode }) {
  return <View style={[styles.circle, { backgroundColor: fill }]}>{children}</View>;
}

function WeeklyBar({ look, title }: { look: HomeLook; title: string }) {
  const [a, b, c] = look.weeklyGradient;
  return (
    <View style={styles.weeklyBar}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="weekly" x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={a} />
            <Stop offset="0.5" stopColor={b} />
            <Stop offset="1" stopColor={c} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#weekly)" />
      </Svg>
      <Text style={styles.weeklyTitle}>{title}</Text>
    </View>
  );
}

/** The search box's text, kept in the module-level controller `se`. */
function useSearchText(): string {
  return useSyncExternalStore(
    (l) => se.addListener(l),
    () => se.text,
  );
}

function HomeView({ state }: { state: adminpageState }) {
  const screen = useScreenSize();
  const look = homeLook(mainColor);
  const t = homeTexts(lang);
  const text = useSearchText();
  const searching = search !== '';
  const sp = state.searchProducts;

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: look.page }]} testID="userproduct">
      <ScrollView
        key={searching ? 'search' : 'home'}
        style={{ backgroundColor: look.page }}
        onScroll={reportScroll(searching ? state.searchController : state.homeController, false)}
        scrollEventThrottle={16}
        testID={searching ? 'home-scroll-search' : 'home-scroll'}
      >
        {!searching ? (
          <View style={styles.header} testID="home-header">
            <Pressable onPress={() => homeActions.openMenu(state)} testID="home-menu" accessibilityRole="button" style={styles.headerSide}>
              <HomeIcon name="menu" color={look.icon} />
            </Pressable>
            <Image source={look.logo === 'light' ? logoLight : logoDark} style={styles.logo} testID={`home-logo-${look.logo}`} />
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
                face={
                  <Circle fill="#FFFFFF">
                    <Image source={categoriesPicture} style={styles.circlePicture} />
                  </Circle>
                }
                caption={t.categories}
                color={look.caption}
                onPress={() => homeActions.openCategories()}
                testID="home-categories"
              />
              <CircleButton
                face={
                  <Circle fill="#FFFFFF">
                    <HomeIcon name="send" color={HOME_BLUE} size={22} />
                  </Circle>
                }
                caption={t.messages}
                color={look.caption}
                onPress={() => homeActions.openMessages()}
                testID="home-messages"
              />
              <CircleButton
                face={
                  <Circle fill={HOME_GREEN}>
                    <HomeIcon name="house" color="#FFFFFF" size={22} />
                  </Circle>
                }
                caption={t.shops}
                color={look.caption}
                onPress={() => homeActions.openShops()}
                testID="home-shops"
              />
              <CircleButton
                face={
                  <Circle fill={HOME_ORANGE}>
                    <HomeIcon name="houseWork" color="#FFFFFF" size={22} />
                  </Circle>
                }
                caption={t.homemade}
                color={look.caption}
                onPress={() => homeActions.openHomemade(state.homemadeSeller)}
                testID="home-homemade"
              />
            </View>
            <View style={styles.circleRowStart}>
              <CircleButton
                face={
                  <Circle fill="#FFFFFF">
                    <Image source={chinaPicture} style={styles.circlePicture} />
                  </Circle>
                }
                caption={t.madeInChina}
                color={look.caption}
                onPress={() => homeActions.openMadeInChina(state.chinaSeller)}
                testID="home-china"
              />
            </View>
          </View>
        ) : null}

        {state.isAdmin ? (
          <Pressable onPress={() => homeActions.openDashboard()} style={styles.eye} testID="home-eye" accessibilityRole="button">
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
          <Pressable onPress={() => homeActions.search(state)} style={styles.searchButton} testID="home-search-button" accessibilityRole="button">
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
            {state.topProducts.docs.length > 0 ? (
              <Strip
                docs={state.topProducts.docs}
                form="top"
                look={look}
                controller={state.topController}
                height={screen.height * 0.4}
                testID="home-top"
              />
            ) : (
              <Ring />
            )}

            {advphoto.length > 0 ? (
              <ScrollView horizontal style={{ width: screen.width, height: screen.height * 0.3, marginVertical: 8, flexGrow: 0 }} testID="home-banners">
                {advphoto.map((url, i) => (
                  <Pressable key={`${i}-${url}`} onPress={() => homeActions.openBanner(advshop[i] ?? null)} style={styles.banner} testID={`banner-${i}`}>
                    <NetworkImage url={url} style={{ width: screen.width * 0.9, height: screen.width * 0.3 }} />
                  </Pressable>
                ))}
              </ScrollView>
            ) : null}

            <View style={{ height: screen.height * 0.43 }} testID="home-weekly">
              <WeeklyBar look={look} title={t.weeklyOffers} />
              {state.weekProducts.docs.length > 0 ? (
                <Strip
                  docs={state.weekProducts.docs}
                  form="week"
                  look={look}
                  controller={state.weekController}
                  height={screen.height * 0.4}
                  testID="home-week"
                />
              ) : (
                <Ring />
              )}
            </View>

            <View style={styles.blueLine} />

            {state.homeProducts.docs.length > 0 ? (
              <>
                <Grid docs={state.homeProducts.docs} form="home" look={look} testID="home-grid" />
                {state.homeProducts.isLoading ? <Ring /> : null}
              </>
            ) : (
              <Ring />
            )}
          </View>
        ) : (
          <Grid docs={products26} form="search" look={look} testID="home-search-grid" />
        )}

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
      </ScrollView>
      {/* The open menu and the back key's exit question. */}
      <HomeMenu state={state} />
    </SafeAreaView>
  );
}

setHomeView((state) => <HomeView state={state} />);

export const userproduct = defineScreen(
  'userproduct',
  bindState(() => new adminpageState()),
);

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  headerSide: { alignItems: 'center', minWidth: 60, padding: 4 },
  logo: { width: 200, height: 80, resizeMode: 'contain' },
  circleRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 8 },
  circleRowStart: { flexDirection: 'row', justifyContent: 'flex-start', paddingHorizontal: 16, marginTop: 8 },
  circleButton: { alignItems: 'center', minWidth: 70 },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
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
  card: {
    elevation: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
    overflow: 'hidden',
    alignItems: 'flex-start',
    margin: 0,
  },
  innerCard: {
    elevation: 20,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    borderRadius: 20,
    margin: 6,
  },
  picture: { borderRadius: 20 },
  cardText: { height: 150, paddingHorizontal: 6, paddingTop: 4 },
  badgeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  badge: { backgroundColor: HOME_GREEN, paddingHorizontal: 4, paddingVertical: 1 },
  badgeText: { color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' },
  name: { fontSize: 13, fontWeight: 'bold' },
  price: { fontSize: 14, fontWeight: 'bold' },
  small: { fontSize: 13 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  ring: { alignItems: 'center', justifyContent: 'center', padding: 16 },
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
