// What a screen shows beyond its first screenful can wait until that first screenful is drawn:
// a view renders the rest once a frame has been painted with its first screenful in it.
import { useEffect, useState } from 'react';

/**
 * False until a frame has been painted while `ready` (the first screenful is there to draw, by
 * default as the view mounts); true from the render after it, for good.
 */
export function useAfterFirstFrame(ready = true): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn || !ready) return;
    let later: ReturnType<typeof setTimeout> | undefined;
    // An animation frame runs before its paint; the timer set from it runs after.
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (later !== undefined) clearTimeout(later);
    };
  }, [drawn, ready]);
  return drawn;
}
