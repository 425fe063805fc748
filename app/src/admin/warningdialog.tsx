// The seller console's message dialog: the app's message dialog, with buttons that close it
// unless they say to keep it open.
import { showMessageDialog } from '../platform/views/message-dialog';
import type { DialogHandle, DialogSpec } from './sellerservices';

export function showSellerDialog(spec: DialogSpec): DialogHandle {
  return showMessageDialog({
    title: spec.title,
    text: spec.text,
    testID: spec.testID,
    dismissible: spec.dismissible,
    buttons: spec.buttons.map((b) => ({
      label: b.label,
      onPress: (dialog) => {
        if (!b.keepOpen) dialog.close();
        b.onPress?.();
      },
    })),
  });
}
