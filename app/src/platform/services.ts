// What the screens' service modules hand their states alike: opening a screen by name, the
// console log, and the prompts of the storefront's actions that need a signed-in user.
import { push, pushAndRemoveAll } from './navigation';
import { showMessageDialog, type MessageDialogOptions } from './views/message-dialog';

/** Opens a screen by name (as the only route with `only`); one not built yet is skipped with a console line. */
export function openScreen(screen: string, args?: object, only = false): void {
  try {
    if (only) pushAndRemoveAll(screen, args);
    else push(screen, args);
  } catch (e) {
    console.log('cannot open', screen, (e as Error).message);
  }
}

export const log = (...parts: unknown[]) => console.log(...parts);

export const START_FAILED = 'تعذر بدء المحادثة . يرجى المحاولة مرة اخرى';

const signInPrompt: MessageDialogOptions = {
  text: 'للقيام بالعملية يرجى تسجيل الدخول',
  testID: 'signin-prompt',
  buttons: [
    { label: 'الغاء', onPress: (d) => d.close() },
    // The sign-in screen covers the prompt; going back from it shows the prompt again.
    { label: 'تسجيل الدخول', onPress: () => openScreen('registerpage', {}) },
  ],
};

/** Asks a visitor to sign in first; its second button opens the sign-in screen. */
export const showSignInPrompt = () => showMessageDialog(signInPrompt);

/** Says a conversation could not be started. */
export const showStartFailed = () =>
  showMessageDialog({
    text: START_FAILED,
    testID: 'start-failed',
    buttons: [{ label: 'الغاء', onPress: (d) => d.close() }],
  });
