#!/usr/bin/env bash
# Every check the project has: types, lint, unit tests, build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser

echo "== typecheck"; npm run -s typecheck
echo "== lint"; npx biome ci .
echo "== unit tests"; npx vitest run
echo "== build"; npx vite build --logLevel warn
if [ -f vitest.e2e.config.ts ]; then
  echo "== browser tests"; npx vitest run --config vitest.e2e.config.ts
fi
