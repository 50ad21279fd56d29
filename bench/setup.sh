#!/usr/bin/env bash
# Installs what only the start-up benchmark needs: its peer browser (Debian's chromium) and xev,
# which reports when each window is mapped. Neither belongs to the app or to its tests.
set -euo pipefail
exec bash "$(dirname "$0")/../tools/install_debian_packages.sh" chromium x11-utils
