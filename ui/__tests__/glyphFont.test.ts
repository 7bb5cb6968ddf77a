// The web build's glyph fonts cover every symbol the screens draw, and each text face takes from
// them only what it lacks (so its own glyphs keep their look).
import fs from 'node:fs';
import path from 'node:path';

import emojiChunks from '../../assets/fonts/emoji-chunks.json';
import manifest from '../../assets/fonts/glyphs.json';
import { emojiChunkCss, glyphFontCss, rangesWithout } from '../glyphFonts.web';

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

/** Whether a unicode-range list ("U+23, U+1F600-1F64F") holds a code point. */
function covers(range: string, code: number): boolean {
  return range.split(', ').some((part) => {
    const [lo, hi = lo] = part.slice(2).split('-').map((h) => parseInt(h, 16));
    return lo <= code && code <= hi;
  });
}

describe("members' emoji", () => {
  const PACKAGE = path.resolve(__dirname, '../../node_modules/@infolektuell/noto-color-emoji');

  it("records the installed font's blocks, file by file, in the order the web build loads them (run scripts/make-emoji-ranges.py after an upgrade)", () => {
    const css = fs.readFileSync(path.join(PACKAGE, 'index.css'), 'utf8');
    const blocks = [...css.matchAll(/url\(\.\/files\/([^)]+)\)[^}]*unicode-range:\s*([^;]+);/g)].map((m) => ({
      file: m[1],
      ranges: m[2].split(',').map((p) => {
        const [lo, hi = lo] = p.trim().slice(2).split('-').map((h) => parseInt(h, 16));
        return [lo, hi];
      }),
    }));
    expect(blocks.length).toBeGreaterThan(5);
    expect(emojiChunks.chunks).toEqual(blocks);
    expect(emojiChunks.package).toBe(`@infolektuell/noto-color-emoji@${JSON.parse(fs.readFileSync(path.join(PACKAGE, 'package.json'), 'utf8')).version}`);
    const loaded = [...fs.readFileSync(path.join(UI, 'glyphFonts.web.ts'), 'utf8').matchAll(/require\('@infolektuell\/noto-color-emoji\/files\/([^']+)'\)/g)].map((m) => m[1]);
    expect(loaded).toEqual(blocks.map((b) => b.file));
    for (const f of loaded) expect(fs.existsSync(path.join(PACKAGE, 'files', f))).toBe(true);
  });

  it.each([
    ['a block untouched', [[0x1f600, 0x1f64f]], [], ['U+1F600-1F64F']],
    ['a point cut out of the middle', [[0x30, 0x39]], [0x33], ['U+30-32', 'U+34-39']],
    ['both ends and a single point', [[0x23, 0x23], [0x30, 0x39]], [0x23, 0x30, 0x39], ['U+31-38']],
    ['everything cut', [[0xa9, 0xa9]], [0xa9], []],
  ])('ranges less code points: %s', (_case, spans, out, expected) => {
    expect(rangesWithout(spans, new Set(out))).toEqual(expected);
  });

  it("gives every text face the blocks it lacks, the machine's emoji font first, and leaves its own glyphs and the app's alone", () => {
    const urls = emojiChunks.chunks.map((_c, i) => `/chunk-${i}.woff2`);
    const rules = emojiChunkCss(urls).split('\n');
    const of = (family: string) => rules.filter((r) => r.includes(`font-family: "${family}";`));
    for (const family of Object.keys(manifest.lacking)) {
      const own = of(family);
      expect(own.length).toBe(emojiChunks.chunks.length);
      for (const r of own) {
        expect(r).toMatch(/src: local\("Apple Color Emoji"\), local\("Segoe UI Emoji"\), local\("Noto Color Emoji"\), url\("\/chunk-\d+\.woff2"\) format\("woff2"\) tech\(color-COLRv1\);/);
      }
      const ranges = own.map((r) => /unicode-range: ([^;]+);/.exec(r)![1]);
      // a rocket, a fox and a flag letter, none of them the app's own
      for (const code of [0x1f680, 0x1f98a, 0x1f1eb]) expect(ranges.some((r) => covers(r, code))).toBe(true);
      // the face's digits and "#", and the app's bell and wave (drawn by the glyph rules), stay out
      for (const code of [0x30, 0x39, 0x23, 0x1f514, 0x1f44b, 0x2764]) expect(ranges.some((r) => covers(r, code))).toBe(false);
    }
    // the flags' block (the largest file) is its own rule: a page without a flag never fetches it
    const flags = emojiChunks.chunks.findIndex((c) => c.ranges.some(([lo, hi]) => lo <= 0x1f1eb && 0x1f1eb <= hi));
    expect(of('PlusJakartaSans_400Regular').filter((r) => r.includes(`/chunk-${flags}.woff2`)).map((r) => covers(/unicode-range: ([^;]+);/.exec(r)![1], 0x1f680))).toEqual([false]);
  });
});
