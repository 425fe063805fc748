// The storefront home's menus (signed out: look, language, join, support; signed in: look, join,
// language, support, sign-out), the join prompt, and the exit question of the back key.
//
// The menu is drawn inside the home's own page, so a screen that an entry opens covers it and
// closing that screen shows the menu again; dialogs lie above it.
import { useCallback, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { openScreens } from '../platform/navigation';
import { onBackKey, useFocusEffect } from '../platform/stack';
import Svg, { Circle, Path } from '../platform/svg';
import { showMessageDialog } from '../platform/views/message-dialog';
import { overlayCount, showOverlay, type OverlayHandle } from '../platform/views/overlay';
import {
  EXIT_TEXTS,
  JOIN_PROMPT,
  exitApp,
  menuEntries,
  openJoin,
  signOut,
  signedInMenu,
  toggleLanguage,
  toggleLook,
  type MenuEntry,
  type MenuIcon,
} from './homemenustate';
import { supportDialog } from './requestdialogs';
import { storeServices } from './storeservices';
import { id1, lang, type adminpageState } from './userproductstate';
import './storeplatform';

// The open menu of each home (its entries, with the captions of the moment it opened).
const openMenus = new Map<adminpageState, MenuEntry[]>();
const listeners = new Set<() => void>();
let version = 0;
function changed(): void {
  version++;
  for (const l of [...listeners]) l();
}

/** The menu button: opens the menu that fits the user id the home last read. */
export function openHomeMenu(home: adminpageState): void {
  openMenus.set(home, menuEntries(signedInMenu(id1), lang));
  changed();
}

export function closeHomeMenu(home: adminpageState): void {
  if (openMenus.delete(home)) changed();
}

function joinPrompt(): void {
  showMessageDialog({
    text: JOIN_PROMPT,
    testID: 'join-prompt',
    buttons: [
      { label: 'الغاء', onPress: (d) => d.close() },
      // The sign-in screen covers the prompt; going back from it shows the prompt again.
      { label: 'تسجيل الدخول', onPress: () => storeServices().open('registerpage') },
    ],
  });
}

function runEntry(home: adminpageState, entry: MenuEntry): void {
  const s = storeServices();
  switch (entry.kind) {
    case 'look':
      void toggleLook(home, s);
      return;
    case 'language':
      void toggleLanguage(home, s);
      return;
    case 'join':
      void openJoin(s, joinPrompt);
      return;
    case 'support':
      supportDialog();
      return;
    case 'signout':
      void signOut(s);
      return;
  }
}

let exitDialog: OverlayHandle | null = null;

/** The back key's question. "نعم" closes the app where the platform can, else only the dialog. */
export function showExitDialog(): void {
  if (exitDialog?.open) return;
  const handle: OverlayHandle = showOverlay(
    () => (
      <View style={styles.fill}>
        {/* A tap outside does not close it. */}
        <View style={[StyleSheet.absoluteFill, styles.barrier]} />
        <View style={styles.alert} testID="exit-dialog" accessibilityRole="alert">
          <Text style={styles.alertTitle}>{EXIT_TEXTS.title}</Text>
          <Text style={styles.alertText}>{EXIT_TEXTS.question}</Text>
          <View style={styles.alertActions}>
            <Pressable
              onPress={() => {
                if (!exitApp(storeServices())) handle.close();
              }}
              style={styles.alertButton}
              accessibilityRole="button"
              testID="exit-yes"
            >
              <Text style={styles.alertButtonText}>{EXIT_TEXTS.yes}</Text>
            </Pressable>
            <Pressable
              onPress={() => handle.close()}
              style={styles.alertButton}
              accessibilityRole="button"
              testID="exit-no"
            >
              <Text style={styles.alertButtonText}>{EXIT_TEXTS.no}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    ),
    () => {
      handle.close();
      return true;
    },
  );
  exitDialog = handle;
}

/** The back key on the home: a dialog or the menu closes first; otherwise the exit question. */
function backKey(home: adminpageState): boolean {
  if (overlayCount() > 0) return false;
  if (openMenus.has(home)) {
    closeHomeMenu(home);
    return true;
  }
  // In a browser, Back from the storefront a shop opened over its dashboard returns to it.
  if (Platform.OS === 'web' && openScreens().at(-2) === 'adminpage') return false;
  showExitDialog();
  return true;
}

/** Keeps the back key (the browser's Back on the web) on the home while it is the screen in front. */
function useBackKey(home: adminpageState): void {
  useFocusEffect(useCallback(() => onBackKey(() => backKey(home)), [home]));
}

function EntryIcon({ name, color }: { name: MenuIcon; color: string }) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      {name === 'palette' ? (
        <>
          <Path
            d="M12 3a9 9 0 000 18c.8 0 1.5-.7 1.5-1.5 0-.4-.1-.7-.4-1-.2-.3-.4-.6-.4-1 0-.8.7-1.5 1.5-1.5H16a5 5 0 005-5c0-4.4-4-8-9-8z"
            fill={color}
          />
          <Circle cx={6.5} cy={11.5} r={1.5} fill="#FFFFFF" />
          <Circle cx={9.5} cy={7.5} r={1.5} fill="#FFFFFF" />
          <Circle cx={14.5} cy={7.5} r={1.5} fill="#FFFFFF" />
          <Circle cx={17.5} cy={11.5} r={1.5} fill="#FFFFFF" />
        </>
      ) : null}
      {name === 'globe' ? (
        <Path
          d="M12 2a10 10 0 100 20 10 10 0 000-20zm6.9 6h-3a15.7 15.7 0 00-1.4-3.6A8 8 0 0118.9 8zM12 4c.8 1.2 1.5 2.5 1.9 4h-3.8c.4-1.4 1.1-2.8 1.9-4zM4.3 14a8.2 8.2 0 010-4h3.4a16.5 16.5 0 000 4zm.8 2h3a15.7 15.7 0 001.4 3.6A8 8 0 015.1 16zm3-8h-3a8 8 0 014.3-3.6C8.9 5.6 8.4 6.8 8.1 8zM12 20c-.8-1.2-1.5-2.5-1.9-4h3.8c-.4 1.4-1.1 2.8-1.9 4zm2.3-6H9.7a14.7 14.7 0 010-4h4.6a14.7 14.7 0 010 4zm.3 5.6c.6-1.1 1.1-2.3 1.4-3.6h3a8 8 0 01-4.4 3.6zm1.7-5.6a16.5 16.5 0 000-4h3.4a8.2 8.2 0 010 4z"
          fill={color}
        />
      ) : null}
      {name === 'badge' ? (
        <Path
          d="M20 7h-5V4c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2zM11 4h2v5h-2V4zM9 12a1.5 1.5 0 110 3 1.5 1.5 0 010-3zm3 6H6v-.8c0-1 2-1.5 3-1.5s3 .5 3 1.5v.8zm6-1.5h-4V15h4v1.5zm0-3h-4V12h4v1.5z"
          fill={color}
        />
      ) : null}
      {name === 'help' ? (
        <>
          <Circle cx={12} cy={12} r={10} fill={color} />
          <Path
            d="M11 17h2v2h-2zM12 5c-2.2 0-4 1.8-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.2-1.8-4-4-4z"
            fill="#FFFFFF"
          />
        </>
      ) : null}
    </Svg>
  );
}

