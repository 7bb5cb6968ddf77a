#!/usr/bin/env bash
# Everything that must pass: types, lint, unit and component tests (iOS and Android presets), the
# database, server, security and load tests (on the embedded PostgreSQL 17; the database, server
# and data-service tests again on PostgreSQL 15: both npm builds, in throwaway clusters from
# scripts/test-db.ts),
# the web, Android and iOS exports, and the browser journeys in Chromium. Says what is missing on
# the machine, and exits non-zero when a step failed.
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

db_pid=""
db_out=""
cleanup() {
  if [ -n "$db_pid" ]; then kill "$db_pid" 2>/dev/null; wait "$db_pid" 2>/dev/null; fi
  if [ -n "$db_out" ]; then rm -f "$db_out"; fi
}
trap cleanup EXIT

# The test clusters live as long as scripts/test-db.ts does (it stops them when it is killed, or
# when this script goes away).
start_test_databases() {
  db_out=$(mktemp)
  node --import tsx scripts/test-db.ts >"$db_out" 2>&1 &
  db_pid=$!
  for _ in $(seq 1 600); do
    if grep -q '^READY$' "$db_out"; then return 0; fi
    kill -0 "$db_pid" 2>/dev/null || break
    sleep 0.2
  done
  cat "$db_out"
  return 1
}

step "type check" npx tsc --noEmit -p .
step "lint" npx eslint . --max-warnings=0
step "unit and component tests (ios, android)" npx jest --ci

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  if start_test_databases; then
    TEST_DATABASE_URL=$(sed -n 's/^DATABASE_URL=//p' "$db_out")
    TEST_OWNER_DATABASE_URL=$(sed -n 's/^OWNER_DATABASE_URL=//p' "$db_out")
    TEST_PG15_DATABASE_URL=$(sed -n 's/^PG15_DATABASE_URL=//p' "$db_out")
    export TEST_DATABASE_URL TEST_OWNER_DATABASE_URL TEST_PG15_DATABASE_URL
    echo "Test databases: embedded PostgreSQL 17 and 15 (npm builds), in throwaway clusters."
  else
    echo "The embedded PostgreSQL test clusters did not start (is \`npm ci\` done?)."
    failed+=("test databases")
  fi
fi
# CI must prove both engines.
if [ "${CI:-}" = "true" ] && [ -z "${TEST_PG15_DATABASE_URL:-}" ]; then
  echo "CI runs the engine-parametrised suites on PostgreSQL 15 too: TEST_PG15_DATABASE_URL is unset."
  failed+=("postgresql 15")
fi

# The Edge Function as the Supabase CLI bundles it: the function's own deno.json and frozen
# lockfile (config.toml names them for the deploy), no package.json (Deno would otherwise read the
# root one). npm packages it imports come from the npm registry once and are kept under
# node_modules/.cache/deno.
edge_function_tests() {
  (cd supabase/functions &&
    export DENO_NO_PACKAGE_JSON=1 DENO_DIR="$PWD/../../node_modules/.cache/deno" NO_COLOR=1 &&
    ../../node_modules/.bin/deno check --config push-dm/deno.json push-dm/index.ts invite-member/index.ts attachments-sweep/index.ts tests &&
    ../../node_modules/.bin/deno test --config push-dm/deno.json --allow-net=127.0.0.1 tests)
}
step "edge function (deno check, deno test)" edge_function_tests
step "database and server tests" node_tests supabase/tests backend tests
# The same on PostgreSQL 15, for projects still on it.
pg15_tests() { TEST_DATABASE_URL="$TEST_PG15_DATABASE_URL" TEST_DATABASE_ENGINE=postgres15 TEST_PG15_DATABASE_URL='' node_tests supabase/tests backend tests; }
if [ -n "${TEST_PG15_DATABASE_URL:-}" ]; then
  step "database and server tests on PostgreSQL 15" pg15_tests
fi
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
