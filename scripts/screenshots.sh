#!/usr/bin/env bash
# Refreshes docs/screenshots/ (the README's pictures): runs the browser journeys that take them
# into a folder of their own, and copies the pictures over only when every journey passed and
# every picture the README shows was taken.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 CI="${CI:-1}" EXPO_NO_TELEMETRY=1

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
E2E_SCREENSHOTS_DIR="$out" node --import tsx --test e2e/community.test.ts e2e/dm.test.ts e2e/presence.test.ts e2e/profile.test.ts e2e/insights.test.ts

missing=()
for f in $(grep -o 'docs/screenshots/[A-Za-z0-9_-]*\.png' README.md | sort -u); do
  [ -f "$out/$(basename "$f")" ] || missing+=("$f")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "The journeys did not take: ${missing[*]}; docs/screenshots/ is left as it was." >&2
  exit 1
fi
mkdir -p docs/screenshots
cp "$out"/*.png docs/screenshots/
echo "docs/screenshots/: $(cd "$out" && ls -- *.png | tr '\n' ' ')"
