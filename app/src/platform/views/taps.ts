// Which taps a freshly shown dialog or menu must not take: the rest of the press that opened it
// (a press under way when it appeared, or a menu opened on touch-down) and a quick second tap
// at the same place, which belongs to the gesture that opened it (a double tap on "Confirm").
// No React here: the shell reports presses, and each dialog's guard judges them.

/** Within this time after the opening press was lifted, a tap near it is its second tap. */
export const SECOND_TAP_MS = 300;
/** How far from the opening press such a second tap may land (a fingertip). */
export const SECOND_TAP_SLOP = 48;

export interface Press {
  x: number;
  y: number;
  /** The event's own time stamp: one press reported twice is one press. */
  stamp?: number;
  downAt: number;
  /** When it was lifted; null while it is held. */
  upAt: number | null;
}

let now: () => number = () => Date.now();
let last: Press | null = null;
const guards = new Set<TapGuard>();

/** A press started at (x, y), in the window's coordinates: every shown guard judges it. */
export function pressStarted(x: number, y: number, stamp?: number): Press {
  if (last && stamp !== undefined && last.stamp === stamp) return last;
  const p: Press = { x, y, stamp, downAt: now(), upAt: null };
  last = p;
  for (const g of guards) g.judge(p);
  return p;
}

/** The press under way was lifted (or cancelled). */
export function pressEnded(): void {
  if (last && last.upAt === null) last.upAt = now();
}

/** The latest press, held or lifted; null before the first. */
export function latestPress(): Press | null {
  return last;
}

/** Tests: the clock the guards read, and no press seen. */
export function resetTaps(clock: () => number = () => Date.now()): void {
  now = clock;
  last = null;
  guards.clear();
}

/** One shown dialog's guard, made when it appears. */
export class TapGuard {
  /** The press that led to the dialog, or its latest quick repeat. */
  private opener: Press | null;
  private judged: Press | null = null;
  private refused = false;

  constructor() {
    this.opener = last;
  }

  /** Starts judging presses (while the dialog is shown). */
  attach(): () => void {
    guards.add(this);
    return () => guards.delete(this);
  }

  /** Judges a press that starts now; true when the dialog must not take it. */
  judge(p: Press): boolean {
    const o = this.opener;
    const repeat =
      o !== null &&
      p.downAt - (o.upAt ?? p.downAt) <= SECOND_TAP_MS &&
      Math.hypot(p.x - o.x, p.y - o.y) <= SECOND_TAP_SLOP;
    // Taps in a quick row are one gesture: each repeat extends it.
    if (repeat) this.opener = p;
    this.judged = p;
    this.refused = repeat;
    return repeat;
  }

  /**
   * Whether the tap that ends the latest press is to be dropped: a press this guard never judged
   * began before the dialog was there.
   */
  refusesLatest(): boolean {
    if (last === null) return false;
    return last !== this.judged || this.refused;
  }
}
