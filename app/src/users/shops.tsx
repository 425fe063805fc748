// `shops`: the shop directory. The shop counter, every shop's profile page by page, and a live
// search over the profiles' keyword lists while a term is typed.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { defineScreen, pop } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { NetworkImage } from '../platform/views/network-image';
import { ProgressRing } from '../platform/views/progress-ring';
import { DealIcon } from './dealicons';
import { BLUE } from './storecards';
import { storeServices } from './storeservices';
import { text } from '../common/fields';
import { _shosState, setShopsView, type QueryGrid, type ShopSnap, type ShopsArgs } from './shopsstate';
import './storeplatform';

export { _shosState } from './shopsstate';
export type { ShopsArgs } from './shopsstate';

/**
 * Both grids draw a shop through this tile. It holds no state: the tap goes back to the caller,
 * which opens the shop from the same `doc`.
 */
function ShopTile({
  doc,
  width,
  height,
  showError,
  onPress,
}: {
  doc: ShopSnap;
  /**
   * Size of the whole cell, not of the tile. The tile is drawn 8 smaller each way because its
   * style has a margin of 4 on every side: on a screen 360 wide the cell is 120 and the tile 112,
   * and 112 + 2 * 4 gives 120 again. Without the subtraction three tiles would need 384 and the
   * row would wrap after two.
   */
  width: number;
  height: number;
  /**
   * Handed on to the picture unchanged; the paged grid passes false, the search results true.
   */
  showError: boolean;
  onPress: () => void;
}) {
  const f = doc.data();
  return (
    <Pressable
      onPress={onPress}
      style={[styles.tile, { width: width - 8, height: height - 8 }]}
      accessibilityRole="button"
      testID={`shop-${doc.id}`}
    >
      <View style={styles.tilePictureCard}>
        <NetworkImage
          url={text(f.profileimage) || null}
          style={styles.tilePicture}
          resizeMode="cover"
          showError={showError}
        />
      </View>
      <Text style={styles.tileName}>{text(f.profilename)}</Text>
      <Text style={styles.tileDescription} numberOfLines={1} ellipsizeMode="tail">
        {text(f.profiledescription)}
      </Text>
      <Text style={styles.tilePhone} numberOfLines={1} ellipsizeMode="tail">
        {text(f.companyphone)}
      </Text>
    </Pressable>
  );
}

/**
 * Redraws the calling component when the grid changes. `QueryGrid` pushes new pages into the same
 * `docs` array, so the array's identity tells React nothing; the number in `version` does, and a
 * change that does not bump it stays off the screen.
 */
function useGrid(grid: QueryGrid): number {
  return useSyncExternalStore(
    (l) => grid.subscribe(l),
    () => grid.version,
  );
}

