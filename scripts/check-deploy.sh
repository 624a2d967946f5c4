#!/usr/bin/env bash
# The deploy files in server/deploy, checked by the programs that will read them: systemd's
# verifier for the units, nginx -t for the site in Debian's own nginx.conf (with a throwaway
# certificate made here), then that nginx serving the site on loopback ports, probed with curl
# and scanned with sslscan and openssl s_client; promtool for the alert rules (their syntax and
# their own tests) and the Prometheus config, and the server's settings check for the env
# example. Debian's systemd, nginx, prometheus, openssl, sslscan and curl are installed when
# missing and run as root; installing them starts no service here.
# A folder given as the argument is checked in place of server/deploy.
set -euo pipefail
deploy="$(cd "${1:-$(dirname "$0")/../server/deploy}" && pwd)"
cd "$(dirname "$0")/.."
repo_root="$(pwd)"

missing=()
command -v systemd-analyze >/dev/null 2>&1 || missing+=(systemd)
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing+=(nginx)
command -v promtool >/dev/null 2>&1 || missing+=(prometheus)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v sslscan >/dev/null 2>&1 || missing+=(sslscan)
command -v curl >/dev/null 2>&1 || missing+=(curl)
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
pids=()
builds=()
cgroups=()
stop() {
  [ -z "${nginx_pid:-}" ] || kill "$nginx_pid" 2>/dev/null || true
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null
  for cg in "${cgroups[@]}"; do rmdir "$cg" 2>/dev/null || true; done
  rm -rf "$work" "${builds[@]}"
}
trap stop EXIT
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
# The sandbox's score: 0 is closed, 10 open; above 2.0 fails (the threshold counts tenths).
for service in "$work"/units/*.service; do
  if out="$(systemd-analyze security --offline=true --threshold=20 "$service" 2>&1)"; then
    tail -1 <<<"$out"
  else
    grep '✗' <<<"$out" >&2 || true
    tail -1 <<<"$out" >&2
    fail "systemd-analyze security: $(basename "$service") scores above 2.0"
  fi
done

echo "== nginx site"
# Checked as Debian serves it: a copy of /etc/nginx (its nginx.conf, which includes
# sites-enabled/* inside http {}, and its default site) with the site linked in, the copy's own
# paths in place of /etc/nginx, /run and /var/log, and a throwaway certificate in place of
# certbot's: a CA of its own, with an OCSP responder on loopback, so stapling runs for real.
n="$work/nginx"
mkdir -p "$n/logs" "$n/cert"
chmod 0711 "$work"
if [ ! -f /etc/nginx/nginx.conf ] || ! grep -q 'include /etc/nginx/sites-enabled/\*;' /etc/nginx/nginx.conf; then
  fail "nginx -t: /etc/nginx/nginx.conf is not Debian's (no include of sites-enabled/*)"
fi
cp -a /etc/nginx "$n/etc"
sed -i -e "s|/etc/nginx/|$n/etc/|g" -e "s|/run/nginx.pid|$n/nginx.pid|" \
  -e "s|/var/log/nginx/|$n/logs/|g" "$n/etc/nginx.conf"
# Not root: nginx would warn that it cannot change to Debian's www-data.
[ "$(id -u)" -eq 0 ] || sed -i '/^user /d' "$n/etc/nginx.conf"
free_port() {
  node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}
# A stand-in for the server, answering with what it received, and for the CA's OCSP
# responder (nginx asks GET /ocsp/<request>; the answer is made below, once the certificate is).
cat >"$n/upstream.js" <<'JS'
const { readFileSync } = require('node:fs');
const http = require('node:http');
const seen = new WeakMap();
const server = http.createServer((req, res) => {
  if (req.url.startsWith('/ocsp/')) {
    res.writeHead(200, { 'content-type': 'application/ocsp-response' });
    return res.end(readFileSync(process.argv[2]));
  }
  const count = (seen.get(req.socket) ?? 0) + 1;
  seen.set(req.socket, count);
  req.resume();
  req.on('end', () => {
    // The server's own HSTS, which the site replaces with its one.
    res.writeHead(200, { 'content-type': 'application/json', 'strict-transport-security': 'max-age=1' });
    res.end(JSON.stringify({ headers: req.headers, onConnection: count }));
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
JS
node "$n/upstream.js" "$n/cert/ocsp.der" >"$n/upstream.port" &
pids+=($!)
for _ in $(seq 50); do [ -s "$n/upstream.port" ] && break; sleep 0.1; done
upstream_port="$(cat "$n/upstream.port")"
(
  cd "$n/cert"
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes -days 2 \
    -subj "/CN=Zarvik check CA" -keyout ca.key -out chain.pem
  # ECDSA, as certbot makes by default.
  openssl req -new -newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes \
    -subj /CN=zarvik.school.example -keyout privkey.pem -out leaf.csr
  printf '%s\n' 'subjectAltName=DNS:zarvik.school.example' \
    "authorityInfoAccess=OCSP;URI:http://127.0.0.1:$upstream_port/ocsp" 'basicConstraints=CA:FALSE' \
    'keyUsage=digitalSignature' 'extendedKeyUsage=serverAuth' >leaf.ext
  openssl x509 -req -in leaf.csr -CA chain.pem -CAkey ca.key -CAcreateserial -days 1 \
    -extfile leaf.ext -out cert.pem
  cat cert.pem chain.pem >fullchain.pem
  expiry="$(date -u -d "$(openssl x509 -enddate -noout -in cert.pem | cut -d= -f2)" +%y%m%d%H%M%SZ)"
  serial="$(openssl x509 -serial -noout -in cert.pem | cut -d= -f2)"
  printf 'V\t%s\t\t%s\tunknown\t/CN=zarvik.school.example\n' "$expiry" "$serial" >index.txt
  openssl ocsp -issuer chain.pem -cert cert.pem -no_nonce -reqout ocsp-request.der
  openssl ocsp -index index.txt -rsigner chain.pem -rkey ca.key -CA chain.pem -ndays 1 \
    -reqin ocsp-request.der -respout ocsp.der
) >"$n/logs/cert.log" 2>&1 || fail "the throwaway certificate: $(tail -3 "$n/logs/cert.log")"
# Only the certificate's folder differs from the file given.
sed "s|/etc/letsencrypt/live/zarvik.school.example/|$n/cert/|" "$deploy/nginx-zarvik.conf" \
  >"$n/etc/sites-available/zarvik"
ln -s ../sites-available/zarvik "$n/etc/sites-enabled/zarvik"
# nginx -t exits 0 on warnings (a stapling that cannot work, a duplicate MIME type): none may show.
if ! out="$("$nginx" -t -p "$n" -c "$n/etc/nginx.conf" 2>&1)" || grep -q '\[\(warn\|emerg\|alert\|crit\)\]' <<<"$out"; then
  printf '%s\n' "$out" >&2
  fail "nginx -t"
fi

echo "== nginx site as served, and its TLS"
# The same copy serving the site on loopback ports in front of the stand-in; only the listen
# lines and the upstream's port differ.
tls_port="$(free_port)"
http_port="$(free_port)"
mkdir "$n/served"
sed -e "s|^\(\s*\)listen 443 ssl http2;|\1listen 127.0.0.1:$tls_port ssl http2;|" \
  -e "s|^\(\s*\)listen 80;|\1listen 127.0.0.1:$http_port;|" -e '/listen \[::\]:/d' \
  -e "s|server 127.0.0.1:3000;|server 127.0.0.1:$upstream_port;|" \
  "$n/etc/sites-available/zarvik" >"$n/served/zarvik"
sed "s|include $n/etc/sites-enabled/\*;|include $n/served/*;|" "$n/etc/nginx.conf" >"$n/etc/served.conf"
if "$nginx" -p "$n" -c "$n/etc/served.conf"; then
  for _ in $(seq 50); do [ -s "$n/nginx.pid" ] && break; sleep 0.1; done
  nginx_pid="$(cat "$n/nginx.pid")"
  site="https://zarvik.school.example:$tls_port"
  tls=(--silent --show-error --resolve "zarvik.school.example:$tls_port:127.0.0.1" --cacert "$n/cert/chain.pem")
  # One client connection, three requests: the upstream sees its own X-Forwarded-Host, never
  # the client's, and the second and third on a connection nginx kept open.
  replies="$(curl "${tls[@]}" -H 'X-Forwarded-Host: 10.0.0.5:3000' -D "$n/headers" "$site/a" "$site/b" "$site/c")" ||
    fail "the nginx site as served: no reply over HTTPS"
  grep -q '"x-forwarded-host":"zarvik.school.example"' <<<"$replies" ||
    fail "the nginx site as served: X-Forwarded-Host is not the site's host: $replies"
  grep -q '"onConnection":[23]' <<<"$replies" ||
    fail "the nginx site as served: a new upstream connection for every request: $replies"
  curl "${tls[@]}" -D "$n/404" -o /dev/null "$site/metrics"
  for reply in "$n/headers" "$n/404"; do
    [ "$(grep -ci '^strict-transport-security: max-age=31536000; includeSubDomains' "$reply")" -eq "$(grep -ci '^strict-transport-security:' "$reply")" ] &&
      grep -qi '^strict-transport-security:' "$reply" ||
      fail "the nginx site as served: not one HSTS header of the site's on $(head -1 "$reply")"
    grep -qi '^server: nginx\s*$' "$reply" || fail "the nginx site as served: the Server header names a version"
  done
  # The sign-in flood guard: a burst of 60, then 429 with the app's JSON shape, at 10 a second.
  # 300 requests, 50 at a time: the guard lets 60 + 10 a second through, so a 429 is certain
  # unless sending them takes over 24 s; 80 one after another on a busy machine let it refill.
  mkdir "$n/burst"
  curl "${tls[@]}" --parallel --parallel-max 50 -X POST -o "$n/burst/#1" \
    -w '%{http_code} %{filename_effective}\n' "$site/users/sendotp?try=[1-300]" >"$n/burst.codes"
  refused="$(awk '$1 == 429 { print $2; exit }' "$n/burst.codes")"
  [ -n "$refused" ] &&
    [ "$(cat "$refused")" = '{"message":"Too many requests. Please try again in a second."}' ] ||
    fail "the nginx site as served: no 429 with the app's JSON after 300 sign-in requests at once"
  redirect="$(curl --silent -o /dev/null -w '%{http_code} %{redirect_url}' -H 'Host: zarvik.school.example' "http://127.0.0.1:$http_port/x?y=1")"
  [ "$redirect" = "301 https://zarvik.school.example/x?y=1" ] || fail "the nginx site as served: port 80 answers $redirect"

  # The TLS scan: every protocol and suite offered must be one of Mozilla's intermediate
  # profile (TLS 1.2 and 1.3; these suites, of which an ECDSA key gets the ECDHE-ECDSA ones).
  profile=' TLS_AES_128_GCM_SHA256 TLS_AES_256_GCM_SHA384 TLS_CHACHA20_POLY1305_SHA256 ECDHE-ECDSA-AES128-GCM-SHA256 ECDHE-RSA-AES128-GCM-SHA256 ECDHE-ECDSA-AES256-GCM-SHA384 ECDHE-RSA-AES256-GCM-SHA384 ECDHE-ECDSA-CHACHA20-POLY1305 ECDHE-RSA-CHACHA20-POLY1305 DHE-RSA-AES128-GCM-SHA256 DHE-RSA-AES256-GCM-SHA384 DHE-RSA-CHACHA20-POLY1305 '
  sslscan --no-colour --sni-name=zarvik.school.example --xml="$n/scan.xml" "127.0.0.1:$tls_port" >"$n/scan.txt" 2>&1 ||
    fail "TLS scan: sslscan did not run: $(tail -3 "$n/scan.txt")"
  protocols="$(grep -o '<protocol type="[a-z]*" version="[0-9.]*" enabled="1"' "$n/scan.xml" | sed 's/.*type="\([a-z]*\)" version="\([0-9.]*\)".*/\1\2/' | tr '\n' ' ')"
  suites="$(grep -o '<cipher status="[a-z]*" sslversion="[^"]*" bits="[0-9]*" cipher="[^"]*"' "$n/scan.xml" | sed 's/.*sslversion="\([^"]*\)".*cipher="\([^"]*\)"/\1 \2/')"
  echo "TLS scan: protocols $protocols; suites: $(tr '\n' ',' <<<"$suites")"
  [ "$protocols" = "tls1.2 tls1.3 " ] || fail "TLS scan: protocols offered outside TLS 1.2 and 1.3: $protocols"
  [ -n "$suites" ] || fail "TLS scan: no suite found"
  while read -r version suite; do
    [ -z "$suite" ] || [[ "$profile" == *" $suite "* ]] || fail "TLS scan: $version $suite is outside the profile"
  done <<<"$suites"
  for weakness in 'heartbleed sslversion="[^"]*" vulnerable="1"' 'compression supported="1"' 'renegotiation supported="1" secure="0"'; do
    ! grep -q "<$weakness" "$n/scan.xml" || fail "TLS scan: $weakness"
  done
  s_client() { openssl s_client -connect "127.0.0.1:$tls_port" -servername zarvik.school.example "$@" </dev/null 2>&1; }
  ! grep -q 'TLS session ticket:' <<<"$(s_client -tls1_2)" || fail "TLS scan: session tickets are on"
  chosen="$(s_client -tls1_2 -cipher ECDHE-ECDSA-CHACHA20-POLY1305:ECDHE-ECDSA-AES128-GCM-SHA256 | grep -o 'Cipher is [A-Z0-9-]*')"
  [ "$chosen" = "Cipher is ECDHE-ECDSA-CHACHA20-POLY1305" ] ||
    fail "TLS scan: the server's order of suites wins over the client's ($chosen)"
  # nginx asks the responder at the first handshake and staples from the next ones.
  stapled=""
  for _ in $(seq 10); do
    s_client -status | grep -q 'OCSP Response Status: successful' && stapled=1 && break
    sleep 0.3
  done
  [ -n "$stapled" ] || fail "TLS scan: no OCSP response stapled"
