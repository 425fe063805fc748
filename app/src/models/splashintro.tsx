// The splash's animated picture at its own size (phones: expo-image plays GIFs on Android too).
import { Image } from 'expo-image';
import type { ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

const intro = require('../../assets/intro11.gif') as ImageSourcePropType;

export function SplashIntro({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={intro}
      style={style}
      contentFit="none"
      autoplay
      accessibilityLabel="intro"
      testID="intro-animation"
    />
  );
}
