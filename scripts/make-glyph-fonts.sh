#!/usr/bin/env bash
# Rebuilds assets/fonts/VeltraneEmoji.ttf, VeltraneSymbols.ttf and glyphs.json (see
# scripts/make-glyph-fonts.py for what they hold and why). The fonts come from Debian's archive:
# the packages are downloaded and unpacked in a temporary folder, never installed, so the
# machine's own fonts (and the browser journeys that run without an emoji font) stay as they are.
# Needs Debian's python3-fonttools (apt-get install -y python3-fonttools) and npm ci for the
# app's text faces.
set -euo pipefail
cd "$(dirname "$0")/.."
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
(cd "$work" && apt-get download fonts-noto-color-emoji fonts-dejavu-core >/dev/null)
for deb in "$work"/*.deb; do dpkg-deb -x "$deb" "$work/root"; done
/usr/bin/python3 scripts/make-glyph-fonts.py "$work/root"
# Both licences ask for their text to travel with the fonts.
cp "$work/root/usr/share/doc/fonts-noto-color-emoji/copyright" assets/fonts/VeltraneEmoji.LICENSE.txt
cp "$work/root/usr/share/doc/fonts-dejavu-core/copyright" assets/fonts/VeltraneSymbols.LICENSE.txt
ls -l assets/fonts
