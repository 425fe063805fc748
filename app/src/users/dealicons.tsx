// Icons of the product page, the conversation screens and the conversation list, drawn as
// shapes so that no icon font has to be loaded.
import Svg, { Circle, Path } from '../platform/svg';

/**
 * These names are the keys PATHS must cover: adding one here without a path there fails to
 * compile, as does asking DealIcon for a name that is not listed.
 */
export type DealIconName =
  | 'back'
  | 'send'
  | 'photo'
  | 'moneyOff'
  | 'phone'
  | 'pin'
  | 'weight'
  | 'cart'
  | 'error'
  | 'house'
  | 'houseWork'
  | 'refresh'
  | 'eye'
  | 'edit'
  | 'add'
  | 'chat'
  | 'close'
  | 'shipping'
  | 'camera';

/**
 * Every path is drawn on a 24 by 24 grid, where capital letters give absolute positions and small
 * ones steps from the current point. In "add", for example, the pen starts at 19,13 and traces a
 * plus reaching from 5 to 19 both ways, with arms 2 thick. Holes depend on direction: the pin's
 * inner circle runs opposite to its outline, so the fill leaves it open, and reversing either one
 * would fill it in.
 */
const PATHS: Record<DealIconName, string> = {
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  send: 'M2 21l21-9L2 3v7l15 2-15 2z',
  photo:
    'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z',
  moneyOff:
    'M12.5 6.9c1.8 0 2.4.9 2.5 2.1h2.2c-.1-1.7-1.1-3.3-3.2-3.8V3h-3v2.2c-.5.1-1 .3-1.4.5l1.5 1.5c.4-.2.9-.3 1.4-.3zM5.5 4.3L4.1 5.7 7.5 9.1c0 2.1 1.6 3.2 3.9 3.9l3.5 1.1c.4.6.2 1.6-1.8 1.6-1.7 0-2.6-.8-2.7-2H8.2c.1 2 1.7 3.4 3.8 3.8V19.7h3v-2.2c1-.2 1.8-.6 2.4-1.2l2.2 2.2 1.4-1.4z',
  phone:
    'M6.6 10.8c1.4 2.8 3.8 5.1 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1C10.6 21 3 13.4 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z',
  pin: 'M12 2C8.1 2 5 5.1 5 9c0 5.2 7 13 7 13s7-7.8 7-13c0-3.9-3.1-7-7-7zm0 9.5c-1.4 0-2.5-1.1-2.5-2.5S10.6 6.5 12 6.5s2.5 1.1 2.5 2.5-1.1 2.5-2.5 2.5z',
  weight: 'M3 17h18v-2H3v2zm0 3h18v-1H3v1zm0-7h18v-3H3v3zm0-9v4h18V4H3z',
  cart: 'M7 18c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zM1 2v2h2l3.6 7.6-1.4 2.4c-.1.3-.2.6-.2 1 0 1.1.9 2 2 2h12v-2H7.4c-.1 0-.2-.1-.2-.2v-.1l.9-1.7h7.4c.8 0 1.4-.4 1.7-1l3.6-6.5c.1-.2.1-.3.1-.5 0-.6-.4-1-1-1H5.2l-.9-2H1zm16 16c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  error: 'M12 2C6.5 2 2 6.5 2 12s4.5 10 10 10 10-4.5 10-10S17.5 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  house: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  houseWork: 'M1 21V10l7-5 7 5v11h-5v-6H6v6zM16 3h7v18h-7z',
  eye: 'M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zM12 17c-2.8 0-5-2.2-5-5s2.2-5 5-5 5 2.2 5 5-2.2 5-5 5zm0-8c-1.7 0-3 1.3-3 3s1.3 3 3 3 3-1.3 3-3-1.3-3-3-3z',
  edit: 'M3 17.2V21h3.8l11-11-3.8-3.8-11 11zM20.7 7c.4-.4.4-1 0-1.4l-2.3-2.3c-.4-.4-1-.4-1.4 0l-1.8 1.8 3.8 3.8L20.7 7z',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  chat: 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z',
  shipping:
    'M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.7 1.3 3 3 3s3-1.3 3-3h6c0 1.7 1.3 3 3 3s3-1.3 3-3h2v-5l-3-4zM6 18.5c-.8 0-1.5-.7-1.5-1.5s.7-1.5 1.5-1.5 1.5.7 1.5 1.5-.7 1.5-1.5 1.5zm13.5-9l2 2.5H17V9.5h2.5zm-1.5 9c-.8 0-1.5-.7-1.5-1.5s.7-1.5 1.5-1.5 1.5.7 1.5 1.5-.7 1.5-1.5 1.5z',
  camera:
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 1 0 0 6.4zM9 2L7.2 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.2L15 2H9zm3 15c-2.8 0-5-2.2-5-5s2.2-5 5-5 5 2.2 5 5-2.2 5-5 5z',
  close: 'M19 6.4L17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  refresh:
    'M17.7 6.3C16.2 4.9 14.2 4 12 4c-4.4 0-8 3.6-8 8s3.6 8 8 8c3.7 0 6.8-2.6 7.7-6h-2.1c-.8 2.3-3 4-5.6 4-3.3 0-6-2.7-6-6s2.7-6 6-6c1.7 0 3.1.7 4.2 1.8L13 11h7V4l-2.3 2.3z',
};

/**
 * Gives the shape one flat colour and handles no taps; a caller that needs a button wraps it in a
 * Pressable.
 */
export function DealIcon({ name, color, size = 24 }: { name: DealIconName; color: string; size?: number }) {
  // The viewBox stays at the paths' grid whatever the size, so size alone scales the drawing: 24
  // maps one unit to one point, 48 doubles it.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={PATHS[name]} fill={color} />
    </Svg>
  );
}

/** A red circle with a white bold "!" (the conversation report). */
export function ReportMark({ size = 20 }: { size?: number }) {
  // Uses its own 20-unit grid, apart from PATHS. The circle touches all four edges; the bar spans
  // 4 to 12 and the dot 14 to 16, both centred on 10. The white path comes second because later
  // shapes paint over earlier ones.
  return (
    <Svg width={size} height={size} viewBox="0 0 20 20">
      <Circle cx={10} cy={10} r={10} fill="#F44336" />
      <Path d="M9 4h2v8H9zM9 14h2v2H9z" fill="#FFFFFF" />
    </Svg>
  );
}
