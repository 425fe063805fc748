// Loads the screens behind the start-up (splashtargets.ts). On the web they come as a second
// bundle, asked for once the splash is up, so the splash waits only for what it shows itself;
// phones have every module in their one bundle.
export type SplashTargets = typeof import('./splashtargets');

let loading: Promise<SplashTargets> | undefined;

/** The start-up's screens; a failed load is asked for again by the next call. */
export function loadSplashTargets(): Promise<SplashTargets> {
  if (!loading) {
    const p = import('./splashtargets');
    loading = p;
    p.catch(() => {
      if (loading === p) loading = undefined;
    });
  }
  return loading;
}
