#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL (Debian's postgresql, installed when missing) on 127.0.0.1, its
# address in HALMORA_TEST_POSTGRES (no password: trust, on the loopback only). The server is stopped and its
# files removed when the command ends, whatever it answers.
#   scripts/with-postgres.sh npx vitest run --project server
set -euo pipefail

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
  else
    echo "PostgreSQL not found: install Debian's postgresql" >&2
    exit 1
  fi
fi
bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
port=${HALMORA_TEST_POSTGRES_PORT:-55437}
dir=$(mktemp -d /tmp/halmora-postgres-XXXXXX)
as_owner=()
if [ "$(id -u)" = "0" ]; then
  # PostgreSQL refuses to run as root: its own user owns the cluster.
  chown postgres "$dir"
  as_owner=(runuser -u postgres --)
fi

stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U halmora -A trust --no-sync -E UTF8 --locale=C.UTF-8 >/dev/null
# Durability is of no use to a test cluster: without fsync its databases are made and dropped quickly.
"${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null

export HALMORA_TEST_POSTGRES="postgres://halmora@127.0.0.1:$port/postgres"
"$@"
