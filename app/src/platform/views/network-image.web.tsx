// A picture from the network (web): the browser's own <img> on the picture's address, so the
// browser downloads it once, keeps it in its cache and decodes it off the main thread. Until it
// has loaded, a download ring shows beneath it, fed by a read of the same address that only
// counts the bytes (the browser serves both from one download); a picture that cannot be loaded
// shows the error icon where asked. The browser, not the app, holds the pictures, and releases
// those no mounted view shows.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { DownloadRing, ErrorIcon, type NetworkImageProps } from './network-image-ring';

export type { NetworkImageProps };

type Progress = { loaded: number; total: number | null };

/** Addresses already shown in this run, the most recent last: shown again, they need no ring. */
const shown = new Set<string>();
const SHOWN_BOUND = 1000;

function remember(url: string): void {
  shown.delete(url);
  shown.add(url);
  // eslint-disable-next-line @typescript-eslint/no-non-null-assertion -- the set is not empty
  if (shown.size > SHOWN_BOUND) shown.delete(shown.values().next().value!);
}

const FIT = { cover: 'cover', contain: 'contain', stretch: 'fill' } as const;

/**
 * Counts the bytes of `url` as they arrive, until the picture has loaded or the view is gone. It
 * asks after the picture has (at the pictures' own low priority), so that it joins that download
 * instead of going first and leaving the picture to wait for its turn.
 */
function watchDownload(url: string, signal: AbortSignal, report: (p: Progress) => void): void {
  void (async () => {
    const res = await fetch(url, { signal, priority: 'low' });
    if (!res.ok || !res.body) return;
    const length = Number(res.headers.get('content-length'));
    const total = length > 0 ? length : null;
    const reader = res.body.getReader();
    let loaded = 0;
    report({ loaded, total });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      loaded += value.length;
      report({ loaded, total });
    }
  })().catch(() => {
    // The picture's own load says whether it failed.
  });
}

function Picture({
  url,
  imageStyle,
  resizeMode,
  showError,
}: {
  url: string;
  imageStyle: NetworkImageProps['imageStyle'];
  resizeMode: keyof typeof FIT;
  showError: boolean;
}) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>(() => (shown.has(url) ? 'loaded' : 'loading'));
  const [progress, setProgress] = useState<Progress>({ loaded: 0, total: null });
  const img = useRef<HTMLImageElement>(null);

  useEffect(() => {
    if (phase !== 'loading') return;
    const el = img.current;
    if (el?.complete && el.naturalWidth > 0) {
      remember(url);
      setPhase('loaded');
      return;
    }
    const stop = new AbortController();
    watchDownload(url, stop.signal, (p) => setProgress(p));
    return () => stop.abort();
  }, [url, phase]);

  if (phase === 'failed') return showError ? <ErrorIcon /> : null;
  return (
    <>
      {phase === 'loading' ? <DownloadRing loaded={progress.loaded} total={progress.total} /> : null}
      {/* Above the ring: the picture covers it as soon as the browser draws it. */}
      <View style={[StyleSheet.absoluteFill, styles.clip, imageStyle]} pointerEvents="none">
        <img
          ref={img}
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: FIT[resizeMode] }}
          onLoad={() => {
            remember(url);
            setPhase('loaded');
          }}
          onError={() => setPhase('failed')}
        />
      </View>
    </>
  );
}

export function NetworkImage({
  url,
  style,
  imageStyle,
  resizeMode = 'cover',
  testID,
  showError = false,
}: NetworkImageProps) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      {/* A new address is a new picture, with its own ring and outcome. */}
      {url ? (
        <Picture key={url} url={url} imageStyle={imageStyle} resizeMode={resizeMode} showError={showError} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
});
