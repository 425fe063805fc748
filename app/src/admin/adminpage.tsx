// `adminpage`: the shop owner's dashboard. A blue header with the menu and the eye button, the
// tab bar with its four captions, the swipeable tab contents, and the conversations tab `order`.
// The state and its jobs are in adminpagestate.ts.
import { onBackKey, useFocusEffect } from '../platform/stack';
import { useCallback, useRef, type ComponentType } from 'react';
import {
  Animated,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { SafeAreaView } from 'react-native-safe-area-context';
import { defineScreen } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { showMessageDialog } from '../platform/views/message-dialog';
import { ShimmerText } from '../platform/views/shimmer-text';
import { banned2 } from './banned';
import { admindealtest } from './admindealtest';
import { getorder } from './productstab';
import { Profile } from './profiletab';
import { adver } from './advertab';
import { changenumber } from './changenumber';
import { DashboardIcon, type DashboardIconName } from './dashboardicons';
import {
  MENU,
  MUTE_CAPTION,
  NEW_MESSAGE,
  NO_CONVERSATIONS,
  SIGN_OUT_QUESTION,
  TAB_CAPTIONS,
  UNMUTE_CAPTION,
  _adminpageState,
  products3,
  type SummarySnap,
} from './adminpagestate';
import '../users/userproduct';
import './dashboardservices';

export * from './adminpagestate';
// Screens the dashboard opens by name; importing them registers them.
void [banned2, admindealtest, changenumber];

/**
 * The header and the tab bar both use this colour, so the two views read as one continuous band.
 */
const BLUE = '#2196F3';
const TEAL = '#009688';
const CARD = '#B3E5FC';

// ---- the conversations tab ----

function ConversationCard({ state, doc }: { state: _adminpageState; doc: SummarySnap }) {
  // Worked out again on each draw, because the row mixes the loaded document with the bell value
  // kept beside the shared list. After a tap the bell shows the new value at once, while the
  // document still holds the old one.
  const r = state.row(doc);
  // The bell is a Pressable inside the card's Pressable. The innermost one takes the touch, so a
  // tap on the bell toggles the notifications without also opening the conversation. The latest
  // message is left out only when it is null; an empty text still takes up its line.
  return (
    <Pressable
      onPress={() => state.openRow(doc)}
      style={styles.card}
      testID={`order-row-${r.userid}`}
      accessibilityRole="button"
    >
      {r.unread ? (
        <View style={styles.unreadLine}>
          <ShimmerText
            text={NEW_MESSAGE}
            from="#F44336"
            to="#FFEB3B"
            style={styles.unread}
            testID={`order-unread-${r.userid}`}
          />
        </View>
      ) : null}
      <View style={styles.personBox}>
        <DashboardIcon name="person" color="#000000" size={56} />
      </View>
      <View style={styles.idRow}>
        <Text style={styles.idLabel}>id :</Text>
        <View style={styles.idBox}>
          <Text style={styles.idText} numberOfLines={1} testID={`order-userid-${r.userid}`}>
            {r.userid}
          </Text>
        </View>
        <Pressable
          onPress={() => void state.toggleBell(doc)}
          style={styles.bell}
          accessibilityRole="button"
          accessibilityLabel={r.muted ? 'notifications off' : 'notifications on'}
          testID={`order-bell-${r.userid}`}
        >
          <DashboardIcon name={r.muted ? 'bellOff' : 'bell'} color="#000000" size={24} />
        </Pressable>
        <Text style={styles.bellCaption} testID={`order-bell-caption-${r.userid}`}>
          {r.muted ? UNMUTE_CAPTION : MUTE_CAPTION}
        </Text>
      </View>
      {r.latest !== null ? (
        <Text style={styles.latest} numberOfLines={1} ellipsizeMode="tail" testID={`order-latest-${r.userid}`}>
          {r.latest}
        </Text>
      ) : null}
      <Text style={styles.time}>{r.time}</Text>
    </Pressable>
  );
}

/**
 * The measurements live in one ref object, so writing to them never causes a redraw. Three
 * callbacks fill it in whatever order the platform fires them, and each passes the whole set on
 * through `report`.
 */
function OrderTab({ state }: { state: _adminpageState }) {
  // The list reports its size as well as its scrolling: a list that does not fill the view is
  // at its end already and asks for the next page.
  const size = useRef({ offset: 0, content: 0, viewport: 0 }).current;
  // `listMeasured` turns content and viewport into the furthest possible offset. Content 1200 in a
  // viewport of 500 gives 700, so offset 0 is far from the end; content 300 in the same viewport
  // gives 0, so offset 0 is the end already.
  const report = () => state.listMeasured(size.offset, size.content, size.viewport);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // A scroll event carries all three values, so it replaces whatever the layout callbacks stored
    // and can report without a check.
    size.offset = contentOffset.y;
    size.content = contentSize.height;
    size.viewport = layoutMeasurement.height;
    report();
  };
  const onLayout = (e: LayoutChangeEvent) => {
    size.viewport = e.nativeEvent.layout.height;
    // The layout can arrive before the content has been measured. Reporting then would give an
    // extent of 0, which looks like a list at its end and would ask for a page too early.
    if (size.content > 0) report();
  };
  const onContentSizeChange = (_w: number, h: number) => {
    size.content = h;
    // The mirror of the check in `onLayout`: with the viewport still 0, content of 900 would be
    // reported as 900 left to scroll. Later calls matter too, since each loaded page changes the
    // height, and a list that is still too short is reported as being at its end again.
    if (size.viewport > 0) report();
  };
  // Only the length of the shared list is tested, so the empty caption also shows while the first
  // page is loading. `products3` and `state` are the same objects on each draw; the inline
  // `renderItem` is new each time and so hands the list a changed prop. Keep that in mind before
  // memoizing it.
  return (
    <View style={styles.fill} testID="order-tab">
      {products3.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.empty} testID="order-empty">
            {NO_CONVERSATIONS}
          </Text>
        </View>
      ) : (
        <FlatList
          data={products3}
          keyExtractor={(d) => d.ref.path}
          renderItem={({ item }) => <ConversationCard state={state} doc={item} />}
          extraData={state}
          onScroll={onScroll}
          onLayout={onLayout}
          onContentSizeChange={onContentSizeChange}
          scrollEventThrottle={16}
          testID="order-list"
        />
      )}
      <Pressable
        onPress={() => void state.refresh3()}
        style={styles.refresh}
        accessibilityRole="button"
        testID="order-refresh"
      >
        <DashboardIcon name="refresh" color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

