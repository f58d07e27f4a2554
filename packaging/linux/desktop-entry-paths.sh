# Sourced by the install and uninstall scripts: where the user's entry and icons go, and the cache refresh.
data_home="${XDG_DATA_HOME:-$HOME/.local/share}"
apps="$data_home/applications"
entry="$apps/divazadi.desktop"
icons="$data_home/icons/hicolor"
DIVAZADI_ICONS="scalable/apps/divazadi.svg
scalable/status/divazadi-disconnected.svg
scalable/status/divazadi-connecting.svg
scalable/status/divazadi-connected.svg
scalable/status/divazadi-error.svg"

refresh_caches() {
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database "$apps" 2>/dev/null || echo "update-desktop-database failed; the entry is installed anyway" >&2
  fi
  if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$icons/index.theme" ]; then
    gtk-update-icon-cache --quiet "$icons" || true
  fi
}
