#!/usr/bin/env bash
# The restore drill: a throwaway PostgreSQL archived by pgbackrest as server/deploy/ sets it up,
# sign-ups through the real server, an off-host copy by restic, the data folder destroyed, then
# restores to the latest point, to a named time and from the off-host copy, with what came back
# and what was lost printed (server/scripts/restore-drill.ts).
# Debian's postgresql, pgbackrest and restic are installed when missing and we are root.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

# shellcheck source=scripts/pg-bin.sh
. scripts/pg-bin.sh
PG_BIN="$(pg_bin_dir)"
missing=()
for tool in pgbackrest restic; do command -v "$tool" >/dev/null 2>&1 || missing+=("$tool"); done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "${missing[*]} missing, and installing needs root: apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
  echo "== installing Debian's ${missing[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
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
