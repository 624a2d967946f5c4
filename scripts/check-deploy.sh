#!/usr/bin/env bash
# The deploy files in server/deploy, checked by the programs that will read them: systemd's
# verifier for the units, nginx -t for the site (with a self-signed certificate made here),
# promtool for the alert rules (their syntax and their own tests) and the Prometheus config,
# and the server's settings check for the env example. Debian's systemd, nginx, prometheus and
# openssl are installed when missing and run as root; installing them starts no service here.
# A folder given as the argument is checked in place of server/deploy.
set -euo pipefail
deploy="$(cd "${1:-$(dirname "$0")/../server/deploy}" && pwd)"
cd "$(dirname "$0")/.."

missing=()
command -v systemd-analyze >/dev/null 2>&1 || missing+=(systemd)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing+=(nginx)
command -v promtool >/dev/null 2>&1 || missing+=(prometheus)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "The deploy file checks need ${missing[*]}: install them" >&2
    echo "(sudo apt-get install --no-install-recommends ${missing[*]})" >&2
    exit 1
  fi
  echo "== installing Debian's ${missing[*]}"
  # Packages start their services unless policy-rc.d says no (container images ship one that
  # does): without it, nginx would listen on every interface's port 80 and Prometheus on 9090.
  policy=/usr/sbin/policy-rc.d
  own_policy=""
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod 0755 "$policy" && own_policy=1
  fi
  status=0
  apt-get update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null ||
    status=$?
  [ -z "$own_policy" ] || rm -f "$policy"
  [ "$status" -eq 0 ] || exit "$status"
fi
nginx="$(command -v nginx || echo /usr/sbin/nginx)"

work="$(mktemp -d "${TMPDIR:-/tmp}/zarvik-deploy.XXXXXX")"
trap 'rm -rf "$work"' EXIT
failed=0
fail() {
  echo "FAILED: $*" >&2
  failed=1
}

echo "== systemd units"
mkdir "$work/units"
cp "$deploy"/*.service "$deploy"/*.timer "$work/units/"
# The units name Debian's /usr/bin/node; where Node lives elsewhere, check them against that.
if [ ! -x /usr/bin/node ]; then
  sed -i "s|/usr/bin/node|$(command -v node)|g" "$work"/units/*
fi
# The verifier reports unknown keys and bad values as warnings and still exits 0.
if ! out="$(systemd-analyze verify "$work"/units/* 2>&1)" || [ -n "$out" ]; then
  printf '%s\n' "$out" >&2
  fail "systemd-analyze verify"
fi

echo "== nginx site"
mkdir -p "$work/nginx/logs"
openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=zarvik.school.example \
  -keyout "$work/nginx/privkey.pem" -out "$work/nginx/fullchain.pem" >/dev/null 2>&1
sed "s|/etc/letsencrypt/live/zarvik.school.example/|$work/nginx/|" "$deploy/nginx-zarvik.conf" \
  >"$work/nginx/site.conf"
cat >"$work/nginx/nginx.conf" <<CONF
pid $work/nginx/nginx.pid;
error_log $work/nginx/logs/error.log;
events {}
http {
    access_log off;
    include $work/nginx/site.conf;
}
CONF
"$nginx" -t -q -p "$work/nginx" -c "$work/nginx/nginx.conf" || fail "nginx -t"

echo "== Prometheus rules and config"
promtool check rules "$deploy/alerts.yml" || fail "promtool check rules"
(cd "$deploy" && promtool test rules alerts.test.yml) || fail "promtool test rules"
sed "s|/etc/prometheus/zarvik-alerts.yml|$deploy/alerts.yml|" "$deploy/prometheus.yml" \
  >"$work/prometheus.yml"
promtool check config "$work/prometheus.yml" || fail "promtool check config"

echo "== env example"
mkdir -m 0700 "$work/data"
sed "s|^DATA_DIR=.*|DATA_DIR=$work/data|" "$deploy/zarvik.env.example" >"$work/zarvik.env"
(cd server && node --import tsx src/cli/check.ts "$work/zarvik.env") || fail "the settings check of zarvik.env.example"

echo "== the server handbook names every deploy file"
for file in "$deploy"/*; do
  grep -q "deploy/$(basename "$file")" server/README.md server/docs/*.md || fail "the server handbook does not name deploy/$(basename "$file")"
done

[ "$failed" -eq 0 ] && echo "== deploy files pass"
exit "$failed"
