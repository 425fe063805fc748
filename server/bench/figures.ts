// Percentiles and their printing, shared by the benchmarks.
export function pct(xs: number[], p: number): number {
  // Sorts a copy, so the caller's array keeps its order; the comparator is needed because the
  // default sort compares as text.
  const s = [...xs].sort((a, b) => a - b);
  // With 20 values, p = 50 picks index 10; the cap keeps p = 100 in range.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}
export const ms = (x: number): string => x.toFixed(3) + ' ms';
export interface Figure {
  p50: number;
  p90: number;
  p99: number;
}
export function figure(xs: number[]): Figure {
  return { p50: pct(xs, 50), p90: pct(xs, 90), p99: pct(xs, 99) };
}
export const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1) + ' MiB';
export const kb = (bytes: number): string => (bytes / 1000).toFixed(2) + ' KB';