else
  fail "the nginx site as served: nginx did not start"
fi

echo "== the server in the unit's sandbox"
# systemd does not run here, so the unit cannot be started as it is. What it asks for is built
# by hand around the compiled server, from the unit's own lines: its user (nobody here, as no
# zarvik user exists), no capabilities and no new privileges, a read-only system but the data
# folder, no home folders, a /tmp and /dev of its own, /proc showing only its own processes,
# its UMask and its MemoryMax (a memory cgroup). The filters systemd compiles into seccomp
# (SystemCallFilter, RestrictAddressFamilies and the like) cannot be applied without it: the
# server runs under strace instead, and every system call and socket family it made must be
# one the unit allows. PrivateUsers, ProtectClock and RemoveIPC are not reproduced.
unit="$deploy/zarvik.service"
unit_value() { sed -n "s/^$1=//p" "$unit" | tail -1; }
expand_filter() {
  systemd-analyze syscall-filter "$1" | tail -n +2 | sed 's/^ *//' | grep -v '^#\|^$' |
    while read -r name; do
      if [[ "$name" == @* ]]; then expand_filter "$name"; else echo "$name"; fi
    done
}
sb="$work/sandbox"
mkdir -p "$sb/data" "$sb/images"
chown 65534:65534 "$sb/data"
chmod 0700 "$sb/data"
build="$(mktemp -d server/.sandbox-XXXXXX)"
builds+=("$build")
(cd server && node --import tsx scripts/build.ts "../$build") >"$sb/build.log" 2>&1 ||
  fail "the sandboxed server: the build failed: $(tail -3 "$sb/build.log")"
