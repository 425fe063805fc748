// The product cell of the category results and the shop profile, and the small views those
// screens share: the grid, the loading ring and the reporting of a scroll view's position.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { NetworkImage } from '../platform/views/network-image';
import { ProgressRing } from '../platform/views/progress-ring';
import type { ScrollController } from './pager';
import type { ResultCard } from './catagoryresultstate';

export const RED = '#F44336';
export const BLUE = '#2196F3';
export const GREEN = '#4CAF50';

/** Reports a vertical scroll view's position to its page trigger. */
export function reportScroll(controller: ScrollController) {
  return (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    controller.update(contentOffset.y, contentSize.height - layoutMeasurement.height);
  };
}

export function Ring({ strokeWidth = 4, testID }: { strokeWidth?: number; testID?: string }) {
  return (
    <View style={styles.ring} testID={testID}>
      <ProgressRing strokeWidth={strokeWidth} />
    </View>
  );
}

/** Cells of three columns without spacing, laid out whole (the page scrolls, not the grid). */
export function Grid({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.grid} testID={testID}>
      {children}
    </View>
  );
}

export function ProductCell({
  card,
  width,
  height,
  light = true,
  onPress,
  testID,
}: {
  card: ResultCard;
  width: number;
  height: number;
  /** The light look (white card, black texts); false: the dark one. */
  light?: boolean;
  onPress: () => void;
  testID: string;
}) {
  const screen = useWindowDimensions();
  const bg = light ? '#FFFFFF' : '#000000';
  const fg = light ? '#000000' : '#FFFFFF';
  return (
    <Pressable onPress={onPress} style={[styles.card, { backgroundColor: bg, width, height }]} testID={testID} accessibilityRole="button">
      <NetworkImage
        url={card.picture}
        style={[styles.picture, card.fullWidthPicture ? { width: width - 16, height: 100, marginTop: 8 } : { width: Math.min(200, width), height: 100 }]}
        resizeMode={card.fullWidthPicture ? 'stretch' : 'cover'}
        showError={card.showError}
      />
      <View style={[styles.block, { backgroundColor: bg, height: card.blockHeight, width: Math.min(screen.width / 2.2, width) }]}>
        {card.badge ? (
          <View style={styles.badgeRow}>
            <View style={[styles.badge, { backgroundColor: card.badge.color }]}>
              <Text style={[styles.badgeText, { fontSize: card.badge.size }]} numberOfLines={1}>
                {card.badge.text}
              </Text>
            </View>
          </View>
        ) : null}
        <Text style={[styles.name, { color: light ? RED : '#FFFFFF', fontSize: card.nameSize }]} numberOfLines={1} ellipsizeMode="tail">
          {card.name}
        </Text>
        <Text style={[styles.price, { color: fg }]} numberOfLines={1}>
          {card.price}
        </Text>
        {card.description !== null ? (
          <Text style={styles.description} numberOfLines={1} ellipsizeMode="tail">
            {card.description}
          </Text>
        ) : null}
        {card.location ? (
          <Text
            style={{ color: light ? card.location.color : '#FFFFFF', fontSize: card.location.size, fontWeight: card.location.bold ? 'bold' : 'normal' }}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {card.location.text}
          </Text>
        ) : null}
        {card.express ? (
          <Text style={[styles.express, { fontWeight: card.express.bold ? 'bold' : 'normal' }]} numberOfLines={1} ellipsizeMode="tail">
            {card.express.text}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ring: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  card: {
    alignItems: 'center',
    overflow: 'hidden',
    elevation: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
  },
  picture: { borderRadius: 20 },
  block: { paddingHorizontal: 6, paddingTop: 4, alignItems: 'stretch' },
  badgeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  badge: { paddingHorizontal: 4, paddingVertical: 1 },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold' },
  name: { fontWeight: 'bold', textAlign: 'right', writingDirection: 'rtl' },
  price: { fontSize: 14, fontWeight: 'bold', textAlign: 'right' },
  description: { color: '#9E9E9E', fontSize: 13, textAlign: 'right', writingDirection: 'rtl' },
  express: { color: GREEN, fontSize: 12 },
});
