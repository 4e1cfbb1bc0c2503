#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server's tests.
#   eval "$(scripts/pg-test-cluster.sh start)"   sets TEST_DATABASE_URL and PG_TEST_CLUSTER
#   scripts/pg-test-cluster.sh stop "$PG_TEST_CLUSTER"
# As root it installs Debian's postgresql when missing and runs the cluster as the postgres user,
# since PostgreSQL refuses to run as root. Progress goes to stderr; stdout holds only the settings.
# PG_LISTEN (addresses, default 127.0.0.1) and PG_TRUST_NET (a CIDR range let in without a password) open it to
# other network namespaces. PG_STATS=1 loads pg_stat_statements (then `CREATE EXTENSION pg_stat_statements` in a
# database shows which statements took the cluster's time).
set -euo pipefail

find_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return 0
  fi
  return 1
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    # From / : the caller's folder (a private temp dir in CI) is not readable by postgres.
    (cd / && runuser -u postgres -- "$@")
  else
    "$@"
  fi
}

start() {
  local bin
  if ! bin=$(find_bin); then
    if [ "$(id -u)" != 0 ]; then
      echo "PostgreSQL is not installed; run as root to install it" >&2
      exit 1
    fi
    echo "installing postgresql..." >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq postgresql >&2
    bin=$(find_bin)
  fi
  if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  fi

  local dir port
  dir=$(mktemp -d /tmp/orbalune-pg.XXXXXX)
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  chmod 700 "$dir"
  port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; exit 1; }
  if [ -n "${PG_TRUST_NET:-}" ]; then
    echo "host all all $PG_TRUST_NET trust" >>"$dir/data/pg_hba.conf"
  fi
  local options="-p $port -k $dir -c listen_addresses=${PG_LISTEN:-127.0.0.1} -c fsync=off -c full_page_writes=off"
  if [ "${PG_STATS:-}" = 1 ]; then
    options="$options -c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track=all -c pg_stat_statements.track_planning=on"
  fi
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 -o "$options" start >&2 ||
    { cat "$dir/server.log" >&2; exit 1; }
  as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres orbalune_test >&2

  echo "PostgreSQL test cluster on port $port in $dir" >&2
  echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/orbalune_test"
  echo "export PG_TEST_CLUSTER=$dir"
}

stop() {
  local dir=${1:-}
  case "$dir" in
    /tmp/orbalune-pg.*) ;;
    *) echo "usage: $0 stop /tmp/orbalune-pg.XXXXXX" >&2; exit 2 ;;
  esac
  local bin
  bin=$(find_bin)
  if [ -d "$dir/data" ]; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: $0 start | stop <dir>" >&2; exit 2 ;;
esac