sed -e "s|^DATA_DIR=.*|DATA_DIR=$sb/data|" -e "s|^IMAGES_DIR=.*|IMAGES_DIR=$sb/images|" \
  -e "s|^PORT=.*|PORT=0|" -e "s|^SMS_WEBHOOK_URL=.*|SMS_WEBHOOK_URL=http://127.0.0.1:$upstream_port/send|" \
  "$deploy/zarvik.env.example" >"$sb/env"
echo START_WITHOUT_CONTENT=true >>"$sb/env"
memory_max="$(unit_value MemoryMax)"
umask_value="$(unit_value UMask)"
exec_args="$(unit_value ExecStart | sed 's|^/usr/bin/node ||; s| /srv/zarvik/server/dist/main.js$||')"
# The mounts, in a mount and process namespace of its own; then the user and the privileges.
cat >"$sb/enter.sh" <<SH
set -e
# The unit's EnvironmentFile, read before /tmp (where this check keeps it) is replaced.
set -a; . "$sb/env"; set +a
mount --make-rprivate /
mount -n --bind "$sb/data" /mnt
for point in \$(awk '{print \$5}' /proc/self/mountinfo | sort -r); do
  [ "\$point" = /mnt ] || mount -n -o remount,bind,ro "\$point" 2>/dev/null || true
