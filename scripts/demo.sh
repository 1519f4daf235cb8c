#!/usr/bin/env bash
# Starts ZEKA-SETUP against the built-in device simulator on a fresh machine: installs
# what is missing first (Chromium and the dialog tool on Debian/Ubuntu, the npm packages from
# the lock file). Pass --headless to run without a display.
set -euo pipefail
cd "$(dirname "$0")/.."

have_browser() {
  [ -n "${ZEKA_SETUP_BROWSER:-}" ] && return 0
  for name in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

have_dialog_tool() {
  [ "$(uname -s)" != Linux ] && return 0
  command -v zenity >/dev/null 2>&1 || command -v kdialog >/dev/null 2>&1
}

# The browser, and on Linux the tool the file and message dialogs run as.
missing=()
have_browser || missing+=(chromium udev)
have_dialog_tool || missing+=(zenity)
if [ ${#missing[@]} -gt 0 ] && command -v apt-get >/dev/null 2>&1; then
  sudo_cmd=()
  [ "$(id -u)" -ne 0 ] && sudo_cmd=(sudo)
  export DEBIAN_FRONTEND=noninteractive
  "${sudo_cmd[@]}" apt-get update -qq
  "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# What npm run demo runs, without npm's own start-up on the way.
exec node scripts/start.mjs --simulate "$@"
