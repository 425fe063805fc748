// A zoomable, pannable view: two fingers pinch to zoom (1x to 4x), one finger drags a zoomed
// picture, a short touch without movement counts as a tap.
import { useMemo, useRef, type ReactNode } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, type GestureResponderEvent, type ViewStyle } from 'react-native';

export interface ZoomViewProps {
  children: ReactNode;
  minScale?: number;
  maxScale?: number;
  onTap?: () => void;
  testID?: string;
}

/**
 * Gap between the first two touches, or null with fewer than two; the move handler tells a pinch
 * from a drag by that null.
 */
function distance(e: GestureResponderEvent): number | null {
  const t = e.nativeEvent.touches;
  if (!t || t.length < 2) return null;
  const dx = t[0].pageX - t[1].pageX;
  const dy = t[0].pageY - t[1].pageY;
  return Math.hypot(dx, dy);
}

/** Keeps a value inside [lo, hi]. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function ZoomView({ children, minScale = 1, maxScale = 4, onTap, testID }: ZoomViewProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const tx = useRef(new Animated.Value(0)).current;
  const ty = useRef(new Animated.Value(0)).current;
  // Plain-number copy of the animated values, which the handlers read and compute with; each
  // change must be written to both, and writing here causes no render.
  const s = useRef({
    scale: 1,
    x: 0,
    y: 0,
    startScale: 1,
    startDist: 0,
    startX: 0,
    startY: 0,
    moved: false,
    pinched: false,
    at: 0,
  });
  const tapRef = useRef(onTap);
  // The responder below is kept between renders, so it calls the handler through this ref;
  // otherwise it would keep the `onTap` of the render that built it.
  tapRef.current = onTap;

  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (e) => {
          const st = s.current;
          st.startScale = st.scale;
          st.startX = st.x;
          st.startY = st.y;
          st.startDist = distance(e) ?? 0;
          st.moved = false;
          st.pinched = false;
          st.at = Date.now();
        },
        onPanResponderMove: (e, g) => {
          const st = s.current;
          const d = distance(e);
          if (d !== null) {
            // When the second finger lands after the first, the grant stored 0, so the first
            // two-finger move sets the baseline and avoids a division by zero.
            if (!st.startDist) {
              st.startDist = d;
              st.startScale = st.scale;
            }
            st.pinched = true;
            st.moved = true;
            // From a gap of 100 at scale 1, a gap of 250 gives 2.5; 500 would give 5 and is held
            // at the default limit of 4.
            st.scale = clamp((st.startScale * d) / st.startDist, minScale, maxScale);
            scale.setValue(st.scale);
            return;
          }
          // Up to 4 points of drift either way still counts as a tap.
          if (Math.abs(g.dx) > 4 || Math.abs(g.dy) > 4) st.moved = true;
          if (st.scale > 1) {
            // `g.dx` is the total since the touch began, so it is added to the offset stored at
            // the grant, not to the current one.
            st.x = st.startX + g.dx;
            st.y = st.startY + g.dy;
            tx.setValue(st.x);
            ty.setValue(st.y);
          }
        },
        onPanResponderRelease: () => {
          const st = s.current;
          // A picture back at normal size is centred again, dropping the offset left from when it
          // was zoomed.
          if (st.scale <= 1) {
            st.x = st.y = 0;
            tx.setValue(0);
            ty.setValue(0);
          }
          if (!st.moved && !st.pinched && Date.now() - st.at < 500) tapRef.current?.();
        },
      }),
    [minScale, maxScale, scale, tx, ty],
  );

  // The translations stand before the scale, so a 10-point drag moves the picture 10 points at any
  // zoom.
  return (
    <Animated.View
      style={[styles.fill, { transform: [{ translateX: tx }, { translateY: ty }, { scale }] }]}
      testID={testID}
      {...pan.panHandlers}
    >
      {children}
    </Animated.View>
  );
}

// A phone's browser zooms and scrolls the page under a pinch or a drag; here the view takes them.
const takesTouches = (Platform.OS === 'web' ? { touchAction: 'none' } : {}) as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center', ...takesTouches },
});
