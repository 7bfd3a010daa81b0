#!/usr/bin/env bash
# Makes sure there is a web engine for `npm run test:engines` to drive: Chromium, the engine of
# Android's web view. An engine the suite already finds is kept as it is, never upgraded; without
# one, Debian's `chromium` is installed, and whatever that would upgrade besides is listed first.
# Either way the script ends with the engine and the version the suite will use. To drive another
# Chromium, set CHROMIUM to the full path of its executable. Run it after `npm ci`.
set -euo pipefail
cd "$(dirname "$0")/.."

# The Chromium the suite will drive, found by the suite's own preflight (CHROMIUM, else PATH).
find_engine() {
  npx --no-install tsx -e \
    "import { findChromium } from './engines/preflight'; process.stdout.write(findChromium() ?? '')"
}

engine=$(find_engine)
if [ -z "$engine" ] && [ -n "${CHROMIUM:-}" ]; then
  echo "CHROMIUM=$CHROMIUM is not an executable: set it to the full path of a Chromium, or unset it to use Debian's." >&2
  exit 1
fi

if [ -n "$engine" ]; then
  echo "Found $engine: kept as it is, not upgraded (Debian's: sudo apt-get install --only-upgrade chromium)."
else
  as_root=()
  if [ "$(id -u)" -ne 0 ]; then as_root=(sudo); fi
  "${as_root[@]}" apt-get update
  # Installing may need newer versions of libraries that are installed already: say which.
  upgrades=$(apt-get install --simulate --no-upgrade --no-install-recommends chromium |
    sed -n 's/^Inst \([^ ]*\) \[\([^]]*\)\] (\([^ ]*\).*/  \1 \2 -> \3/p')
  if [ -n "$upgrades" ]; then
    echo "Installing chromium also upgrades:"
    echo "$upgrades"
  fi
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive \
    apt-get install -y --no-upgrade --no-install-recommends chromium
  engine=$(find_engine)
  if [ -z "$engine" ]; then
    echo "After installing Debian's chromium, the suite still finds none on PATH ($PATH)." >&2
    exit 1
  fi
fi

# Debian's launcher can print shell noise on stderr; the version is on stdout.
version=$("$engine" --version 2>/dev/null || true)
if [ -z "$version" ]; then
  echo "$engine did not say its version (\`$engine --version\`)." >&2
  exit 1
fi
echo "The engine suite will use $engine: $version"
