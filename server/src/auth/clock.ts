// Time source for everything that expires or is counted in a window; tests swap `now`.
export interface Clock {
  now(): number;
}

export function systemClock(): Clock {
  return { now: () => Date.now() };
}
