// A circular progress indicator: an arc that turns for as long as it is shown. On the web the
// browser turns it (a CSS animation, off the main thread, as the page's own splash does); phones
// turn it with the native animation driver.
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import Svg, { Circle } from '../svg';

const TURN_MS = 1300;

export function ProgressRing({
  size = 36,
  strokeWidth = 4,
  color = '#2196F3',
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
}) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const arc = (
    <Svg width={size} height={size}>
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="square"
        fill="none"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </Svg>
  );
  if (Platform.OS === 'web')
    return (
      <View style={[{ width: size, height: size }, web.turning]} accessibilityRole="progressbar" testID="progress-ring">
        {arc}
      </View>
    );
  return <NativeRing size={size}>{arc}</NativeRing>;
}

function NativeRing({ size, children }: { size: number; children: ReactNode }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={{ width: size, height: size, transform: [{ rotate }] }}
      accessibilityRole="progressbar"
      testID="progress-ring"
    >
      {children}
    </Animated.View>
  );
}

// React Native Web's keyframe styles; phones never read them.
const web = StyleSheet.create({
  turning: {
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    animationDuration: `${TURN_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle,
});
