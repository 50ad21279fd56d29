#!/usr/bin/env bash
# Puts Debian 13's ntfy server (the tests' and bench:push's real push server) in .cache/ntfy/:
# apt fetches that one package from the trixie suite of the mirror this machine already uses,
# with a sources list and state of its own, and dpkg-deb unpacks it; nothing is installed.
#   bash tools/fetch_ntfy.sh     prints nothing once .cache/ntfy/usr/bin/ntfy is there
set -euo pipefail
cd "$(dirname "$0")/.."

version=2.11.0
cache=.cache/ntfy
if [[ -x $cache/usr/bin/ntfy ]] && "$cache/usr/bin/ntfy" --help >/dev/null 2>&1 &&
  [[ "$(cat "$cache/.version" 2>/dev/null)" == "$version"* ]]; then
  exit 0
fi

mirror=$(sed -n 's/^URIs: *\(http[^ ]*\/debian\)\/\{0,1\} *$/\1/p' /etc/apt/sources.list.d/debian.sources 2>/dev/null | head -1) || true
if [[ -z $mirror ]]; then
  mirror=$(sed -n 's/^deb  *\(\[[^]]*\] *\)\{0,1\}\(http[^ ]*\/debian\)\/\{0,1\} .*/\2/p' /etc/apt/sources.list 2>/dev/null | head -1) || true
fi
# A machine may have either file (Debian 12 keeps sources.list, 13 debian.sources) or neither.
mirror=${mirror:-http://deb.debian.org/debian}

apt_dir=$cache.apt
rm -rf "$apt_dir" "$cache.new"
mkdir -p "$apt_dir/lists/partial" "$apt_dir/archives/partial" "$cache.new"
echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $mirror trixie main" >"$apt_dir/sources.list"
apt_options=(
  -o "Dir::Etc::SourceList=$PWD/$apt_dir/sources.list"
  -o "Dir::Etc::SourceParts=/dev/null"
  -o "Dir::State::Lists=$PWD/$apt_dir/lists"
  -o "Dir::State::status=/dev/null"
  -o "Dir::Cache=$PWD/$apt_dir"
  -o "Debug::NoLocking=1"
  -o "APT::Sandbox::User=root"
)
echo "Fetching ntfy $version from Debian 13 (trixie) into $cache" >&2
apt-get -qq "${apt_options[@]}" update >&2
candidate=$(apt-cache "${apt_options[@]}" policy ntfy | sed -n 's/^ *Candidate: *//p')
if [[ $candidate != "$version"* ]]; then
  echo "fetch_ntfy: trixie offers ntfy ${candidate:-(none)}, not $version" >&2
  exit 1
fi
(cd "$apt_dir/archives" && apt-get -qq "${apt_options[@]}" download "ntfy=$candidate" >&2)
dpkg-deb -x "$apt_dir"/archives/ntfy_*.deb "$cache.new"
echo "$candidate" >"$cache.new/.version"
rm -rf "$cache"
mv "$cache.new" "$cache"
rm -rf "$apt_dir"
