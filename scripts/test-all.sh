#!/usr/bin/env bash
# Every check the project has: types, lint, app tests, server tests on SQLite and PostgreSQL,
# browser journeys, the Android bundle and the generated Android project.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

echo "== typecheck"; npm run --silent typecheck
echo "== lint"; npm run --silent lint
echo "== unused files, exports and dependencies"; npx knip
echo "== app tests"; npx jest --ci
bash scripts/test-server.sh
bash scripts/test-e2e.sh
echo "== android bundle"; npm run --silent build:android
bash scripts/check-android.sh
echo "== all checks passed"
