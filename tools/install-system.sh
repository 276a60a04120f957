#!/usr/bin/env bash
# Debian packages the tests use: Chromium for the browser tests, and the
# reference tools that cross-check our formats (gpsbabel and ogr2ogr write
# other programs' GPX); openssl makes the local map
# server's certificate; curl is the download benchmark's reference.
set -euo pipefail
packages=(chromium libxml2-utils gpsbabel geographiclib-tools sqlite3 fonts-noto-core openssl curl gdal-bin)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
run() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }
export DEBIAN_FRONTEND=noninteractive
run apt-get install -y --no-install-recommends "${missing[@]}" || { run apt-get update && run apt-get install -y --no-install-recommends "${missing[@]}"; }
