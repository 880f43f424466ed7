#!/usr/bin/env bash
# Installs from Debian's packages the servers the scale-out suites run on, those not installed yet:
# PostgreSQL, OpenStack Swift with its S3 layer (and memcached), Ceph's monitor, OSD and gateway.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
. "$here/common.sh"

packages=()
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || packages+=(postgresql)
command -v swift-proxy-server >/dev/null || packages+=(swift swift-proxy swift-object swift-account swift-container)
command -v memcached >/dev/null || packages+=(memcached)
command -v radosgw >/dev/null && command -v ceph-osd >/dev/null && command -v ceph-mon >/dev/null || packages+=(ceph-mon ceph-osd radosgw)
[ ${#packages[@]} -gt 0 ] || exit 0

[ "$(id -u)" = 0 ] || die "installing ${packages[*]} needs root"
apt-get update -q
# Recommends would pull in Ceph's manager and dashboards, which nothing here uses.
DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${packages[@]}"
