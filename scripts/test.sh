#!/usr/bin/env bash
# Everything that must pass: types, lint, unit and component tests, the database and server
# tests (on embedded PGlite, and on a throwaway PostgreSQL when one can be started), the phone
# and web exports, and the browser journeys.
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 CI="${CI:-1}" EXPO_NO_TELEMETRY=1

failed=()
step() {
  local name=$1; shift
  echo; echo "=== $name ==="
  local t0=$SECONDS
  if "$@"; then echo "--- $name: ok ($((SECONDS - t0)) s)"; else echo "--- $name: FAILED ($((SECONDS - t0)) s)"; failed+=("$name"); fi
}

node_tests() { # files under the given folders named *.test.ts
  local files
  files=$(find "$@" -name '*.test.ts' -not -path '*/node_modules/*' 2>/dev/null | sort)
  [ -n "$files" ] || { echo "no tests found in $*"; return 0; }
  # shellcheck disable=SC2086
  node --import tsx --test --test-concurrency=4 $files
}

pg_dir=""
cleanup() { [ -n "$pg_dir" ] && bash scripts/pg15.sh stop "$pg_dir" >/dev/null 2>&1; }
trap cleanup EXIT

step "type check" npx tsc --noEmit -p .
step "lint" npx eslint . --max-warnings=0
step "unit and component tests" npx jest --ci

if [ -z "${TEST_DATABASE_URL:-}" ] && [ -f scripts/pg15.sh ]; then
  if out=$(bash scripts/pg15.sh start); then
    pg_dir=$(printf '%s\n' "$out" | sed -n 's/^PGDATA_DIR=//p')
    export TEST_DATABASE_URL
    TEST_DATABASE_URL=$(printf '%s\n' "$out" | sed -n 's/^DATABASE_URL=//p')
    echo "PostgreSQL for tests: $TEST_DATABASE_URL"
  else
    echo "No PostgreSQL 15 could be started; database and server tests run on PGlite only."
    echo "(Install it with: apt-get install -y postgresql)"
    [ "${CI:-}" = "true" ] && failed+=("postgresql")
  fi
fi

step "database and server tests" node_tests supabase/tests backend data/integration
step "security, load and fault tests" node_tests security
step "android export" npx expo export -p android --output-dir dist-android
step "ios export" npx expo export -p ios --output-dir dist-ios
step "browser journeys" node_tests e2e

echo
if [ ${#failed[@]} -eq 0 ]; then echo "All test steps passed."; exit 0; fi
echo "Failed steps: ${failed[*]}"; exit 1