done
for home in /home /root /run/user; do [ ! -d "\$home" ] || mount -n -t tmpfs -o ro,mode=000 tmpfs "\$home"; done
mount -n -t tmpfs -o mode=1777 tmpfs /tmp
mount -n -t tmpfs -o mode=1777 tmpfs /var/tmp
mkdir -p "$sb/data"
mount -n --move /mnt "$sb/data"
mount -n -t tmpfs -o mode=755,nosuid tmpfs /dev
mknod -m 666 /dev/null c 1 3; mknod -m 666 /dev/zero c 1 5; mknod -m 666 /dev/full c 1 7
mknod -m 666 /dev/random c 1 8; mknod -m 666 /dev/urandom c 1 9; mknod -m 666 /dev/tty c 5 0
mkdir /dev/shm && mount -n -t tmpfs -o mode=1777,nosuid,nodev tmpfs /dev/shm
ln -s /proc/self/fd /dev/fd
mount -n -t proc -o hidepid=invisible,subset=pid,nosuid,nodev,noexec proc /proc
umask $umask_value
cd "$repo_root/server"
exec setpriv --reuid=65534 --regid=65534 --clear-groups --inh-caps=-all --bounding-set=-all --no-new-privs \
  "\$@"
SH
# The unit's MemoryMax as a memory cgroup under this process's own, where one can be made.
cg=""
memory_cg="$(sed -n 's/^[0-9]*:memory:\(.*\)$/\1/p' /proc/self/cgroup)"
if [ -n "$memory_max" ] && [ -n "$memory_cg" ] && mkdir "/sys/fs/cgroup/memory$memory_cg/zarvik-sandbox-$$" 2>/dev/null; then
  cg="/sys/fs/cgroup/memory$memory_cg/zarvik-sandbox-$$"
  cgroups+=("$cg")
  numfmt --from=iec "$memory_max" >"$cg/memory.limit_in_bytes"
