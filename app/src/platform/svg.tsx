// The drawing elements the app uses. Phones draw with react-native-svg; the web build draws with
// the browser's own <svg> elements instead (svg.web.tsx) and ships without that package.
export { default, Circle, ClipPath, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
