#!/usr/bin/env bash
# The branded package on bare releases: builds a .deb of this tree for the demo portal (an id and
# name of the test's own), and in a minimal root of each SUITE (default: bookworm trixie) installs
# it as a user would (apt-get install ./file.deb), starts it as an ordinary user on a virtual
# display, takes its picture once the portal's login page is loaded, then has the page call
# window.open(URL) and checks the app is still running. As root (tools/debian_root.sh); needs
# Debian's mirror for the package's dependencies (cached between runs).
#   bash tools/release_package_test.sh [SUITE...]
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ -f tools/use_runtime.sh ]]; then . tools/use_runtime.sh; fi
(($#)) || set -- bookworm trixie

port=${TESSARO_PACKAGE_TEST_PORT:-8496}
name='Root Check Portal'
id=org.tessaro.rootcheck.Portal
work=$(mktemp -d "${TMPDIR:-/tmp}/tessaro-release-package-XXXXXX")
chmod 755 "$work"
portal_pid=''
cleanup() {
  if [[ -n "$portal_pid" ]]; then kill "$portal_pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

node build/tools/package.js --portal "http://127.0.0.1:$port" --name "$name" --id "$id" \
  --brand-color '#7C3AED' --out "$work/dist" >"$work/package.log" 2>&1 || {
  cat "$work/package.log" >&2
  exit 1
}
deb=$(find "$work/dist" -name '*.deb' | head -n1)
[[ -n "$deb" ]] || { echo "release_package_test: no .deb was made" >&2; exit 1; }

node build/tools/demo_portal.js --port "$port" --other-port "$((port + 1))" >"$work/portal.log" 2>&1 &
portal_pid=$!
for _ in $(seq 100); do
  curl -fs "http://127.0.0.1:$port/_records" >/dev/null && break
  sleep 0.1
done

# Inside the root, as root: install, then the checks as the root's ordinary user "tester".
inside='
set -euo pipefail
deb=$1 port=$2 check=$3
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "$deb" xvfb xauth dbus-x11 curl imagemagick >/dev/null
package=$(dpkg-deb -f "$deb" Package)
command=$(dpkg -L "$package" | grep "^/usr/bin/" | head -n1)
echo "installed $package ($(dpkg-deb -f "$deb" Version)), command $command"
mkdir -p /tmp/check /tmp/.X11-unix && chown tester: /tmp/check && chmod 1777 /tmp/.X11-unix
# The root shares the host network (for apt) and so the abstract sockets of the host X servers:
# a display number of its own rather than the first free one here.
exec setpriv --reuid=1000 --regid=1000 --init-groups env -i PATH=/usr/bin:/bin HOME=/home/tester \
  XDG_RUNTIME_DIR=/tmp/check TESSARO_SCREENSHOT=/tmp/check/shot.png TESSARO_PERMISSIONS=granted \
  APP="$command" PORT="$port" DISPLAY_NUMBER=$((300 + RANDOM % 600)) bash "$check"
'
cat >"$work/check.sh" <<'EOF'
# The user's part: a display, a session bus, the app, the picture, window.open.
set -u
Xvfb ":$DISPLAY_NUMBER" -screen 0 1280x1024x24 -nolisten tcp >/tmp/check/xvfb.log 2>&1 &
for _ in $(seq 100); do [ -S "/tmp/.X11-unix/X$DISPLAY_NUMBER" ] && break; sleep 0.1; done
export DISPLAY=":$DISPLAY_NUMBER"
exec dbus-run-session -- bash -c '
records() { curl -fs "http://127.0.0.1:$PORT/_records"; }
"$APP" >/tmp/check/app.log 2>&1 &
app=$!
fail() { echo "FAIL: $*"; cat /tmp/check/app.log; kill $app 2>/dev/null; exit 1; }
for _ in $(seq 600); do
  records | grep -q /site_login && break
  kill -0 $app 2>/dev/null || fail "the app ended before the portal"
  sleep 0.1
done
records | grep -q /site_login || fail "no login page within 60 s"
sleep 2
kill -USR2 $app
for _ in $(seq 200); do [ -s /tmp/check/shot.png ] && break; sleep 0.1; done
[ -s /tmp/check/shot.png ] || fail "no picture of the window"
colours=$(convert /tmp/check/shot.png -format %k info:)
[ "$colours" -gt 16 ] || fail "the picture has $colours colours: no portal page"
echo "picture: $(identify -format %wx%h /tmp/check/shot.png), $colours colours"
curl -fs -X POST -d "[\"http://127.0.0.1:$PORT/open\"]" "http://127.0.0.1:$PORT/_autopilot"
for _ in $(seq 300); do records | grep -q "\"/open\"" && break; sleep 0.1; done
records | grep -q "\"/open\"" || fail "the page that calls window.open was not loaded"
sleep 5
kill -0 $app 2>/dev/null || { wait $app; fail "window.open ended the app (status $?)"; }
echo "window.open: the app still runs"
kill $app
wait $app 2>/dev/null
exit 0
'
EOF

status=0
for suite in "$@"; do
  echo "# the package in a minimal $suite root"
  tar=$(bash tools/debian_root.sh tarball "$suite")
  if bash tools/debian_root.sh run "$tar" --bind "$work" --apt-cache "$suite" -- \
      bash -c "$inside" release_package "$deb" "$port" "$work/check.sh"; then
    echo "ok - $suite"
  else
    echo "not ok - $suite"
    status=1
  fi
done
exit $status
