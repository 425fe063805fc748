// Icons of the seller console's tabs and forms, drawn with plain shapes (no icon font).
import Svg, { Circle, Path, Rect } from '../platform/svg';

/**
 * A name added here needs its own case in shape, which has no default: without one, shape returns
 * undefined and the Svg comes out empty.
 */
export type SellerIconName =
  'refresh' | 'add' | 'send' | 'pin' | 'category' | 'forward' | 'error' | 'edit' | 'textformat' | 'bubbles';

/**
 * The viewBox stays 24 by 24 whatever the size, so the shapes scale with it: at size 48 each path
 * unit covers 2 points.
 */
export function SellerIcon({ name, color, size = 24 }: { name: SellerIconName; color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {shape(name, color)}
    </Svg>
  );
}

function shape(name: SellerIconName, c: string) {
  switch (name) {
    case 'refresh':
      return (
        <Path
          d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.74 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
          fill={c}
        />
      );
    // Two bars 2 units thick, each running from 5 to 19, so they cross at the centre, 12.
    case 'add':
      return <Path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" fill={c} />;
    case 'send':
      return <Path d="M2 21l21-9L2 3v7l15 2-15 2v7z" fill={c} />;
    // The inner circle, radius 2.5 around (12, 9), is traced clockwise and the outline
    // counterclockwise; under the default nonzero fill rule that leaves a hole.
    case 'pin':
      return (
        <Path
          d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
          fill={c}
        />
      );
    case 'category':
      return (
        <>
          <Path d="M12 2l-5.5 9h11z" fill={c} />
          <Circle cx={17.5} cy={17.5} r={4.5} fill={c} />
          <Rect x={3} y={13.5} width={8} height={8} fill={c} />
        </>
      );
    case 'forward':
      return <Path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" fill={c} />;
    case 'edit':
      return (
        <Path
          d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
          fill={c}
        />
      );
    case 'textformat':
      return (
        <Path
          d="M5 17v2h14v-2H5zm4.5-4.2h5l.9 2.2h2.1L12.75 4h-1.5L6.5 15h2.1l.9-2.2zM12 5.98L13.87 11h-3.74L12 5.98z"
          fill={c}
        />
      );
    case 'bubbles':
      return (
        <Path
          d="M21 6h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1zm-4 6V3c0-.55-.45-1-1-1H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1z"
          fill={c}
        />
      );
    // The mark's dot (y 15 to 17) and bar (y 7 to 13) run against the circle's direction, so they
    // are cut out and show the background.
    case 'error':
      return <Path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" fill={c} />;
  }
}
