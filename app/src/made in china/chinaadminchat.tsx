// `chinaadminchat`: the made-in-China seller's side of a conversation: the one conversation
// screen for the section and the seller's side (selectable texts come with the market).
import { MARKETS } from '../common/dealrecords';
import { chatScreen } from '../users/dealtest';

export { _ChatState, type Message } from '../users/dealtest';

export const chinaadminchat = chatScreen('chinaadminchat', { market: MARKETS.china, side: 'seller' });
