#!/usr/bin/env bash
# Installs what the program needs and is missing. Usage: setup.sh run|test
set -euo pipefail
cd "$(dirname "$0")/.."

# fonts-symbola draws the enclosed letters (Ⓢ Ⓣ, U+24B6-24E9) of real channel names, which the
# default fonts leave as empty boxes; the page's font stack names it.
packages="gjs gir1.2-webkit2-4.1 mpv fonts-symbola"
[ "${1:-run}" = test ] && packages="$packages xvfb picom ffmpeg chromium imagemagick xdotool xauth"

missing=""
for p in $packages; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing="$missing $p"
done
if [ -n "$missing" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing system packages:$missing"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends $missing >/dev/null
  else
    echo "These system packages are missing:$missing"
    echo "Install them with: sudo apt-get install$missing"
    exit 1
  fi
fi

# npm packages, only when the lock file changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
