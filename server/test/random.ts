// A seeded generator for randomised tests and benchmark data (mulberry32). Its steps are 32-bit
// integer arithmetic (Math.imul), so every seed gives its own stream with a period of 2^32; a
// multiply-and-modulo in doubles rounds away low bits and falls into one short cycle.
export function seeded(seed: number): { rand: () => number; pick: <T>(xs: readonly T[]) => T } {
  let s = seed >>> 0;
  const rand = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  return { rand, pick };
}
