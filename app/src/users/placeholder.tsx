// A screen whose section is not built yet: its name and a way back.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { pop } from '../platform/navigation';

/**
 * The back button's testID is built from the screen's own, so 'x' gives 'x-back', and each
 * placeholder needs a different `testID` to be told apart.
 */
export function PlaceholderScreen({ title, testID }: { title: string; testID: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      <Pressable onPress={pop} accessibilityRole="button" testID={`${testID}-back`}>
        <Text style={styles.back}>عودة</Text>
      </Pressable>
    </View>
  );
}

/**
 * The column is centred both ways, and `gap` alone keeps the title and the back link apart.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', gap: 24 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#000000' },
  back: { fontSize: 16, color: '#2196F3' },
});
