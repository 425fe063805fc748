// The app's fonts. The form inputs name the family "Poppins"; until it has loaded they use the
// default font, so nothing waits for it.
import * as Font from 'expo-font';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { mark } from './marks';

let started = false;

export function loadFonts(): void {
  if (started) return;
  started = true;
  Font.loadAsync({ Poppins: Poppins_400Regular }).then(
    () => mark('fonts'),
    () => {},
  );
}
