// Phones draw the screens' symbols from their system fonts; only the web build brings its own
// (see glyphFonts.web.ts).
import type { TextStyle } from 'react-native';

/** The style of a text that is only a glyph: nothing to add on a phone. */
export const glyphFace: TextStyle = {};

export function installGlyphFonts(): void {}
