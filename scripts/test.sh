#!/usr/bin/env bash
# The one test command (`npm test`): type check, lint, format check, every jest test against
# a fresh local backend, both native and web bundles, then the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1
export EXPO_NO_TELEMETRY=1

echo "== type check"
npx tsc --noEmit
echo "== lint"
npx eslint . --max-warnings=0
echo "== format"
npx prettier --check . --log-level warn
echo "== unit, service and screen tests"
npx jest --ci
echo "== android bundle"
rm -rf dist-android
npx expo export --platform android --output-dir dist-android > /tmp/zunelo-export-android.log 2>&1 || { cat /tmp/zunelo-export-android.log; exit 1; }
echo "== web bundle"
rm -rf dist-web
npx expo export --platform web --output-dir dist-web > /tmp/zunelo-export-web.log 2>&1 || { cat /tmp/zunelo-export-web.log; exit 1; }
if [ -f e2e/run.ts ]; then
  echo "== browser journeys"
  npx tsx e2e/run.ts
fi
echo "All checks passed."