/** The paged grid: a new one, from the first page, each time it comes on screen. */
function PagedShops({ state, width, height }: { state: _shosState; width: number; height: number }) {
  // The function form builds the grid only on the first render, so redraws keep the pages already
  // loaded.
  const [grid] = useState(() => state.newGrid());
  useGrid(grid);
  // Scroll measures sit in a ref because they change with every scroll event and nothing drawn
  // depends on them; as state they would redraw all tiles while scrolling.
  const view = useRef({ offset: 0, viewport: 0, content: 0 });
  const cellW = width / 3;
  // Width to height is 0.45: a cell 120 wide is about 267 high. The same height is the distance
  // from the end at which `check` asks for more.
  const cellH = cellW / 0.45;

  // Asks for the first page, which `check` leaves alone until `started` is set. Closing on the way
  // out makes a page still under way change nothing. The promise can be dropped because `loadNext`
  // keeps a failed read in `grid.error`.
  useEffect(() => {
    void grid.loadNext();
    return () => grid.close();
  }, [grid]);

  // The extra last cell asks for the next page once it is in view, as a lazily built grid does.
  const check = () => {
    const v = view.current;
    // `loadNext` has its own guards as well, and it is the one that turns away a grid whose last
    // page failed.
    if (!grid.started || grid.ended || grid.loading) return;
    // On a 360 by 800 screen the box is 560 high. Fifteen shops and the waiting cell fill six
    // rows, about 1600, so the next page is asked for from an offset of about 773: 773 + 560
    // reaches 1600 - 267.
    if (v.offset + v.viewport >= v.content - cellH) void grid.loadNext();
  };
  // Without a dependency list this runs after every redraw. It matters when the loaded tiles do
  // not fill the box: nothing can be scrolled then, and the redraw after each page is what asks
  // for the next.
  useEffect(check);

  let body;
  // Tested first because a failed first page leaves `started` false and would otherwise show the
  // spinner for good. A later failure also replaces the tiles already loaded, and the message
  // stays until a new grid is mounted.
  if (grid.error !== undefined) {
    body = (
      <View style={styles.center}>
        <Text>{'Error occured: ' + (grid.error instanceof Error ? grid.error.message : String(grid.error))}</Text>
      </View>
    );
  } else if (!grid.started) {
    body = (
      <View style={styles.center}>
        <ProgressRing strokeWidth={2} />
      </View>
    );
  } else if (grid.ended && grid.docs.length === 0) {
    body = (
      <View style={styles.center}>
        <Text>No documents found</Text>
      </View>
    );
  } else {
    // The waiting cell stays until an empty page arrives, since a short page does not end the
    // grid: 40 shops come as 15, 15 and 10, and a fourth, empty answer removes the cell.
    body = (
      <ScrollView
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          view.current.offset = e.nativeEvent.contentOffset.y;
          view.current.viewport = e.nativeEvent.layoutMeasurement.height;
          view.current.content = e.nativeEvent.contentSize.height;
          check();
        }}
        onLayout={(e: LayoutChangeEvent) => {
          // Gives the box height before the first scroll event.
          view.current.viewport = e.nativeEvent.layout.height;
          check();
        }}
        onContentSizeChange={(_w, h) => {
          // A new page makes the content longer without a scroll event; with the old length the
          // end would seem nearer than it is.
          view.current.content = h;
          check();
        }}
        scrollEventThrottle={16}
        testID="shops-scroll"
      >
        <View style={styles.grid}>
          {grid.docs.map((d) => (
            <ShopTile
              key={d.id}
              doc={d}
              width={cellW}
              height={cellH}
              showError={false}
              onPress={() => state.openShop(d)}
            />
          ))}
          {!grid.ended ? (
            <View style={[styles.more, { width: cellW, height: cellH }]} testID="shops-more">
              <ProgressRing size={16} strokeWidth={2} />
            </View>
          ) : null}
        </View>
      </ScrollView>
    );
  }
  // The page is itself a vertical scroll view, so this box needs a fixed height; without one the
  // inner list would grow to its content and have nothing to scroll.
  return (
    <View style={{ width, height }} testID="shops-grid">
      {body}
    </View>
  );
}

/**
 * Draws whatever `state.live` holds and subscribes to nothing itself: the state owns the listener
 * and replaces the result. There is no paging here, the query has no limit.
 */
function LiveShops({ state, width, height }: { state: _shosState; width: number; height: number }) {
  const live = state.live;
  // Three cells to a row again, but with a ratio of 0.5: 120 wide gives 240 high.
  const cellW = width / 3;
  let body;
  if (live.status === 'waiting') {
    body = (
      <View style={[styles.center, styles.waiting]}>
        <ProgressRing strokeWidth={4} />
      </View>
    );
  } else if (live.status === 'data') {
    // An answer without matches also lands here and leaves the box empty.
    body = (
      <ScrollView>
        <View style={styles.grid}>
          {live.docs.map((d) => (
            <ShopTile
              key={d.id}
              doc={d}
              width={cellW}
              height={cellW / 0.5}
              showError
              onPress={() => state.openShop(d)}
            />
          ))}
        </View>
      </ScrollView>
    );
  } else {
    body = (
      <View style={styles.center}>
        <Text>Something is wrong</Text>
      </View>
    );
  }
  return (
    <View style={{ width, height }} testID="shops-found">
      {body}
    </View>
  );
}

/**
 * The choice between the two grids hangs on `search33`. Emptying the search text unmounts the
 * results and mounts a new paged grid, which starts again at the first page.
 */
