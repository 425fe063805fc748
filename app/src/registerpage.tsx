// The sign-in screen (placeholder until sign-in is built): it keeps the screen's name, its route
// "registerpage" and its test id so that start-up routing can reach it.
import { StyleSheet, Text, View } from 'react-native';
import { defineScreen } from './platform/navigation';

function SignIn() {
  return (
    <View style={styles.page} testID="registerpage">
      <Text style={styles.title}>تسجيل الدخول</Text>
      <Text style={styles.note}>Sign in</Text>
    </View>
  );
}

export const registerpage = defineScreen('registerpage', SignIn);

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 24, fontWeight: 'bold', color: '#000000' },
  note: { fontSize: 14, color: '#555555', marginTop: 8 },
});
