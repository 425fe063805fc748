// The product page. Until it is built it shows the product's name; it already takes the
// arguments every caller passes: the product document's field map and the light-look flag.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { defineScreen, pop } from '../platform/navigation';

export interface BuytestArgs {
  /** The product document's fields; the document id is not passed. */
  data: Record<string, unknown>;
  /** true: the light look. */
  mainColor: boolean;
}

function BuytestView({ data, mainColor }: BuytestArgs) {
  const fg = mainColor ? '#000000' : '#FFFFFF';
  return (
    <View style={[styles.page, { backgroundColor: mainColor ? '#FFFFFF' : '#000000' }]} testID="buytest">
      <Text style={[styles.name, { color: fg }]} testID="buytest-name">
        {typeof data.productname === 'string' ? data.productname : ''}
      </Text>
      <Pressable onPress={pop} accessibilityRole="button" testID="buytest-back">
        <Text style={styles.back}>عودة</Text>
      </Pressable>
    </View>
  );
}

export const buytest = defineScreen<BuytestArgs>('buytest', BuytestView);

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
  name: { fontSize: 18, fontWeight: 'bold' },
  back: { fontSize: 16, color: '#2196F3' },
});
