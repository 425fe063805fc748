// `banned2`: what a banned user sees instead of the app. It is always the only route and has
// no way out; the back key leaves the app.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from '../platform/svg';
import { db } from '../platform/backend';
import { launchUrl } from '../platform/device';
import { defineScreen } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { _bannedState, type BannedArgs } from './bannedstate';

export { _bannedState } from './bannedstate';

/**
 * The viewBox equals the drawn size, so the path is drawn unscaled. The icon has no text of its
 * own, which is why the Pressable around it carries the label.
 */
function HelpIcon() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path
        fill="#000000"
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 17h-2v-2h2v2zm2.07-7.75l-.9.92C13.45 12.9 13 13.5 13 15h-2v-.5c0-1.1.45-2.1 1.17-2.83l1.24-1.26c.37-.36.59-.86.59-1.41 0-1.1-.9-2-2-2s-2 .9-2 2H8c0-2.21 1.79-4 4-4s4 1.79 4 4c0 .88-.36 1.68-.93 2.25z"
      />
    </Svg>
  );
}

/**
 * `_bannedState.build` calls this through `services.view` as a plain function, not as a component,
 * so it has no hooks or state of its own. It runs again when the support number arrives, though
 * the number itself is not displayed.
 */
function view(state: _bannedState) {
  // The text and the icon both go to `state.call()`, which trims the stored number and launches
  // "tel:" plus the result; a stored "123" gives "tel:123".
  return (
    <View style={styles.page} testID="banned2">
      <Text style={styles.title}>تم حظر حسابك</Text>
      <Text style={styles.reason} testID="ban-reason">
        {state.reasonText}
      </Text>
      <View style={styles.row}>
        <Pressable onPress={() => state.call()} accessibilityRole="link" testID="call-support">
          <Text style={styles.call}>اتصل بالدعم الفني</Text>
        </Pressable>
        <Pressable
          onPress={() => state.call()}
          style={styles.iconButton}
          accessibilityRole="button"
          accessibilityLabel="help"
          testID="call-support-icon"
        >
          <HelpIcon />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The state receives its backend, launcher and view here, so bannedstate.ts does not import this
 * module back.
 */
export const banned2 = defineScreen<BannedArgs>(
  'banned2',
  bindState<BannedArgs, _bannedState>(() => new _bannedState({ db, launchUrl, view })),
);

/**
 * A padding of 12 around the 24-wide icon gives a 48 by 48 press area.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 40, color: '#000000', textAlign: 'center' },
  reason: { fontSize: 30, margin: 8, color: '#000000', textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  call: { fontSize: 14, color: '#000000' },
  iconButton: { padding: 12 },
});
