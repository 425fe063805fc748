// Shimmering text: the text's colour sweeps back and forth between two colours for as long as
// it is shown.
import { useEffect, useRef } from 'react';
import { Animated, Easing, type StyleProp, type TextStyle } from 'react-native';

export interface ShimmerTextProps {
  text: string;
  from: string;
  to: string;
  /**
   * Length of one full sweep, there and back: each leg takes half, so the default 1500 gives 750
   * ms towards `to` and 750 ms back.
   */
  periodMs?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function ShimmerText({ text, from, to, periodMs = 1500, style, testID }: ShimmerTextProps) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The second leg ends at 0, where the loop begins again, so the colour doesn't jump between
    // rounds.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(t, {
          toValue: 1,
          duration: periodMs / 2,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(t, {
          toValue: 0,
          duration: periodMs / 2,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [t, periodMs]);
  // 0 maps to `from` and 1 to `to`; this colour comes after `style` in the array below, so it
  // overrides a colour set there.
  const color = t.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  return (
    <Animated.Text style={[style, { color }]} testID={testID}>
      {text}
    </Animated.Text>
  );
}
