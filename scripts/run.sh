#!/usr/bin/env bash
# The project's entry point: brings Node 24 and the dependencies, then starts the stack or runs the tests.
#   run.sh start   the app with its server on the simulated feed (production build), http://localhost:${PORT:-8100}
#   run.sh test    every test (unit, simulator, server, browser)
#   run.sh dev     live-reloading app on :4200 beside the stack
#   run.sh bench   the benchmarks
#   run.sh node FILE [ARGS…]   FILE with Node 24, from the folder run.sh was called in (a workspace's own start)
set -euo pipefail
CALLER=$PWD
cd "$(dirname "$0")/.."
ROOT=$PWD

node_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

ensure_node() {
  if [ -x "$ROOT/.tools/node_modules/.bin/node" ]; then
    export PATH="$ROOT/.tools/node_modules/.bin:$PATH"
  fi
  if [ "$(node_major)" -lt 24 ]; then
    echo "Node $(node -v 2>/dev/null || echo none) is too old: installing Node 24 from the npm registry into .tools/"
    mkdir -p "$ROOT/.tools"
    (cd "$ROOT/.tools" && [ -f package.json ] || echo '{"private":true}' > package.json)
    npm install --prefix "$ROOT/.tools" --no-save --no-audit --no-fund node@24 >/dev/null
    export PATH="$ROOT/.tools/node_modules/.bin:$PATH"
  fi
  if [ "$(node_major)" -lt 24 ]; then
    echo "Could not bring Node 24 (node -v: $(node -v))." >&2
    exit 1
  fi
}

ensure_deps() {
  local stamp="node_modules/.installed-lock"
  if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
    echo "Installing dependencies…"
    npm ci --no-audit --no-fund
    cp package-lock.json "$stamp"
  fi
}

build_app() {
  echo "Building the app…"
  npm run --silent build:demo -w app
}

ensure_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return; fi
  if command -v chromium >/dev/null || command -v chromium-browser >/dev/null; then return; fi
  echo "Chromium is missing: install it with 'sudo apt-get install -y chromium' (or set CHROMIUM_PATH)." >&2
  exit 1
}

cmd=${1:-}
ensure_node
ensure_deps
case "$cmd" in
  start)
    build_app
    export PORT=${PORT:-8100}
    export NODE_ENV=${NODE_ENV:-development}
    exec node scripts/stack.ts
    ;;
  dev)
    # app/proxy.conf.json sends the feed and server paths to the stack on 8100.
    PORT=8100 node scripts/stack.ts &
    trap 'kill $! 2>/dev/null' EXIT
    # ng serve would take PORT for itself: it serves on 4200.
    env -u PORT npm run dev -w app
    ;;
  test)
    ensure_chromium
    exec node scripts/test.ts
    ;;
  bench)
    ensure_chromium
    build_app
    exec npm run --silent bench -w bench
    ;;
  node)
    # A workspace's files and settings (./data, for one) are relative to its own folder.
    cd "$CALLER"
    exec node "${@:2}"
    ;;
  *)
    echo "usage: scripts/run.sh start|test|dev|bench|node FILE" >&2
    exit 2
    ;;
esac
