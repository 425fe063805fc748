// `homemadeadminchat`: the homemade seller's side of a conversation. The storefront's one
// conversation screen, configured for the section and the seller's side; its arguments are the
// seller id, "11" and the buyer id, and only the buyer id is used.
import { MARKETS } from '../common/dealrecords';
import { chatScreen } from '../users/dealtest';

export { _ChatState, type Message } from '../users/dealtest';

export const homemadeadminchat = chatScreen('homemadeadminchat', {
  market: MARKETS.homemade,
  side: 'seller',
  closesPhotoMenuOnDelete: true,
});
