// The view of a section's product lists: the public list with its search row, the seller's own
// page (eye icon, header with the pencil buttons, the reload, add and conversations buttons) and
// a seller's public page (the header alone). Cards are the stores' one product card and grid.
import {
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useScreenSize } from '../../platform/screen-size';
import { Gradient } from '../../platform/views/gradient';
import { SafeAreaView } from 'react-native-safe-area-context';
import { defineScreen, pop } from '../../platform/navigation';
import { bindState } from '../../platform/screen-state';
import { NetworkImage } from '../../platform/views/network-image';
import { showOverlay, type OverlayHandle } from '../../platform/views/overlay';
import { DealIcon } from '../../users/dealicons';
import { ProductGrid, ProductStrip, Ring } from '../productcard';
import { useText } from '../textcontroller';
import type { Pager } from '../pager';
import { SectionListState, setSectionListView, type ProductSnap } from './sectionliststate';
import type { Section } from './sections';

const BLUE = '#2196F3';
/**
 * The path has to stay a literal string, because Metro resolves required assets while bundling and
 * cannot follow a computed path.
 */
const categoriesPicture = require('../../../assets/cata3.png') as ImageSourcePropType;

/** The name or phone dialog: one input, "تتغير" and "عودة". */
function showChangeDialog(state: SectionListState, field: 'name' | 'phone'): OverlayHandle {
  // The boxes belong to the state and not to the dialog, so typed text outlives a close and is
  // there again at the next opening. state.change reads the same box by the same field. When the
  // box is empty it writes the name or phone already shown, so saving an untouched dialog does not
  // blank the record.
  const box = field === 'name' ? state.nameBox : state.phoneBox;
  const Body = () => {
    const screen = useScreenSize();
    const value = useText(box);
    return (
      <View style={styles.dialogFill}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onPress={() => handle.close()}
          accessibilityLabel="dismiss"
        />
        <View style={styles.dialog} testID={`change-${field}`}>
          <ScrollView>
            <TextInput
              value={value}
              onChangeText={(t) => (box.text = t)}
              placeholder={field === 'name' ? 'الاسم' : 'الرقم'}
              accessibilityLabel={field === 'name' ? 'الاسم' : 'الرقم'}
              multiline
              numberOfLines={2}
              style={[styles.dialogInput, { width: screen.width * 0.8 }]}
              testID={`change-${field}-input`}
            />
          </ScrollView>
          <View style={styles.actions}>
            <Pressable
              onPress={() => {
                // The promise is not awaited, so the dialog goes away at once. change copies the
                // box's text before its first await and catches a failed write itself. It then
                // runs getinfo whether or not the write succeeded, so the header shows the new
                // value only once the record has been read back.
                void state.change(field);
                handle.close();
              }}
              style={styles.action}
              accessibilityRole="button"
              testID={`change-${field}-save`}
            >
              <Text style={styles.actionText}>تتغير</Text>
            </Pressable>
            <Pressable onPress={() => handle.close()} style={styles.action} accessibilityRole="button">
              <Text style={styles.actionText}>عودة</Text>
            </Pressable>
          </View>
        </View>
      </View>
    );
  };
  // Body refers to handle although the constant is assigned only here. That works because its
  // press handlers read it when tapped, after showOverlay has returned. Reading handle directly
  // while Body renders could come before the assignment and throw.
  const handle: OverlayHandle = showOverlay(
    () => <Body />,
    () => {
      handle.close();
      return true;
    },
  );
  return handle;
}

/**
 * Two values are at work here: searchBox holds what is being typed, and state.search holds the
 * term in force. Typing alone changes neither the list nor the close button; pressing the search
 * button passes the box's text through searchTerm into state.search. If that gives "", nothing is
 * fetched and the full list shows.
 */
