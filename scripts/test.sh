#!/usr/bin/env bash
# Every check the project has: types, lint, unit tests, build, browser tests.
# The shop ledger's suites run on embedded SQLite and on a throw-away
# PostgreSQL cluster (installed from Debian when missing), stopped on any exit.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser

echo "== PostgreSQL for the ledger tests"
pg_out=$(bash scripts/pg-cluster.sh start)
pg_dir=$(sed -n 1p <<<"$pg_out")
trap 'bash scripts/pg-cluster.sh stop "$pg_dir"' EXIT
KADRINE_TEST_DATABASE_URL=$(sed -n 2p <<<"$pg_out")
export KADRINE_TEST_DATABASE_URL

echo "== typecheck"; npm run -s typecheck
echo "== lint"; npx biome ci .
echo "== unit tests"; npx vitest run
echo "== build"; npx vite build --logLevel warn
if [ -f vitest.e2e.config.ts ]; then
  echo "== browser tests"; npx vitest run --config vitest.e2e.config.ts
fi
