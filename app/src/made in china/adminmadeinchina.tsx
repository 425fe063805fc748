// The made-in-China seller console; a stand-in until the section is built.
import { defineScreen } from '../platform/navigation';
import { PlaceholderScreen } from '../users/placeholder';

export const adminmadeinchina = defineScreen('adminmadeinchina', () => <PlaceholderScreen title="منتجات في الصين" testID="adminmadeinchina" />);
