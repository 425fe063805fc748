// A picture from the network with download progress (web). Each address is downloaded once and
// kept as an object URL; views showing the same picture share the download. The cache is
// bounded: once it holds more than its bound, the pictures no view shows, least recently shown
// first, are released (their object URLs revoked), so a long scroll does not keep every
// picture it passed in memory. A released picture shown again is downloaded again.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { DownloadRing, ErrorIcon, type NetworkImageProps } from './network-image-ring';

export type { NetworkImageProps };

type Progress = { loaded: number; total: number | null };
interface Entry {
  done: Promise<string>;
  progress: Progress;
  listeners: Set<(p: Progress) => void>;
  objectUrl?: string;
  /** Mounted views showing it: a picture in use is never released. */
  users: number;
}

/** Pictures kept, shown or not; beyond it those no view shows are released. */
export const PICTURE_CACHE_BOUND = 100;

// In the order pictures were last asked for: the first is the least recently shown.
const cache = new Map<string, Entry>();

function release(): void {
  let over = cache.size - PICTURE_CACHE_BOUND;
  if (over <= 0) return;
  for (const [url, entry] of cache) {
    if (over <= 0) break;
    // A download under way finishes first; it is released by a later pass.
    if (entry.users > 0 || !entry.objectUrl) continue;
    URL.revokeObjectURL(entry.objectUrl);
    cache.delete(url);
    over--;
  }
}

function download(url: string): Entry {
  const known = cache.get(url);
  if (known) {
    cache.delete(url);
    cache.set(url, known);
    return known;
  }
  const entry: Entry = {
    progress: { loaded: 0, total: null },
    listeners: new Set(),
    users: 0,
    done: undefined as never,
  };
  entry.done = new Promise<string>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.responseType = 'blob';
    xhr.onprogress = (e) => {
      entry.progress = { loaded: e.loaded, total: e.lengthComputable ? e.total : null };
      for (const l of entry.listeners) l(entry.progress);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        entry.objectUrl = URL.createObjectURL(xhr.response as Blob);
        resolve(entry.objectUrl);
        release();
      } else reject(new Error(`picture answered ${xhr.status}`));
    };
    xhr.onerror = () => reject(new Error('picture could not be downloaded'));
    xhr.send();
  });
  // A failed download may be tried again by the next view that shows it.
  entry.done.catch(() => {
    if (cache.get(url) === entry) cache.delete(url);
  });
  cache.set(url, entry);
  return entry;
}

export function NetworkImage({
  url,
  style,
  imageStyle,
  resizeMode = 'cover',
  testID,
  showError = false,
}: NetworkImageProps) {
  const [src, setSrc] = useState<string | null>(() => (url ? (cache.get(url)?.objectUrl ?? null) : null));
  const [progress, setProgress] = useState<Progress>({ loaded: 0, total: null });
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!url) return;
    let live = true;
    const entry = download(url);
    entry.users++;
    const leave = () => {
      live = false;
      entry.users--;
      release();
    };
    if (entry.objectUrl) {
      setSrc(entry.objectUrl);
      return leave;
    }
    setSrc(null);
    setFailed(false);
    setProgress(entry.progress);
    const onProgress = (p: Progress) => live && setProgress(p);
    entry.listeners.add(onProgress);
    entry.done.then(
      (s) => live && setSrc(s),
      () => live && setFailed(true),
    );
    return () => {
      entry.listeners.delete(onProgress);
      leave();
    };
  }, [url]);

  return (
    <View style={[styles.box, style]} testID={testID}>
      {src ? (
        <Image source={{ uri: src }} style={[StyleSheet.absoluteFill, imageStyle]} resizeMode={resizeMode} />
      ) : url && !failed ? (
        <DownloadRing loaded={progress.loaded} total={progress.total} />
      ) : url && failed && showError ? (
        <ErrorIcon />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
