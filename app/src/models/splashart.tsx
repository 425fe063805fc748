// What the start-up screen shows in its centre: the animation at its own size and, 8 points under
// it, the progress ring. On the web the page itself has drawn the same (public/index.html) before
// any script ran; the app's splash takes those very elements over, so the picture neither
// reloads nor restarts and nothing moves when the app replaces the page's splash.
import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ProgressRing } from '../platform/views/progress-ring';
import { SplashIntro } from './splashintro';

/** The ids of the page's splash (index.html). */
const PAGE_SPLASH = 'page-splash';
const PAGE_SPLASH_ART = 'page-splash-art';

function DrawnArt() {
  return (
    <>
      <SplashIntro style={styles.intro} />
      <View style={styles.gap} />
      <ProgressRing strokeWidth={4} />
    </>
  );
}

function PageArt({ art }: { art: HTMLElement }) {
  const host = useRef<View>(null);
  // Before the first paint of the app's splash: the page's splash is never seen gone.
  useLayoutEffect(() => {
    (host.current as unknown as HTMLElement | null)?.appendChild(art);
    document.getElementById(PAGE_SPLASH)?.remove();
  }, [art]);
  return <View ref={host} />;
}

export function SplashArt() {
  const [art] = useState(() =>
    Platform.OS === 'web' && typeof document !== 'undefined' ? document.getElementById(PAGE_SPLASH_ART) : null,
  );
  return art ? <PageArt art={art} /> : <DrawnArt />;
}

const styles = StyleSheet.create({
  intro: { width: 220, height: 220 },
  gap: { height: 8 },
});
