#!/usr/bin/env bash
# Builds the Debian package, checks it with lintian and desktop-file-validate, installs it,
# runs the installed program with the machine's own node out of reach, removes it and
# checks that nothing of it is left. Run as root (CI is): bash scripts/check-deb.sh
set -euo pipefail
cd "$(dirname "$0")/.."

version=$(node -p 'require("./package.json").version')
arch=$(dpkg --print-architecture)
deb="dist/zeka-setup_${version}_${arch}.deb"
lib=/usr/lib/zeka-setup
work=$(mktemp -d)
app_pid=
cleanup() {
  if [ -n "$app_pid" ]; then kill "$app_pid" 2>/dev/null || true; fi
  # A check that failed half-way leaves no package behind (its dependencies were forced).
  if dpkg -s zeka-setup >/dev/null 2>&1; then dpkg --purge zeka-setup >/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT
fail() {
  echo "check-deb: $*" >&2
  exit 1
}

npm run --silent package:deb
echo "check-deb: $(du -h "$deb" | cut -f1) $deb"

# Errors fail; the warnings kept are listed in the README's packaging notes.
status=0
report=$(lintian --fail-on error "$deb" 2>&1) || status=$?
printf '%s\n' "$report" | grep -v 'running with root privileges' || true
[ "$status" -eq 0 ] || fail "lintian reports errors"
dpkg-deb --fsys-tarfile "$deb" | tar -x -C "$work" ./usr/share/applications/zeka-setup.desktop
desktop-file-validate "$work/usr/share/applications/zeka-setup.desktop"

# Its dependencies are what CI has installed already (chromium, udev), but zenity or
# kdialog may be missing: dpkg is told to go on, and the program needs neither here.
dpkg -i --force-depends "$deb" >/dev/null
grep -q "^exec $lib/node $lib/bin/zeka-setup.mjs" /usr/bin/zeka-setup ||
  fail "the launcher does not run the package's own node"

# No node on PATH but the system's one hidden behind a stand-in that fails.
hide_node() {
  local node
  node=$(command -v node || true)
  if [ -z "$node" ]; then
    env -i HOME="$work/home" PATH=/nonexistent:/usr/bin:/bin "$@"
    return
  fi
  printf '#!/bin/sh\necho "the system node was run" >&2\nexit 99\n' >"$work/no-node"
  chmod +x "$work/no-node"
  unshare --mount sh -c 'mount --bind "$1" "$2" && shift 2 && exec "$@"' sh \
    "$work/no-node" "$(readlink -f "$node")" \
    env -i HOME="$work/home" PATH=/nonexistent:/usr/bin:/bin "$@"
}
mkdir -p "$work/home"
# A DAW's folder, so the window's start-up installs the integration shipped in the package.
mkdir -p "$work/home/Bitwig Studio/Extensions"

[ "$(hide_node zeka-setup --version)" = "zeka-setup $version" ] || fail "--version"
hide_node zeka-setup list --simulate --json >"$work/list.json"
hide_node "$lib/node" -e '
  const list = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  if (!Array.isArray(list) || list.length !== 1 || typeof list[0].serialNumber !== "string")
    throw new Error("not the one simulated device");
' "$work/list.json" || fail "list --simulate --json: $(cat "$work/list.json")"

# The window, headless, against the simulator: painted and connected.
: >"$work/app.log"
hide_node ZEKA_SETUP_REPORT_FIRST_PAINT=1 TMPDIR="$work" XDG_CONFIG_HOME="$work/home/.config" \
  zeka-setup --simulate --headless >"$work/app.log" 2>&1 &
app_pid=$!
for _ in $(seq 1 150); do
  if grep -q 'Connected to device' "$work/app.log" && grep -q 'first paint [0-9]' "$work/app.log"; then
    break
  fi
  kill -0 "$app_pid" 2>/dev/null || break
  sleep 0.2
done
grep -q 'Connected to device' "$work/app.log" || {
  cat "$work/app.log" >&2
  fail "the installed window did not connect to the simulator"
}
# The window's Node is the package's own.
extension="$work/home/Bitwig Studio/Extensions/Zeka-Control.bwextension"
for _ in $(seq 1 50); do
  [ -s "$extension" ] && break
  sleep 0.2
done
[ -s "$extension" ] ||
  fail "the window did not install the shipped Bitwig extension: $(cat "$work/app.log")"
app_node=$(pgrep -f "$lib/bin/zeka-setup.mjs --simulate --headless" | head -n 1)
[ "$(readlink "/proc/$app_node/exe")" = "$lib/node" ] || fail "the window runs $(readlink "/proc/$app_node/exe")"
kill -TERM "$app_node"
wait "$app_pid" || fail "the window did not end cleanly: $(cat "$work/app.log")"
app_pid=

# Nothing was written beside the installed files, root as it ran.
dpkg -V zeka-setup || fail "installed files changed"
extra=$(find "$lib" -newer /var/lib/dpkg/info/zeka-setup.list -print)
[ -z "$extra" ] || fail "written under $lib: $extra"

dpkg --purge zeka-setup >/dev/null
for path in "$lib" /usr/bin/zeka-setup /usr/share/applications/zeka-setup.desktop \
  /usr/share/man/man1/zeka-setup.1.gz /usr/lib/udev/rules.d/60-zeka-control.rules \
  /usr/share/doc/zeka-setup /usr/share/icons/hicolor/scalable/apps/zeka-setup.svg; do
  [ ! -e "$path" ] || fail "$path is left after the purge"
done
left=$(find /usr/share/icons/hicolor -name 'zeka-setup.*' -print)
[ -z "$left" ] || fail "icons left: $left"
echo "check-deb: built, installed, ran and removed $deb"
