#!/bin/sh
# Registers DivazADI for this user as the handler of zareziz:// links: installs the desktop entry into
# ~/.local/share/applications (XDG_DATA_HOME/applications) pointing at this checkout's launcher, makes it
# the default handler (xdg-mime) and refreshes the desktop database, when those tools are there.
# `install-desktop-entry.sh --uninstall` removes the entry again.
set -eu

here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P)
launcher="$here/divazadi-open-link"
apps="${XDG_DATA_HOME:-$HOME/.local/share}/applications"
entry="$apps/divazadi.desktop"

refresh() {
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database "$apps" || echo "update-desktop-database failed; the entry is installed anyway" >&2
  fi
}

if [ "${1-}" = "--uninstall" ]; then
  rm -f "$entry"
  refresh
  echo "removed $entry"
  exit 0
fi
if [ "$#" -ne 0 ]; then
  echo "usage: $0 [--uninstall]" >&2
  exit 2
fi

case "$launcher" in
  *'
'*) echo "the checkout's path holds a line break; a desktop entry cannot name it" >&2; exit 1 ;;
esac
chmod +x "$launcher"

# Exec quoting of freedesktop desktop entries: the path in double quotes with " ` $ \ escaped by a
# backslash, then every backslash written twice for the escaping of the value itself.
quoted=$(printf '%s' "$launcher" | sed -e 's/[\\"`$]/\\&/g' -e 's/\\/\\\\/g')
icon="$here/../../public/assets/icon/app_icon.png"
if [ -f "$icon" ]; then
  icon_line="Icon=$(cd "$(dirname "$icon")" && pwd -P | sed -e 's/\\/\\\\/g')/app_icon.png"
else
  icon_line="Icon=network-vpn"
fi
mkdir -p "$apps"
EXEC_LINE="Exec=\"$quoted\" %u" ICON_LINE="$icon_line" awk '
  /^Exec=/ { print ENVIRON["EXEC_LINE"]; next }
  /^Icon=/ { print ENVIRON["ICON_LINE"]; next }
  { print }' "$here/divazadi.desktop" >"$entry.tmp"
mv "$entry.tmp" "$entry"
echo "installed $entry"

if command -v xdg-mime >/dev/null 2>&1; then
  xdg-mime default divazadi.desktop x-scheme-handler/zareziz && echo "zareziz:// links now open in DivazADI"
else
  echo "xdg-mime not found: choose DivazADI for zareziz:// links in your desktop's settings" >&2
fi
refresh
