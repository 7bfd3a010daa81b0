#!/usr/bin/env bash
# Installs the web engine that `npm run test:engines` drives, from Debian's packages: Chromium,
# the engine of Android's web view. To drive another Chromium instead, set CHROMIUM to the full
# path of its executable.
set -euo pipefail
packages=(chromium)
if [ "$(id -u)" -eq 0 ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${packages[@]}"
else
  sudo apt-get update
  sudo DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${packages[@]}"
fi
