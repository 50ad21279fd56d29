#!/usr/bin/env bash
# Installs what only the start-up benchmark needs: its peer browser (Debian's chromium) and xev,
# which reports when each window is mapped. Neither belongs to the app or to its tests.
set -euo pipefail

packages=(chromium x11-utils)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
((${#missing[@]})) || exit 0
if [[ $(id -u) -eq 0 ]]; then
  echo "Installing the benchmark's Debian packages: ${missing[*]}" >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2
else
  echo "The start-up benchmark needs Debian packages. Run as root:" >&2
  echo "  apt-get install --no-install-recommends ${missing[*]}" >&2
  exit 1
fi
