// The product edit screen (stand-in until it is built): it takes what the products tab hands
// it, the product document's fields and its id, and shows the product's name.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { defineScreen, pop } from '../platform/navigation';

export interface EditanddeleteArgs {
  data: Record<string, unknown>;
  id: string;
}

function EditView({ data, id }: EditanddeleteArgs) {
  return (
    <View style={styles.page} testID="editanddelete">
      <Text style={styles.name} testID="editanddelete-name">
        {typeof data?.productname === 'string' ? data.productname : ''}
      </Text>
      <Text style={styles.id}>{id}</Text>
      <Pressable onPress={pop} accessibilityRole="button" testID="editanddelete-back">
        <Text style={styles.back}>عودة</Text>
      </Pressable>
    </View>
  );
}

export const editanddelete = defineScreen<EditanddeleteArgs>('editanddelete', EditView, { module: 'admin' });

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: '#FFFFFF' },
  name: { fontSize: 18, fontWeight: 'bold' },
  id: { fontSize: 12, color: 'grey' },
  back: { fontSize: 16, color: '#2196F3' },
});
