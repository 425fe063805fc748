// Which taps a freshly shown dialog refuses: the rest of the press that opened it and its quick
// second tap at the same place, and nothing else.
import { beforeEach, describe, expect, it } from 'vitest';
import { SECOND_TAP_MS, SECOND_TAP_SLOP, TapGuard, pressEnded, pressStarted, resetTaps } from './taps';

let t = 0;
beforeEach(() => {
  t = 1_000_000;
  resetTaps(() => t);
});

/** A tap: pressed at (x, y), lifted `held` ms later. */
function tap(x: number, y: number, held = 60): void {
  pressStarted(x, y);
  t += held;
  pressEnded();
}

/** The dialog a tap at (100, 200) opened `after` ms after it was lifted. */
function opened(after = 20): TapGuard {
  tap(100, 200);
  t += after;
  const g = new TapGuard();
  g.attach();
  return g;
}

describe('a dialog shown after a tap', () => {
  it.each([
    ['a second tap at the same point at once', 50, 0, 0, true],
    ['a second tap a fingertip away', 50, SECOND_TAP_SLOP - 1, 0, true],
    ['a second tap just past the double-tap time', SECOND_TAP_MS + 1, 0, 0, false],
    ['a quick tap elsewhere (its own button)', 50, 0, SECOND_TAP_SLOP + 10, false],
    ['a tap a second later at the same point', 1000, 0, 0, false],
  ])('%s: refused %s', (_what, wait, dx, dy, refused) => {
    const g = opened(0);
    t += wait;
    expect(g.judge(pressStarted(100 + dx, 200 + dy))).toBe(refused);
    expect(g.refusesLatest()).toBe(refused);
  });

  it('refuses the end of a press that began before it showed, and the next taps of a quick row', () => {
    pressStarted(100, 200);
    t += 30;
    const g = new TapGuard();
    g.attach();
    pressEnded();
    // The click of the press under way when the dialog appeared (a menu opened on touch-down).
    expect(g.refusesLatest()).toBe(true);
    // A triple tap: each repeat belongs to the same gesture.
    t += 100;
    tap(102, 201);
    expect(g.refusesLatest()).toBe(true);
    t += 100;
    tap(101, 203);
    expect(g.refusesLatest()).toBe(true);
    // Then a pause, and the dialog takes the tap.
    t += SECOND_TAP_MS + 50;
    tap(101, 203);
    expect(g.refusesLatest()).toBe(false);
  });

  it('takes any tap when nothing was pressed before it, and one press reported twice is judged once', () => {
    const g = new TapGuard();
    g.attach();
    const p = pressStarted(10, 10, 42);
    expect(pressStarted(10, 10, 42)).toBe(p);
    expect(g.refusesLatest()).toBe(false);
  });
});
