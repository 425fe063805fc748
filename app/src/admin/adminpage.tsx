// The seller dashboard (placeholder until the seller console is built): it keeps the screen's
// name, its route "adminpage" and its test id so that start-up routing can reach it.
import { StyleSheet, Text, View } from 'react-native';
import { defineScreen } from '../platform/navigation';

function SellerDashboard() {
  return (
    <View style={styles.page} testID="adminpage">
      <Text style={styles.title}>لوحة التحكم</Text>
      <Text style={styles.note}>Seller dashboard</Text>
    </View>
  );
}

export const adminpage = defineScreen('adminpage', SellerDashboard);

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 24, fontWeight: 'bold', color: '#000000' },
  note: { fontSize: 14, color: '#555555', marginTop: 8 },
});
