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
exec node --import tsx app/main/index.ts "${lab[@]}" "$@"
