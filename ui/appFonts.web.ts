// The text faces in a browser are @font-face rules in the page itself (ui/WebDocument.tsx, with
// `font-display: swap`): nothing waits for them, and a browser has no splash screen to hold. A page
// served without those rules (a development server's, an older page kept by some cache) gets them
// here, as the bundle loads; this reference is also what ships the font files with the build.
import { Asset } from 'expo-asset';

import { fontFaceCss, FONT_STYLE_ID } from './webFonts';

if (typeof document !== 'undefined' && !document.getElementById(FONT_STYLE_ID)) {
  const style = document.createElement('style');
  style.id = FONT_STYLE_ID;
  style.textContent = fontFaceCss((file) => Asset.fromModule(file as number).uri);
  document.head.appendChild(style);
}

export function useAppFonts(): boolean {
  return true;
}
