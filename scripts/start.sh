#!/usr/bin/env bash
# Starts the desktop application (app/main/index.ts). Without --config it runs the lab
# configuration against the account service's local stand-in.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
lab=(--lab)
for arg in "$@"; do
  case "$arg" in
    --config|--config=*|--help) lab=() ;;
  esac
done
flags=()
while read -r line; do
  case "$line" in ''|'#'*) ;; *) flags+=("$line") ;; esac
done < scripts/main-node-flags
exec node "${flags[@]}" --import tsx app/main/index.ts "${lab[@]}" "$@"
