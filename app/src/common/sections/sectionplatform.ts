// Installs the app's own services for the section screens: the backend, the settings box, the
// push token, the gallery, the picture files, dialogs and navigation.
import { save1 } from '../../models/save';
import { db, messaging } from '../../platform/backend';
import { pop } from '../../platform/navigation';
import { pickImage } from '../../platform/pick-image';
import { log, openScreen } from '../../platform/services';
import * as Clipboard from 'expo-clipboard';
import { showMessageDialog } from '../../platform/views/message-dialog';
import { showSnackBar } from '../../platform/views/snack-bar';
import { deleteimage, uploadimage } from '../pictures';
import { configureSections } from './sectionservices';

// Runs once, as a side effect of the import, and fills the module-level holder in
// sectionservices.ts. Any earlier call of sectionServices() throws, which is why the section
// screens import this module by path alone.
configureSections({
  db,
  settings: () => new save1(),
  deviceToken: () => messaging.getToken(),
  open: (screen, args) => openScreen(screen, args ?? {}),
  close: pop,
  pickImage: async (max) => {
    const picked = await pickImage(max);
    // Only the uri goes on to the form; null leaves the picture slot as it was.
    return picked ? { uri: picked.uri } : null;
  },
  upload: (file) => uploadimage(file),
  deletePicture: (url) => deleteimage(url),
  message: (text, button, onButton, testID) =>
    showMessageDialog({
      text,
      testID,
      buttons: [
        {
          label: button,
          onPress: (d) => {
            // The dialog closes first, because a form's callback may be close(), which pops the
            // screen underneath.
            d.close();
            onButton?.();
          },
        },
      ],
    }),
  copy: async (text) => {
    // Awaited so that the notice appears only after the copy succeeded.
    await Clipboard.setStringAsync(text);
    showSnackBar('تم النسخ');
  },
  log,
});
