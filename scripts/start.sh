#!/usr/bin/env bash
# Builds the app and serves it, together with the demo check server, over
# HTTPS from one origin. Extra arguments go to the server (e.g. --lan).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

echo "Building the app…"
npx vite build --logLevel warn
exec npx tsx server/main.ts --app dist "$@"
