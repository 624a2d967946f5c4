#!/usr/bin/env bash
# Every check the project has: types, lint, app tests, build and set-up tests, server tests on
# SQLite and PostgreSQL, a restore drill on PostgreSQL, the deploy files, browser journeys, the
# Android bundle and the generated Android project.
# Every stage runs even after one has failed; the end is a table of the stages and their times,
# and the exit status is non-zero when any of them failed.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh || exit 1
# The scripts below check the Node version again; once is enough to read the warning.
ZARVIK_NODE_CHECKED="$(node -p process.versions.node)"
export ZARVIK_NODE_CHECKED

names=()
results=()
times=()
# A stage that prints nothing for a while says first what runs and for about how long.
stage() {
  local name="$1" started status
  shift
  echo "== $name${quiet:+ ($quiet)}"
  started=$SECONDS
  # A subshell with errexit, so that a stage stops at its own first failing command.
  (set -e; "$@")
  status=$?
  names+=("$name")
  times+=($((SECONDS - started)))
  if [ "$status" -eq 0 ]; then results+=(passed); else results+=(failed); fi
}

quiet="tsc over the app, its web sources and the server: about a minute, silent unless a type is wrong" \
  stage typecheck npm run --silent typecheck
quiet="ESLint, then Prettier's check: about a minute, silent unless something is found" \
  stage lint npm run --silent lint
quiet="knip: about half a minute" stage "unused files, exports and dependencies" npx knip
stage "app tests" npx jest --ci
quiet="each test prints when it ends; the first, a production install and build in a fresh copy, takes about two minutes" \
  stage "build and set-up tests" \
  node --import tsx --test --test-concurrency=1 --test-reporter=spec scripts/tests/*.test.ts
stage "server tests" bash scripts/test-server.sh
stage "restore drill" bash scripts/restore-drill.sh
stage "deploy files" bash scripts/check-deploy.sh
stage "browser journeys" bash scripts/test-e2e.sh
stage "android bundle" npm run --silent build:android
stage "android project" bash scripts/check-android.sh

failed=0
echo
echo "== summary"
printf '%-40s %-7s %8s\n' stage result time
for i in "${!names[@]}"; do
  printf '%-40s %-7s %7ss\n' "${names[$i]}" "${results[$i]}" "${times[$i]}"
  [ "${results[$i]}" = passed ] || failed=$((failed + 1))
done
if [ "$failed" -gt 0 ]; then
  echo "== $failed of ${#names[@]} stages failed"
  exit 1
fi
echo "== all checks passed"
