#!/bin/sh
# Removes what install-desktop-entry.sh installed for this user: the desktop entry and the icons.
set -eu
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd -P)
if [ "$#" -ne 0 ]; then
  echo "usage: $0" >&2
  exit 2
fi
. "$here/desktop-entry-paths.sh"

rm -f "$entry"
for icon in $DIVAZADI_ICONS; do
  rm -f "$icons/$icon"
done
refresh_caches
echo "removed $entry and the DivazADI icons"
