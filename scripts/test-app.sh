#!/usr/bin/env bash
# The app's checks, in order: type check, lint, unit and component tests under both phone presets,
# the web, Android and iOS exports, and the browser journeys. Prints what is missing (Chromium, say)
# and a closing summary; exits non-zero when any step failed.
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 CI="${CI:-1}" EXPO_NO_TELEMETRY=1

failed=()
missing=()
step() {
  local name=$1; shift
  echo; echo "=== $name ==="
  local t0=$SECONDS
  if "$@"; then echo "--- $name: ok ($((SECONDS - t0)) s)"; else echo "--- $name: FAILED ($((SECONDS - t0)) s)"; failed+=("$name"); fi
}

if [ ! -d node_modules ]; then
  echo "node_modules is missing: run \`npm ci\` first."
  exit 1
fi

chromium_found() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

step "type check" npx tsc --noEmit -p .
step "lint" npx eslint . --max-warnings=0
step "unit and component tests (ios, android)" npx jest --ci
step "web export" npx expo export -p web --output-dir dist
step "android export" npx expo export -p android --output-dir dist-android
step "ios export" npx expo export -p ios --output-dir dist-ios

if chromium_found; then
  journeys=$(find e2e -name '*.test.ts' | sort)
  # shellcheck disable=SC2086
  step "browser journeys" node --import tsx --test --test-concurrency=2 $journeys
else
  echo
  echo "=== browser journeys: SKIPPED ==="
  echo "Chromium was not found. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH."
  missing+=("chromium")
  failed+=("browser journeys (no chromium)")
fi

echo
if [ ${#failed[@]} -eq 0 ]; then echo "App checks: all steps passed."; exit 0; fi
[ ${#missing[@]} -gt 0 ] && echo "Missing on this machine: ${missing[*]}"
echo "App checks failed: ${failed[*]}"
exit 1