function SearchRow({ state }: { state: SectionListState }) {
  const screen = useScreenSize();
  // The input is controlled: each keystroke is written to searchBox.text and comes back through
  // useText. This is how closeSearch, which clears the box from the state's side, also empties the
  // field on screen.
  const value = useText(state.searchBox);
  return (
    <View style={styles.searchRow}>
      {state.search !== '' ? (
        <Pressable
          onPress={() => state.closeSearch()}
          style={styles.close}
          accessibilityRole="button"
          testID="section-search-close"
        >
          <DealIcon name="close" color="#FFFFFF" size={20} />
        </Pressable>
      ) : null}
      <TextInput
        value={value}
        onChangeText={(t) => (state.searchBox.text = t)}
        placeholder="..اسم منتج / اسم منطقة / اسم شركة "
        placeholderTextColor="grey"
        style={[styles.searchBox, { width: screen.width * 0.55 }]}
        testID="section-search-box"
      />
      <Pressable
        onPress={() => {
          // startSearch resets the results pager before it sets the new term, so pages of two
          // terms are not mixed in one list. The call is left running, and the keyboard goes down
          // straight away instead of waiting for the first page.
          void state.startSearch();
          Keyboard.dismiss();
        }}
        style={styles.searchButton}
        accessibilityRole="button"
        testID="section-search"
      >
        <Text style={styles.searchText}>ابحث</Text>
      </Pressable>
    </View>
  );
}

/** The cover area: the seller's picture; on the seller's own page a tap picks a new one. */
function Cover({ state }: { state: SectionListState }) {
  const screen = useScreenSize();
  const seller = state.mode.kind === 'seller';
  // url is null until getinfo has read a non-empty string from the record, so a cover still being
  // read and a record without one both take the prompt branch. In that branch only the seller gets
  // the camera icon and the invitation to choose a picture.
  const body = state.url ? (
    <View style={styles.coverCard}>
      <NetworkImage url={state.url} style={StyleSheet.absoluteFill} resizeMode="stretch" showError />
    </View>
  ) : (
    <View style={styles.coverPrompt}>
      <Text style={styles.coverText}>{seller ? 'اختر صورة غلاف' : 'يتم التحميل '}</Text>
      {seller ? <DealIcon name="camera" color="#FFFFFF" /> : null}
    </View>
  );
  // The height must be set here, since the card inside holds only an absolutely placed picture and
  // has no height of its own. On a screen 800 high the area is 240, and the card's margin of 8 on
  // both sides leaves 224 for the picture, which is stretched to fit.
  const style = [styles.cover, { height: screen.height * 0.3 }];
  // Only the seller's area can be pressed; the company page gets a plain view with the same
  // testID. pickCover uploads first and writes the url to the record afterwards, so a failed
  // upload leaves the old cover in place. It catches its own errors, which is why the promise can
  // be dropped.
  return seller ? (
    <Pressable onPress={() => void state.pickCover()} style={style} accessibilityRole="button" testID="section-cover">
      {body}
    </Pressable>
  ) : (
    <View style={style} testID="section-cover">
      {body}
    </View>
  );
}

