// The ring shown above a list while a pull's read runs, on the platform whose refresh control
// draws nothing (the web); phones show their own control's spinner instead.
import { StyleSheet, View } from 'react-native';
import { ProgressRing } from '../platform/views/progress-ring';
import { pullStandIn } from './pullrefresh';

export function PullIndicator({ refreshing, testID }: { refreshing: boolean; testID: string }) {
  if (!pullStandIn || !refreshing) return null;
  return (
    <View style={styles.pulling} testID={testID}>
      <ProgressRing size={28} />
    </View>
  );
}

const styles = StyleSheet.create({
  pulling: { alignItems: 'center', paddingVertical: 8 },
});
