/*
 * Checks the start-up decisions as plain functions, with no server or screen. Routing runs in two
 * stages: the user id and the two record flags select a step, then the step and the ban flag
 * select a screen and how it opens. The tables fix the precedence: a missing user outweighs both
 * records, and a readable shop record outweighs the shopper's. Separate tables cover comparing
 * build numbers and picking the version field for each system.
 */
import { describe, expect, it } from 'vitest';
import {
  compareBuildNumbers,
  routeFor,
  routingStepFor,
  stepWaits,
  versionFieldFor,
  type RecordFlag,
  type RoutingStep,
} from '../src/models/splashrouting';

describe('start-up routing table', () => {
  // uid, shop record onof (null: unreadable), shopper record onof (null: unreadable) → step, target, how
  const rows: [string | null, RecordFlag, RecordFlag, RoutingStep, string, string][] = [
    [null, null, null, 'no user', 'userproduct', 'replace'],
    [null, 'on', 'on', 'no user', 'userproduct', 'replace'],
    ['u1', 'on', null, 'active shop', 'adminpage', 'replace'],
    ['u1', 'of', null, 'inactive shop', 'userproduct', 'push'],
    ['u1', 'undefined', 'on', 'inactive shop', 'userproduct', 'push'],
    ['u1', 'On', null, 'inactive shop', 'userproduct', 'push'],
    ['u1', null, 'on', 'allowed shopper', 'userproduct', 'push'],
    ['u1', null, 'of', 'other shopper', 'registerpage', 'push'],
    ['u1', null, 'null', 'other shopper', 'registerpage', 'push'],
    ['u1', null, '', 'other shopper', 'registerpage', 'push'],
    ['u1', null, null, 'at once', 'userproduct', 'push'],
  ];
  it.each(rows)('uid %s, shop %s, shopper %s → %s', (uid, shop, shopper, step, screen, how) => {
    const s = routingStepFor(uid, shop, shopper);
    expect(s).toBe(step);
    // Both a missing ban flag and "no" must leave the route as the table gives it.
    expect(routeFor(s, undefined)).toEqual({ screen, how });
    expect(routeFor(s, 'no')).toEqual({ screen, how });
  });

  it('every step opens the ban screen as the only route when the ban flag is "yes"', () => {
    for (const step of [
      'no user',
      'active shop',
      'inactive shop',
      'allowed shopper',
      'other shopper',
      'at once',
    ] as const)
      expect(routeFor(step, 'yes')).toEqual({ screen: 'banned2', how: 'only' });
  });

  it('only an exact "yes" bans', () => {
    // The match is strict in case, blanks and type, so even true or 1 doesn't ban.
    for (const flag of ['Yes', 'YES', ' yes', true, 1, null, undefined, 'no'])
      expect(routeFor('no user', flag).screen).toBe('userproduct');
  });

  it('every step but the last waits for the timer', () => {
    expect(stepWaits('at once')).toBe(false);
    for (const step of ['no user', 'active shop', 'inactive shop', 'allowed shopper', 'other shopper'] as const)
      expect(stepWaits(step)).toBe(true);
  });
});

describe('version comparison', () => {
  // Values compare as whole numbers, not as text, where "10" would sort before "9". The 20-digit
  // pair differs only in its last digit and would round to the same JavaScript number, so the
  // comparison has to be exact. Blanks around, a plus sign and leading zeros are accepted, while a
  // fraction, an empty text or a dotted version on either side gives "unknown".
  const rows: [string, string, string][] = [
    ['10', '9', 'update'],
    ['9', '10', 'current'],
    ['7', '7', 'current'],
    ['8', '7', 'update'],
    ['6', '7', 'current'],
    ['007', '7', 'current'],
    [' 8 ', '7', 'update'],
    ['+8', '7', 'update'],
    ['99999999999999999999', '99999999999999999998', 'update'],
    ['7.5', '7', 'unknown'],
    ['', '7', 'unknown'],
    ['null', '7', 'unknown'],
    ['abc', '7', 'unknown'],
    ['8', '', 'unknown'],
    ['8', '1.0.0', 'unknown'],
  ];
  it.each(rows)('published %j against build %j → %s', (published, build, verdict) => {
    expect(compareBuildNumbers(published, build)).toBe(verdict);
  });

  it('reads the Android field on Android and the iOS field on every other system', () => {
    expect(versionFieldFor('android')).toBe('versionandroid');
    expect(versionFieldFor('ios')).toBe('versionios');
    expect(versionFieldFor('web')).toBe('versionios');
  });
});
