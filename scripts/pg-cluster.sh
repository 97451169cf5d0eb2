#!/usr/bin/env bash
# A throw-away PostgreSQL cluster in a folder, reached on a Unix socket only.
#   scripts/pg-cluster.sh start [DIR]   prints DIR on the first line and the URL on the second
#   scripts/pg-cluster.sh stop DIR      stops it and removes DIR
#   scripts/pg-cluster.sh url DIR       prints the URL again
#   scripts/pg-cluster.sh down DIR      stops the server, keeping its data
#   scripts/pg-cluster.sh up DIR        starts it again
# PostgreSQL refuses to run as root, so as root the cluster runs as the
# `postgres` user. Debian's `postgresql` is installed when no server is found.
set -euo pipefail

find_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

as_owner() {
  # From /: the postgres user may not enter the caller's folder.
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

url_of() {
  local user
  if [ "$(id -u)" = 0 ]; then user=postgres; else user=$(id -un); fi
  echo "postgresql://${user}@localhost/postgres?host=$1&port=5432"
}

cmd=${1:-}
case "$cmd" in
  start)
    if ! bin=$(find_bin); then
      echo "PostgreSQL not found: installing Debian's postgresql…" >&2
      if [ "$(id -u)" = 0 ]; then
        DEBIAN_FRONTEND=noninteractive apt-get install -y -q postgresql >&2 ||
          { apt-get update -q >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -q postgresql >&2; }
      else
        sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -q postgresql >&2
      fi
      bin=$(find_bin)
    fi
    dir=${2:-$(mktemp -d "${TMPDIR:-/tmp}/kadrine-pg.XXXXXX")}
    mkdir -p "$dir"
    if [ "$(id -u)" = 0 ]; then chown postgres: "$dir"; fi
    chmod 700 "$dir"
    as_owner "$bin/initdb" -D "$dir/data" -U "$( [ "$(id -u)" = 0 ] && echo postgres || id -un )" \
      --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    # Socket only (no TCP); durable commits as in production (fsync, synchronous_commit on).
    # Kept in the cluster's own configuration, so `up` starts it the same way.
    as_owner tee -a "$dir/data/postgresql.conf" >/dev/null <<CONF
listen_addresses = ''
unix_socket_directories = '$dir'
port = 5432
max_connections = 200
fsync = on
synchronous_commit = on
CONF
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
    echo "$dir"
    url_of "$dir"
    ;;
  stop)
    dir=${2:?stop wants the cluster folder}
    bin=$(find_bin)
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    fi
    rm -rf "$dir"
    ;;
  url)
    url_of "${2:?url wants the cluster folder}"
    ;;
  down)
    dir=${2:?down wants the cluster folder}
    as_owner "$(find_bin)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  up)
    dir=${2:?up wants the cluster folder}
    as_owner "$(find_bin)/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start >/dev/null
    ;;
  *)
    echo "usage: $0 start [DIR] | stop DIR | url DIR | down DIR | up DIR" >&2
    exit 2
    ;;
esac
