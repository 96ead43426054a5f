#!/usr/bin/env bash
# Builds the module and starts it against the local stand-ins.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci
npx vite build --mode standin
exec npx tsx sim/server.ts
