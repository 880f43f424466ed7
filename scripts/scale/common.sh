# Shared by the scale-out server scripts.
die() {
  echo "$(basename "$0"): $*" >&2
  exit 1
}

absolute() {
  mkdir -p "$1" && (cd "$1" && pwd)
}

# A port nobody listens on now, below the range the kernel hands out to outgoing connections
# (32768 and up here): a port picked there can be taken by a client before the server binds it.
free_port() {
  node -e "
    const net = require('net');
    const attempt = () => {
      const port = 20000 + Math.floor(Math.random() * 12000);
      const s = net.createServer().once('error', attempt).listen(port, '127.0.0.1', () => s.close(() => console.log(port)));
    };
    attempt();"
}

# Waits until the command succeeds, at most $1 seconds.
wait_for() {
  local seconds="$1"
  shift
  local deadline=$((SECONDS + seconds))
  until "$@" >/dev/null 2>&1; do
    [ "$SECONDS" -lt "$deadline" ] || return 1
    sleep 0.2
  done
}

# The process has exited (a zombie not yet reaped by whoever inherited it counts as exited).
gone() {
  [ ! -e "/proc/$1" ] || grep -q '^State:[[:space:]]*Z' "/proc/$1/status" 2>/dev/null
}

# Stops the daemons whose pid files RUN/NAME.pid hold, in the order given, each given SECONDS.
stop_daemons() {
  local run="$1" seconds="$2" name pid
  shift 2
  for name in "$@"; do
    [ -f "$run/$name.pid" ] || continue
    pid="$(cat "$run/$name.pid")"
    kill "$pid" 2>/dev/null || true
    wait_for "$seconds" gone "$pid" || kill -9 "$pid" 2>/dev/null || true
    rm -f "$run/$name.pid"
  done
}
