#!/usr/bin/env bash
# Starts the scale-out servers that are installed (PostgreSQL, Swift, Ceph) side by side under DIR.
#   servers.sh start DIR [postgres|swift|ceph ...]   writes DIR/env (the QV_TEST_* endpoints) and prints it
#   servers.sh stop DIR
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
. "$here/common.sh"

installed() {
  case "$1" in
    postgres) ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 ;;
    swift) command -v swift-proxy-server >/dev/null && command -v memcached >/dev/null ;;
    ceph) command -v radosgw >/dev/null && command -v ceph-osd >/dev/null && command -v ceph-mon >/dev/null ;;
    *) die "unknown server $1" ;;
  esac
}

start() {
  local dir="$1"
  shift
  local wanted=("$@") name pids=() failed=0
  [ ${#wanted[@]} -gt 0 ] || wanted=(postgres swift ceph)
  mkdir -p "$dir"
  : >"$dir/env"
  for name in "${wanted[@]}"; do
    if ! installed "$name"; then
      echo "servers.sh: $name is not installed; its suites will be skipped" >&2
      continue
    fi
    "$here/$name.sh" start "$dir/$name" >"$dir/$name.out" 2>"$dir/$name.err" &
    pids+=("$!:$name")
  done
  local entry
  for entry in "${pids[@]}"; do
    if wait "${entry%%:*}"; then
      sed 's/^/export /' "$dir/${entry#*:}.out" >>"$dir/env"
    else
      echo "servers.sh: ${entry#*:} failed to start: $(cat "$dir/${entry#*:}.err")" >&2
      failed=1
    fi
  done
  cat "$dir/env"
  if [ "$failed" = 1 ]; then
    stop "$dir"
    exit 1
  fi
}

stop() {
  local dir="$1" name
  for name in ceph swift postgres; do
    [ -d "$dir/$name" ] && "$here/$name.sh" stop "$dir/$name"
  done
  return 0
}

case "${1:-}" in
  start)
    shift
    start "$(absolute "${1:?DIR}")" "${@:2}"
    ;;
  stop) stop "$(absolute "${2:?DIR}")" ;;
  *) die "usage: $0 start DIR [postgres|swift|ceph ...] | stop DIR" ;;
esac
