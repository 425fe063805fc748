import type { TextStyle } from 'react-native';

/** No focus outline round a text box: the browser's own would draw over the box's frame.
 * React Native's types know only solid, dotted and dashed; react-native-web takes "none". */
export const noOutline = { outlineStyle: 'none' } as unknown as TextStyle;
