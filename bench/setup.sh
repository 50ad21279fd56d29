#!/usr/bin/env bash
# Installs what only the start-up benchmark needs: its peer browser (Debian's chromium), xev, which
# reports when each window is mapped, and python3-xlib, whose DAMAGE binding tells when the screen
# last changed. None of them belongs to the app or to its tests.
set -euo pipefail
exec bash "$(dirname "$0")/../tools/install_debian_packages.sh" chromium x11-utils python3-xlib
