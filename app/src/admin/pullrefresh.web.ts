// The web's pull to refresh: at the top of the list, a drag (touch or mouse) of PULL pixels down,
// or the wheel turned up as far, asks for a new read. One pull asks once.
import { useEffect, useRef, type RefObject } from 'react';
import type { ScrollableList } from './pullrefresh';

export type { ScrollableList } from './pullrefresh';

export const pullStandIn = true;

const PULL = 80;

export function usePullToRefresh(list: RefObject<ScrollableList | null>, onPull: () => void): void {
  const latest = useRef(onPull);
  latest.current = onPull;
  useEffect(() => {
    const node = list.current?.getScrollableNode?.() as HTMLElement | undefined;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const atTop = () => node.scrollTop <= 0;
    let wheel = 0;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    let startY: number | null = null;
    let fired = false;
    const fire = () => {
      if (fired) return;
      fired = true;
      latest.current();
    };
    const onWheel = (e: WheelEvent) => {
      if (!atTop() || e.deltaY >= 0) {
        wheel = 0;
        return;
      }
      wheel -= e.deltaY;
      clearTimeout(wheelTimer);
      // A pause ends the gesture: the next turn of the wheel is a new pull.
      wheelTimer = setTimeout(() => {
        wheel = 0;
        fired = false;
      }, 400);
      if (wheel >= PULL) fire();
    };
    const start = (y: number) => {
      startY = atTop() ? y : null;
      fired = false;
    };
    const move = (y: number) => {
      if (startY !== null && y - startY >= PULL) fire();
    };
    const end = () => {
      startY = null;
    };
    // Touches by touch events (the browser cancels a touch's pointer events once it pans).
    const onDown = (e: PointerEvent) => void (e.pointerType === 'mouse' && start(e.clientY));
    const onMove = (e: PointerEvent) => void (e.pointerType === 'mouse' && move(e.clientY));
    const onTouchStart = (e: TouchEvent) => void (e.touches.length === 1 && start(e.touches[0].clientY));
    const onTouchMove = (e: TouchEvent) => void (e.touches.length === 1 && move(e.touches[0].clientY));
    const listeners: [EventTarget, string, EventListener][] = [
      [node, 'wheel', onWheel as EventListener],
      [node, 'pointerdown', onDown as EventListener],
      [node, 'pointermove', onMove as EventListener],
      [node, 'touchstart', onTouchStart as EventListener],
      [node, 'touchmove', onTouchMove as EventListener],
      [window, 'pointerup', end],
      [window, 'touchend', end],
      [window, 'touchcancel', end],
    ];
    for (const [target, type, f] of listeners) target.addEventListener(type, f, { passive: true });
    return () => {
      clearTimeout(wheelTimer);
      for (const [target, type, f] of listeners) target.removeEventListener(type, f);
    };
  }, [list]);
}
