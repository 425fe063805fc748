// `SplashScreen`: the first screen of every run. A black page with the start-up animation and a
// progress indicator; its state (splashstate.ts) runs the push set-up, the launch counter, the
// ban check and the version check, then routes.
import { FieldValue } from '@qalvero/client';
import { StyleSheet, View } from 'react-native';
import { SplashArt } from './splashart';
import { db, messaging } from '../platform/backend';
import { buildSettings } from '../platform/config';
import { getBuildNumber, getDeviceInfo, openStorePage, operatingSystem } from '../platform/device';
import { defineScreen, push, pushAndRemoveAll, replace, type Screen } from '../platform/navigation';
import { mark } from '../platform/marks';
import { bindState } from '../platform/screen-state';
import { showMessageDialog } from '../platform/views/message-dialog';
import { showTopSnackBar } from '../platform/views/snack-bar';
import { save1 } from './save';
import type { RouteDecision } from './splashrouting';
import { loadSplashTargets } from './splashload';
import { _SplashScreenState, type SplashServices } from './splashstate';

export { _SplashScreenState } from './splashstate';

const RELOAD_DELAY_MS = 1000;

// Opens in the order decided, even when the screens are still on their way: every open waits on
// the same load, and its callbacks run in the order they were added.
function open(decision: RouteDecision, banReason: unknown): void {
  loadSplashTargets().then(
    (targets) => {
      const screen = targets[decision.screen] as Screen<object>;
      const args = decision.screen === 'banned2' ? { reason: banReason } : undefined;
      if (decision.how === 'only') pushAndRemoveAll(screen, args);
      else if (decision.how === 'replace') replace(screen, args);
      else push(screen, args);
    },
    (e: unknown) => {
      // No connection at that moment: the splash stays and asks again.
      console.log('screens could not be loaded: ' + (e instanceof Error ? e.message : String(e)));
      setTimeout(() => open(decision, banReason), RELOAD_DELAY_MS);
    },
  );
}

function view(_state: _SplashScreenState) {
  return (
    <View style={styles.page} testID="splashscreen" pointerEvents="none">
      <SplashArt />
    </View>
  );
}

export function splashServices(): SplashServices {
  return {
    db: db,
    messaging: messaging,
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
    mark,
    prepare: () =>
      void loadSplashTargets().then(
        (targets) => targets.loadFonts(),
        () => {},
      ),
    // The home's first pages are read during the timer, so it opens with its cards.
    prepareRoute: (decision) => {
      if (decision.screen === 'userproduct')
        void loadSplashTargets().then(
          (targets) => targets.prefetchHome(),
          () => {},
        );
    },
    view,
  };
}

export const SplashScreen = defineScreen(
  'SplashScreen',
  bindState(() => new _SplashScreenState(splashServices())),
);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});