fi
sandboxed() {
  (
    [ -z "$cg" ] || echo "$BASHPID" >"$cg/cgroup.procs"
    exec unshare --mount --pid --fork --uts bash "$sb/enter.sh" "$@"
  )
}
# The sandbox holds: the system is read-only, home folders and other processes unseen.
probe="$(sandboxed sh -c "touch '$repo_root/server/.sandbox-probe' 2>/dev/null && echo wrote-system;
  ls /root >/dev/null 2>&1 && echo saw-home; touch '$sb/data/.probe' && rm '$sb/data/.probe' && echo wrote-data;
  [ \$(ls /proc | grep -c '^[0-9]') -le 5 ] && echo own-processes" 2>&1 || true)"
[ "$probe" = "$(printf 'wrote-data\nown-processes')" ] ||
  fail "the sandbox does not hold (want: the data folder writable, no other folder, its own processes only): $probe"
# shellcheck disable=SC2086 # the unit's own arguments, split as systemd splits them
(
  [ -z "$cg" ] || echo "$BASHPID" >"$cg/cgroup.procs"
  exec strace -f -qq -o "$sb/trace" unshare --mount --pid --fork --uts bash "$sb/enter.sh" \
    /usr/bin/node $exec_args "$repo_root/$build/main.js"
) >"$sb/out.log" 2>&1 &
sandbox_pid=$!
pids+=("$sandbox_pid")
address=""
for _ in $(seq 600); do
  address="$(grep -o 'listening on http://127.0.0.1:[0-9]*' "$sb/out.log" | head -1 | sed 's/listening on //' || true)"
  [ -n "$address" ] && break
  sleep 0.1
done
if [ -z "$address" ]; then
  fail "the sandboxed server did not start: $(tail -5 "$sb/out.log")"
