#!/usr/bin/env bash
# Minimal Debian roots (debootstrap --variant=minbase) for trying the app on another release, kept
# as tarballs in a cache outside the repository, and a runner that starts a command inside one.
#
#   bash tools/debian_root.sh tarball SUITE [PACKAGE...]
#       Prints the path of a cached root of SUITE (bookworm, trixie) with PACKAGEs installed, made
#       first if missing. The root has an ordinary user "tester" (uid 1000).
#   bash tools/debian_root.sh run TARBALL [--bind PATH]... [--bind-to PATH INSIDE]... [--apt-cache SUITE]
#         [--own-net] -- COMMAND...
#       Unpacks the root into a fresh directory and runs COMMAND there as root in a mount and PID
#       namespace of its own entered with pivot_root (not chroot: the web engine's sandbox makes
#       user namespaces, which the kernel refuses to a chrooted process). Each --bind PATH shows the
#       host's file or folder at the same path inside (--bind-to: at INSIDE); --apt-cache keeps
#       downloaded packages between runs; --own-net gives it a network of its own (loopback only),
#       so that its servers' ports are apart from the host's.
#
# TESSARO_ROOT_CACHE names the cache (default /var/cache/tessaro-roots); must run as root.
set -euo pipefail

cache=${TESSARO_ROOT_CACHE:-/var/cache/tessaro-roots}
mirror=${TESSARO_DEBIAN_MIRROR:-http://deb.debian.org/debian}

die() { echo "debian_root: $*" >&2; exit 1; }
[[ $(id -u) -eq 0 ]] || die "run as root (debootstrap and the namespaces need it)"

# Runs a command inside the unpacked root DIR; the namespace's root is DIR itself.
enter() {
  local dir=$1; shift
  local binds=() apt_suite='' net=()
  while (($#)); do
    case $1 in
      --own-net) net=(--net); shift ;;
      --bind) binds+=("$2=$2"); shift 2 ;;
      --bind-to) binds+=("$2=$3"); shift 3 ;;
      --apt-cache) apt_suite=$2; shift 2 ;;
      --) shift; break ;;
      *) die "unknown option $1" ;;
    esac
  done
  local apt_dir=''
  if [[ -n "$apt_suite" ]]; then
    apt_dir="$cache/apt-$apt_suite"
    mkdir -p "$apt_dir/partial"
  fi
  cp /etc/resolv.conf "$dir/etc/resolv.conf" 2>/dev/null || true
  # The script below runs in the new namespaces; its arguments: root, apt cache, binds, --, command.
  # shellcheck disable=SC2016
  unshare --mount --pid --fork --propagation private "${net[@]}" bash -c '
    set -euo pipefail
    root=$1; apt_dir=$2; own_net=$3; shift 3
    if [[ $own_net == 1 ]]; then
      # Loopback, and a link with a default route that leads nowhere: what the network
      # monitor of the app takes for online while every server is on 127.0.0.1.
      ip link set lo up
      ip link add tessaro0 type veth peer name tessaro1
      ip addr add 10.254.0.1/24 dev tessaro0
      ip link set tessaro0 up
      ip link set tessaro1 up
      ip route add default via 10.254.0.2
    fi
    mount --bind "$root" "$root"
    mount -t proc proc "$root/proc"
    mount --rbind /dev "$root/dev"
    mount --rbind /sys "$root/sys"
    mount -t tmpfs -o mode=1777 tmpfs "$root/tmp"
    mount -t tmpfs -o mode=755 tmpfs "$root/run"
    mkdir -p "$root/run/lock" "$root/run/user"
    if [[ -n "$apt_dir" ]]; then mount --bind "$apt_dir" "$root/var/cache/apt/archives"; fi
    while [[ $1 != -- ]]; do
      src=${1%%=*}; dst=${1#*=}
      if [[ -d "$src" ]]; then mkdir -p "$root$dst"; else mkdir -p "$(dirname "$root$dst")"; touch "$root$dst"; fi
      mount --rbind "$src" "$root$dst"
      shift
    done
    shift
    cd "$root"
    mkdir -p .host
    pivot_root . .host
    cd /
    umount -l /.host
    rmdir /.host
    export PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin
    exec "$@"
  ' debian_root "$dir" "$apt_dir" "${#net[@]}" "${binds[@]}" -- "$@"
}

make_base() {
  local suite=$1 out=$2 work
  command -v debootstrap >/dev/null || apt-get -o DPkg::Lock::Timeout=300 install -y -qq debootstrap >&2
  work=$(mktemp -d "${TMPDIR:-/tmp}/tessaro-root-XXXXXX")
  echo "debian_root: making a minimal $suite root" >&2
  if ! debootstrap --variant=minbase "$suite" "$work" "$mirror" >"$work.log" 2>&1; then
    tail -n 30 "$work.log" >&2
    rm -rf "$work" "$work.log"
    die "debootstrap of $suite failed (its log is above)"
  fi
  rm -f "$work.log"
  chroot "$work" useradd --create-home --uid 1000 --shell /bin/bash tester
  # No start of services from package scripts in a root without an init.
  printf '#!/bin/sh\nexit 101\n' >"$work/usr/sbin/policy-rc.d"
  chmod 755 "$work/usr/sbin/policy-rc.d"
  rm -rf "$work"/var/cache/apt/archives/*.deb "$work"/var/lib/apt/lists/*
  tar -C "$work" -cf "$out.part" .
  mv "$out.part" "$out"
  rm -rf "$work"
}

tarball() {
  local suite=$1; shift
  mkdir -p "$cache"
  local base="$cache/$suite-minbase.tar"
  (
    flock 9
    [[ -f "$base" ]] || make_base "$suite" "$base"
  ) 9>"$cache/$suite.lock"
  if (($# == 0)); then echo "$base"; return; fi
  local key
  key=$(printf '%s\n' "$@" | sort -u | sha256sum | cut -c1-12)
  local out="$cache/$suite-$key.tar"
  (
    flock 9
    if [[ ! -f "$out" ]]; then
      local work
      work=$(mktemp -d "${TMPDIR:-/tmp}/tessaro-root-XXXXXX")
      tar -C "$work" -xf "$base"
      echo "debian_root: installing $# packages into the $suite root" >&2
      if ! enter "$work" --apt-cache "$suite" -- sh -c 'apt-get update -qq &&
          DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null' \
          sh "$@" >&2; then
        rm -rf "$work"
        die "installing packages into the $suite root failed"
      fi
      rm -rf "$work"/var/lib/apt/lists/*
      tar -C "$work" -cf "$out.part" .
      mv "$out.part" "$out"
      rm -rf "$work"
    fi
  ) 9>"$cache/$suite.lock"
  echo "$out"
}

run() {
  local tar=$1; shift
  [[ -f "$tar" ]] || die "no root at $tar"
  local dir
  dir=$(mktemp -d "${TMPDIR:-/tmp}/tessaro-root-XXXXXX")
  # shellcheck disable=SC2064
  trap "rm -rf '$dir'" EXIT
  tar -C "$dir" -xf "$tar"
  # It becomes "/" (tar gave it the mode of the directory it was made in): ordinary users walk it.
  chmod 755 "$dir"
  set +e
  enter "$dir" "$@"
  local status=$?
  set -e
  return $status
}

case ${1:-} in
  tarball) shift; (($#)) || die "usage: tarball SUITE [PACKAGE...]"; tarball "$@" ;;
  run) shift; (($#)) || die "usage: run TARBALL [--bind DIR]... -- COMMAND..."; run "$@" ;;
  *) sed -n '2,15p' "$0" >&2; exit 2 ;;
esac
