#!/usr/bin/env bash
# Runs the tests on a virtual display and a session bus of their own: the linter (with the import
# rule), the unit tests, then the end-to-end tests one file at a time, once on X11 (Xvfb) and once
# more on Wayland (a headless Weston), where the tests that type or click are skipped.
#   bash tools/test.sh                 everything
#   bash tools/test.sh TEST...         only these, after the build and without the linter: a test's
#                                      source (test/e2e/portal.test.ts) or a text its path contains
#                                      (downloads); end-to-end ones still run on X11 and Wayland
set -euo pipefail
cd "$(dirname "$0")/.."

if [[ -z "${TESSARO_TEST_WRAPPED:-}" ]]; then
  bash tools/setup.sh
  exec env TESSARO_TEST_WRAPPED=1 xvfb-run -a -s "-screen 0 1280x1024x24 -nolisten tcp" \
    dbus-run-session -- bash "$0" "$@"
fi
. tools/use_runtime.sh

mapfile -t all < <(find build/test -name '*.test.js' | sort)
if (($#)); then
  picked=()
  for wanted in "$@"; do
    # A source path names its compiled test; anything else is a part of the path to look for.
    compiled=$wanted
    if [[ "$wanted" == *.ts ]]; then
      compiled="build/${wanted%.ts}.js"
    fi
    found=0
    for file in "${all[@]}"; do
      if [[ "$file" == "$compiled" || ("$wanted" != *.ts && "$file" == *"$wanted"*) ]]; then
        picked+=("$file")
        found=1
      fi
    done
    if ((!found)); then
      echo "No test matches \"$wanted\" (a file under test/ ending in .test.ts, or a part of its path)." >&2
      exit 2
    fi
  done
  mapfile -t all < <(printf '%s\n' "${picked[@]}" | sort -u)
else
  npm run --silent lint
fi
unit=()
e2e=()
for file in "${all[@]}"; do
  if [[ "$file" == build/test/e2e/* ]]; then e2e+=("$file"); else unit+=("$file"); fi
done

status=0
if ((${#unit[@]})); then
  node --test --test-timeout=900000 "${unit[@]}" || status=1
fi
if ((${#e2e[@]})); then
  # They share the display and the session bus (one app instance per id), so they run one by one.
  echo "# end-to-end tests on X11 (Xvfb)"
  node --test --test-concurrency=1 --test-timeout=900000 "${e2e[@]}" || status=1
  # Without a GPU the app draws with cairo; the Wayland run takes GTK's GL path, as a desktop with
  # a GPU does, since that is where the engine and GTK share one EGL display.
  echo "# end-to-end tests on Wayland (headless Weston, GL renderer)"
  GSK_RENDERER=gl bash tools/weston_run.sh node --test --test-concurrency=1 --test-timeout=900000 "${e2e[@]}" || status=1
  # Those that type or click once more on a headless sway, whose seat takes synthetic input.
  mapfile -t typing < <(grep -l needsSyntheticInput "${e2e[@]}" || true)
  if ((${#typing[@]})); then
    echo "# end-to-end tests that type or click on Wayland (headless sway, GL renderer)"
    GSK_RENDERER=gl bash tools/sway_run.sh node --test --test-concurrency=1 --test-timeout=900000 "${typing[@]}" || status=1
  fi
fi
exit $status
