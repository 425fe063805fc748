// The guard every dialog and menu is shown in: it takes no tap from the press that opened it
// (taps.ts says which). The shell reports presses: the web from the document, phones from the
// root view (`pressReporting`).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';
import { TapGuard, pressEnded, pressStarted } from './taps';

const web = Platform.OS === 'web';

let reporting = false;
function reportFromDocument(): void {
  if (reporting || typeof document === 'undefined') return;
  reporting = true;
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (e.isPrimary) pressStarted(e.clientX, e.clientY, e.timeStamp);
    },
    true,
  );
  const end = (e: PointerEvent) => {
    if (e.isPrimary) pressEnded();
  };
  document.addEventListener('pointerup', end, true);
  document.addEventListener('pointercancel', end, true);
}

function started(e: GestureResponderEvent): void {
  const n = e.nativeEvent;
  if (n.touches.length <= 1) pressStarted(n.pageX, n.pageY, n.timestamp);
}

/** The root view's handlers that report presses on phones; none on the web. */
export function pressReporting() {
  if (web) {
    reportFromDocument();
    return {};
  }
  return { onTouchStartCapture: started, onTouchEndCapture: pressEnded, onTouchCancelCapture: pressEnded };
}

/** Holds one dialog or menu while it is shown; it drops the taps the dialog must not take. */
export function TapGuardView({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [guard] = useState(() => new TapGuard());
  const node = useRef<View>(null);
  useEffect(() => guard.attach(), [guard]);
  useEffect(() => {
    if (!web) return undefined;
    reportFromDocument();
    // On the web a press acts by its click: drop the click of a refused press before any
    // button inside sees it. A click from the keyboard (no pointer) is never dropped.
    const el = node.current as unknown as HTMLElement | null;
    if (!el) return undefined;
    const onClick = (e: MouseEvent) => {
      if (e.detail !== 0 && guard.refusesLatest()) {
        e.stopPropagation();
        e.preventDefault();
      }
    };
    el.addEventListener('click', onClick, true);
    return () => el.removeEventListener('click', onClick, true);
  }, [guard]);
  return (
    <View
      ref={node}
      style={style}
      pointerEvents="box-none"
      testID={testID}
      // Phones: a refused press is taken here, so nothing inside reacts to it.
      onStartShouldSetResponderCapture={
        web
          ? undefined
          : (e) => {
              started(e);
              return guard.refusesLatest();
            }
      }
    >
      {children}
    </View>
  );
}