else
  ready="$(curl --silent "$address/ready")"
  sent="$(curl --silent -o /dev/null -w '%{http_code}' -H 'content-type: application/json' \
    -d '{"phoneNumber":"9123456780"}' "$address/users/sendotp")"
  echo "sandboxed server at $address: /ready $ready, sendotp $sent"
  [ "$ready" = '{"ready":true}' ] || fail "the sandboxed server: /ready answers $ready"
  [ "$sent" = 200 ] || fail "the sandboxed server: sendotp answers $sent"
  loose="$(find "$sb/data" -type f -perm /077)"
  [ -z "$loose" ] || fail "the sandboxed server: files others may read: $loose"
  [ -z "$cg" ] || echo "memory: at most $(numfmt --to=iec "$(cat "$cg/memory.max_usage_in_bytes")") of MemoryMax=$memory_max used"
  [ -n "$cg" ] || echo "memory: no memory cgroup could be made here; MemoryMax not applied"
  primary="$(pgrep -f "^/usr/bin/node .*$build/main.js" | sort -n | head -1 || true)"
  kill -TERM "$primary"
fi
wait "$sandbox_pid" || fail "the sandboxed server did not stop cleanly on SIGTERM: $(tail -3 "$sb/out.log")"
# Every system call the server made (from its own execve on), and every socket family.
# The unit's SystemCallFilter lines: names and groups allowed, then those after ~ refused.
: >"$sb/allowed"
: >"$sb/denied"
while read -r filter; do
  list="$sb/allowed"
  [[ "$filter" != "~"* ]] || { list="$sb/denied"; filter="${filter#\~}"; }
  for name in $filter; do
    if [[ "$name" == @* ]]; then expand_filter "$name"; else echo "$name"; fi
  done >>"$list"
done < <(sed -n 's/^SystemCallFilter=//p' "$unit")
allowed="$(comm -23 <(sort -u "$sb/allowed") <(sort -u "$sb/denied"))"
used="$(sed -n '/execve("\/usr\/bin\/node"/,$p' "$sb/trace" | grep -o '^[0-9]* *[a-z0-9_]*(' | sed 's/^[0-9]* *//; s/($//' | sort -u)"
if grep -q '^SystemCallFilter=' "$unit"; then
  outside="$(comm -23 <(printf '%s\n' "$used") <(printf '%s\n' "$allowed"))"
  echo "system calls made: $(wc -l <<<"$used"); outside SystemCallFilter: ${outside:-none}"
  [ -n "$used" ] || fail "the sandboxed server: strace saw no system call"
  [ -z "$outside" ] || fail "the sandboxed server made system calls its unit refuses: $(tr '\n' ' ' <<<"$outside")"
fi
families="$(grep -o 'socket(AF_[A-Z0-9]*' "$sb/trace" | sed 's/socket(//' | sort -u | tr '\n' ' ')"
echo "socket families: $families"
for family in $families; do
  [ -z "$(unit_value RestrictAddressFamilies)" ] || [[ " $(unit_value RestrictAddressFamilies) " == *" $family "* ]] ||
    fail "the sandboxed server opened an $family socket, which the unit refuses"
done

echo "== Prometheus rules and config"
promtool check rules "$deploy/alerts.yml" || fail "promtool check rules"
(cd "$deploy" && promtool test rules alerts.test.yml) || fail "promtool test rules"
sed "s|/etc/prometheus/zarvik-alerts.yml|$deploy/alerts.yml|" "$deploy/prometheus.yml" \
  >"$work/prometheus.yml"
promtool check config "$work/prometheus.yml" || fail "promtool check config"

echo "== env example"
# The example's folders are the school's machine's; here they are made in the work folder, and
# content is imported first as step 3 of the recipe does (the demo content and its pictures),
# so that the check finds what it would find there before the first start.
mkdir -m 0700 "$work/data"
cp -r server/content/images "$work/images"
sed -e "s|^DATA_DIR=.*|DATA_DIR=$work/data|" -e "s|^IMAGES_DIR=.*|IMAGES_DIR=$work/images|" \
  "$deploy/zarvik.env.example" >"$work/zarvik.env"
(cd server && DATA_DIR="$work/data" IMAGES_DIR="$work/images" \
  node --import tsx src/cli/content.ts import content/demo.json >"$work/import.log" 2>&1) ||
  fail "the content import before the settings check: $(tail -3 "$work/import.log")"
(cd server && node --import tsx src/cli/check.ts "$work/zarvik.env") || fail "the settings check of zarvik.env.example"

echo "== the server handbook names every deploy file"
for file in "$deploy"/*; do
  grep -q "deploy/$(basename "$file")" server/README.md server/docs/*.md || fail "the server handbook does not name deploy/$(basename "$file")"
done

[ "$failed" -eq 0 ] && echo "== deploy files pass"
exit "$failed"
