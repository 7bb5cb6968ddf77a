#!/usr/bin/env bash
# Everything that must pass: types, lint, unit and component tests (iOS and Android presets), the
# database, server, security and load tests (on embedded PGlite, and also on a throwaway
# PostgreSQL 15 when one can be started), the web, Android and iOS exports, and the browser
# journeys in Chromium. Says what is missing on the machine, and exits non-zero when a step failed.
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

node_tests() { # every *.test.ts under the given folders, with node's test runner
  local files
  files=$(find "$@" -name '*.test.ts' -not -path '*/node_modules/*' 2>/dev/null | sort)
  [ -n "$files" ] || { echo "no tests found in $*"; return 1; }
  # shellcheck disable=SC2086
  node --import tsx --test --test-concurrency=4 $files
}

chromium_found() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

if [ ! -d node_modules ]; then
  echo "node_modules is missing: run \`npm ci\` first."
  exit 1
fi

pg_dir=""
cleanup() { if [ -n "$pg_dir" ]; then bash scripts/pg15.sh stop "$pg_dir" >/dev/null 2>&1; fi; }
trap cleanup EXIT

step "type check" npx tsc --noEmit -p .
step "lint" npx eslint . --max-warnings=0
step "unit and component tests (ios, android)" npx jest --ci

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  if out=$(bash scripts/pg15.sh start); then
    pg_dir=$(printf '%s\n' "$out" | sed -n 's/^PGDATA_DIR=//p')
    TEST_DATABASE_URL=$(printf '%s\n' "$out" | sed -n 's/^DATABASE_URL=//p')
    TEST_OWNER_DATABASE_URL=$(printf '%s\n' "$out" | sed -n 's/^OWNER_DATABASE_URL=//p')
    export TEST_DATABASE_URL TEST_OWNER_DATABASE_URL
    echo "PostgreSQL 15 for the database tests: $TEST_DATABASE_URL"
  else
    echo "No PostgreSQL 15 could be started: the database and server tests run on PGlite only."
    missing+=("postgresql (apt-get install -y postgresql)")
    # CI must prove both engines.
    [ "${CI:-}" = "true" ] && failed+=("postgresql")
  fi
fi

# The Edge Function as the Supabase CLI bundles it: its own deno.json and lockfile, no
# package.json (Deno would otherwise read the root one). npm packages it imports come from the npm
# registry once and are kept under node_modules/.cache/deno.
edge_function_tests() {
  (cd supabase/functions &&
    export DENO_NO_PACKAGE_JSON=1 DENO_DIR="$PWD/../../node_modules/.cache/deno" NO_COLOR=1 &&
    ../../node_modules/.bin/deno check push-dm/index.ts attachments-sweep/index.ts tests &&
    ../../node_modules/.bin/deno test --allow-net=127.0.0.1 tests)
}
step "edge function (deno check, deno test)" edge_function_tests
step "database and server tests" node_tests supabase/tests backend tests
step "security, load and fault tests" node_tests security
# A managed database gives an ordinary owner role, not a superuser: realtime and the security
# tests must hold there too.
owner_tests() { TEST_DATABASE_URL="$TEST_OWNER_DATABASE_URL" node_tests tests/realtime security; }
if [ -n "${TEST_OWNER_DATABASE_URL:-}" ]; then
  step "realtime and security tests as an ordinary owner role" owner_tests
fi
step "android export" npx expo export -p android --output-dir dist-android
step "ios export" npx expo export -p ios --output-dir dist-ios

if chromium_found; then
  step "browser journeys (web export in Chromium)" node_tests e2e
else
  echo
  echo "=== browser journeys: NOT RUN ==="
  echo "Chromium was not found. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH."
  missing+=("chromium (apt-get install -y chromium)")
  failed+=("browser journeys")
fi

echo
[ ${#missing[@]} -gt 0 ] && echo "Missing on this machine: ${missing[*]}"
if [ ${#failed[@]} -eq 0 ]; then echo "All test steps passed."; exit 0; fi
echo "Failed steps: ${failed[*]}"
exit 1
