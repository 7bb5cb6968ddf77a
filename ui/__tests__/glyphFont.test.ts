// The web build's glyph fonts cover every symbol the screens draw, and each text face takes from
// them only what it lacks (so its own glyphs keep their look).
import fs from 'node:fs';
import path from 'node:path';

import manifest from '../../assets/fonts/glyphs.json';
import { glyphFontCss } from '../glyphFonts.web';

const UI = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === '__tests__' ? [] : sources(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

// Arrows, technical and geometric shapes, dingbats, full-width forms, pictographs and emoji.
const SYMBOL = /[\u2190-\u2BFF\uFF00-\uFFEF\u{1F000}-\u{1FAFF}]/gu;

describe('glyph fonts', () => {
  it('hold every symbol the screens use (run scripts/make-glyph-fonts.sh after adding one)', () => {
    const used = new Set<string>();
    for (const file of sources(UI)) {
      const text = fs.readFileSync(file, 'utf8').replace(/^\s*(\/\/|\*|\/\*).*$/gm, '');
      for (const m of text.matchAll(SYMBOL)) used.add(m[0]);
    }
    expect(used.size).toBeGreaterThan(10);
    const missing = [...used].filter((g) => !manifest.glyphs.includes(g));
    expect(missing).toEqual([]);
    for (const g of manifest.glyphs) {
      const code = g.codePointAt(0)!;
      expect(manifest.emoji.includes(code) || manifest.symbols.includes(code)).toBe(true);
    }
  });

  it("declares the glyph family for all of them and each face's rules for what that face lacks only", () => {
    const css = glyphFontCss('/e.ttf', '/s.ttf');
    const rules = css.split('\n');
    const ranges = (family: string, url: string) =>
      rules
        .filter((r) => r.includes(`font-family: "${family}"`) && r.includes(`url("${url}")`))
        .flatMap((r) => /unicode-range: ([^;]+);/.exec(r)![1].split(', ').map((u) => parseInt(u.slice(2), 16)));
    expect(ranges('VeltraneGlyphs', '/e.ttf').sort()).toEqual([...manifest.emoji].sort());
    expect(ranges('VeltraneGlyphs', '/s.ttf').sort()).toEqual([...manifest.symbols].sort());
    // Plus Jakarta Sans has its own "◆" and "★": those stay its own.
    const jakarta = [...ranges('PlusJakartaSans_400Regular', '/e.ttf'), ...ranges('PlusJakartaSans_400Regular', '/s.ttf')];
    expect(jakarta).toEqual(expect.arrayContaining([0x1f514, 0xff0b]));
    expect(jakarta).not.toContain(0x25c6);
    expect(jakarta).not.toContain(0x2605);
    expect(jakarta.sort()).toEqual([...manifest.lacking.PlusJakartaSans_400Regular].sort());
  });
});
