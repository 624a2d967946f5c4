#!/usr/bin/env bash
# Browser journeys: the web build served by the reference backend, driven in a real Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

bash scripts/ensure-chromium.sh

if [ "${E2E_REUSE_BUILD:-}" != "1" ] || [ ! -f dist/web/index.html ]; then
  echo "== web build"
  npm run --silent build:web
fi

echo "== browser journeys"
node --import tsx --test --test-concurrency=1 --test-reporter=spec e2e/*.test.ts
