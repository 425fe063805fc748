// The made-in-China list; a stand-in until the section is built.
import { defineScreen } from '../platform/navigation';
import { PlaceholderScreen } from '../users/placeholder';

export const madeinchinauser = defineScreen('madeinchinauser', () => <PlaceholderScreen title="منتجات في الصين" testID="madeinchinauser" />);
