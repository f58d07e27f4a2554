#!/bin/sh
# Installs the DivazADI VPN helper as a systemd service for one user, and starts it: the helper alone runs
# as root, and the app (`npm start -- --vpn softether`, run as that user) drives its tunnels through it.
#   sudo packaging/linux/install-vpn-helper.sh [USER]   (default: the user who ran sudo)
#   sudo packaging/linux/install-vpn-helper.sh --uninstall
# NODE names the Node.js to use when `node` is not on root's PATH. SYSTEMD_UNIT_DIR installs the unit
# elsewhere (for packaging) and then leaves systemd alone.
set -eu

here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P)
repo=$(CDPATH= cd -- "$here/../.." && pwd -P)
unit_name=divazadi-vpn-helper.service
unit_dir=${SYSTEMD_UNIT_DIR:-/etc/systemd/system}
unit="$unit_dir/$unit_name"

if [ "$(id -u)" -ne 0 ]; then
  echo "run it as root: sudo $0 ${1-}" >&2
  exit 1
fi

use_systemd() {
  [ -z "${SYSTEMD_UNIT_DIR-}" ] || return 1
  if [ ! -d /run/systemd/system ]; then
    echo "systemd does not run here: start the helper by hand with: sudo npm run vpn-helper -- --user ${user-USER}" >&2
    return 1
  fi
}

if [ "${1-}" = "--uninstall" ]; then
  if use_systemd; then systemctl disable --now "$unit_name" || true; fi
  rm -f "$unit"
  if use_systemd; then systemctl daemon-reload; fi
  echo "removed $unit"
  exit 0
fi
if [ "$#" -gt 1 ]; then
  echo "usage: $0 [USER | --uninstall]" >&2
  exit 2
fi

user=${1:-${SUDO_USER-}}
if [ -z "$user" ]; then
  echo "name the user whose app the helper serves: sudo $0 USER" >&2
  exit 2
fi
if ! getent passwd "$user" >/dev/null; then
  echo "no user \"$user\" on this system" >&2
  exit 1
fi
if [ "$(getent passwd "$user" | cut -d: -f3)" = 0 ]; then
  echo "the helper serves an ordinary user, not root: name the user who runs the app" >&2
  exit 2
fi
node=${NODE:-$(command -v node || true)}
if [ -z "$node" ] || [ ! -x "$node" ]; then
  echo "Node.js not found on root's PATH: run with NODE=/path/to/node" >&2
  exit 1
fi
node=$(CDPATH= cd -- "$(dirname -- "$node")" && pwd -P)/$(basename -- "$node")
if [ ! -d "$repo/node_modules/tsx" ]; then
  echo "the npm packages are not installed in $repo: run npm install there first" >&2
  exit 1
fi

# systemd splits ExecStart at spaces and expands % and $: only plain paths and names go into the unit.
for value in "$repo" "$node" "$user"; do
  case "$value" in
    *[!A-Za-z0-9._/+@-]*)
      echo "\"$value\" holds a character a systemd unit cannot carry as it is; use a plain path or name" >&2
      exit 1
      ;;
  esac
done

mkdir -p "$unit_dir"
sed -e "s|@REPO@|$repo|g" -e "s|@NODE@|$node|g" -e "s|@USER@|$user|g" "$here/$unit_name" >"$unit.tmp"
chmod 0644 "$unit.tmp"
mv "$unit.tmp" "$unit"
echo "installed $unit (serves $user)"

if use_systemd; then
  systemctl daemon-reload
  systemctl enable "$unit_name"
  systemctl restart "$unit_name"
  echo "the VPN helper runs; $user can now start the app with: npm start -- --vpn softether"
fi
