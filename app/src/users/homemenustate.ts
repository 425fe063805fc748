// What the storefront home's two menus hold and do: the look, the language, joining, support and
// signing out, and the exit question of the back key. No React here; homemenus.tsx draws them.
import { lang, mainColor, setLang, setMainColor } from './userproductstate';
import type { StoreServices } from './storeservices';

export type MenuKind = 'look' | 'language' | 'join' | 'support' | 'signout';
export type MenuIcon = 'palette' | 'globe' | 'badge' | 'help';

export interface MenuEntry {
  /** The entry's number (1 look, 2 join, 3 support, 4 sign-out, 5 language); nothing reads it. */
  value: 1 | 2 | 3 | 4 | 5;
  kind: MenuKind;
  caption: string;
  bold: boolean;
  icon: MenuIcon | null;
}

/** The menu's entries, with their captions fixed in the language of the moment it opens. */
export function menuEntries(signedIn: boolean, arabic: boolean): MenuEntry[] {
  const e = (
    value: MenuEntry['value'],
    kind: MenuKind,
    ar: string,
    en: string,
    icon: MenuIcon | null,
    bold = false,
  ): MenuEntry => ({
    value,
    kind,
    caption: arabic ? ar : en,
    bold: arabic && bold,
    icon,
  });
  if (!signedIn) {
    return [
      e(1, 'look', 'تغيير اللون', 'change color', 'palette'),
      e(5, 'language', 'تغيير اللغة', 'change language', 'globe'),
      e(2, 'join', 'انضم لنا', 'Join us', 'badge'),
      e(3, 'support', 'الدعم الفني', 'support', 'help'),
    ];
  }
  return [
    e(1, 'look', 'تغيير اللون', 'Change color', 'palette'),
    e(2, 'join', 'انضم لنا', 'Join us', 'badge'),
    e(5, 'language', 'تغيير اللغة', 'Change language', 'globe'),
    e(3, 'support', 'الدعم الفني', 'support', 'help'),
    e(4, 'signout', 'تسجيل خروج', 'LogOut', null, true),
  ];
}

/** Whether the home shows the signed-in menu: the user id it last read, "" counting as signed in. */
export function signedInMenu(id1: string | null): boolean {
  return id1 !== null;
}

/** The home whose flags a menu changes (its rebuild shows them). */
export interface MenuHome {
  setState(change?: () => void): void;
}

export const JOIN_PROMPT = 'للاكمال العملية قم بتسجيل الدخول';
export const EXIT_TEXTS = {
  title: 'اغلاق التطبيق',
  question: 'هل تريد اغلاق التطبيق ؟',
  yes: 'نعم',
  no: 'لا',
} as const;

/**
 * The look entry: stores the other look, and only once that is stored switches the flag. A tap
 * made before the store completed reads the same flag and stores the same value again.
 */
export async function toggleLook(home: MenuHome, s: StoreServices): Promise<void> {
  const light = mainColor;
  try {
    await s.settings().addcolor(light ? 'black' : 'white');
  } catch {
    return;
  }
  home.setState(() => setMainColor(!light));
}

/** The language entry, in the same way. */
export async function toggleLanguage(home: MenuHome, s: StoreServices): Promise<void> {
  const arabic = lang;
  try {
    await s.settings().addlang(arabic ? 'english' : 'arabic');
  } catch {
    return;
  }
  home.setState(() => setLang(!arabic));
}

/** The join entry: the join screen for a stored user, the sign-in prompt otherwise. */
export async function openJoin(s: StoreServices, prompt: () => void): Promise<void> {
  let uid: string | null | undefined;
  try {
    uid = await s.settings().gethive();
  } catch {
    return;
  }
  if (uid) s.open('joinus');
  else prompt();
}

/**
 * The sign-out entry: clears the settings box, revokes the session and opens the sign-in screen
 * as the only route. Answers false when the box could not be cleared (the home stays).
 */
export async function signOut(s: StoreServices): Promise<boolean> {
  try {
    await s.settings().delete();
  } catch {
    return false;
  }
  try {
    await s.signOut();
  } catch {
    // signed out on this device all the same
  }
  s.openOnly('registerpage');
  return true;
}

/** "نعم" of the exit question: closes the app where the platform can; answers whether it did. */
export function exitApp(s: StoreServices): boolean {
  return s.closeApp();
}
