#!/bin/sh
# Runs a command on the project's Node.js: the `node` on PATH when it is new enough, or else the pinned version
# (.nvmrc), fetched once from the package registry into a cache. The native addons are built against the
# headers of the Node that runs them.
#   scripts/with_node.sh COMMAND [ARG...]
#   scripts/with_node.sh --print   prints the folder of the Node it would use (empty for the machine's)
# Settings: PINWALL_NODE_CACHE (default ${XDG_CACHE_HOME:-$HOME/.cache}/pinwall).
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
pinned=$(tr -d ' \tv\r\n' <"$root/.nvmrc")
minimum=24.12.0

# 0 when version $1 is at least version $2 (both MAJOR.MINOR.PATCH).
at_least() {
  awk -v a="$1" -v b="$2" 'BEGIN {
    split(a, x, "."); split(b, y, ".");
    for (i = 1; i <= 3; i++) { if (x[i] + 0 > y[i] + 0) exit 0; if (x[i] + 0 < y[i] + 0) exit 1 }
    exit 0
  }'
}

current=$(node -p 'process.versions.node' 2>/dev/null || echo 0.0.0)
home=""
if ! at_least "$current" "$minimum"; then
  case "$(uname -s)-$(uname -m)" in
    Linux-x86_64) platform=linux-x64 ;;
    Linux-aarch64 | Linux-arm64) platform=linux-arm64 ;;
    Darwin-x86_64) platform=darwin-x64 ;;
    Darwin-arm64) platform=darwin-arm64 ;;
    *)
      echo "Node.js $current is older than $minimum, and no Node.js $pinned is known for $(uname -sm): install it yourself (.nvmrc)" >&2
      exit 1
      ;;
  esac
  cache=${PINWALL_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/pinwall}
  home="$cache/node-v$pinned-$platform"
  if [ ! -x "$home/bin/node" ]; then
    echo "Node.js $current is older than $minimum: fetching Node.js $pinned ($platform) into $cache …" >&2
    mkdir -p "$cache"
    scratch=$(mktemp -d "$cache/.fetch.XXXXXX")
    trap 'rm -rf "$scratch"' EXIT
    # npm checks the package against the registry's integrity hash.
    (cd "$scratch" && npm pack --silent "node-$platform@$pinned" >/dev/null)
    mkdir "$scratch/node"
    tar -xzf "$scratch"/node-*.tgz -C "$scratch/node" --strip-components=1
    "$scratch/node/bin/node" -e 'process.versions.node === process.argv[1] || process.exit(1)' "$pinned" || {
      echo "the fetched Node.js is not $pinned" >&2
      exit 1
    }
    # Another run may have brought it meanwhile; either copy will do.
    mv "$scratch/node" "$home" 2>/dev/null || [ -x "$home/bin/node" ]
    rm -rf "$scratch"
    trap - EXIT
  fi
  PATH="$home/bin:$PATH"
  # node-gyp builds better-sqlite3 and re2 against these headers, whatever nodedir the npm config names.
  npm_config_nodedir="$home"
  PINWALL_NODE_HOME="$home"
  export PATH npm_config_nodedir PINWALL_NODE_HOME
else
  # The machine's own Node: its headers, when it carries them, rather than whatever node-gyp finds (another
  # Node's headers installed system-wide would build addons that this one cannot load).
  prefix=$(node -p 'path.dirname(path.dirname(process.execPath))')
  if [ -z "${npm_config_nodedir-}" ] && [ -f "$prefix/include/node/node_version.h" ]; then
    npm_config_nodedir="$prefix"
    export npm_config_nodedir
  fi
fi

if [ "${1-}" = "--print" ]; then
  echo "$home"
  exit 0
fi
exec "$@"
