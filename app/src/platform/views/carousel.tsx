// A picture carousel: horizontal pages a fraction of the view wide, endless both ways, snapping
// to a page, the centre page enlarged, advancing by itself at a fixed interval with an eased
// animation. The items are drawn by the caller.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

export interface CarouselProps<T> {
  items: readonly T[];
  renderItem(item: T, index: number): ReactNode;
  height: number;
  /** A page's share of the view's width (0.8: four fifths). */
  viewportFraction?: number;
  /** Time between two automatic advances. */
  intervalMs?: number;
  /** Length of one advance's animation. */
  animationMs?: number;
  /** The scale of the pages beside the centre one. */
  sideScale?: number;
  testID?: string;
}

/** The fast-out-slow-in curve. */
export const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);

/** The item shown at a page position of the endless strip. */
export function itemAt(position: number, count: number): number {
  return ((position % count) + count) % count;
}

export function Carousel<T>({
  items,
  renderItem,
  height,
  viewportFraction = 0.8,
  intervalMs = 4000,
  animationMs = 800,
  sideScale = 0.8,
  testID,
}: CarouselProps<T>) {
  const [width, setWidth] = useState(0);
  const pageWidth = width * viewportFraction;
  // `page` is the position in the endless strip; `pos` follows it with animations and drags.
  const [page, setPage] = useState(0);
  const pos = useRef(new Animated.Value(0)).current;
  const pageRef = useRef(0);
  const dragging = useRef(false);
  const count = items.length;

  const goTo = (next: number, duration: number) => {
    pageRef.current = next;
    setPage(next);
    Animated.timing(pos, { toValue: next, duration, easing: fastOutSlowIn, useNativeDriver: false }).start();
  };

  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => {
      if (!dragging.current) goTo(pageRef.current + 1, animationMs);
    }, intervalMs);
    return () => clearInterval(timer);
    // goTo only touches refs and state setters
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, intervalMs, animationMs]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderGrant: () => {
          dragging.current = true;
          pos.stopAnimation();
        },
        onPanResponderMove: (_e, g) => {
          if (pageWidth > 0) pos.setValue(pageRef.current - g.dx / pageWidth);
        },
        onPanResponderRelease: (_e, g) => {
          dragging.current = false;
          const moved = pageWidth > 0 ? -g.dx / pageWidth : 0;
          const step = Math.abs(moved) > 0.2 || Math.abs(g.vx) > 0.3 ? Math.sign(moved || -g.vx) : 0;
          goTo(pageRef.current + step, 300);
        },
        onPanResponderTerminate: () => {
          dragging.current = false;
          goTo(pageRef.current, 300);
        },
      }),
    // goTo only touches refs and state setters; the responder is made again for a new width.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [pageWidth],
  );

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  // The pages around the current one: enough to fill the view on both sides.
  const around = [-2, -1, 0, 1, 2];
  return (
    <View style={[styles.box, { height }]} onLayout={onLayout} testID={testID} {...pan.panHandlers}>
      {count > 0 && width > 0
        ? around.map((d) => {
            const position = page + d;
            const offset = Animated.subtract(position, pos);
            const left = (width - pageWidth) / 2;
            const translateX = Animated.multiply(offset, pageWidth);
            const scale = offset.interpolate({
              inputRange: [-1, 0, 1],
              outputRange: [sideScale, 1, sideScale],
              extrapolate: 'clamp',
            });
            const index = itemAt(position, count);
            return (
              <Animated.View
                key={position}
                style={[styles.page, { left, width: pageWidth, height, transform: [{ translateX }, { scale }] }]}
                testID={d === 0 && testID ? `${testID}-current` : undefined}
              >
                {renderItem(items[index], index)}
              </Animated.View>
            );
          })
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', overflow: 'hidden' },
  page: { position: 'absolute', top: 0, alignItems: 'center', justifyContent: 'center' },
});
