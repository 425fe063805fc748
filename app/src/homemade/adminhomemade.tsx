// The homemade seller page; a stand-in until the section is built.
import { defineScreen } from '../platform/navigation';
import { PlaceholderScreen } from '../users/placeholder';

export const adminhomemade = defineScreen('adminhomemade', () => <PlaceholderScreen title="صنع في المنزل" testID="adminhomemade" />);
