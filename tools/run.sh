#!/usr/bin/env bash
# Runs the app: installs what is missing and builds (tools/setup.sh), starts the demo portal and
# the development push distributor when the build uses the demo portal, then the app.
# It runs on the desktop's display (the toolkit takes Wayland when WAYLAND_DISPLAY is set). With no
# display it runs on a virtual one (Xvfb, or a headless Weston with TESSARO_HEADLESS=wayland) and
# saves a screenshot once the portal page is shown; with no session bus it brings a private one.
set -euo pipefail
cd "$(dirname "$0")/.."

if [[ -z "${TESSARO_RUN_WRAPPED:-}" ]]; then
  bash tools/setup.sh
  export TESSARO_RUN_WRAPPED=1
  wrap=()
  if [[ -z "${DISPLAY:-}" && -z "${WAYLAND_DISPLAY:-}" ]]; then
    export TESSARO_RUN_HEADLESS=1
    case "${TESSARO_HEADLESS:-x11}" in
      x11) wrap+=(xvfb-run -a -s "-screen 0 1280x1024x24 -nolisten tcp") ;;
      wayland) wrap+=(bash tools/weston_run.sh) ;;
      *)
        echo "TESSARO_HEADLESS must be x11 or wayland, not \"$TESSARO_HEADLESS\"." >&2
        exit 2
        ;;
    esac
  fi
  if [[ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ]]; then
    wrap+=(dbus-run-session --)
  fi
  if ((${#wrap[@]})); then
    # The virtual display and the private bus log what they start (the accessibility bus among
    # it) on their own output; that goes to a file, and what runs inside keeps this terminal.
    export TESSARO_RUN_LOG
    TESSARO_RUN_LOG=$(mktemp "${TMPDIR:-/tmp}/tessaro-session.XXXXXX.log")
    echo "The virtual display's and session bus's own messages go to $TESSARO_RUN_LOG" >&2
    # What runs inside reopens this shell's output by path: the wrappers may take any descriptor
    # but the standard three for themselves (Debian 13's xvfb-run uses fd 3).
    export TESSARO_RUN_OUT=/proc/$$/fd/1 TESSARO_RUN_ERR=/proc/$$/fd/2
    set +e
    "${wrap[@]}" bash "$0" "$@" >"$TESSARO_RUN_LOG" 2>&1
    exit $?
  fi
  exec bash "$0" "$@"
fi
if [[ -n "${TESSARO_RUN_LOG:-}" ]] && { : >>"$TESSARO_RUN_OUT" && : >>"$TESSARO_RUN_ERR"; } 2>/dev/null; then
  exec 1>>"$TESSARO_RUN_OUT" 2>>"$TESSARO_RUN_ERR"
fi
. tools/use_runtime.sh

children=()
cleanup() {
  for pid in "${children[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap cleanup EXIT

portal=$(node tools/build.mjs --print portalBaseUrl)
demo_portal='http://127.0.0.1:8470'
if [[ "$portal" == "$demo_portal" ]]; then
  if [[ -f build/tools/demo_portal.js ]]; then
    if curl -s -o /dev/null --max-time 2 "$demo_portal/site_login"; then
      echo "A portal already answers on $demo_portal; using it." >&2
    else
      node build/tools/demo_portal.js --port 8470 >&2 &
      children+=($!)
      for _ in $(seq 50); do
        curl -s -o /dev/null --max-time 1 "$demo_portal/site_login" && break
        sleep 0.1
      done
    fi
  else
    echo "The demo portal is not built (build/tools/demo_portal.js is missing); starting the app without it." >&2
  fi
  if [[ -f build/tools/dev_distributor.js ]]; then
    node build/tools/dev_distributor.js >&2 &
    children+=($!)
  else
    echo "The development push distributor is not built (build/tools/dev_distributor.js is missing); push stays off." >&2
  fi
else
  echo "Portal: $portal" >&2
fi

if [[ -n "${TESSARO_RUN_HEADLESS:-}" ]]; then
  export TESSARO_PERMISSIONS="${TESSARO_PERMISSIONS:-granted}"
  if [[ -z "${TESSARO_SCREENSHOT:-}" ]]; then
    # A directory of this user's own: a fixed name in a shared /tmp may be another user's file.
    if [[ -n "${XDG_RUNTIME_DIR:-}" && -d "$XDG_RUNTIME_DIR" && -O "$XDG_RUNTIME_DIR" && -w "$XDG_RUNTIME_DIR" ]]; then
      shots=$XDG_RUNTIME_DIR
    else
      shots=$(mktemp -d "${TMPDIR:-/tmp}/tessaro-run.XXXXXX")
    fi
    export TESSARO_SCREENSHOT=$shots/tessaro-screenshot.png
  fi
  echo "No display: running on a virtual display; the permission dialogs are answered \"$TESSARO_PERMISSIONS\"." >&2
  # Tell the user where the picture is once the app has saved it.
  node build/app/launch.js "$@" 2> >(while IFS= read -r line; do
    printf '%s\n' "$line" >&2
    if [[ "$line" == "Screenshot saved to "* ]]; then
      echo "The portal page is shown. A screenshot of the window is at ${line#Screenshot saved to }" >&2
      echo "The app keeps running; press Ctrl+C to end it." >&2
    fi
  done) &
else
  node build/app/launch.js "$@" &
fi
app=$!
children+=("$app")
set +e
wait "$app"
status=$?
set -e
exit "$status"
