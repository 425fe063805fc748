// The one product card, the one paged product grid and the one sideways strip, for every list
// of products: the storefront home, the category results, the shop profile, the product page's
// similar products and the sections' lists. What a card shows comes from its `CardRule`
// (cardrules.ts).
//
// The grid is virtualised: only the rows near the visible part are mounted, so a long scroll
// keeps the page light. The grid is the page's own scroll view (what stands above
// it is its `header`), and it reports its position to the page's `ScrollController`, whose page
// trigger asks for the next page once the end is reached.
import { memo, useRef, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { smallPictureUrl } from '@qalvero/client';
import { useAfterFirstFrame } from '../platform/first-frame';
import { useScreenSize } from '../platform/screen-size';
import { NetworkImage } from '../platform/views/network-image';
import { ProgressRing } from '../platform/views/progress-ring';
import type { ScrollController } from './pager';
import { CARD_GREEN, CARD_GREY, CARD_RED, cardContent, type CardRule } from './cardrules';
import type { Fields } from './fields';

export type { CardRule } from './cardrules';

/** What the grid and the strip need of a document snapshot. */
export interface CardDoc {
  readonly id: string;
  /** Collection-group lists can hold equal ids under different parents: the path tells them apart. */
  readonly ref?: { readonly path: string };
  data(): Fields;
}

/** Reports a scroll view's position to its page trigger. */
export function reportScroll(controller: ScrollController, horizontal = false) {
  return (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    if (horizontal) controller.update(contentOffset.x, contentSize.width - layoutMeasurement.width);
    else controller.update(contentOffset.y, contentSize.height - layoutMeasurement.height);
  };
}

/** The lists' progress ring, centred in its own row. */
export function Ring({ strokeWidth = 4, testID }: { strokeWidth?: number; testID?: string }) {
  return (
    <View style={styles.ring} testID={testID}>
      <ProgressRing strokeWidth={strokeWidth} />
    </View>
  );
}

export interface ProductCardProps {
  fields: Fields;
  rule: CardRule;
  /** The card's outer size: a grid cell, or a strip's box. */
  width: number;
  height: number;
  /** The light look (white card, red name, black texts); false: the dark one. */
  light: boolean;
  onPress: () => void;
  testID: string;
}

/** One product card: the picture, then a text box whose every line keeps to the right edge. */
export function ProductCard({ fields, rule, width, height, light, onPress, testID }: ProductCardProps) {
  const screen = useScreenSize();
  const c = cardContent(fields, rule);
  const bg = light ? '#FFFFFF' : '#000000';
  const fg = light ? '#000000' : '#FFFFFF';
  // Lists show the picture's small version; the product page and the viewer show the full one.
  const url = c.picture === null ? null : smallPictureUrl(c.picture);
  const pictureBox: StyleProp<ViewStyle> =
    rule.shape === 'framed'
      ? { width: 100, height: 100 }
      : rule.shape === 'stretched'
        ? { width: width - 16, height: 100, marginTop: 8, marginHorizontal: 8 }
        : { width: Math.min(200, width), height: 100 };
  const picture = (
    <NetworkImage
      url={url}
      style={[styles.picture, pictureBox]}
      resizeMode={rule.shape === 'stretched' ? 'stretch' : 'cover'}
      showError={rule.showError}
    />
  );
  return (
    <Pressable
      onPress={onPress}
      style={[styles.card, { backgroundColor: bg, width, height }]}
      testID={testID}
      accessibilityRole="button"
    >
      {rule.shape === 'framed' ? <View style={[styles.frame, { backgroundColor: bg }]}>{picture}</View> : picture}
      {/* The box is a 2.2nd of the screen wide, but never wider than its card. */}
      <View
        style={[
          styles.box,
          { backgroundColor: bg, height: rule.boxHeight, width: Math.min(screen.width / 2.2, width) },
        ]}
      >
        {c.badge ? (
          <View style={styles.badgeRow}>
            <View style={[styles.badge, { backgroundColor: c.badge.color }]} testID="card-badge">
              <Text style={[styles.badgeText, { fontSize: c.badge.size }]} numberOfLines={1}>
                {c.badge.text}
              </Text>
            </View>
          </View>
        ) : null}
        <Text
          style={[styles.line, styles.bold, { color: light ? CARD_RED : '#FFFFFF', fontSize: rule.nameSize }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {c.name}
        </Text>
        <Text style={[styles.line, styles.bold, styles.price, { color: fg }]} numberOfLines={1} testID="card-price">
          {c.price}
        </Text>
        {rule.description && c.description !== null ? (
          <Text
            style={[
              styles.line,
              { color: CARD_GREY, fontSize: rule.description.size },
              rule.description.bold && styles.bold,
            ]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {c.description}
          </Text>
        ) : null}
        {rule.location && c.location !== null ? (
          <Text
            style={[
              styles.line,
              { color: light ? (rule.location.grey ? CARD_GREY : '#000000') : '#FFFFFF', fontSize: rule.location.size },
              rule.location.bold && styles.bold,
            ]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {c.location}
          </Text>
        ) : null}
        {rule.express && c.express !== null ? (
          <Text
            style={[styles.line, { color: CARD_GREEN, fontSize: rule.express.size }, rule.express.bold && styles.bold]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {c.express}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

export interface ProductGridProps<S extends CardDoc> {
  /** The list's documents so far (the pager's list: it grows in place). */
  docs: readonly S[];
  rule: CardRule;
  /** A cell's width to its height (0.45: more than twice as high as wide). */
  aspect: number;
  /** Cards in the light look; false: the dark one. */
  light?: boolean;
  onPress(doc: S): void;
  /** Each card's test id is this prefix followed by the document's id. */
  cardTestID: string;
  /** The page's scroll position goes here; its page trigger loads the next page at the end. */
  controller: ScrollController;
  /** What the page shows above the grid. */
  header?: ReactElement | null;
  /** What the page shows under the grid (the ring while a page loads, or in place of an empty grid). */
  footer?: ReactElement | null;
  /** The page's background. */
  background?: string;
  testID?: string;
}

const COLUMNS = 3;

interface CellProps {
  doc: CardDoc;
  rule: CardRule;
  width: number;
  height: number;
  light: boolean;
  onPress: { current: (doc: CardDoc) => void };
  testID: string;
}

// A card of a grid or a strip: a rebuild of the page (a page arriving, a flag changing) leaves the
// cards already shown alone.
const DocCell = memo(function DocCell({ doc, rule, width, height, light, onPress, testID }: CellProps) {
  return (
    <ProductCard
      fields={doc.data()}
      rule={rule}
      width={width}
      height={height}
      light={light}
      onPress={() => onPress.current(doc)}
      testID={testID}
    />
  );
});
// Rows mounted around the visible ones: the window is this many screens high.
const WINDOW_SCREENS = 5;

/**
 * The page of a paged product list: `header`, then the cards in three columns without spacing,
 * then `footer`, in one vertical scroll view that fills its parent.
 */
export function ProductGrid<S extends CardDoc>({
  docs,
  rule,
  aspect,
  light = true,
  onPress,
  cardTestID,
  controller,
  header,
  footer,
  background,
  testID,
}: ProductGridProps<S>) {
  const screen = useScreenSize();
  const width = screen.width / COLUMNS;
  const height = width / aspect;
  const press = useRef(onPress as (doc: CardDoc) => void);
  press.current = onPress as (doc: CardDoc) => void;
  return (
    <FlatList
      // The pager adds to its list in place: a copy makes every new page a change.
      data={docs.slice()}
      extraData={`${light}:${width}`}
      numColumns={COLUMNS}
      keyExtractor={(d) => d.ref?.path ?? d.id}
      renderItem={({ item }) => (
        <DocCell
          doc={item}
          rule={rule}
          width={width}
          height={height}
          light={light}
          onPress={press}
          testID={cardTestID + item.id}
        />
      )}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      // Counted in rows. The first rows stay mounted for a quick return to the top: one screen's worth.
      initialNumToRender={Math.ceil(screen.height / height) + 1}
      maxToRenderPerBatch={4}
      updateCellsBatchingPeriod={16}
      windowSize={WINDOW_SCREENS}
      onScroll={reportScroll(controller)}
      scrollEventThrottle={16}
      style={[styles.page, background !== undefined && { backgroundColor: background }]}
      testID={testID}
    />
  );
}

export interface ProductStripProps<S extends CardDoc> {
  docs: readonly S[];
  rule: CardRule;
  /** Each card's size, and the strip's height. */
  cardWidth: number;
  cardHeight: number;
  height: number;
  light?: boolean;
  onPress(doc: S): void;
  cardTestID: string;
  /** The strip's sideways position; its page trigger loads the next page at the right end. */
  controller: ScrollController;
  testID?: string;
}

/**
 * A sideways list of product cards, the screen's width wide. Strips hold a few placed products,
 * so every card is mounted (unlike the grid); those beyond the strip's visible width come once
 * the first frame is drawn.
 */
export function ProductStrip<S extends CardDoc>({
  docs,
  rule,
  cardWidth,
  cardHeight,
  height,
  light = true,
  onPress,
  cardTestID,
  controller,
  testID,
}: ProductStripProps<S>) {
  const screen = useScreenSize();
  const press = useRef(onPress as (doc: CardDoc) => void);
  press.current = onPress as (doc: CardDoc) => void;
  const all = useAfterFirstFrame();
  const shown = all ? docs : docs.slice(0, Math.ceil(screen.width / cardWidth));
  return (
    <ScrollView
      horizontal
      style={{ width: screen.width, height, flexGrow: 0 }}
      onScroll={reportScroll(controller, true)}
      scrollEventThrottle={16}
      testID={testID}
    >
      {shown.map((d) => (
        <DocCell
          key={d.ref?.path ?? d.id}
          doc={d}
          rule={rule}
          width={cardWidth}
          height={cardHeight}
          light={light}
          onPress={press}
          testID={cardTestID + d.id}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  ring: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: {
    elevation: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
    overflow: 'hidden',
    alignItems: 'flex-start',
  },
  frame: {
    elevation: 20,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    borderRadius: 20,
    margin: 6,
  },
  picture: { borderRadius: 20 },
  box: { paddingHorizontal: 6, paddingTop: 4 },
  badgeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  badge: { paddingHorizontal: 4, paddingVertical: 1 },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold' },
  // Arabic and Latin lines alike keep to the right edge, where the badge stands.
  line: { textAlign: 'right' },
  bold: { fontWeight: 'bold' },
  price: { fontSize: 14 },
});
