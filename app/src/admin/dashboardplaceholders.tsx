// Parts of the dashboard that later work fills in: the advertisements tab and the phone-number
// change. The change is registered under its screen's name so the menu already opens it.
import { StyleSheet, Text, View } from 'react-native';
import { defineScreen } from '../platform/navigation';
import { PlaceholderScreen } from '../users/placeholder';

export function adver() {
  return (
    <View style={styles.page} testID="adver-tab">
      <Text style={styles.text}>اعلاناتك</Text>
    </View>
  );
}

export const changenumber = defineScreen('changenumber', () => <PlaceholderScreen title="تغيير رقم الهاتف" testID="changenumber" />);

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 16, color: '#555555' },
});
