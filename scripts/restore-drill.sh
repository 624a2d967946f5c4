#!/usr/bin/env bash
# The restore drill: a throwaway PostgreSQL archived by pgbackrest as server/deploy/ sets it up,
# sign-ups through the real server, the data folder destroyed, then restores to the latest
# point and to a named time, with what came back and what was lost printed.
# Debian's postgresql and pgbackrest are installed when missing and we are root.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

# shellcheck source=scripts/pg-bin.sh
. scripts/pg-bin.sh
PG_BIN="$(pg_bin_dir)"
if ! command -v pgbackrest >/dev/null 2>&1; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "pgbackrest is missing and installing it needs root: apt-get install -y --no-install-recommends pgbackrest" >&2
    exit 1
  fi
  echo "== installing Debian's pgbackrest"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends pgbackrest >/dev/null
fi

# PostgreSQL and pgbackrest refuse to run as root: as root, both run as the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/false postgres
  DRILL_DIR="$(mktemp -d /tmp/zarvik-drill.XXXXXX)"
  chown postgres: "$DRILL_DIR"
  export ZARVIK_PG_USER=postgres
else
  DRILL_DIR="$(mktemp -d "${TMPDIR:-/tmp}/zarvik-drill.XXXXXX")"
  export ZARVIK_PG_USER=
fi
chmod 0700 "$DRILL_DIR"
trap 'rm -rf "$DRILL_DIR"' EXIT

ZARVIK_PG_BIN="$PG_BIN" DRILL_DIR="$DRILL_DIR" \
  bash -c "cd server && exec node --import tsx scripts/restore-drill.ts"
