# Sourced by the scripts that start a throwaway PostgreSQL: pg_bin_dir prints the folder of the
# newest installed PostgreSQL's binaries, installing Debian's postgresql first when there are
# none and we are root.
find_pg_bin() {
  local pkg initdb=""
  for pkg in $(dpkg-query -W -f '${db:Status-Abbrev} ${Package}\n' 'postgresql-[0-9]*' 2>/dev/null |
    awk '$1 == "ii" && $2 ~ /^postgresql-[0-9]+$/ { print $2 }' | sort -V -r); do
    initdb="$(dpkg -L "$pkg" | grep '/bin/initdb$' | head -n1 || true)"
    [ -n "$initdb" ] && break
  done
  if [ -z "$initdb" ] && command -v initdb >/dev/null 2>&1; then
    initdb="$(readlink -f "$(command -v initdb)")"
  fi
  [ -n "$initdb" ] && [ -x "$initdb" ] && dirname "$initdb"
}

pg_bin_dir() {
  local bin
  bin="$(find_pg_bin || true)"
  if [ -z "$bin" ]; then
    echo "== installing Debian's postgresql (no PostgreSQL binaries found)" >&2
    if [ "$(id -u)" -ne 0 ]; then
      echo "PostgreSQL binaries are missing and installing them needs root: apt-get install -y --no-install-recommends postgresql" >&2
      return 1
    fi
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >/dev/null
    bin="$(find_pg_bin || true)"
    [ -n "$bin" ] || { echo "PostgreSQL binaries still not found after installing" >&2; return 1; }
  fi
  echo "$bin"
}
