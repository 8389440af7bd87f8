#!/usr/bin/env bash
# The one test command (`npm test`): type check, lint, format check, every jest test against
# a fresh local backend, the native bundles, then the web bundle with the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1
export EXPO_NO_TELEMETRY=1

echo "== type check"
npx tsc --noEmit
echo "== lint"
npx eslint . --max-warnings=0
echo "== import graph"
npx depcruise src App.tsx --config .dependency-cruiser.cjs
echo "== format"
npx prettier --check . --log-level warn
echo "== unit, service and screen tests"
npx jest --ci
echo "== android bundle"
rm -rf dist-android
npx expo export --platform android --output-dir dist-android > /tmp/zunelo-export-android.log 2>&1 || { cat /tmp/zunelo-export-android.log; exit 1; }
echo "== ios bundle"
rm -rf dist-ios
npx expo export --platform ios --output-dir dist-ios > /tmp/zunelo-export-ios.log 2>&1 || { cat /tmp/zunelo-export-ios.log; exit 1; }
# The journeys build the web bundle themselves (pointed at their own backend), so that build
# is not repeated here.
echo "== web bundle and browser journeys"
npx tsx e2e/run.ts
echo "All checks passed."
