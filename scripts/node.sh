#!/usr/bin/env bash
# Brings a Node 24 from the npm registry when the machine's Node is older than 22, so the project runs on a supported
# Node and better-sqlite3 builds against that Node's own headers.
#   source scripts/node.sh          put it first on PATH in this shell
#   scripts/node.sh npm install     run one command with it
# With Node 22 or newer already on PATH it changes nothing.

orbanta_node_setup() {
  local root dir major
  root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
  major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
  [ "$major" -ge 22 ] && return 0
  dir="${ORBANTA_NODE_DIR:-$root/.node}"
  if [ ! -x "$dir/node_modules/node/bin/node" ]; then
    echo "Node $(node --version 2>/dev/null || echo '(none)') is older than 22: installing Node 24 from the npm registry into $dir" >&2
    npm install --prefix "$dir" --no-audit --no-fund --no-save --loglevel=error node@24 >&2 || return 1
  fi
  export PATH="$dir/node_modules/node/bin:$PATH"
  # The machine's npm may be set to build addons against its own Node's headers.
  local headers
  for headers in "$dir"/node_modules/node/node_modules/node-*; do
    [ -d "$headers/include/node" ] && export npm_config_nodedir="$headers"
  done
  echo "Using Node $(node --version) from $dir" >&2
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  set -euo pipefail
  orbanta_node_setup
  [ $# -gt 0 ] && exec "$@"
else
  orbanta_node_setup
fi
