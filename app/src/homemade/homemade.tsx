// The homemade grid; a stand-in until the section is built.
import { defineScreen } from '../platform/navigation';
import { PlaceholderScreen } from '../users/placeholder';

export const homemade = defineScreen('homemade', () => <PlaceholderScreen title="صنع في المنزل" testID="homemade" />);
