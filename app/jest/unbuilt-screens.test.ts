// A tap that opens a screen not built yet (the made-in-China results open `buymadeinchina`
// before its page exists): through the storefront's real services and the screen registry it is
// skipped with a console line instead of throwing out of the tap.
import { describe, expect, it, jest } from '@jest/globals';
import '../src/users/storeplatform';
import { storeServices } from '../src/users/storeservices';
import { CHINA_RESULTS, _adminpageState } from '../src/users/catagoryresultstate';
import { screenByName } from '../src/platform/navigation';

describe('opening a screen that is not registered', () => {
  it('a result card logs that it cannot open its page and does not throw', () => {
    // The market as it is, with a product page that no module registers.
    const market = { ...CHINA_RESULTS, productScreen: 'notbuiltyet' };
    expect(screenByName(market.productScreen)).toBeUndefined();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const state = new _adminpageState('sub', 'top', true, storeServices(), market);
      const doc = { id: 'p1', data: () => ({ name: 'x' }) } as never;
      expect(() => state.openProduct(doc, false)).not.toThrow();
      expect(() => state.openProduct(doc, true)).not.toThrow();
      expect(log).toHaveBeenCalledWith(
        'cannot open',
        'notbuiltyet',
        expect.stringContaining('No screen is registered'),
      );
    } finally {
      log.mockRestore();
    }
  });
});
