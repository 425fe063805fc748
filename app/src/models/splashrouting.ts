// The start-up's decisions, kept free of screens and services so that each can be checked alone.

/** The routing steps that the 3-second timer (or, for "at once", nothing) runs. */
export type RoutingStep = 'no user' | 'active shop' | 'inactive shop' | 'allowed shopper' | 'other shopper' | 'at once';

export type StartTarget = 'banned2' | 'userproduct' | 'adminpage' | 'registerpage';

/** How the target is opened: as the only route, in place of the start-up screen, or over it. */
export type OpenHow = 'only' | 'replace' | 'push';

export interface RouteDecision {
  screen: StartTarget;
  how: OpenHow;
}

/**
 * A record field "converted to text": the document was read, so a missing field still gives a
 * text (one that is never "on"). `null` stands for a record that could not be read.
 */
export type RecordFlag = string | null;

/** Which routing step follows a completed version check for the stored user id and records. */
export function routingStepFor(uid: string | null, shopOnof: RecordFlag, shopperOnof: RecordFlag): RoutingStep {
  if (uid === null) return 'no user';
  if (shopOnof !== null) return shopOnof === 'on' ? 'active shop' : 'inactive shop';
  if (shopperOnof !== null) return shopperOnof === 'on' ? 'allowed shopper' : 'other shopper';
  return 'at once';
}

/** What a routing step opens, given the ban flag as the ban check stored it. */
export function routeFor(step: RoutingStep, banFlag: unknown): RouteDecision {
  if (banFlag === 'yes') return { screen: 'banned2', how: 'only' };
  switch (step) {
    case 'no user':
      return { screen: 'userproduct', how: 'replace' };
    case 'active shop':
      return { screen: 'adminpage', how: 'replace' };
    case 'inactive shop':
    case 'allowed shopper':
    case 'at once':
      return { screen: 'userproduct', how: 'push' };
    case 'other shopper':
      return { screen: 'registerpage', how: 'push' };
  }
}

/** True when the step waits for the 3-second timer; the last step routes at once. */
export function stepWaits(step: RoutingStep): boolean {
  return step !== 'at once';
}

/** A build number as a whole number, or null when the text is not one. */
export function parseWholeNumber(text: string): bigint | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  return BigInt(t);
}

export type VersionVerdict = 'update' | 'current' | 'unknown';

/**
 * Compares the newest published build number with the app's own, both as whole numbers:
 * "update" when the published one is greater, "unknown" when either is not a whole number.
 */
export function compareBuildNumbers(published: string, build: string): VersionVerdict {
  const p = parseWholeNumber(published);
  const b = parseWholeNumber(build);
  if (p === null || b === null) return 'unknown';
  return p > b ? 'update' : 'current';
}

/** The field of the version record read on this operating system ("any other system" is iOS's). */
export function versionFieldFor(os: string): 'versionandroid' | 'versionios' {
  return os === 'android' ? 'versionandroid' : 'versionios';
}
