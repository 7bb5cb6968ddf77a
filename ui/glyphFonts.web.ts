// The symbols' fonts in a browser. A phone draws the bell, the members glyph, "＋", "✉" … from its
// system fonts; a browser without an emoji font would draw empty boxes, so the web build brings
// two small cuts of freely licensed fonts (scripts/make-glyph-fonts.sh) and declares them twice:
//   - as the family GLYPH_FAMILY, which glyph-only texts name first (`glyphFace`);
//   - inside each of the app's text faces, for exactly the code points that face lacks
//     (`unicode-range`), so running text such as "Say hello 👋" draws them too while every glyph
//     the face has keeps its look.
import { Asset } from 'expo-asset';
import type { TextStyle } from 'react-native';

import manifest from '../assets/fonts/glyphs.json';

const GLYPH_FAMILY = 'VeltraneGlyphs';
// react-native-web's own stack for text without a family, after ours.
const SYSTEM_STACK = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const STYLE_ID = 'veltrane-glyph-fonts';

/** The style of a text that is only a glyph. */
export const glyphFace: TextStyle = { fontFamily: `${GLYPH_FAMILY}, ${SYSTEM_STACK}` };

const range = (codes: readonly number[]) => codes.map((c) => `U+${c.toString(16).toUpperCase()}`).join(', ');

function face(family: string, url: string, codes: readonly number[]): string {
  if (codes.length === 0) return '';
  return `@font-face { font-family: "${family}"; src: url("${url}") format("truetype"); unicode-range: ${range(codes)}; font-display: block; }`;
}

/** The fonts' rules, given where the two files are served. */
export function glyphFontCss(emojiUrl: string, symbolsUrl: string): string {
  const emoji = new Set(manifest.emoji);
  const rules = [face(GLYPH_FAMILY, emojiUrl, manifest.emoji), face(GLYPH_FAMILY, symbolsUrl, manifest.symbols)];
  for (const [family, lacking] of Object.entries(manifest.lacking)) {
    rules.push(face(family, emojiUrl, lacking.filter((c) => emoji.has(c))));
    rules.push(face(family, symbolsUrl, lacking.filter((c) => !emoji.has(c))));
  }
  return rules.filter(Boolean).join('\n');
}

/** Adds the rules to the page once. */
export function installGlyphFonts(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const emojiUrl = Asset.fromModule(require('../assets/fonts/VeltraneEmoji.ttf')).uri;
  const symbolsUrl = Asset.fromModule(require('../assets/fonts/VeltraneSymbols.ttf')).uri;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = glyphFontCss(emojiUrl, symbolsUrl);
  document.head.appendChild(style);
}
