#!/bin/sh
# Installs DivazADI into this user's application menu: the desktop entry (also the handler of zareziz://
# links) into $XDG_DATA_HOME/applications pointing at this checkout's launcher, and the app and status
# icons into $XDG_DATA_HOME/icons/hicolor. Makes it the default handler of the links (xdg-mime) and
# refreshes the desktop's caches, when those tools are there. No root needed.
# uninstall-desktop-entry.sh (or `install-desktop-entry.sh --uninstall`) removes it all again.
set -eu

here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P)
if [ "${1-}" = "--uninstall" ]; then
  exec sh "$here/uninstall-desktop-entry.sh"
fi
if [ "$#" -ne 0 ]; then
  echo "usage: $0 [--uninstall]" >&2
  exit 2
fi
. "$here/desktop-entry-paths.sh"

launcher="$here/divazadi"
case "$launcher" in
  *'
'*) echo "the checkout's path holds a line break; a desktop entry cannot name it" >&2; exit 1 ;;
esac
chmod +x "$launcher"

for icon in $DIVAZADI_ICONS; do
  mkdir -p "$(dirname "$icons/$icon")"
  cp "$here/icons/hicolor/$icon" "$icons/$icon.tmp"
  mv "$icons/$icon.tmp" "$icons/$icon"
done

# Exec quoting of freedesktop desktop entries: the path in double quotes with " ` $ \ escaped by a
# backslash, then every backslash written twice for the escaping of the value itself.
quoted=$(printf '%s' "$launcher" | sed -e 's/[\\"`$]/\\&/g' -e 's/\\/\\\\/g')
mkdir -p "$apps"
EXEC_LINE="Exec=\"$quoted\" %u" awk '
  /^Exec=/ { print ENVIRON["EXEC_LINE"]; next }
  { print }' "$here/divazadi.desktop" >"$entry.tmp"
mv "$entry.tmp" "$entry"
echo "installed $entry"

if command -v xdg-mime >/dev/null 2>&1; then
  xdg-mime default divazadi.desktop x-scheme-handler/zareziz && echo "zareziz:// links now open in DivazADI"
else
  echo "xdg-mime not found: choose DivazADI for zareziz:// links in your desktop's settings" >&2
fi
refresh_caches
