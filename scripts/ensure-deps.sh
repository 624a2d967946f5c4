#!/usr/bin/env bash
# Checks the Node.js version, then installs npm packages from the lockfile when node_modules is
# missing or older than the lockfile.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v node >/dev/null 2>&1; then
  echo "Node.js is needed (22.13 or newer recommended, 20.19.4 at least): none is on PATH." >&2
  exit 1
fi
node scripts/check-node.js
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== installing npm packages from the lockfile (npm ci: about 1 to 3 minutes, quiet until it ends)"
  npm ci --no-audit --no-fund
fi
