// The six text faces in a browser: WOFF2 cuts of the TrueType files the phones load
// (scripts/make-web-fonts.py), each in a Latin part and a part with every other character the face
// has, declared as @font-face rules in the page's head (ui/WebDocument.tsx) under the same family
// names the text styles use. `font-display: swap` draws text at once in the system face and swaps
// the app's face in when it arrives, so no text waits for a font; the faces the first screens use
// are preloaded so the swap comes early.
import faces from '../assets/fonts/web/faces.json';
import { fonts } from './theme';

export type FaceName = keyof typeof faces;
type Part = 'latin' | 'ext';
/** What a required asset is: an id in the browser's bundle, a description in the build's render. */
export type AssetModule = number | { uri: string };

/** The font files by face and part (static requires, so the bundler ships each one as an asset). */
export const FACE_FILES: Record<FaceName, Record<Part, AssetModule>> = {
  Fraunces_500Medium: {
    latin: require('../assets/fonts/web/Fraunces_500Medium.latin.woff2'),
    ext: require('../assets/fonts/web/Fraunces_500Medium.ext.woff2'),
  },
  Fraunces_600SemiBold: {
    latin: require('../assets/fonts/web/Fraunces_600SemiBold.latin.woff2'),
    ext: require('../assets/fonts/web/Fraunces_600SemiBold.ext.woff2'),
  },
  PlusJakartaSans_400Regular: {
    latin: require('../assets/fonts/web/PlusJakartaSans_400Regular.latin.woff2'),
    ext: require('../assets/fonts/web/PlusJakartaSans_400Regular.ext.woff2'),
  },
  PlusJakartaSans_500Medium: {
    latin: require('../assets/fonts/web/PlusJakartaSans_500Medium.latin.woff2'),
    ext: require('../assets/fonts/web/PlusJakartaSans_500Medium.ext.woff2'),
  },
  PlusJakartaSans_600SemiBold: {
    latin: require('../assets/fonts/web/PlusJakartaSans_600SemiBold.latin.woff2'),
    ext: require('../assets/fonts/web/PlusJakartaSans_600SemiBold.ext.woff2'),
  },
  PlusJakartaSans_700Bold: {
    latin: require('../assets/fonts/web/PlusJakartaSans_700Bold.latin.woff2'),
    ext: require('../assets/fonts/web/PlusJakartaSans_700Bold.ext.woff2'),
  },
};

/** The id of the page's <style> element holding the rules. */
export const FONT_STYLE_ID = 'veltrane-fonts';

/** The Latin parts fetched with the page: the faces the login screen draws with. */
export const PRELOADED: readonly FaceName[] = [fonts.display, fonts.body, fonts.semibold, fonts.bold];

/** The @font-face rules, given where each file is served. */
export function fontFaceCss(urlOf: (file: AssetModule) => string): string {
  const rules: string[] = [];
  for (const face of Object.keys(FACE_FILES) as FaceName[]) {
    for (const part of ['latin', 'ext'] as const) {
      const range = (faces[face] as Partial<Record<Part, string>>)[part];
      if (!range) continue;
      rules.push(
        `@font-face{font-family:"${face}";src:url("${urlOf(FACE_FILES[face][part])}") format("woff2");font-display:swap;unicode-range:${range}}`,
      );
    }
  }
  return rules.join('\n');
}

/** The files to preload with the page. */
export function preloadedFonts(urlOf: (file: AssetModule) => string): string[] {
  return PRELOADED.map((face) => urlOf(FACE_FILES[face].latin));
}