// ---- header, menu and tabs ----

function MenuEntry({
  label,
  icon,
  onAction,
  onClose,
  testID,
}: {
  label: string;
  icon: DashboardIconName;
  /**
   * Runs from the label or the icon and does not close the menu by itself; `menuOpen` stays as it
   * was.
   */
  onAction: () => void;
  /**
   * Runs when the touch lands on the row outside the label and the icon.
   */
  onClose: () => void;
  /**
   * Base for three ids: "menu-support" is the label, "menu-support-entry" the row and
   * "menu-support-icon" the icon.
   */
  testID: string;
}) {
  return (
    <Pressable onPress={onClose} style={styles.menuEntry} testID={`${testID}-entry`}>
      <Pressable onPress={onAction} testID={testID} accessibilityRole="menuitem">
        <Text style={styles.menuText}>{label}</Text>
      </Pressable>
      <Pressable onPress={onAction} style={styles.menuIcon} testID={`${testID}-icon`} accessibilityRole="button">
        <DashboardIcon name={icon} color="#000000" />
      </Pressable>
    </Pressable>
  );
}

/**
 * The menu's sign-out entry only asks; nothing is signed out until the second button is pressed.
 * The first button just closes the dialog.
 */
function signOutDialog(state: _adminpageState): void {
  showMessageDialog({
    text: SIGN_OUT_QUESTION,
    testID: 'signout-dialog',
    buttons: [
      { label: 'الغاء', onPress: (d) => d.close() },
      {
        label: 'تسجيل الخروج',
        onPress: (d) =>
          void state.signOut().then((done) => {
            // `signOut` answers false when the settings box could not be cleared, and the dialog
            // then stays so the button can be pressed again. On true the sign-in screen has
            // already been opened, so the dialog closes after the route change.
            if (done) d.close();
          }),
      },
    ],
  });
}

