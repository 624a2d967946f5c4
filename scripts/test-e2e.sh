#!/usr/bin/env bash
# Browser journeys: the web build served by the reference backend, driven in a real Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "== installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is needed for the browser journeys: install it (sudo apt-get install chromium)" >&2
    echo "or point CHROMIUM_PATH at a Chromium or Chrome binary." >&2
    exit 1
  fi
fi

if [ "${E2E_REUSE_BUILD:-}" != "1" ] || [ ! -f dist/web/index.html ]; then
  echo "== web build"
  npm run --silent build:web
fi

echo "== browser journeys"
node --import tsx --test --test-concurrency=1 --test-reporter=spec e2e/*.test.ts
