#!/usr/bin/env bash
# The production topology test (scripts/topology.ts): Debian's nginx in front of two compiled instances
# on a throw-away PostgreSQL database. Installs nginx (and its brotli module) where missing and we may,
# as the browser tests do for chromium; builds the server and the client first.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v nginx >/dev/null 2>&1 || [ ! -f /usr/lib/nginx/modules/ngx_http_brotli_static_module.so ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's nginx for the topology test…"
    packages="nginx libnginx-mod-http-brotli-static"
    # shellcheck disable=SC2086
    apt-get install -y $packages >/dev/null 2>&1 || { apt-get update >/dev/null && apt-get install -y $packages >/dev/null 2>&1; } ||
      apt-get install -y nginx >/dev/null 2>&1 || true
  fi
fi
if ! command -v nginx >/dev/null 2>&1; then
  echo "The topology test needs nginx: sudo apt-get install -y nginx libnginx-mod-http-brotli-static" >&2
  exit 1
fi
npm run build -w server -w app
bash scripts/with-postgres.sh npx tsx scripts/topology.ts
