#!/usr/bin/env bash
# The browser tests drive Debian's chromium; install it when missing and we may, never download a build.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  fc-list 2>/dev/null | grep -qi -e wqy -e 'noto sans cjk' || { [ "$(id -u)" = 0 ] && apt-get install -y fonts-wqy-microhei >/dev/null 2>&1 || true; }
  exit 0
fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests…"
  apt-get install -y chromium fonts-wqy-microhei >/dev/null 2>&1 || { apt-get update >/dev/null && apt-get install -y chromium fonts-wqy-microhei >/dev/null; }
  exit 0
fi
echo "The browser tests need Chromium. Install it with: sudo apt-get install -y chromium fonts-wqy-microhei" >&2
echo "(or set CHROMIUM_PATH to a Chromium binary)." >&2
exit 1
