"""Cuts the two small glyph fonts the web build uses for the symbols its text faces lack.

Plus Jakarta Sans and Fraunces carry letters, digits and punctuation but not the app's symbols (the
bell, the members glyph, "＋", "✉", the tab glyphs …). Phones draw those from their system fonts; a
browser without an emoji font draws empty boxes. So the web build carries them itself:

  assets/fonts/VeltraneEmoji.ttf    the colour emoji, from Noto Color Emoji (SIL Open Font License
                                    1.1; Debian package fonts-noto-color-emoji)
  assets/fonts/VeltraneSymbols.ttf  the plain symbols, from DejaVu Sans (Bitstream Vera / DejaVu
                                    licence; Debian package fonts-dejavu-core); DejaVu has no
                                    full-width plus, so "＋" gets its plus sign
  assets/fonts/glyphs.json          which code points each file holds and, per text face, the ones
                                    that face lacks (the web build maps exactly those to the files,
                                    so every glyph a face has keeps that face's look)

Run through scripts/make-glyph-fonts.sh, which fetches the two Debian packages (without installing
them) and runs this with Debian's python3-fonttools. Add a glyph to GLYPHS when a screen starts
using a new symbol; ui/__tests__/glyphFont.test.ts fails until it is here.
"""
import json
import os
import sys

from fontTools import subset
from fontTools.ttLib import TTFont

# Every symbol the screens draw (ui/), in the text faces that draw them.
GLYPHS = "🔔👥👋＋✉◆▦◔◍◉○◎⋯★✶✓✆⌄↗↩↑→›‹•…·—👍❤😂🎉🙏👀🔕☺✕✎📄📷🖼📎"
EMOJI = "🔔👥👋👍❤😂🎉🙏👀🔕📄📷🖼📎"
# A glyph DejaVu lacks, drawn with one it has.
STAND_INS = {"＋": "+"}

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
OUT = os.path.join(ROOT, "assets", "fonts")
FACES = {
    "Fraunces_500Medium": "@expo-google-fonts/fraunces/500Medium/Fraunces_500Medium.ttf",
    "Fraunces_600SemiBold": "@expo-google-fonts/fraunces/600SemiBold/Fraunces_600SemiBold.ttf",
    "PlusJakartaSans_400Regular": "@expo-google-fonts/plus-jakarta-sans/400Regular/PlusJakartaSans_400Regular.ttf",
    "PlusJakartaSans_500Medium": "@expo-google-fonts/plus-jakarta-sans/500Medium/PlusJakartaSans_500Medium.ttf",
    "PlusJakartaSans_600SemiBold": "@expo-google-fonts/plus-jakarta-sans/600SemiBold/PlusJakartaSans_600SemiBold.ttf",
    "PlusJakartaSans_700Bold": "@expo-google-fonts/plus-jakarta-sans/700Bold/PlusJakartaSans_700Bold.ttf",
}


def cut(source, unicodes, target, extra=None):
    options = subset.Options()
    options.layout_features = []
    options.name_IDs = ["*"]
    options.notdef_outline = True
    options.drop_tables += ["DSIG"]
    font = subset.load_font(source, options)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=unicodes)
    subsetter.subset(font)
    if extra:
        for table in font["cmap"].tables:
            if table.isUnicode():
                for code, glyph in extra.items():
                    table.cmap[code] = glyph
    font.save(target)


def main(packages):
    emoji_src = os.path.join(packages, "usr/share/fonts/truetype/noto/NotoColorEmoji.ttf")
    dejavu_src = os.path.join(packages, "usr/share/fonts/truetype/dejavu/DejaVuSans.ttf")
    os.makedirs(OUT, exist_ok=True)

    lacking = {}
    for family, rel in FACES.items():
        cmap = TTFont(os.path.join(ROOT, "node_modules", rel)).getBestCmap()
        lacking[family] = [ord(c) for c in GLYPHS if ord(c) not in cmap]
    # Glyph-only texts draw every glyph from these files (ui/glyphFonts.web.ts); text in the app's
    # faces takes from them only what its face lacks.
    emoji = sorted(ord(c) for c in GLYPHS if c in EMOJI)
    symbols = sorted(ord(c) for c in GLYPHS if c not in EMOJI)
    cut(emoji_src, emoji, os.path.join(OUT, "VeltraneEmoji.ttf"))

    dejavu = TTFont(dejavu_src).getBestCmap()
    stand_ins = {ord(k): dejavu[ord(v)] for k, v in STAND_INS.items() if ord(k) in symbols}
    direct = [c for c in symbols if c in dejavu]
    missing = [chr(c) for c in symbols if c not in dejavu and c not in stand_ins]
    if missing:
        sys.exit(f"DejaVu Sans lacks {''.join(missing)}; give them a stand-in")
    cut(dejavu_src, direct + [ord(STAND_INS[chr(c)]) for c in stand_ins], os.path.join(OUT, "VeltraneSymbols.ttf"), stand_ins)

    manifest = {
        "glyphs": GLYPHS,
        "emoji": emoji,
        "symbols": symbols,
        "lacking": lacking,
    }
    with open(os.path.join(OUT, "glyphs.json"), "w", encoding="utf-8") as f:
        json.dump(manifest, f, ensure_ascii=False, indent=2)
        f.write("\n")


if __name__ == "__main__":
    main(sys.argv[1])
