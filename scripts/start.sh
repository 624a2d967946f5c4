#!/usr/bin/env bash
# One command from a fresh clone: install from the lockfile, build the web app, and run the
# backend with its embedded database and demo content on http://127.0.0.1:3000.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT="$PWD"
export HOST="${HOST:-127.0.0.1}"
export PORT="${PORT:-3000}"

# Before anything is built: a second start would rebuild dist/web under the running server and
# only then fail to listen. Any other answer (no Node yet, an address not of this machine) is
# left to the steps below to report.
in_use=0
node -e '
  const server = require("node:net").createServer();
  server.once("error", (error) => process.exit(error.code === "EADDRINUSE" ? 1 : 0));
  server.listen(Number(process.env.PORT), process.env.HOST, () => server.close());
' 2>/dev/null || in_use=$?
if [ "$in_use" -eq 1 ]; then
  echo "Port $PORT on $HOST is in use (is another npm start running?): stop that server, or choose another port with PORT, e.g. PORT=3001 npm start" >&2
  exit 1
fi

bash scripts/ensure-deps.sh

echo "== building the web app (npm run build:web)"
if ! npm run build:web; then
  echo "" >&2
  echo "The web app build failed (npm run build:web, output dist/web): the server was not started." >&2
  echo "Fix the build, or run the API alone with: npm run dev -w server" >&2
  exit 1
fi
if [ ! -f dist/web/index.html ]; then
  echo "The web app build left no dist/web/index.html: the server was not started." >&2
  exit 1
fi

export WEB_DIR="${WEB_DIR:-$ROOT/dist/web}"

echo ""
echo "== starting the Zarvik server: open http://$HOST:$PORT in a browser (Ctrl-C stops it)"
echo "   One-time codes are not sent by SMS here: they appear on this terminal in a DEVELOPMENT OUTBOX box."
echo "   The school's console: http://localhost:$PORT/console (first passkey: npm run console -w server -- invite YOUR-NAME)"
cd server
# Not exec'd: npm's script shell does not pass a SIGTERM on, so this script forwards signals
# itself and also stops the server when whoever started it (npm, a terminal) goes away.
node --import tsx src/main.ts &
server=$!
parent=$PPID
stop() {
  kill -TERM "$server" 2>/dev/null || true
  wait "$server" 2>/dev/null || true
  exit 0
}
trap stop INT TERM HUP
while kill -0 "$server" 2>/dev/null; do
  kill -0 "$parent" 2>/dev/null || stop
  sleep 1 &
  wait $! || true
done
wait "$server"
