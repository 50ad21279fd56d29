#!/usr/bin/env bash
# Runs every test: the linter (with the import rule), the unit tests, then the end-to-end tests one
# file at a time, on a virtual display and a session bus of their own: once on X11 (Xvfb) and once
# more on Wayland (a headless Weston), where the tests that type or click are skipped.
set -euo pipefail
cd "$(dirname "$0")/.."

if [[ -z "${TESSARO_TEST_WRAPPED:-}" ]]; then
  bash tools/setup.sh
  exec env TESSARO_TEST_WRAPPED=1 xvfb-run -a -s "-screen 0 1280x1024x24 -nolisten tcp" \
    dbus-run-session -- bash "$0" "$@"
fi

npm run --silent lint
mapfile -t unit < <(find build/test -name '*.test.js' -not -path 'build/test/e2e/*' | sort)
mapfile -t e2e < <(find build/test/e2e -name '*.test.js' 2>/dev/null | sort)
status=0
if ((${#unit[@]})); then
  node --test --test-timeout=900000 "${unit[@]}" || status=1
fi
if ((${#e2e[@]})); then
  # The end-to-end tests share the demo portal's port and the display, so they run one by one.
  echo "# end-to-end tests on X11 (Xvfb)"
  node --test --test-concurrency=1 --test-timeout=900000 "${e2e[@]}" || status=1
  # Without a GPU the app draws with cairo; the Wayland run takes GTK's GL path, as a desktop with
  # a GPU does, since that is where the engine and GTK share one EGL display.
  echo "# end-to-end tests on Wayland (headless Weston, GL renderer)"
  GSK_RENDERER=gl bash tools/weston_run.sh node --test --test-concurrency=1 --test-timeout=900000 "${e2e[@]}" || status=1
fi
exit $status
