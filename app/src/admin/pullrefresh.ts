// Pulling a list down to read it again. On phones the list's own refresh control does it; the
// web build's control draws nothing and never fires, so pullrefresh.web.ts stands in for it there.
import type { RefObject } from 'react';

/** A list whose scrolling element the web stand-in watches. */
export interface ScrollableList {
  getScrollableNode?(): unknown;
}

/** Whether this platform needs the stand-in (and its own indicator). */
export const pullStandIn = false;

export function usePullToRefresh(_list: RefObject<ScrollableList | null>, _onPull: () => void): void {}
