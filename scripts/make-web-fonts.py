"""Cuts the web build's copies of the app's six text faces: WOFF2, in two parts each.

Phones load the TrueType files of @expo-google-fonts/* as they are. A browser on a phone network
should not wait for 6 × 95 KB of TrueType before the first text, so the web build carries each
face as WOFF2 (Brotli-compressed inside), without hinting instructions (phones ignore them),
split the way Google Fonts splits its faces:

  assets/fonts/web/<face>.latin.woff2   Basic Latin, Latin-1, the usual punctuation and the
                                        symbols the screens draw (assets/fonts/glyphs.json) that
                                        the face has: nearly every text of the app
  assets/fonts/web/<face>.ext.woff2     every other character the face has (Latin Extended,
                                        Vietnamese, …), fetched only by a page that draws one
  assets/fonts/web/faces.json           each part's unicode-range, for the @font-face rules
                                        (ui/webFonts.ts)

Together the two parts hold exactly the characters of the original face, so nothing draws
differently; the glyph fonts (scripts/make-glyph-fonts.py) still cover what the faces lack.
Run with Debian's python3-fonttools and python3-brotli (apt-get install -y python3-fonttools
python3-brotli) after npm ci: python3 scripts/make-web-fonts.py
"""
import json
import os
import shutil

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
OUT = os.path.join(ROOT, "assets", "fonts", "web")
PACKAGES = os.path.join(ROOT, "node_modules", "@expo-google-fonts")
FACES = {
    "Fraunces_500Medium": "fraunces/500Medium/Fraunces_500Medium.ttf",
    "Fraunces_600SemiBold": "fraunces/600SemiBold/Fraunces_600SemiBold.ttf",
    "PlusJakartaSans_400Regular": "plus-jakarta-sans/400Regular/PlusJakartaSans_400Regular.ttf",
    "PlusJakartaSans_500Medium": "plus-jakarta-sans/500Medium/PlusJakartaSans_500Medium.ttf",
    "PlusJakartaSans_600SemiBold": "plus-jakarta-sans/600SemiBold/PlusJakartaSans_600SemiBold.ttf",
    "PlusJakartaSans_700Bold": "plus-jakarta-sans/700Bold/PlusJakartaSans_700Bold.ttf",
}
LICENSES = {"Fraunces": "fraunces/LICENSE_FONT", "PlusJakartaSans": "plus-jakarta-sans/LICENSE_FONT"}

# Google Fonts' "latin" part.
LATIN_RANGES = [
    (0x0000, 0x00FF), (0x0131, 0x0131), (0x0152, 0x0153), (0x02BB, 0x02BC), (0x02C6, 0x02C6),
    (0x02DA, 0x02DA), (0x02DC, 0x02DC), (0x0304, 0x0304), (0x0308, 0x0308), (0x0329, 0x0329),
    (0x2000, 0x206F), (0x20AC, 0x20AC), (0x2122, 0x2122), (0x2191, 0x2191), (0x2193, 0x2193),
    (0x2212, 0x2212), (0x2215, 0x2215), (0xFEFF, 0xFEFF), (0xFFFD, 0xFFFD),
]
LATIN = {c for a, b in LATIN_RANGES for c in range(a, b + 1)}
# The symbols the screens draw (★, ↩, → …): those a face has belong with its first part, so no
# screen of the app fetches the second one for them.
with open(os.path.join(ROOT, "assets", "fonts", "glyphs.json")) as f:
    LATIN |= {ord(ch) for ch in json.load(f)["glyphs"]}


def css_ranges(codes):
    """U+0-FF, U+131, … for a set of code points."""
    out = []
    run = None
    for c in sorted(codes):
        if run and c == run[1] + 1:
            run[1] = c
        else:
            if run:
                out.append(run)
            run = [c, c]
    if run:
        out.append(run)
    return ", ".join(f"U+{a:X}" if a == b else f"U+{a:X}-{b:X}" for a, b in out)


def cut(source, unicodes, target):
    options = subset.Options()
    options.flavor = "woff2"
    # The features a browser applies by itself (kerning, ligatures, marks …); the app asks for no others.
    options.layout_features = subset.Options().layout_features
    options.name_IDs = ["*"]
    options.name_languages = ["*"]
    options.notdef_outline = True
    options.hinting = False
    options.drop_tables += ["DSIG"]
    font = subset.load_font(source, options)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=unicodes)
    subsetter.subset(font)
    subset.save_font(font, target, options)


def main():
    os.makedirs(OUT, exist_ok=True)
    manifest = {}
    for face, rel in FACES.items():
        source = os.path.join(PACKAGES, rel)
        has = set(TTFont(source).getBestCmap().keys())
        parts = {"latin": has & LATIN, "ext": has - LATIN}
        manifest[face] = {}
        for part, codes in parts.items():
            if not codes:
                continue
            target = os.path.join(OUT, f"{face}.{part}.woff2")
            cut(source, codes, target)
            manifest[face][part] = css_ranges(codes)
            print(f"{os.path.relpath(target, ROOT)}: {len(codes)} characters, {os.path.getsize(target)} bytes")
    with open(os.path.join(OUT, "faces.json"), "w") as f:
        json.dump(manifest, f, indent=2)
        f.write("\n")
    for family, rel in LICENSES.items():
        shutil.copyfile(os.path.join(PACKAGES, rel), os.path.join(OUT, f"{family}.LICENSE.txt"))


if __name__ == "__main__":
    main()
