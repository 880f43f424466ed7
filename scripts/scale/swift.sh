#!/usr/bin/env bash
# A throwaway OpenStack Swift with its S3 layer on loopback: account, container and object servers
# on one device with one replica, a proxy with s3api and tempauth, and memcached for its tokens.
#   swift.sh start DIR   prints QV_TEST_SWIFT_S3=http://... once the proxy answers
#   swift.sh stop DIR
# The S3 credentials are tempauth's: access key "test:tester", secret "testing".
set -euo pipefail
here="$(dirname "$0")"
. "$here/common.sh"

command -v swift-proxy-server >/dev/null || die "Swift not found (apt-get install swift swift-proxy swift-object swift-account swift-container memcached)"

start() {
  local dir etc user memcache_port account_port container_port object_port proxy_port
  dir="$(absolute "$1")"
  etc="$dir/etc"
  user="$(id -un)"
  mkdir -p "$etc" "$dir/srv/d1" "$dir/run" "$dir/log"
  memcache_port="$(free_port)"
  account_port="$(free_port)"
  container_port="$(free_port)"
  object_port="$(free_port)"
  proxy_port="$(free_port)"

  cat >"$etc/swift.conf" <<CONF
[swift-hash]
swift_hash_path_prefix = $(od -An -N8 -tx8 /dev/urandom | tr -d ' ')
swift_hash_path_suffix = $(od -An -N8 -tx8 /dev/urandom | tr -d ' ')
[storage-policy:0]
name = Policy-0
default = yes
CONF

  local kind port
  for kind in account container object; do
    case "$kind" in
      account) port="$account_port" ;;
      container) port="$container_port" ;;
      object) port="$object_port" ;;
    esac
    cat >"$etc/$kind-server.conf" <<CONF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $port
workers = 0
user = $user
swift_dir = $etc
devices = $dir/srv
mount_check = false
log_level = WARNING
log_address = $dir/run/no-syslog
[pipeline:main]
pipeline = $kind-server
[app:$kind-server]
use = egg:swift#$kind
CONF
  done
  # One Python process builds the three rings: swift-ring-builder costs a second per call.
  /usr/bin/python3 - "$etc" "$account_port" "$container_port" "$object_port" <<'PY'
import sys
from swift.common.ring import RingBuilder
etc = sys.argv[1]
for kind, port in zip(("account", "container", "object"), sys.argv[2:]):
    builder = RingBuilder(8, 1, 1)
    builder.add_dev({"region": 1, "zone": 1, "ip": "127.0.0.1", "port": int(port), "device": "d1", "weight": 1})
    builder.rebalance()
    builder.save(f"{etc}/{kind}.builder")
    builder.get_ring().save(f"{etc}/{kind}.ring.gz")
PY

  # s3api before tempauth so that tempauth checks the S3 signatures; the raised limits let the
  # service's 10,000 parts through.
  cat >"$etc/proxy-server.conf" <<CONF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $proxy_port
workers = 0
user = $user
swift_dir = $etc
log_level = WARNING
log_address = $dir/run/no-syslog
[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server
[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:$memcache_port
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:s3api]
use = egg:swift#s3api
location = us-east-1
max_upload_part_num = 10000
[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = testing .admin
[filter:copy]
use = egg:swift#copy
[filter:slo]
use = egg:swift#slo
max_manifest_segments = 10000
[filter:dlo]
use = egg:swift#dlo
CONF

  memcached -u "$user" -l 127.0.0.1 -p "$memcache_port" -U 0 -d -P "$dir/run/memcached.pid"
  for kind in account container object proxy; do
    "swift-$kind-server" "$etc/$kind-server.conf" >"$dir/log/$kind.log" 2>&1 &
    echo $! >"$dir/run/$kind.pid"
  done
  local url="http://127.0.0.1:$proxy_port"
  if ! wait_for 60 curl -sf "$url/healthcheck"; then
    stop "$dir"
    die "Swift did not start: $(tail -n 5 "$dir"/log/*.log)"
  fi
  echo "QV_TEST_SWIFT_S3=$url"
}

stop() {
  stop_daemons "$(absolute "$1")/run" 20 proxy object container account memcached
}

case "${1:-}" in
  start) start "${2:?DIR}" ;;
  stop) stop "${2:?DIR}" ;;
  *) die "usage: $0 start DIR | stop DIR" ;;
esac