function ShopsView({ state }: { state: _shosState }) {
  const screen = useScreenSize();
  // Only the text in the box. The term itself is a module-level value that outlives the screen, so
  // on reopening the box is empty while the earlier term's results show.
  const [typed, setTyped] = useState('');
  const ar = state.lang;
  return (
    <ScrollView style={[styles.page, { backgroundColor: state.mainColor ? '#FFFFFF' : '#000000' }]} testID="shops">
      <View style={styles.bar}>
        <Pressable onPress={pop} style={styles.back} accessibilityRole="button" testID="shops-back">
          <DealIcon name="back" color="#FFFFFF" />
        </Pressable>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{ar ? 'المتاجر  ' : 'Shops    '}</Text>
          <DealIcon name="house" color="#FFFFFF" />
        </View>
        <View style={styles.back} />
      </View>

      <View style={styles.searchRow}>
        <View style={[styles.searchBox, { width: screen.width / 1.6 }]}>
          <TextInput
            value={typed}
            onChangeText={(t) => {
              // Each change of the text searches at once; the button beside the box only hides the
              // keyboard. Typing "abc" listens for "a", "ab" and "abc" in turn, each matched as
              // one whole keyword.
              setTyped(t);
              state.initiateSearch(t);
            }}
            placeholder={ar ? '.... بحث ' : 'search .... '}
            placeholderTextColor="#9E9E9E"
            multiline
            numberOfLines={2}
            style={styles.searchInput}
            testID="shops-search-input"
          />
        </View>
        <Pressable
          onPress={() => Keyboard.dismiss()}
          style={styles.searchButton}
          accessibilityRole="button"
          testID="shops-search-button"
        >
          <Text style={styles.searchButtonText}>{ar ? 'ابحث' : 'search'}</Text>
        </Pressable>
      </View>

      <View style={styles.counterRow}>
        <View style={styles.counter} testID="shops-counter">
          <DealIcon name="house" color={BLUE} size={20} />
          <Text style={styles.count}>{' ' + state.numberofshops + ' '}</Text>
          <Text style={styles.countLabel}>{' = عدد المتاجر '}</Text>
        </View>
      </View>

      {state.search33 === '' ? (
        <PagedShops state={state} width={screen.width} height={screen.height * 0.7} />
      ) : (
        <LiveShops state={state} width={screen.width} height={screen.height * 0.8} />
      )}
    </ScrollView>
  );
}

// Runs when this module is loaded. Until then the state's `build` uses a default view that draws
// nothing, as shopsstate.ts does not import this one.
setShopsView((state) => <ShopsView state={state} />);

/**
 * A missing argument counts as true (white page, Arabic texts), while an explicit false is kept.
 * `storeServices()` throws unless the services were configured, which the bare import of
 * storeplatform does.
 */
export const shops = defineScreen<ShopsArgs>(
  'shops',
  bindState<ShopsArgs, _shosState>(
    ({ mainColor, lang }) => new _shosState(mainColor ?? true, lang ?? true, storeServices()),
  ),
);

/**
 * The margin of 4 in `tile` and the 8 taken off in `ShopTile` belong together: change both or the
 * rows no longer hold three.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 56,
    backgroundColor: BLUE,
    paddingHorizontal: 4,
  },
  back: { width: 40, padding: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
  searchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', marginVertical: 12 },
  searchBox: {
    height: 60,
    borderRadius: 30,
    backgroundColor: '#FFFFFF',
    justifyContent: 'center',
    paddingHorizontal: 14,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  searchInput: { color: '#000000', textAlign: 'right', writingDirection: 'rtl', maxHeight: 56 },
  searchButton: { backgroundColor: BLUE, paddingHorizontal: 14, paddingVertical: 10, borderRadius: 4, elevation: 2 },
  searchButtonText: { color: '#FFFFFF', fontSize: 14 },
  counterRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, marginBottom: 8 },
  counter: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    padding: 8,
    borderRadius: 4,
    elevation: 20,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  count: { color: BLUE, fontWeight: 'bold', fontSize: 15 },
  countLabel: { color: '#000000', fontWeight: 'bold', fontSize: 15 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  waiting: { backgroundColor: '#E3F2FD' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  more: { alignItems: 'center', justifyContent: 'center' },
  tile: {
    margin: 4,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    alignItems: 'center',
    padding: 4,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  tilePictureCard: {
    borderRadius: 20,
    elevation: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    backgroundColor: '#FFFFFF',
    marginBottom: 4,
  },
  tilePicture: { width: 100, height: 80, borderRadius: 20 },
  tileName: { color: '#000000', fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  tileDescription: { color: '#9E9E9E', fontWeight: 'bold', fontSize: 13, alignSelf: 'stretch', textAlign: 'right' },
  tilePhone: { color: '#9E9E9E', fontWeight: 'bold', fontSize: 15, alignSelf: 'stretch', textAlign: 'right' },
});
