#!/usr/bin/env bash
# A throwaway Ceph object gateway on loopback: one monitor, one bluestore OSD on a sparse file,
# radosgw with the beast frontend; no authentication inside the cluster, one copy of everything,
# no manager daemon (nothing here needs it).
#   ceph.sh start DIR   prints QV_TEST_CEPH_S3=http://... once the gateway answers
#   ceph.sh stop DIR
# The S3 credentials are those of the gateway user made here: access key "test", secret "testing".
set -euo pipefail
here="$(dirname "$0")"
. "$here/common.sh"

command -v radosgw >/dev/null || die "Ceph not found (apt-get install --no-install-recommends ceph-mon ceph-osd radosgw)"

start() {
  local dir conf mon_port rgw_port fsid osd_uuid
  dir="$(absolute "$1")"
  conf="$dir/ceph.conf"
  mkdir -p "$dir/mon/a" "$dir/osd/0" "$dir/rgw" "$dir/run" "$dir/log"
  mon_port="$(free_port)"
  rgw_port="$(free_port)"
  fsid="$(uuidgen)"
  osd_uuid="$(uuidgen)"

  cat >"$conf" <<CONF
[global]
fsid = $fsid
mon host = v1:127.0.0.1:$mon_port
ms bind msgr2 = false
public addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
run dir = $dir/run
pid file = $dir/run/\$name.pid
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon allow pool size one = true
mon max pg per osd = 1000
osd crush chooseleaf type = 0
[mon]
mon data = $dir/mon/\$id
mon warn on pool no redundancy = false
[osd]
osd data = $dir/osd/\$id
osd objectstore = bluestore
bluestore block path = $dir/osd/\$id.block
bluestore block create = true
bluestore block size = 21474836480
osd memory target = 1073741824
[client.rgw]
rgw data = $dir/rgw
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw thread pool size = 64
CONF

  # The cluster's maps, then the monitor.
  monmaptool --create --fsid "$fsid" --addv a "[v1:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
  ceph-authtool --create-keyring "$dir/mon.keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
  ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/mon.keyring" 2>>"$dir/log/mon-start.log" ||
    fail "$dir" "the monitor could not be made"
  ceph-mon -c "$conf" -i a 2>>"$dir/log/mon-start.log" || fail "$dir" "the monitor did not start"
  wait_for 30 ceph -c "$conf" --connect-timeout 5 mon stat || fail "$dir" "the monitor did not start"

  # The OSD: registered, its sparse block file formatted, started; it places itself in the map.
  ceph -c "$conf" osd new "$osd_uuid" >/dev/null || fail "$dir" "the OSD could not be registered"
  ceph-osd -c "$conf" -i 0 --mkfs --osd-uuid "$osd_uuid" >"$dir/log/osd-mkfs.log" 2>&1 ||
    fail "$dir" "the OSD could not be formatted"
  # A client that sends a command to the monitor just as it connects sometimes sends it without the
  # cluster's fsid and is refused ("wrong fsid"): the OSD then stops in its start-up, the pools'
  # commands fail. Both are tried again.
  local attempt
  for attempt in 1 2 3; do
    ceph-osd -c "$conf" -i 0 2>>"$dir/log/osd-start.log" && break
    [ "$attempt" -lt 3 ] || fail "$dir" "the OSD did not start"
  done
  # The gateway would make its bucket pools at the first bucket and the first write, seconds each;
  # one process makes them while the OSD boots (each ceph command costs a second of start-up).
  /usr/bin/python3 - "$conf" <<'PY' >"$dir/log/pools.log" 2>&1 || fail "$dir" "the gateway's pools could not be made"
import json, sys, time, rados
cluster = rados.Rados(conffile=sys.argv[1])
cluster.connect(timeout=30)
for pool in ("default.rgw.buckets.index", "default.rgw.buckets.data", "default.rgw.buckets.non-ec"):
    for cmd in ({"prefix": "osd pool create", "pool": pool, "pg_num": 8},
                {"prefix": "osd pool application enable", "pool": pool, "app": "rgw"}):
        for attempt in range(10):
            ret, _, err = cluster.mon_command(json.dumps(cmd), b"")
            if "wrong fsid" not in err:
                break
            time.sleep(0.5)
        if ret != 0:
            sys.exit(f"{cmd['prefix']} {pool}: {err}")
cluster.shutdown()
PY
  wait_for 60 osd_up "$conf" || fail "$dir" "the OSD did not come up"

  radosgw -c "$conf" -n client.rgw 2>>"$dir/log/rgw-start.log" || fail "$dir" "the gateway did not start"
  local url="http://127.0.0.1:$rgw_port"
  wait_for 90 curl -sf "$url" || fail "$dir" "the gateway did not start"
  radosgw-admin -c "$conf" user create --uid test --display-name test --access-key test --secret testing >/dev/null ||
    fail "$dir" "the gateway user could not be made"
  echo "QV_TEST_CEPH_S3=$url"
}

osd_up() {
  ceph -c "$1" --connect-timeout 5 osd dump | grep -q '^osd.0 up'
}

fail() {
  stop "$1"
  die "$2: $(tail -n 5 "$1"/log/*.log 2>/dev/null)"
}

# The gateway first, then the OSD, then the monitor: each needs the next to stop cleanly.
stop() {
  stop_daemons "$(absolute "$1")/run" 30 client.rgw osd.0 mon.a
}

case "${1:-}" in
  start) start "${2:?DIR}" ;;
  stop) stop "${2:?DIR}" ;;
  *) die "usage: $0 start DIR | stop DIR" ;;
esac
