"""Writes assets/fonts/emoji-chunks.json: the web build's colour emoji for what members write.

The app's own symbols ship cut into VeltraneEmoji.ttf and VeltraneSymbols.ttf (make-glyph-fonts.py).
Members type any emoji, so the web build also carries Noto Color Emoji as the npm package
@infolektuell/noto-color-emoji ships it (SIL Open Font License 1.1): COLRv1 colour glyphs in
woff2 files, one per block of code points. ui/glyphFonts.web.ts declares each file inside each of
the app's text faces with its block as the unicode-range, so a browser fetches a file only when a
text holds one of its emoji, and only when the machine has no emoji font of its own.

This script records, for each file, its block as the package's index.css gives it, and for each
text face the code points of those blocks that the face draws itself (digits, "#", "©" …), which
stay the face's own. Run it with Debian's python3-fonttools after npm ci, and again after an
upgrade of the package (ui/__tests__/glyphFont.test.ts fails until the blocks match).
"""
import json
import os
import re

from fontTools.ttLib import TTFont

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
PACKAGE = "@infolektuell/noto-color-emoji"
FACES = {
    "Fraunces_500Medium": "@expo-google-fonts/fraunces/500Medium/Fraunces_500Medium.ttf",
    "Fraunces_600SemiBold": "@expo-google-fonts/fraunces/600SemiBold/Fraunces_600SemiBold.ttf",
    "PlusJakartaSans_400Regular": "@expo-google-fonts/plus-jakarta-sans/400Regular/PlusJakartaSans_400Regular.ttf",
    "PlusJakartaSans_500Medium": "@expo-google-fonts/plus-jakarta-sans/500Medium/PlusJakartaSans_500Medium.ttf",
    "PlusJakartaSans_600SemiBold": "@expo-google-fonts/plus-jakarta-sans/600SemiBold/PlusJakartaSans_600SemiBold.ttf",
    "PlusJakartaSans_700Bold": "@expo-google-fonts/plus-jakarta-sans/700Bold/PlusJakartaSans_700Bold.ttf",
}


def blocks(css):
    """(file, [[first, last], …]) for each @font-face of the package's stylesheet, in its order."""
    out = []
    for rule in re.findall(r"@font-face\s*{([^}]*)}", css):
        file = re.search(r"url\(\./files/([^)]+)\)", rule).group(1)
        spans = []
        for part in re.search(r"unicode-range:\s*([^;]+);", rule).group(1).split(","):
            lo, _, hi = part.strip()[2:].partition("-")
            spans.append([int(lo, 16), int(hi or lo, 16)])
        out.append((file, spans))
    return out


def main():
    package = os.path.join(ROOT, "node_modules", PACKAGE)
    with open(os.path.join(package, "index.css"), encoding="utf-8") as f:
        chunks = blocks(f.read())
    with open(os.path.join(package, "package.json"), encoding="utf-8") as f:
        version = json.load(f)["version"]
    covered = sorted({c for _, spans in chunks for lo, hi in spans for c in range(lo, hi + 1)})
    own = {}
    for family, rel in FACES.items():
        cmap = TTFont(os.path.join(ROOT, "node_modules", rel)).getBestCmap()
        own[family] = [c for c in covered if c in cmap]
    manifest = {
        "package": f"{PACKAGE}@{version}",
        "chunks": [{"file": file, "ranges": spans} for file, spans in chunks],
        "faceHas": own,
    }
    # One block, and one face, to a line.
    line = lambda v: json.dumps(v, separators=(",", ":"))
    text = "{\n"
    text += f' "package": {line(manifest["package"])},\n'
    text += ' "chunks": [\n' + ",\n".join(f"  {line(c)}" for c in manifest["chunks"]) + "\n ],\n"
    text += ' "faceHas": {\n' + ",\n".join(f"  {line(k)}: {line(v)}" for k, v in own.items()) + "\n }\n}\n"
    assert json.loads(text) == manifest
    with open(os.path.join(ROOT, "assets", "fonts", "emoji-chunks.json"), "w", encoding="utf-8") as f:
        f.write(text)


if __name__ == "__main__":
    main()
