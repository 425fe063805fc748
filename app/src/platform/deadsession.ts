// The server refused this device's session (signed out everywhere, a new shop code, a number
// change elsewhere, or left unused too long). The device signs out as the menu's sign-out does:
// the settings box is emptied and the sign-in screen is the only route, instead of every write
// being refused under a user who is no longer signed in.
import { backend } from './backend';
import { pushAndRemoveAll } from './navigation';
import { save1 } from '../models/save';

export function watchDeadSession(): () => void {
  return backend.transport.onSessionRejected(() => {
    void (async () => {
      try {
        await save1.delete();
      } catch {
        // the sign-in screen opens all the same
      }
      pushAndRemoveAll('registerpage');
    })();
  });
}
