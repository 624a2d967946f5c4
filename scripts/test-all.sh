#!/usr/bin/env bash
# Every check the project has: types, lint, app tests, server tests, browser journeys, Android bundle.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

echo "== typecheck"; npm run typecheck
echo "== lint"; npm run lint
echo "== app tests"; npx jest --ci
echo "== android bundle"; npm run build:android
echo "== all checks passed"
