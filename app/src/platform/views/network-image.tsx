// A picture from the network with download progress (phones): the platform's image view keeps
// downloaded pictures in its own cache and reports progress while it loads.
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { DownloadRing, ErrorIcon, type NetworkImageProps } from './network-image-ring';

export type { NetworkImageProps };

/**
 * Without a url only the styled box is drawn. Otherwise the ring follows the image in the tree and
 * so draws over it. A reported total of 0 becomes null, which gives the spinning ring; 5000 of
 * 20000 bytes gives a quarter ring.
 */
export function NetworkImage({
  url,
  style,
  imageStyle,
  resizeMode = 'cover',
  testID,
  showError = false,
}: NetworkImageProps) {
  // Null means no ring. The initial value has no total, so the ring spins until the first progress
  // event.
  const [progress, setProgress] = useState<{ loaded: number; total: number | null } | null>({ loaded: 0, total: null });
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.box, style]} testID={testID}>
      {url ? (
        <Image
          source={{ uri: url }}
          style={[StyleSheet.absoluteFill, imageStyle]}
          resizeMode={resizeMode}
          onProgress={(e) => setProgress({ loaded: e.nativeEvent.loaded, total: e.nativeEvent.total || null })}
          onLoad={() => setProgress(null)}
          onError={() => {
            // Without this the ring would stay on after a failed download.
            setProgress(null);
            // Recorded even when `showError` is false; the icon's condition checks both.
            setFailed(true);
          }}
        />
      ) : null}
      {url && progress ? <DownloadRing loaded={progress.loaded} total={progress.total} /> : null}
      {url && failed && showError ? <ErrorIcon /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
