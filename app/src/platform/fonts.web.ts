// The app's fonts on the web. The form inputs name the family "Poppins"; until it has loaded they
// use the default font, so nothing waits for it. The browser's FontFace API loads it: expo-font
// would write an inline <style> rule, which the page's Content-Security-Policy refuses.
import { Asset } from 'expo-asset';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { mark } from './marks';

let started = false;

export function loadFonts(): void {
  if (started) return;
  started = true;
  const face = new FontFace('Poppins', `url(${JSON.stringify(Asset.fromModule(Poppins_400Regular).uri)})`);
  face.load().then(
    (loaded) => {
      document.fonts.add(loaded);
      mark('fonts');
    },
    () => {},
  );
}
