// `SplashScreen`: the first screen of every run. A black page with the start-up animation and a
// progress indicator; its state (splashstate.ts) runs the push set-up, the launch counter, the
// ban check and the version check, then routes.
import { FieldValue } from '@qalvero/client';
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';
import { banned2 } from '../admin/banned';
import { adminpage } from '../admin/adminpage';
import { registerpage } from '../registerpage';
import { userproduct } from '../users/userproduct';
import { db, messaging } from '../platform/backend';
import { buildSettings } from '../platform/config';
import { getBuildNumber, getDeviceInfo, openStorePage, operatingSystem } from '../platform/device';
import { defineScreen, push, pushAndRemoveAll, replace, type Screen } from '../platform/navigation';
import { bindState } from '../platform/screen-state';
import { ProgressRing } from '../platform/views/progress-ring';
import { showMessageDialog } from '../platform/views/message-dialog';
import { showTopSnackBar } from '../platform/views/snack-bar';
import { save1 } from './save';
import type { RouteDecision, StartTarget } from './splashrouting';
import { _SplashScreenState, type SplashServices } from './splashstate';

export { _SplashScreenState } from './splashstate';

const intro = require('../../assets/intro11.gif');

const targets: Record<StartTarget, Screen<never>> = {
  banned2: banned2 as Screen<never>,
  userproduct: userproduct as Screen<never>,
  adminpage: adminpage as Screen<never>,
  registerpage: registerpage as Screen<never>,
};

function open(decision: RouteDecision, banReason: unknown): void {
  const screen = targets[decision.screen] as Screen<object>;
  const args = decision.screen === 'banned2' ? { reason: banReason } : undefined;
  if (decision.how === 'only') pushAndRemoveAll(screen, args);
  else if (decision.how === 'replace') replace(screen, args);
  else push(screen, args);
}

function view(_state: _SplashScreenState) {
  return (
    <View style={styles.page} testID="splashscreen" pointerEvents="none">
      <Image source={intro} style={styles.intro} contentFit="none" autoplay accessibilityLabel="intro" testID="intro-animation" />
      <View style={styles.gap} />
      <ProgressRing strokeWidth={4} />
    </View>
  );
}

export function splashServices(): SplashServices {
  return {
    db: db as unknown as SplashServices['db'],
    messaging: messaging as unknown as SplashServices['messaging'],
    settings: () => new save1(),
    device: { operatingSystem, getBuildNumber, getDeviceInfo, openStorePage },
    versionDocumentId: buildSettings.versionDocumentId,
    open,
    showSnackBar: (title, message, durationMs) => showTopSnackBar({ title, message, durationMs }),
    showDialog: (r) => showMessageDialog(r),
    startTimer: (ms, run) => {
      setTimeout(run, ms);
    },
    // Two starts at the same moment both count.
    incrementBy: (n) => FieldValue.increment(n),
    log: (line) => console.log(line),
    view,
  };
}

export const SplashScreen = defineScreen('SplashScreen', bindState(() => new _SplashScreenState(splashServices())));

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  intro: { width: 220, height: 220 },
  gap: { height: 8 },
});
