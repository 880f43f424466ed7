#!/usr/bin/env bash
# npm run test:scale: the scale-out suites on the servers installed here, then the service's HTTP
# suite on PostgreSQL with each S3 server. Servers already announced in QV_TEST_* are used as they
# are; otherwise they are started in a temporary folder and stopped at the end. Arguments go to jest.
set -euo pipefail
cd "$(dirname "$0")/../.."

if [ -z "${QV_TEST_DATABASE_URL:-}${QV_TEST_SWIFT_S3:-}${QV_TEST_CEPH_S3:-}" ]; then
  dir="$(mktemp -d /tmp/qv-scale.XXXXXX)"
  # PostgreSQL runs as its own user when this runs as root; it must reach its folder.
  chmod 755 "$dir"
  trap 'scripts/scale/servers.sh stop "$dir"; rm -rf "$dir"' EXIT
  scripts/scale/servers.sh start "$dir" >/dev/null
  . "$dir/env"
fi

npx jest -c jest.scale.config.js "$@"
# The service's HTTP suite once on each S3 server (PostgreSQL for the metadata).
[ -z "${QV_TEST_SWIFT_S3:-}" ] || QV_TEST_STORAGE=swift npx jest -c jest.scale.config.js "$@"
[ -z "${QV_TEST_CEPH_S3:-}" ] || QV_TEST_STORAGE=ceph npx jest -c jest.scale.config.js "$@"
