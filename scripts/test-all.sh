#!/usr/bin/env bash
# Every check the project has: types, lint, app tests, build and set-up tests, server tests on
# SQLite and PostgreSQL, browser journeys, the Android bundle and the generated Android project.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
# The scripts below check the Node version again; once is enough to read the warning.
ZARVIK_NODE_CHECKED="$(node -p process.versions.node)"
export ZARVIK_NODE_CHECKED

echo "== typecheck"; npm run --silent typecheck
echo "== lint"; npm run --silent lint
echo "== unused files, exports and dependencies"; npx knip
echo "== app tests"; npx jest --ci
echo "== build and set-up tests"
node --import tsx --test --test-concurrency=1 --test-reporter=spec scripts/tests/*.test.ts
bash scripts/test-server.sh
bash scripts/test-e2e.sh
echo "== android bundle"; npm run --silent build:android
bash scripts/check-android.sh
echo "== all checks passed"
