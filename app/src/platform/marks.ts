// Start-up milestones as performance marks ("qalvero:<name>"), read by the home benchmark. A
// mark costs next to nothing and a platform without the User Timing API simply has none.
export const MARK_PREFIX = 'qalvero:';

export function mark(name: string): void {
  try {
    globalThis.performance?.mark?.(MARK_PREFIX + name);
  } catch {
    // no User Timing here
  }
}
