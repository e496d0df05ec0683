#!/usr/bin/env bash
# Every check: types, lint, format, unit and page tests, the server tests on PostgreSQL, the browser
# tests on the built client, then the production topology (nginx in front of two compiled instances).
set -euo pipefail
cd "$(dirname "$0")/.."
npm run typecheck
npm run lint
# Every workspace declares what it imports.
npx tsx scripts/check-imports.ts
npm run format:check
npx vitest run --project app --project server
# The server suite once more, on a throw-away PostgreSQL database.
bash scripts/with-postgres.sh npx vitest run --project server
bash scripts/ensure-chromium.sh
npm run build -w app
npm run build -w console
mkdir -p e2e/artifacts
npx vitest run --project e2e
bash scripts/topology.sh
