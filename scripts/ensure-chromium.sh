#!/usr/bin/env bash
# Chromium for the browser journeys: CHROMIUM_PATH, or Debian's chromium on PATH, and the one
# system font the journeys' browser may use (Debian's fonts-dejavu-core, e2e/browser.ts), each
# installed when missing and run as root. Recommended packages are left out: the headless browser
# needs none of them, and they pull in udev, desktop services and a systemd upgrade.
set -euo pipefail

font="${ZARVIK_E2E_FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf}"
missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
[ -f "$font" ] || missing+=(fonts-dejavu-core)
[ "${#missing[@]}" -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  echo "The browser journeys need ${missing[*]}: install it" >&2
  echo "(sudo apt-get install --no-install-recommends ${missing[*]})" >&2
  echo "or point CHROMIUM_PATH at a Chromium or Chrome binary." >&2
  exit 1
fi
echo "== installing Debian's ${missing[*]}"
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "chromium is still not on PATH after installing" >&2
  exit 1
fi
[ -f "$font" ] || { echo "$font is still missing after installing" >&2; exit 1; }
