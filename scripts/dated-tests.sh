#!/usr/bin/env bash
# Runs the unit, page and server suites with the process clock set to other days (Debian's faketime),
# so that no test, fixture or seed depends on the day the suite happens to run. Every date is given in
# UTC; the clock moves on from it as usual. Pass dates to run only those, e.g.
#   bash scripts/dated-tests.sh '2028-02-29 10:00:00'
# POSTGRES=1 runs the server suite once more on a throw-away PostgreSQL database at each date.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v faketime >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's faketime…"
    apt-get install -y faketime >/dev/null 2>&1 || { apt-get update >/dev/null && apt-get install -y faketime >/dev/null; }
  else
    echo "faketime is missing: apt-get install faketime" >&2
    exit 1
  fi
fi

if [ "$#" -gt 0 ]; then
  dates=("$@")
else
  dates=(
    '2028-01-01 12:00:00' # a year ahead
    '2027-04-30 20:00:00' # the last day of a month (already the first of the next in China)
    '2028-02-29 10:00:00' # 29 February
    '2027-12-31 15:59:30' # New Year's Eve, 23:59:30 China time
  )
fi

failed=()
for date in "${dates[@]}"; do
  echo "== the suites on $date UTC"
  if ! faketime "$date" npx vitest run --project app --project server; then failed+=("$date"); continue; fi
  if [ "${POSTGRES:-}" = 1 ]; then
    faketime "$date" bash scripts/with-postgres.sh npx vitest run --project server || failed+=("$date (PostgreSQL)")
  fi
done

if [ "${#failed[@]}" -gt 0 ]; then
  printf 'failed on: %s\n' "${failed[@]}" >&2
  exit 1
fi
echo "all dated runs passed: ${dates[*]}"