/** One line of the header: the record's name or phone, with its pencil on the seller's own page. */
function HeaderLine({ state, field }: { state: SectionListState; field: 'name' | 'phone' }) {
  // field does several jobs: it is the property read from the state, part of the test ids, and,
  // through the dialog and state.change, the key written to the record. With 'phone' the line
  // shows state.phone and a save updates { phone: value }. A further field would need the same
  // name in the state and the record.
  return (
    <View style={styles.headerRow}>
      <Text style={field === 'name' ? styles.headerName : styles.headerPhone} testID={`section-${field}`}>
        {state[field]}
      </Text>
      {state.mode.kind === 'seller' ? (
        <Pressable
          onPress={() => showChangeDialog(state, field)}
          accessibilityRole="button"
          testID={`section-edit-${field}`}
        >
          <DealIcon name="edit" color="#4CAF50" size={18} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Name and phone are empty strings until getinfo answers, and initState calls getinfo only when
 * the mode is not public. section.cover gates the cover twice: here for drawing it, and in getinfo
 * for filling url.
 */
function Header({ state }: { state: SectionListState }) {
  return (
    <View style={styles.header} testID="section-header">
      {state.section.cover ? <Cover state={state} /> : null}
      <HeaderLine state={state} field="name" />
      <HeaderLine state={state} field="phone" />
    </View>
  );
}

const HOT_BAR = ['#E57373', '#F44336'];

/**
 * With text this is a heading, without it a plain separator. The border counts towards the height,
 * so the separator of 4 keeps 2 for the gradient between its top and bottom edges.
 */
function Bar({ text, height }: { text?: string; height: number }) {
  return (
    <View style={[styles.hotBar, { height }]}>
      <Gradient colors={HOT_BAR} />
      {text ? <Text style={styles.hotText}>{text}</Text> : null}
    </View>
  );
}

/** The Hot bar, the strip of placed products (scrolling sideways) and the separator. */
function HotStrip({ state, hot }: { state: SectionListState; hot: Pager<ProductSnap> }) {
  // Sizes follow the screen: at 400 by 800 a card is 160 wide and 240 high in a strip of 280.
  // hotScroll has to be the strip's controller, because initState hangs the page trigger on it;
  // with another one, no page after the first 8 products would be asked for.
  const screen = useScreenSize();
  return (
    <View>
      <Bar text="Hot" height={36} />
      {hot.docs.length === 0 ? (
        <Ring testID="section-hot-empty" />
      ) : (
        <ProductStrip
          docs={hot.docs}
          rule={state.section.hotCard ?? state.section.card}
          cardWidth={screen.width * 0.4}
          cardHeight={screen.height * 0.3}
          height={screen.height * 0.35}
          onPress={(d) => state.openCard(d)}
          cardTestID="section-hot-"
          controller={state.hotScroll}
          testID="section-hot"
        />
      )}
      <Bar height={4} />
    </View>
  );
}

/**
 * One view serves the three modes. Whatever sits above the products is passed as the grid's
 * header, so it scrolls away with them, while the seller's round buttons lie outside the grid and
 * stay in place. An empty list shows the ring in the footer whether or not a page is loading.
 */
function SectionListView({ state }: { state: SectionListState }) {
  const kind = state.mode.kind;
  const screens = state.section.screens;
  // This choice must agree with state.shown below. Each controller has its own page trigger:
  // scroll loads more of the list, searchScroll more results. Pairing the wrong two would make
  // scrolling one list load pages of the other. The grid's key changes along with the controller,
  // so React mounts a new grid when a search starts or closes instead of moving the old one to
  // another controller.
  const scroll = kind === 'public' && state.search !== '' ? state.searchScroll : state.scroll;
  const shown = state.shown;
  const browser = state.section.browser;
  return (
    <SafeAreaView
      style={styles.page}
      testID={kind === 'public' ? screens.list : kind === 'seller' ? screens.seller : screens.company}
    >
      <View style={styles.bar}>
        <Pressable onPress={pop} accessibilityRole="button" testID="section-back" style={styles.backButton}>
          <DealIcon name="back" color="#000000" />
        </Pressable>
        {kind === 'public' ? <Text style={styles.title}>{state.section.title}</Text> : null}
      </View>
      <ProductGrid
        key={scroll === state.scroll ? 'all' : 'search'}
        docs={shown.docs}
        rule={state.section.card}
        aspect={0.5}
        onPress={(d) => state.openCard(d)}
        cardTestID="section-card-"
        controller={scroll}
        background="#FFFFFF"
        testID="section-grid"
        header={
          <View style={styles.products}>
            {kind === 'public' ? <SearchRow state={state} /> : null}
            {kind === 'public' && browser ? (
              <Pressable
                onPress={() => state.services.open(browser, { lang: true })}
                style={styles.categories}
                accessibilityRole="button"
                testID="section-categories"
              >
                <View style={styles.categoriesButton}>
                  <Image source={categoriesPicture} style={styles.categoriesPicture} />
                </View>
                <Text style={styles.categoriesText}>الاقسام</Text>
              </Pressable>
            ) : null}
            {state.hot && state.search === '' ? <HotStrip state={state} hot={state.hot} /> : null}
            {kind === 'seller' && state.section.eye ? (
              <Pressable
                onPress={() => state.services.open(screens.list)}
                style={styles.eye}
                accessibilityRole="button"
                testID="section-eye"
              >
                <DealIcon name="eye" color="#000000" />
              </Pressable>
            ) : null}
            {kind !== 'public' ? <Header state={state} /> : null}
          </View>
        }
        footer={shown.docs.length === 0 ? <Ring testID="section-empty" /> : shown.isLoading ? <Ring /> : null}
      />
      {kind === 'seller' ? (
        <View style={styles.fabs}>
          <Pressable
            onPress={() => void state.reload()}
            style={[styles.fab, { backgroundColor: '#4CAF50' }]}
            accessibilityRole="button"
            testID="section-reload"
          >
            <DealIcon name="refresh" color="#FFFFFF" />
          </Pressable>
          <Pressable
            onPress={() => state.services.open(screens.form)}
            style={[styles.fab, { backgroundColor: '#FF9800' }]}
            accessibilityRole="button"
            testID="section-add"
          >
            <DealIcon name="add" color="#FFFFFF" />
          </Pressable>
          <Pressable
            onPress={() => state.services.open(screens.messages, { flag: true })}
            style={[styles.fab, { backgroundColor: BLUE }]}
            accessibilityRole="button"
            testID="section-messages"
          >
            <DealIcon name="chat" color="#FFFFFF" />
          </Pressable>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

// Runs when the module is loaded and hands the view to the state module, whose build() calls it.
// Until then build() returns null, so a SectionListState used without this module being imported
// draws nothing. The state module can thus stay without any import of the view.
setSectionListView((state) => <SectionListView state={state} />);

/**
 * A screen module's state class must accept the section and the mode in this order. The base
 * constructor's third parameter, the services, is left out of the type, so a class that passes on
 * just these two gets the default sectionServices().
 */
type ListClass<A extends object> = new (
  section: Section,
  mode: import('./sectionliststate').ListMode,
) => SectionListState<A>;

/** A section's public list or seller page, bound to its screen module's own state class. */
export function sectionListScreen(name: string, State: ListClass<object>, section: Section, kind: 'public' | 'seller') {
  // The state is constructed inside the callback and not while the screen is being defined. The
  // kind parameter excludes 'company', because that mode also needs a seller id.
  return defineScreen(
    name,
    bindState(() => new State(section, { kind })),
  );
}

/** A seller's public page: its one argument is the seller's id. */
export function companyScreen(name: string, State: ListClass<{ managerid: string }>, section: Section) {
  // The id becomes part of the product query and of the record's path, so it is made a string
  // first: 42 becomes '42', and a missing argument becomes '' instead of the text 'undefined'.
  return defineScreen<{ managerid: string }>(
    name,
    bindState<{ managerid: string }, SectionListState<{ managerid: string }>>(
      ({ managerid }) => new State(section, { kind: 'company', seller: String(managerid ?? '') }),
    ),
  );
}

/**
 * Sizes that depend on the screen are set inline by the components; the fixed ones are here. Round
 * buttons need a radius of half their side, such as 28 for 56. The three seller buttons with two
 * gaps of 12 take 192, so from their bottom offset of 120 they reach 312 above the page's lower
 * edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: '#FFFFFF',
    elevation: 4,
  },
  backButton: { padding: 12 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#000000' },
  searchRow: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', paddingVertical: 8 },
  close: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchBox: {
    height: 60,
    backgroundColor: '#FFFFFF',
    borderRadius: 30,
    paddingHorizontal: 16,
    textAlign: 'right',
    writingDirection: 'rtl',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
  },
  searchButton: { backgroundColor: BLUE, paddingHorizontal: 18, paddingVertical: 12, borderRadius: 6 },
  searchText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  eye: { alignSelf: 'center', padding: 8 },
  header: {
    backgroundColor: '#A5D6A7',
    marginHorizontal: 8,
    paddingVertical: 16,
    borderRadius: 4,
    elevation: 20,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 10,
  },
  headerRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8 },
  headerName: { color: '#FFFFFF', fontSize: 25, fontWeight: 'bold' },
  headerPhone: { color: '#000000', fontSize: 18 },
  // The grid stands 10 below what is above it.
  products: { paddingBottom: 10 },
  categories: { alignSelf: 'center', alignItems: 'center', marginVertical: 6 },
  categoriesButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
  },
  categoriesPicture: { width: 30, height: 30, resizeMode: 'contain' },
  categoriesText: { fontSize: 13, color: '#000000' },
  hotBar: {
    borderWidth: 1,
    borderColor: '#F44336',
    justifyContent: 'center',
    alignItems: 'center',
    overflow: 'hidden',
  },
  hotText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 18 },
  cover: { backgroundColor: '#9E9E9E', marginBottom: 10 },
  coverCard: { flex: 1, margin: 8, borderRadius: 4, overflow: 'hidden' },
  coverPrompt: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  coverText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  fabs: { position: 'absolute', right: 30, bottom: 120, gap: 12 },
  fab: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', elevation: 6 },
  dialogFill: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barrier: { backgroundColor: 'rgba(0,0,0,0.5)' },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 40, padding: 20, maxWidth: '92%' },
  dialogInput: {
    borderWidth: 1,
    borderColor: 'grey',
    borderRadius: 25,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 14,
    paddingVertical: 8,
    textAlign: 'right',
    writingDirection: 'rtl',
    fontFamily: 'Poppins',
    minHeight: 60,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 12 },
  action: { paddingHorizontal: 12, paddingVertical: 8 },
  actionText: { fontSize: 16, color: BLUE, fontWeight: 'bold' },
});
