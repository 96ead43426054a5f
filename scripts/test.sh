#!/usr/bin/env bash
# Runs every check and test; ends with "N passed, N failed, N skipped" over both runners.
set -uo pipefail
cd "$(dirname "$0")/.."

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "$CHROMIUM_PATH"; return; fi
  command -v chromium || command -v chromium-browser || true
}

if [ -z "$(find_chromium)" ] || ! fc-list 2>/dev/null | grep -i "noto.*cjk" >/dev/null; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Installing Chromium and CJK fonts from Debian's packages"
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null) \
      || echo "apt-get install failed"
  else
    echo "Chromium or the CJK fonts are missing: install the Debian packages chromium and fonts-noto-cjk (or set CHROMIUM_PATH)."
  fi
fi
export CHROMIUM_PATH="$(find_chromium)"
if [ -n "$CHROMIUM_PATH" ]; then
  echo "Chromium: $("$CHROMIUM_PATH" --version 2>/dev/null || echo "unknown version") ($CHROMIUM_PATH)"
else
  echo "Chromium: not found"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund || { echo "npm ci failed"; echo "0 passed, 1 failed, 0 skipped"; exit 1; }
fi

mkdir -p .reports
rm -f .reports/*.json
# Steps without a test report count one failure each; the runners' failures come from their
# reports, and a runner that fails without a failed test in its report counts one.
step_failures=0
unit_rc=0
e2e_rc=0
step() {
  local name="$1"; shift
  echo "== $name"
  if ! "$@"; then echo "== $name failed"; return 1; fi
}

step "typecheck (module)" npx tsc --noEmit -p tsconfig.json || step_failures=$((step_failures + 1))
step "typecheck (node)" npx tsc --noEmit -p tsconfig.node.json || step_failures=$((step_failures + 1))
step "lint" npx biome check . || step_failures=$((step_failures + 1))
step "unit tests" npx vitest run --reporter=default --reporter=json --outputFile.json=.reports/vitest.json || unit_rc=1
step "build" npx vite build --mode standin --logLevel warn || step_failures=$((step_failures + 1))
step "end-to-end tests" npx playwright test || e2e_rc=1

npx tsx scripts/summary.ts "$step_failures" "$unit_rc" "$e2e_rc"