function Menu({ state }: { state: _adminpageState }) {
  // Shared by the barrier and the four entries. It only clears `menuOpen`; the redraw that follows
  // removes this whole view.
  const close = () => state.setMenu(false);
  // The barrier comes before the menu box, so it lies underneath and gets only the touches that
  // miss the box. Of the four actions, only the how-to link has its rejection caught here, because
  // `openHowTo` throws when there is no link it can open.
  return (
    <View style={StyleSheet.absoluteFill} testID="dashboard-menu-open">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={close}
        accessibilityLabel="dismiss"
        testID="dashboard-menu-barrier"
      />
      <View style={styles.menu}>
        <MenuEntry
          label={MENU.changeNumber}
          icon="phone"
          onAction={() => state.openChangeNumber()}
          onClose={close}
          testID="menu-changenumber"
        />
        <MenuEntry
          label={MENU.support}
          icon="help"
          onAction={() => state.callSupport()}
          onClose={close}
          testID="menu-support"
        />
        <MenuEntry
          label={MENU.howTo}
          icon="video"
          onAction={() => void state.openHowTo().catch((e: Error) => console.log(e.message))}
          onClose={close}
          testID="menu-howto"
        />
        <MenuEntry
          label={MENU.signOut}
          icon="exit"
          onAction={() => signOutDialog(state)}
          onClose={close}
          testID="menu-signout"
        />
      </View>
    </View>
  );
}

/**
 * Two values follow the tabs separately. `selectedTab` colours the caption and changes on a tap,
 * while `scrollX` moves the indicator with the real scroll position, so a swipe moves the bar but
 * not the highlight.
 */
function Dashboard({ state }: { state: _adminpageState }) {
  const screen = useScreenSize();
  const pages = useRef<ScrollView>(null);
  const scrollX = useRef(new Animated.Value(0)).current;
  // Must equal the width of one caption, which holds because the captions share the bar equally:
  // 400 wide with four tabs gives 100.
  const tabWidth = screen.width / TAB_CAPTIONS.length;

  // The back key does nothing while the dashboard is the screen in front.
  useFocusEffect(useCallback(() => onBackKey(() => true), []));

  // Highlights the caption first, then scrolls. Tab 2 on a 400 wide screen goes to x = 800, and
  // the animated scroll moves the indicator through `scrollX`.
  const choose = (i: number) => {
    state.selectTab(i);
    pages.current?.scrollTo({ x: i * screen.width, animated: true });
  };
  // Maps the scroll offset to the bar's position. At width 400, offsets 0 to 1200 become 0 to 300,
  // so halfway between tabs 1 and 2, at 600, the bar stands at 150. The minimum of 1 keeps the
  // input range from collapsing when the width is 0, and the clamp holds the bar inside the row
  // when the scroll bounces past an edge.
  const indicator = scrollX.interpolate({
    inputRange: [0, Math.max(1, screen.width * (TAB_CAPTIONS.length - 1))],
    outputRange: [0, tabWidth * (TAB_CAPTIONS.length - 1)],
    extrapolate: 'clamp',
  });

  // The order must match `TAB_CAPTIONS`, since both are addressed by the same index. All four
  // contents are built on every draw, not just the visible one. `adver()` is called as a plain
  // function, so whatever it does runs as part of this component's render.
  const contents = [
    <View key="0" style={styles.fill}>
      {createTab(getorder)}
    </View>,
    <View key="1" style={styles.fill}>
      {adver()}
    </View>,
    <View key="2" style={styles.fill}>
      {state.order()}
    </View>,
    <View key="3" style={styles.fill}>
      {createTab(Profile)}
    </View>,
  ];

  // Each page is exactly `screen.width` wide, the same step `choose` scrolls by; change one and
  // the tabs stop lining up. The menu is the last child so that it covers the header and the tabs.
  return (
    <View style={styles.page} testID="adminpage">
      <View style={[styles.header, { height: screen.width * 0.24 }]}>
        <View style={styles.headerRow}>
          <Pressable
            onPress={() => state.setMenu(true)}
            style={styles.headerButton}
            accessibilityRole="button"
            accessibilityLabel="menu"
            testID="dashboard-menu"
          >
            <DashboardIcon name="list" color="#FFFFFF" />
          </Pressable>
          <Pressable
            onPress={() => state.openStorefront()}
            style={styles.headerButton}
            accessibilityRole="button"
            accessibilityLabel="storefront"
            testID="dashboard-eye"
          >
            <DashboardIcon name="eye" color="#FFFFFF" />
          </Pressable>
        </View>
      </View>
      <View style={styles.tabBar}>
        <View style={styles.captions}>
          {TAB_CAPTIONS.map((c, i) => (
            <Pressable
              key={c}
              onPress={() => choose(i)}
              style={styles.caption}
              accessibilityRole="tab"
              testID={`tab-${i}`}
            >
              <Text
                style={i === state.selectedTab ? styles.captionOn : styles.captionOff}
                testID={i === state.selectedTab ? 'tab-selected' : undefined}
              >
                {c}
              </Text>
            </Pressable>
          ))}
        </View>
        <Animated.View style={[styles.indicator, { width: tabWidth, transform: [{ translateX: indicator }] }]} />
      </View>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
        <Animated.ScrollView
          ref={pages}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], { useNativeDriver: false })}
          scrollEventThrottle={16}
          style={styles.fill}
          testID="dashboard-tabs"
        >
          {contents.map((c, i) => (
            <View key={i} style={{ width: screen.width, flex: 1 }}>
              {c}
            </View>
          ))}
        </Animated.ScrollView>
      </SafeAreaView>
      {state.menuOpen ? <Menu state={state} /> : null}
    </View>
  );
}

