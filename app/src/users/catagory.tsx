// `catagory`: the category browser. The top categories in a column on the left, the selected
// top's sub-categories on the right; a sub-category opens its results. The made-in-China
// browser is the same screen with that section's top list and results.
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useScreenSize } from '../platform/screen-size';
import { Gradient } from '../platform/views/gradient';
import { defineScreen, pop } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { CHINA_BROWSER, MAIN_BROWSER, _catagoryState, setBrowserView, type BrowserMarket } from './catagorystate';
import { DealIcon } from './dealicons';
import { storeServices } from './storeservices';
import './storeplatform';

export { _catagoryState } from './catagorystate';

/**
 * The diagonal gradient behind a top category that is not highlighted. A highlighted tile leaves
 * the gradient out, so the green background of tileOn shows instead.
 */
const TILE = ['#90CAF9', '#0D47A1'];
const SUB = ['#E3F2FD', '#BBDEFB'];

/**
 * Draws what the state holds and keeps nothing of its own: tops fill the left column, shown fills
 * the right one, and taps go back through tapTop and tapSub. Tops are keyed by their text, so a
 * market's top list must not repeat an entry; sub-categories add their index to the key.
 */
function BrowserView({ state }: { state: _catagoryState }) {
  const screen = useScreenSize();
  const subs = useRef<ScrollView>(null);
  // Hands the state a way to scroll the right list without knowing React Native. The ref is read
  // when animateTo is called, not when this line runs, so a call made while the list is not
  // mounted does nothing.
  state.subScroll = { animateTo: (y) => subs.current?.scrollTo({ y, animated: true }) };
  // The columns share the width 40 to 60. On a screen 400 wide, left is 160 and right is 240; a
  // sub card is then at most 232 wide, the smaller of 280 and 240 - 8.
  const left = screen.width * 0.4;
  const right = screen.width * 0.6;
  // The 20 is the padding of 10 on both sides in leftContent; change them together. With left at
  // 160 a tile is 140 wide and about 93 high.
  const tileWidth = left - 20;
  return (
    <View style={styles.page} testID="catagory">
      <View style={styles.bar}>
        <Pressable onPress={pop} style={styles.back} accessibilityRole="button" testID="catagory-back">
          <DealIcon name="back" color="#000000" />
        </Pressable>
        <Text style={styles.title}>الاقسام</Text>
        <View style={styles.back} />
      </View>
      <View style={styles.body}>
        <ScrollView
          style={[styles.left, { width: left }]}
          contentContainerStyle={styles.leftContent}
          testID="catagory-tops"
        >
          {state.tops.map((top, i) => {
            // The highlight goes by position in tops, not by text. It decides the green
            // background, the missing gradient and the selected state told to screen readers.
            const on = state.highlight.includes(i);
            return (
              <Pressable
                key={top}
                onPress={() => state.tapTop(i)}
                style={[styles.tile, { width: tileWidth, height: tileWidth / 1.5 }, on ? styles.tileOn : null]}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
                testID={`top-${i}`}
              >
                {on ? null : <Gradient colors={TILE} diagonal />}
                <Text style={styles.tileText}>{top}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
        <ScrollView ref={subs} style={{ width: right }} testID="catagory-subs">
          {state.shown.map((sub, i) => (
            <View key={`${i}-${sub}`} style={styles.subBlock}>
              <Pressable
                onPress={() => state.tapSub(sub)}
                style={[styles.subCard, { maxWidth: Math.min(screen.width * 0.7, right - 8) }]}
                accessibilityRole="button"
                testID={`sub-${i}`}
              >
                <Gradient colors={SUB} />
                <Text style={styles.subText}>{sub}</Text>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

// Runs when the module loads, so a browser has this view only once this module is imported.
// Returning an element, rather than calling BrowserView directly, gives its hooks a component of
// their own.
setBrowserView((state) => <BrowserView state={state} />);

/** A category browser screen for a market. */
export function categoryBrowser(name: string, market: BrowserMarket) {
  // The opening's lang defaults to true when it is left out, while an explicit false is kept. The
  // store services are looked up inside open, at the moment something is opened, so they need not
  // be ready when the screen is created.
  return defineScreen<{ lang?: boolean }>(
    name,
    bindState<{ lang?: boolean }, _catagoryState>(
      ({ lang }) => new _catagoryState(lang ?? true, { open: (s, a) => storeServices().open(s, a) }, market),
    ),
  );
}

export const catagory = categoryBrowser('catagory', MAIN_BROWSER);
/** The made-in-China section's browser (its list screen opens it). */
export const madeinchinacata = categoryBrowser('madeinchinacata', CHINA_BROWSER);

/**
 * Some sizes here are tied to sums in BrowserView: the padding of leftContent to tileWidth, and
 * the padding of 4 in subBlock to the 8 taken off the card's width. The hidden overflow on tile
 * and subCard clips their gradients to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 56,
    paddingHorizontal: 4,
  },
  back: { width: 40, padding: 8 },
  title: { fontSize: 23, textAlign: 'center', color: '#000000' },
  body: { flex: 1, flexDirection: 'row' },
  left: { backgroundColor: '#E0E0E0' },
  leftContent: { padding: 10, gap: 10 },
  tile: { borderRadius: 10, overflow: 'hidden', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  tileOn: { backgroundColor: '#4CAF50' },
  tileText: { color: '#FFFFFF', fontWeight: '700', fontSize: 15, textAlign: 'right', writingDirection: 'rtl' },
  subBlock: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 4,
    alignItems: 'center',
  },
  subCard: {
    alignSelf: 'stretch',
    overflow: 'hidden',
    borderRadius: 4,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  subText: { color: '#000000', fontSize: 25, textAlign: 'right', writingDirection: 'rtl' },
});
