// A gradient filling its parent, for bars and buttons that lay their text over it.
import { StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from '../svg';

/**
 * The colours spread evenly left to right, or (diagonal) from the bottom left to the top right.
 * The id is made of the colours, so two fills on a page share an id only when they draw the same
 * thing.
 */
export function Gradient({ colors, diagonal = false }: { colors: readonly string[]; diagonal?: boolean }) {
  const name = `g${diagonal ? 'd' : ''}${colors.join('')}`.replace(/[^A-Za-z0-9_-]/g, '');
  const last = Math.max(colors.length - 1, 1);
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id={name} x1="0" y1={diagonal ? '1' : '0'} x2="1" y2="0">
          {colors.map((c, i) => (
            <Stop key={i} offset={String(i / last)} stopColor={c} />
          ))}
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${name})`} />
    </Svg>
  );
}
