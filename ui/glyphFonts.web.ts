// The symbols' fonts in a browser. A phone draws the bell, the members glyph, "＋", "✉" … from its
// system fonts; a browser without an emoji font would draw empty boxes, so the web build brings
// two small cuts of freely licensed fonts (scripts/make-glyph-fonts.sh) and declares them twice:
//   - as the family GLYPH_FAMILY, which glyph-only texts name first (`glyphFace`);
//   - inside each of the app's text faces, for exactly the code points that face lacks
//     (`unicode-range`), so running text such as "Say hello 👋" draws them too while every glyph
//     the face has keeps its look.
// Members write any emoji, not only the app's: for those, each text face also takes Noto Color
// Emoji (npm's @infolektuell/noto-color-emoji, SIL Open Font License 1.1) in the package's blocks
// of code points, one file per block (scripts/make-emoji-ranges.py). A browser fetches a block's
// file only when a text on the page holds one of its emoji and no emoji font of the machine's own
// (tried first, by name) can draw it; a browser that cannot draw COLRv1 colour glyphs skips the
// file and keeps its own fallback.
import { Asset } from 'expo-asset';
import type { TextStyle } from 'react-native';

import emojiChunks from '../assets/fonts/emoji-chunks.json';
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

/** The machines' own colour emoji fonts, by the names a page can ask for them by. */
const SYSTEM_EMOJI = ['Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji'];

type Span = readonly [number, number] | number[];

/** `spans` less the code points in `out`, as unicode-range parts. */
export function rangesWithout(spans: readonly Span[], out: ReadonlySet<number>): string[] {
  const parts: string[] = [];
  const hex = (c: number) => c.toString(16).toUpperCase();
  const push = (lo: number, hi: number) => parts.push(lo === hi ? `U+${hex(lo)}` : `U+${hex(lo)}-${hex(hi)}`);
  for (const [first, last] of spans) {
    let lo = first;
    for (let c = first; c <= last; c++) {
      if (!out.has(c)) continue;
      if (c > lo) push(lo, c - 1);
      lo = c + 1;
    }
    if (lo <= last) push(lo, last);
  }
  return parts;
}

/**
 * The rules for members' emoji, given where each block's file is served (in the manifest's order):
 * in every text face, each block less what the face draws itself and less the app's own glyphs
 * (their rules above draw them).
 */
export function emojiChunkCss(urls: readonly string[]): string {
  const appGlyphs = [...manifest.emoji, ...manifest.symbols];
  const local = SYSTEM_EMOJI.map((name) => `local("${name}")`).join(', ');
  const rules: string[] = [];
  for (const [family, has] of Object.entries(emojiChunks.faceHas)) {
    const out = new Set([...has, ...appGlyphs]);
    emojiChunks.chunks.forEach((chunk, i) => {
      const range = rangesWithout(chunk.ranges, out);
      if (range.length === 0) return;
      rules.push(
        `@font-face { font-family: "${family}"; src: ${local}, url("${urls[i]}") format("woff2") tech(color-COLRv1); unicode-range: ${range.join(', ')}; font-display: swap; }`,
      );
    });
  }
  return rules.join('\n');
}

/** Noto Color Emoji's blocks, in the order of assets/fonts/emoji-chunks.json (its test checks it). */
function emojiChunkUrls(): string[] {
  return [
    require('@infolektuell/noto-color-emoji/files/0.woff2'),
    require('@infolektuell/noto-color-emoji/files/1.woff2'),
    require('@infolektuell/noto-color-emoji/files/2.woff2'),
    require('@infolektuell/noto-color-emoji/files/3.woff2'),
    require('@infolektuell/noto-color-emoji/files/4.woff2'),
    require('@infolektuell/noto-color-emoji/files/5.woff2'),
    require('@infolektuell/noto-color-emoji/files/6.woff2'),
    require('@infolektuell/noto-color-emoji/files/7.woff2'),
    require('@infolektuell/noto-color-emoji/files/8.woff2'),
    require('@infolektuell/noto-color-emoji/files/9.woff2'),
    require('@infolektuell/noto-color-emoji/files/10.woff2'),
  ].map((m) => Asset.fromModule(m).uri);
}

/** Adds the rules to the page once. */
export function installGlyphFonts(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const emojiUrl = Asset.fromModule(require('../assets/fonts/VeltraneEmoji.ttf')).uri;
  const symbolsUrl = Asset.fromModule(require('../assets/fonts/VeltraneSymbols.ttf')).uri;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // Members' emoji first: where a block and the app's glyphs meet, the later rules win.
  style.textContent = `${emojiChunkCss(emojiChunkUrls())}\n${glyphFontCss(emojiUrl, symbolsUrl)}`;
  document.head.appendChild(style);
}
