// What the phone and web network pictures share: their props, and the ring a picture shows
// while it downloads: the downloaded share when the total is known, a spinning ring otherwise
// (or when more than the total has arrived).
import Svg, { Circle, Path } from '../svg';
import { View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import { ProgressRing } from './progress-ring';

export interface NetworkImageProps {
  url: string | null | undefined;
  style?: StyleProp<ViewStyle>;
  imageStyle?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain' | 'stretch';
  testID?: string;
  /** Show an error icon in place of a picture that cannot be downloaded. */
  showError?: boolean;
}

export function DownloadRing({
  loaded,
  total,
  color = '#2196F3',
}: {
  loaded: number;
  total: number | null;
  color?: string;
}) {
  if (!total || total <= 0 || loaded > total) return <ProgressRing strokeWidth={4} color={color} />;
  const size = 36;
  const stroke = 4;
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const value = loaded / total;
  return (
    <View
      accessibilityRole="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      testID="download-ring"
    >
      <Svg width={size} height={size} style={{ transform: [{ rotate: '-90deg' }] }}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke={color}
          strokeWidth={stroke}
          fill="none"
          strokeDasharray={`${c * value} ${c}`}
        />
      </Svg>
    </View>
  );
}

/** What a picture that cannot be downloaded shows where the picture would be. */
export function ErrorIcon({ color = '#F44336', size = 28 }: { color?: string; size?: number }) {
  return (
    <View testID="image-error">
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path
          d="M12 2C6.5 2 2 6.5 2 12s4.5 10 10 10 10-4.5 10-10S17.5 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
          fill={color}
        />
      </Svg>
    </View>
  );
}
