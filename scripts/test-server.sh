#!/usr/bin/env bash
# Server tests: the suite against the embedded SQLite, then the same suite against a throwaway
# PostgreSQL cluster started from the machine's binaries (Debian's postgresql is installed if absent).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

echo "== server tests: SQLite"
env -u DATABASE_URL npm run --silent test -w server

# shellcheck source=scripts/pg-bin.sh
. scripts/pg-bin.sh
PG_BIN="$(pg_bin_dir)"

# PostgreSQL refuses to run as root: as root, run it as the postgres system user.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/false postgres
  as_pg() { runuser -u postgres -- "$@"; }
  PG_PARENT="$(mktemp -d /tmp/zarvik-pg.XXXXXX)"
  chown postgres: "$PG_PARENT"
else
  as_pg() { "$@"; }
  PG_PARENT="$(mktemp -d "${TMPDIR:-/tmp}/zarvik-pg.XXXXXX")"
fi
PG_DIR="$PG_PARENT/data"

# Any free port, or ZARVIK_PG_PORT's on a machine shared with other runs.
PG_PORT="${ZARVIK_PG_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}"
[[ "$PG_PORT" =~ ^[0-9]+$ ]] || { echo "ZARVIK_PG_PORT: expected a port number, not $PG_PORT" >&2; exit 1; }

stop_pg() {
  if [ -f "$PG_DIR/postmaster.pid" ]; then
    as_pg "$PG_BIN/pg_ctl" -D "$PG_DIR" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$PG_PARENT"
}
trap stop_pg EXIT

echo "== starting a throwaway PostgreSQL ($PG_BIN) on 127.0.0.1:$PG_PORT"
as_pg "$PG_BIN/initdb" -D "$PG_DIR" -A trust -U postgres --no-instructions >"$PG_PARENT/initdb.log" 2>&1 ||
  { cat "$PG_PARENT/initdb.log" >&2; exit 1; }
as_pg "$PG_BIN/pg_ctl" -D "$PG_DIR" -w -t 30 -l "$PG_PARENT/server.log" \
  -o "-p $PG_PORT -k $PG_PARENT -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null ||
  { cat "$PG_PARENT/server.log" >&2; exit 1; }

echo "== server tests: PostgreSQL"
# The binaries also let a test start a cluster of its own, to stop it under a running server.
ZARVIK_PG_BIN="$PG_BIN" ZARVIK_PG_USER="$([ "$(id -u)" -eq 0 ] && echo postgres || true)" \
  DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/postgres" npm run --silent test -w server
