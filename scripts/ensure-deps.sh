#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: the npm packages unless
# node_modules was installed here from the present package-lock.json (its hash
# is kept in node_modules/.kadrine-lock), and (with --browser) Debian's
# Chromium when KADRINE_CHROMIUM is not set and no chromium is on PATH.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.kadrine-lock
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Installing npm packages (npm ci)…"
  npm ci --no-audit --no-fund
  echo "$want" >"$stamp"
fi

if [ "${1:-}" = "--browser" ] && [ -z "${KADRINE_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Installing Chromium (Debian package)…"
  sudo=""
  [ "$(id -u)" = 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq chromium >/dev/null
fi
