#!/usr/bin/env bash
# Chromium for the browser journeys: CHROMIUM_PATH, or Debian's chromium on PATH, installed when
# missing and run as root. Recommended packages are left out: the headless browser needs none of
# them, and they pull in udev, desktop services and a systemd upgrade.
set -euo pipefail

if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Chromium is needed for the browser journeys: install it" >&2
  echo "(sudo apt-get install --no-install-recommends chromium)" >&2
  echo "or point CHROMIUM_PATH at a Chromium or Chrome binary." >&2
  exit 1
fi
echo "== installing Debian's chromium"
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium >/dev/null
command -v chromium >/dev/null 2>&1 || { echo "chromium is still not on PATH after installing" >&2; exit 1; }
