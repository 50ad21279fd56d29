#!/usr/bin/env bash
# Runs a command on a headless sway of its own (wlroots: a Wayland display with no screen that
# takes synthetic input: wtype's virtual keyboard, tools/wl_pointer.py's virtual pointer), as
# tools/weston_run.sh does with Weston. Sway refuses to run as root, so as root it runs as nobody;
# SWAYSOCK names its IPC socket (swaymsg). Windows float at their own size, as on a desktop, on
# an output large enough for the tests' largest window (2560x1440 and its title bar).
#   bash tools/sway_run.sh COMMAND [ARGS...]
set -euo pipefail

command -v sway >/dev/null || { echo "sway_run: sway is not installed" >&2; exit 1; }
as_user=()
if [[ $(id -u) -eq 0 ]]; then as_user=(setpriv --reuid=65534 --regid=65534 --clear-groups --); fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/tessaro-sway-XXXXXX")
if ((${#as_user[@]})); then chown 65534:65534 "$dir"; fi
chmod 755 "$dir"
config="$dir/config"
cat >"$config" <<'EOF'
output HEADLESS-1 resolution 2600x1600 position 0 0
for_window [app_id=".*"] floating enable
default_floating_border none
focus_follows_mouse no
EOF

log="$dir/sway.log"
env -u DISPLAY -u WAYLAND_DISPLAY XDG_RUNTIME_DIR="$dir" HOME="$dir" WLR_BACKENDS=headless \
  WLR_HEADLESS_OUTPUTS=1 WLR_LIBINPUT_NO_DEVICES=1 WLR_RENDERER=pixman SWAYSOCK="$dir/sway.sock" \
  "${as_user[@]}" sway --config "$config" >"$log" 2>&1 &
sway_pid=$!
cleanup() {
  kill "$sway_pid" 2>/dev/null || true
  wait "$sway_pid" 2>/dev/null || true
  rm -rf "$dir"
}
trap cleanup EXIT

# Sway names its socket wayland-N itself; the first one in the directory is it.
found=''
for _ in $(seq 150); do
  found=$(find "$dir" -maxdepth 1 -name 'wayland-*' -type s -printf '%f\n' 2>/dev/null | head -n1)
  [[ -n "$found" && -S "$dir/sway.sock" ]] && break
  if ! kill -0 "$sway_pid" 2>/dev/null; then
    echo "sway did not start:" >&2
    cat "$log" >&2
    exit 1
  fi
  sleep 0.1
done
if [[ -z "$found" || ! -S "$dir/sway.sock" ]]; then
  echo "sway did not open its sockets within 15 s:" >&2
  cat "$log" >&2
  exit 1
fi

set +e
# The runtime directory is the compositor's; a name in it, as the engine's sandbox needs.
env -u DISPLAY XDG_RUNTIME_DIR="$dir" WAYLAND_DISPLAY="$found" GDK_BACKEND=wayland \
  SWAYSOCK="$dir/sway.sock" TESSARO_COMPOSITOR=sway "$@"
status=$?
set -e
exit "$status"
