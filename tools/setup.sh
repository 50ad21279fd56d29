#!/usr/bin/env bash
# Installs what the app and the tests need: the Debian packages of tools/system_packages.txt,
# the pinned Node.js runtime and npm (tools/runtime.env, into .runtime/), the npm packages
# (node-gtk and fs-ext built from source against that runtime), and then builds the app.
set -euo pipefail
cd "$(dirname "$0")/.."

mapfile -t packages < <(grep -v '^\s*#' tools/system_packages.txt | grep -v '^\s*$')
bash tools/install_debian_packages.sh "${packages[@]}"
bash tools/fetch_ntfy.sh

bash tools/fetch_runtime.sh
. tools/use_runtime.sh

# The packages are installed without their install scripts: tools/native_modules.mjs builds the
# native modules the app loads against the pinned runtime's headers, with our fixes to their
# source (tools/patches/), and classic-level (a test peer) loads its prebuilt module. Packages
# already in npm's cache come from there, so a run without a network still installs a changed
# lock file.
if [[ ! -f node_modules/.package-lock.json || package-lock.json -nt node_modules/.package-lock.json ]]; then
  npm ci --prefer-offline --no-audit --no-fund --ignore-scripts >&2
fi
node tools/native_modules.mjs

node tools/build.mjs >&2
