// The storefront home's icons, drawn with plain shapes so that no icon font has to be loaded.
import Svg, { Circle, Path, Rect } from '../platform/svg';

/**
 * Each name needs its own case in shape, which has no default: a name added only here would return
 * undefined and draw an empty icon.
 */
export type IconName = 'menu' | 'person' | 'send' | 'house' | 'houseWork' | 'eye' | 'back';

/**
 * Shapes are laid out on a 24 by 24 grid that the viewBox scales to size. At size 48 a bar 2 units
 * high is drawn 4 high.
 */
export function HomeIcon({ name, color, size = 24 }: { name: IconName; color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {shape(name, color)}
    </Svg>
  );
}

function shape(name: IconName, c: string) {
  switch (name) {
    case 'menu':
      return (
        <>
          <Rect x={3} y={5} width={18} height={2} fill={c} />
          <Rect x={3} y={11} width={18} height={2} fill={c} />
          <Rect x={3} y={17} width={18} height={2} fill={c} />
        </>
      );
    case 'person':
      return (
        <>
          <Circle cx={12} cy={8} r={4} fill={c} />
          <Path d="M4 20c0-4 4-6 8-6s8 2 8 6v1H4z" fill={c} />
        </>
      );
    case 'send':
      return <Path d="M2 21l21-9L2 3v7l15 2-15 2z" fill={c} />;
    case 'house':
      return <Path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z" fill={c} />;
    case 'houseWork':
      // The house ends at x 15 and the tower starts at 16, so a one-unit gap keeps them apart in a
      // single colour.
      return (
        <>
          <Path d="M1 21V10l7-5 7 5v11h-5v-6H6v6z" fill={c} />
          <Rect x={16} y={3} width={7} height={18} fill={c} />
        </>
      );
    case 'eye':
      // The white pupil is painted after the outline and would be hidden if it came first. It
      // ignores the colour passed in.
      return (
        <>
          <Path d="M12 5C7 5 3 8.5 1 12c2 3.5 6 7 11 7s9-3.5 11-7c-2-3.5-6-7-11-7z" fill={c} />
          <Circle cx={12} cy={12} r={3.5} fill="#FFFFFF" />
        </>
      );
    case 'back':
      return <Path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill={c} />;
  }
}