/** The home's open menu (nothing while it is closed) and its back key. Drawn by the home. */
export function HomeMenu({ state }: { state: adminpageState }) {
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => version,
  );
  useBackKey(state);
  const entries = openMenus.get(state);
  if (!entries) return null;
  const close = () => closeHomeMenu(state);
  // 100 below the menu button, which scrolls with the page.
  const top = Math.max(0, 100 - state.homeController.offset);
  return (
    <View style={StyleSheet.absoluteFill} testID="home-menu-open">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={close}
        accessibilityLabel="dismiss"
        testID="home-menu-barrier"
      />
      <View style={[styles.menu, { top }]} testID={signedInMenu(id1) ? 'home-menu-signed-in' : 'home-menu-signed-out'}>
        {entries.map((e) => (
          // A tap beside the caption and the icon closes the menu.
          <Pressable key={e.value} onPress={close} style={styles.entry} testID={`menu-${e.kind}-entry`}>
            <Pressable onPress={() => runEntry(state, e)} accessibilityRole="menuitem" testID={`menu-${e.kind}`}>
              <Text style={[styles.caption, e.bold ? styles.bold : null]}>{e.caption}</Text>
            </Pressable>
            {e.icon ? (
              <Pressable
                onPress={e.kind === 'support' ? undefined : () => runEntry(state, e)}
                style={styles.icon}
                accessibilityRole="button"
                testID={`menu-${e.kind}-icon`}
              >
                <EntryIcon name={e.icon} color="#000000" />
              </Pressable>
            ) : null}
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    left: 8,
    minWidth: 180,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  entry: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    gap: 12,
  },
  caption: { fontSize: 15, color: '#000000' },
  bold: { fontWeight: 'bold', fontSize: 15 },
  icon: { padding: 4 },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  alert: {
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    minWidth: 280,
    maxWidth: 560,
    elevation: 24,
  },
  alertTitle: { fontSize: 20, fontWeight: '500', color: '#000000', marginBottom: 12, textAlign: 'right' },
  alertText: { fontSize: 16, color: '#000000', textAlign: 'right', writingDirection: 'rtl' },
  alertActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  alertButton: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  alertButtonText: { fontSize: 14, fontWeight: '500', color: '#2196F3' },
});
