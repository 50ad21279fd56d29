#!/usr/bin/env bash
# Runs a command on a headless Weston of its own (a Wayland display with no screen), the way
# xvfb-run gives one an X display: WAYLAND_DISPLAY names it, GDK_BACKEND=wayland, no DISPLAY.
#   bash tools/weston_run.sh COMMAND [ARGS...]
set -euo pipefail

# Weston keeps its socket in XDG_RUNTIME_DIR; a root shell or a CI job often has none.
runtime_owned=''
if [[ -z "${XDG_RUNTIME_DIR:-}" || ! -d "${XDG_RUNTIME_DIR}" || ! -w "${XDG_RUNTIME_DIR}" ]]; then
  XDG_RUNTIME_DIR=$(mktemp -d "${TMPDIR:-/tmp}/tessaro-runtime-XXXXXX")
  runtime_owned=$XDG_RUNTIME_DIR
fi
chmod 700 "$XDG_RUNTIME_DIR"
export XDG_RUNTIME_DIR

socket="tessaro-weston-$$"
log="$XDG_RUNTIME_DIR/$socket.log"
# No idle time-out: an output that blanks stops sending frames, and the app stops painting.
weston --backend=headless-backend.so --use-pixman --socket="$socket" --width=1280 --height=1024 \
  --idle-time=0 --no-config >"$log" 2>&1 &
weston_pid=$!
cleanup() {
  kill "$weston_pid" 2>/dev/null || true
  wait "$weston_pid" 2>/dev/null || true
  rm -f "$log"
  if [[ -n "$runtime_owned" ]]; then rm -rf "$runtime_owned"; fi
}
trap cleanup EXIT

for _ in $(seq 100); do
  [[ -S "$XDG_RUNTIME_DIR/$socket" ]] && break
  if ! kill -0 "$weston_pid" 2>/dev/null; then
    echo "Weston did not start:" >&2
    cat "$log" >&2
    exit 1
  fi
  sleep 0.1
done
if [[ ! -S "$XDG_RUNTIME_DIR/$socket" ]]; then
  echo "Weston did not open its socket within 10 s:" >&2
  cat "$log" >&2
  exit 1
fi

set +e
# A name in XDG_RUNTIME_DIR, not a full path: the web engine's sandbox makes only that visible.
env -u DISPLAY WAYLAND_DISPLAY="$socket" GDK_BACKEND=wayland "$@"
status=$?
set -e
exit "$status"
