// `admindealtest`: the shop's side of a main-market conversation. It is the storefront's one
// conversation screen, configured for the main market and the seller's side; its arguments are
// the shop id, "11" and the shopper id, and only the shopper id is used.
import { MARKETS } from '../common/dealrecords';
import { chatScreen } from '../users/dealtest';

export { _ChatState, type Message } from '../users/dealtest';

export const admindealtest = chatScreen('admindealtest', {
  market: MARKETS.main,
  side: 'seller',
  closesPhotoMenuOnDelete: true,
});
