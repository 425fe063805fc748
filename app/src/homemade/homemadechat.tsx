// `homemadechat`: the buyer's side of a homemade conversation. The storefront's one conversation
// screen, configured for the section; its title opens the seller's public page.
import { MARKETS } from '../common/dealrecords';
import { chatScreen } from '../users/dealtest';
import './companyhomemade';

export { _ChatState, type Message } from '../users/dealtest';

export const homemadechat = chatScreen('homemadechat', {
  market: MARKETS.homemade,
  side: 'buyer',
  profile: (seller) => ({ screen: 'companyhomemade', args: { managerid: seller } }),
});