/**
 * Creates an element instead of calling the function, so the tab keeps its own hooks and state.
 * Pass only components defined at module level: one created during a draw would be a new type each
 * time and would be remounted.
 */
function createTab(Tab: ComponentType<object>) {
  return <Tab />;
}

/**
 * Joins the React-free state to its views: the base class returns null from `build` and `order`,
 * and these overrides supply the elements.
 */
class AdminpageView extends _adminpageState {
  override build() {
    // The same object is passed on each draw, so wrapping `Dashboard` in `React.memo` would make
    // it miss changes to the state's fields.
    return <Dashboard state={this} />;
  }
  override order() {
    return <OrderTab state={this} />;
  }
}

/**
 * Given as a factory because the constructor reads the configured services and throws when there
 * are none; the state must not be built before `configureDashboard` has run.
 */
export const adminpage = defineScreen(
  'adminpage',
  bindState(() => new AdminpageView()),
);

/**
 * Raised boxes carry both `elevation`, for Android, and the `shadow` values, for iOS. `idBox` has
 * a fixed size and clips, so a long id cannot push the bell out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { backgroundColor: BLUE },
  headerRow: { marginTop: 40, flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  headerButton: { padding: 4 },
  tabBar: { backgroundColor: BLUE },
  captions: { flexDirection: 'row' },
  caption: { flex: 1, alignItems: 'center', justifyContent: 'center', height: 46 },
  captionOn: { color: '#FFFFFF', fontSize: 16 },
  captionOff: { color: '#000000', fontSize: 14 },
  indicator: { height: 2, backgroundColor: '#F44336' },
  menu: {
    position: 'absolute',
    top: 40,
    left: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  menuEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 48,
  },
  menuText: { fontSize: 16, color: '#000000', writingDirection: 'rtl' },
  menuIcon: { padding: 12 },
  empty: { fontSize: 16, color: '#000000' },
  refresh: {
    position: 'absolute',
    right: 30,
    bottom: 50,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: TEAL,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
  card: {
    backgroundColor: CARD,
    marginHorizontal: 4,
    marginVertical: 4,
    borderRadius: 4,
    padding: 8,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  unreadLine: { flexDirection: 'row', justifyContent: 'flex-end' },
  unread: { fontWeight: 'bold', fontSize: 14, textAlign: 'center', writingDirection: 'rtl' },
  personBox: { width: 70, height: 70, alignItems: 'center', justifyContent: 'center' },
  idRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  idLabel: { fontSize: 14, color: '#000000' },
  idBox: { width: 100, height: 14, overflow: 'hidden', justifyContent: 'center' },
  idText: { fontSize: 11, color: '#000000' },
  bell: { padding: 8 },
  bellCaption: { fontSize: 14, color: '#000000', writingDirection: 'rtl' },
  latest: { color: '#000000', fontSize: 15, writingDirection: 'rtl' },
  time: { fontSize: 14, color: '#000000' },
});
