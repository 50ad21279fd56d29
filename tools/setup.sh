#!/usr/bin/env bash
# Installs what the app and the tests need: the Debian packages of tools/system_packages.txt,
# the npm packages (node-gtk built from source), and then builds the app.
set -euo pipefail
cd "$(dirname "$0")/.."

mapfile -t packages < <(grep -v '^\s*#' tools/system_packages.txt | grep -v '^\s*$')
bash tools/install_debian_packages.sh "${packages[@]}"
bash tools/fetch_ntfy.sh

# node-gtk has no prebuilt binary for this Node, so node-pre-gyp builds it from source; told on
# its own command line, since npm has no such setting and warns about one given to it. The other
# packages' install scripts run after that (node-gtk's then finds its build). Packages already in
# npm's cache come from there, so a run without a network still installs a changed lock file.
# node-gtk is built with our fix to its source (tools/patch_node_gtk.mjs); a build without the
# current fix is built again.
fresh=0
if [[ ! -f node_modules/.package-lock.json || package-lock.json -nt node_modules/.package-lock.json ]] \
   || ! node -e "require('node-gtk')" 2>/dev/null; then
  npm ci --prefer-offline --no-audit --no-fund --ignore-scripts >&2
  fresh=1
fi
fix_stamp=node_modules/node-gtk/.tessaro-fix
fix_id=$(sha256sum tools/patch_node_gtk.mjs | cut -d' ' -f1)
if ((fresh)) || [[ "$(cat "$fix_stamp" 2>/dev/null)" != "$fix_id" ]]; then
  node tools/patch_node_gtk.mjs >/dev/null
  build_log=$(mktemp)
  if ! (cd node_modules/node-gtk && npx node-pre-gyp install --build-from-source) >"$build_log" 2>&1; then
    cat "$build_log" >&2
    rm -f "$build_log"
    echo "Building node-gtk failed (the compiler's output is above)." >&2
    exit 1
  fi
  rm -f "$build_log"
  echo "$fix_id" >"$fix_stamp"
fi
if ((fresh)); then
  npm rebuild --no-audit --no-fund >&2
fi

node tools/build.mjs >&2
