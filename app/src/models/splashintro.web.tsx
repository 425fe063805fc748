// The splash's animated picture at its own size. Browsers play GIFs themselves, so the web
// build leaves expo-image (and its weight) out of the bundle the splash waits for.
import { Image, type ImageStyle, type StyleProp } from 'react-native';

const intro = require('../../assets/intro11.gif');

export function SplashIntro({ style }: { style: StyleProp<ImageStyle> }) {
  return <Image source={intro} style={style} resizeMode="center" accessibilityLabel="intro" testID="intro-animation" />;
}
