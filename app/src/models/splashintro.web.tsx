// The splash's animated picture at its own size. Browsers play GIFs themselves, so the web
// build leaves expo-image (and its weight) out of the bundle the splash waits for.
import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

const intro = require('../../assets/intro11.gif') as ImageSourcePropType;

export function SplashIntro({ style }: { style: StyleProp<ImageStyle> }) {
  return <Image source={intro} style={style} resizeMode="center" accessibilityLabel="intro" testID="intro-animation" />;
}
