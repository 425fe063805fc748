// A picture from the network with download progress (web). Each address is downloaded once per
// run and kept as an object URL; views showing the same picture share the download.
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
}

const cache = new Map<string, Entry>();

function download(url: string): Entry {
  const known = cache.get(url);
  if (known) return known;
  const entry: Entry = { progress: { loaded: 0, total: null }, listeners: new Set(), done: undefined as never };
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
      } else reject(new Error(`picture answered ${xhr.status}`));
    };
    xhr.onerror = () => reject(new Error('picture could not be downloaded'));
    xhr.send();
  });
  // A failed download may be tried again by the next view that shows it.
  entry.done.catch(() => cache.delete(url));
  cache.set(url, entry);
  return entry;
}

export function NetworkImage({ url, style, imageStyle, resizeMode = 'cover', testID, showError = false }: NetworkImageProps) {
  const [src, setSrc] = useState<string | null>(() => (url ? (cache.get(url)?.objectUrl ?? null) : null));
  const [progress, setProgress] = useState<Progress>({ loaded: 0, total: null });
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!url) return;
    let live = true;
    const entry = download(url);
    if (entry.objectUrl) {
      setSrc(entry.objectUrl);
      return;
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
      live = false;
      entry.listeners.delete(onProgress);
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
