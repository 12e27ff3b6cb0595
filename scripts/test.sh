#!/usr/bin/env bash
# Runs every test of the project: unit tests beside the code, end-to-end tests under test/e2e.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
mapfile -t files < <(find app platform test -name '*.test.ts' -not -path '*/node_modules/*' | sort)
if [ ${#files[@]} -eq 0 ]; then
  echo "no test files found" >&2
  exit 1
fi
exec node --import tsx --import ./test/support/quiet-console.ts --test --test-reporter=spec "$@" "${files[@]}"
