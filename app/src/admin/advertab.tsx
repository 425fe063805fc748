// The dashboard's advertisements tab `adver`: the shop's sponsored advertisements in two
// columns with each one's placement and whether it is active, pulled down to read again.
import { useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import type { products } from '../models/products';
import { bindState } from '../platform/screen-state';
import { NetworkImage } from '../platform/views/network-image';
import { ProgressRing } from '../platform/views/progress-ring';
import './sellerplatform';
import './editanddeleteadve';
import {
  ACTIVE,
  ADVERTS_NOT_READ,
  AdverTabState,
  INACTIVE,
  NO_ADVERTS,
  RETRY,
  adPrice,
  adState,
  splitDescription,
} from './advertabstate';
import { FREE_DELIVERY } from './posting';
import { PullIndicator } from './pullindicator';
import { usePullToRefresh } from './pullrefresh';

export * from './advertabstate';

/** A text shortened to its first 20 characters, followed by a bold "..." when cut. */
export function DescriptionTextWidget({ text }: { text: string }) {
  // Split once, when first shown.
  const [{ firstHalf, secondHalf }] = useState(() => splitDescription(text));
  // Only the emptiness of `secondHalf` matters here; its text is not drawn. A name of 25
  // characters shows its first 20 and the bold dots, while one of exactly 20 comes back whole with
  // an empty second half and gets none. The dots are nested in the same Text, so they follow the
  // cut directly on its single line.
  return (
    <View style={styles.description}>
      <Text numberOfLines={1}>
        {firstHalf}
        {secondHalf === '' ? null : <Text style={styles.bold}>...</Text>}
      </Text>
    </View>
  );
}

/**
 * `width` is the full grid column, margins included. On a screen 400 wide the column is 200, so
 * the cell is 180 wide plus 10 of margin on each side, and 200 / 0.65 - 20, about 288, high. The
 * picture stops growing at 200, and the box takes the smaller of screen / 2.2 and the cell's
 * width: 180 here, but about 455 on a screen 1000 wide, where the cell is 480.
 */
function Cell({ p, state, width }: { p: products; state: AdverTabState; width: number }) {
  const screen = useScreenSize();
  // Null when the record has no `allow`, and then the whole placement row is left out. Otherwise
  // only the value 'no' counts as inactive and is drawn red; any other value is drawn green.
  const placed = adState(p);
  return (
    <Pressable
      onPress={() => state.open(p)}
      style={[styles.cell, { width: width - 20, height: width / 0.65 - 20 }]}
      testID={`adver-cell-${p.pid}`}
      accessibilityRole="button"
    >
      <NetworkImage
        url={p.pimage1 || null}
        style={[styles.picture, { width: Math.min(200, width - 20) }]}
        imageStyle={styles.pictureImage}
        resizeMode="cover"
      />
      <View style={[styles.box, { width: Math.min(screen.width / 2.2, width - 20) }]}>
        {p.pexpress === FREE_DELIVERY ? (
          <View style={styles.badgeRow}>
            <Text style={styles.badge}>{FREE_DELIVERY}</Text>
          </View>
        ) : (
          <Text> </Text>
        )}
        <DescriptionTextWidget text={p.pname ?? ''} />
        <Text style={styles.price} testID={`adver-price-${p.pid}`}>
          {adPrice(p)}
        </Text>
        {placed ? (
          <View style={styles.stateRow}>
            <Text style={styles.state}>{placed.placement}</Text>
            <Text style={[styles.state, { color: placed.active ? 'green' : 'red' }]} testID={`adver-state-${p.pid}`}>
              {placed.active ? ACTIVE : INACTIVE}
            </Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

function Tab({ state }: { state: AdverTabState }) {
  const screen = useScreenSize();
  // `list` stays null until a read has succeeded, so this branch covers the first load and its
  // failure. `loading` is tested before `failed` because a retry leaves `failed` set while it
  // runs; in the other order the ring would not appear during a retry.
  if (state.list === null) {
    return (
      <View style={styles.centre} testID="adver-tab">
        {state.loading ? <ProgressRing /> : state.failed ? <Failed state={state} /> : <Text>{NO_ADVERTS}</Text>}
      </View>
    );
  }
  // A failed re-read keeps the old list, so the message stands above the grid instead of replacing
  // it. Half the screen width matches the grid's two columns.
  return (
    <View style={styles.fill} testID="adver-tab">
      {state.failed ? <Failed state={state} /> : null}
      <Grid state={state} list={state.list} width={screen.width / 2} />
    </View>
  );
}

/** The grid, pulled down to read the list again. */
function Grid({ state, list, width }: { state: AdverTabState; list: products[]; width: number }) {
  // The same ref goes to the pull hook and to the FlatList, which ties the hook to this list.
  const ref = useRef<FlatList<products>>(null);
  // Both this hook and the RefreshControl below call `refresh`. A second call while one is running
  // returns at once, so a pull noticed by both starts one read.
  usePullToRefresh(ref, () => void state.refresh());
  return (
    <>
      <PullIndicator refreshing={state.refreshing} testID="adver-refreshing" />
      <FlatList
        ref={ref}
        data={list}
        numColumns={2}
        keyExtractor={(p, i) => p.pid ?? String(i)}
        renderItem={({ item }) => <Cell p={item} state={state} width={width} />}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refresh()} />}
        testID="adver-grid"
      />
    </>
  );
}

/**
 * Retry calls `read` and not `refresh`, so the pull indicator stays still. With a list on screen
 * the message remains until a read succeeds; without one the ring takes its place.
 */
function Failed({ state }: { state: AdverTabState }) {
  return (
    <View style={styles.failed} testID="adver-failed">
      <Text style={styles.failedText}>{ADVERTS_NOT_READ}</Text>
      <Pressable onPress={() => void state.read()} style={styles.retry} accessibilityRole="button" testID="adver-retry">
        <Text style={styles.retryText}>{RETRY}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Joins the state to its view: the base class's `build` returns null, which keeps components out
 * of the state module.
 */
class AdverTabView extends AdverTabState {
  override build() {
    return <Tab state={this} />;
  }
}

/**
 * Bound once at module level, so `adver` returns the same component type on each call. Binding
 * inside `adver` would make a new type each time, and React would remount the tab and read the
 * list again.
 */
const AdverTab = bindState(() => new AdverTabView());

/** The tab's content; its state reads the list when the tab is first shown. */
export function adver() {
  return <AdverTab />;
}

/**
 * The cell's margin of 10 on each side is what Cell subtracts as 20 from its width and height;
 * change them together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cell: { margin: 10, alignItems: 'center' },
  picture: { height: 130, borderRadius: 20, overflow: 'hidden' },
  pictureImage: { borderRadius: 20 },
  box: { height: 120, backgroundColor: '#FFFFFF', alignItems: 'flex-start' },
  badgeRow: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'flex-end' },
  badge: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 13, backgroundColor: 'green', paddingHorizontal: 4 },
  description: { padding: 10 },
  bold: { fontWeight: 'bold' },
  price: { color: '#000000', fontWeight: 'bold', fontSize: 16 },
  stateRow: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  state: { fontWeight: 'bold', fontSize: 17 },
  failed: { alignItems: 'center', padding: 8, gap: 6 },
  failedText: { color: '#D32F2F', fontSize: 15 },
  retry: { paddingHorizontal: 16, paddingVertical: 6, borderRadius: 16, backgroundColor: '#2196F3' },
  retryText: { color: '#FFFFFF', fontSize: 14 },
});
