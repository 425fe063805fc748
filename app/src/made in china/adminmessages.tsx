// `adminmessagemadeinchina`: the made-in-China seller's conversations, latest activity first, 15
// at a time; a row opens the seller's side of the conversation.
import { sellerOrdersScreen } from '../users/ordertest';
import './chinaadminchat';

export { _ordersState } from '../users/ordersstate';

export const adminmessagemadeinchina = sellerOrdersScreen('adminmessagemadeinchina', 'china');
