// The browser's own <svg> elements behind the names react-native-svg gives them (svg.tsx), so the
// web build needs no drawing library. React Native Web's createElement takes the styles as
// React Native writes them and turns testID into data-testid, as it does for its own views.
import type { ReactNode } from 'react';
import { unstable_createElement } from 'react-native-web';
import type { StyleProp, ViewStyle } from 'react-native';

type Props = { children?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string; [attribute: string]: unknown };

const element = (tag: string) => (props: Props) => unstable_createElement(tag, props);

const Svg = element('svg');
export default Svg;
export const Circle = element('circle');
export const ClipPath = element('clipPath');
export const Defs = element('defs');
export const LinearGradient = element('linearGradient');
export const Path = element('path');
export const Rect = element('rect');
export const Stop = element('stop');
