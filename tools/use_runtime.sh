# Sourced by the scripts in tools/: puts the pinned Node.js runtime (tools/runtime.env, fetched
# by tools/setup.sh) first on PATH, so that node, npm and what they start all run on it.
# shellcheck source=tools/runtime.env
. "$(dirname "${BASH_SOURCE[0]}")/runtime.env"
runtime_dir=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)/.runtime/node-v$node_version
if [[ ! -x $runtime_dir/bin/node ]]; then
  echo "Node.js $node_version is not set up in this tree: run bash tools/setup.sh first." >&2
  exit 1
fi
export PATH="$runtime_dir/bin:$PATH"
