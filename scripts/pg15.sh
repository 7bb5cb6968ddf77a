#!/usr/bin/env bash
# Throwaway PostgreSQL 15 cluster for tests.
#   scripts/pg15.sh start        -> creates a cluster in a temp folder, prints DATABASE_URL=... (a superuser),
#                                   OWNER_DATABASE_URL=... (an ordinary role that may create databases and
#                                   owns what it creates, as on a managed service) and PGDATA_DIR=...
#   scripts/pg15.sh stop <dir>   -> stops that cluster and removes its folder
#   scripts/pg15.sh restart <dir> -> restarts it (fast shutdown: every connection is cut), same port
# initdb refuses to run as root, so when we are root the cluster belongs to the `postgres` user.
set -euo pipefail

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"

need_install() {
  echo "PostgreSQL 15 is not installed here ($1)." >&2
  echo "Install it with: apt-get update && apt-get install -y postgresql" >&2
  exit 2
}

as_owner() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

cmd="${1:-}"
case "$cmd" in
  start)
    [ -x "$PG_BIN/initdb" ] || need_install "no $PG_BIN/initdb"
    if [ "$(id -u)" = "0" ] && ! id postgres >/dev/null 2>&1; then need_install "no postgres user"; fi
    dir="$(mktemp -d /tmp/pg15.XXXXXX)"
    chmod 755 "$dir"
    [ "$(id -u)" = "0" ] && chown postgres: "$dir"
    port="$(free_port)"
    as_owner "$PG_BIN/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-p $port -c listen_addresses=127.0.0.1 -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    # The API roles exist before the owner role connects, as on a managed service (the owner
    # cannot create a bypassrls role itself); the owner may switch to them.
    as_owner "$PG_BIN/psql" -q -h 127.0.0.1 -p "$port" -U postgres -d postgres -v ON_ERROR_STOP=1 >/dev/null <<'SQL' \
      || { echo "could not create the owner role" >&2; exit 1; }
create role anon nologin inherit;
create role authenticated nologin inherit;
create role service_role nologin noinherit bypassrls;
create role authenticator nologin noinherit;
create role supabase_auth_admin nologin noinherit;
create role veltrane_owner login createdb createrole nosuperuser;
grant anon, authenticated, service_role, authenticator, supabase_auth_admin to veltrane_owner with admin option;
SQL
    echo "DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
    echo "OWNER_DATABASE_URL=postgres://veltrane_owner@127.0.0.1:$port/postgres"
    echo "PGDATA_DIR=$dir"
    ;;
  restart)
    dir="${2:-}"
    [ -n "$dir" ] && [ -d "$dir/data" ] || { echo "usage: $0 restart <dir printed by start>" >&2; exit 64; }
    as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -m fast -w -t 30 restart >/dev/null
    ;;
  stop)
    dir="${2:-}"
    [ -n "$dir" ] && [ -d "$dir/data" ] || { echo "usage: $0 stop <dir printed by start>" >&2; exit 64; }
    as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start | stop <dir> | restart <dir>" >&2
    exit 64
    ;;
esac
