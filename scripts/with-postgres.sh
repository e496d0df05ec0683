#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL naming a throw-away PostgreSQL database, dropped afterwards.
# Uses TEST_DATABASE_URL when it is set already; otherwise Debian's local cluster, installed and started
# when we may (as root, like the browser tests' chromium). Without PostgreSQL it says so and runs nothing.
set -euo pipefail
if [ -n "${TEST_DATABASE_URL:-}" ]; then exec "$@"; fi

if [ "$(id -u)" != 0 ]; then
  echo "PostgreSQL tests skipped: set TEST_DATABASE_URL (a role that may create databases), or run as root" >&2
  echo "to use the local cluster of Debian's postgresql package." >&2
  exit 0
fi
if ! command -v pg_lsclusters >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's postgresql for the server tests on PostgreSQL…"
  apt-get install -y postgresql >/dev/null 2>&1 || { apt-get update >/dev/null && apt-get install -y postgresql >/dev/null; } || true
fi
if ! command -v pg_lsclusters >/dev/null 2>&1; then
  echo "PostgreSQL tests skipped: Debian's postgresql package is not installed and could not be." >&2
  exit 0
fi

# Debian's default cluster "main" when there is one (other clusters may be a fault test's throw-away ones).
clusters=$(pg_lsclusters --no-header 2>/dev/null || true)
read -r version cluster port status _ < <({ awk '$2 == "main"' <<<"$clusters"; echo "$clusters"; } | head -n 1) || true
if [ -z "${version:-}" ]; then
  echo "PostgreSQL tests skipped: no cluster (create one with pg_createcluster)." >&2
  exit 0
fi
started=""
if [ "$status" != online ]; then
  pg_ctlcluster --skip-systemctl-redirect "$version" "$cluster" start
  started=yes
fi

psql_admin() { runuser -u postgres -- psql -p "$port" -v ON_ERROR_STOP=1 -qAt "$@"; }
# A role and a database of this run's own: runs side by side never change each other's password.
run_id=$(head -c 6 /dev/urandom | od -An -tx1 | tr -d ' \n')
role="corvel_test_$run_id"
password=$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')
database="corvel_ci_$run_id"
psql_admin -c "CREATE ROLE $role LOGIN CREATEDB PASSWORD '$password'"
psql_admin -c "CREATE DATABASE $database OWNER $role"

cleanup() {
  psql_admin -c "DROP DATABASE IF EXISTS $database WITH (FORCE)" || true
  # The suites make databases of their own beside it (owned by the role); they go with it.
  for db in $(psql_admin -c "SELECT datname FROM pg_database d JOIN pg_roles r ON r.oid = d.datdba WHERE r.rolname = '$role'"); do
    psql_admin -c "DROP DATABASE IF EXISTS \"$db\" WITH (FORCE)" || true
  done
  psql_admin -c "DROP ROLE IF EXISTS $role" || true
  # Stopped again only when this run started it and no other run's role still has a database there.
  if [ -n "$started" ]; then
    others=$(psql_admin -c "SELECT count(*) FROM pg_database WHERE datname LIKE 'corvel\_ci\_%'" || echo 1)
    if [ "$others" = 0 ]; then pg_ctlcluster --skip-systemctl-redirect "$version" "$cluster" stop || true; fi
  fi
}
trap cleanup EXIT
echo "Server tests on PostgreSQL $version (cluster $cluster, port $port, database $database)"
TEST_DATABASE_URL="postgres://$role:$password@127.0.0.1:$port/$database" "$@"
