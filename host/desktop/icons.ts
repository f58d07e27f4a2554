import { fileURLToPath } from 'node:url';

/** The status icons, laid out as an icon theme search path (hicolor/scalable/status/divazadi-*.svg). */
export const ICON_THEME_PATH = fileURLToPath(new URL('../../packaging/linux/icons', import.meta.url));

/** The app's icon, as the launcher and the notifications show it. */
export const APP_ICON_FILE = fileURLToPath(new URL('../../packaging/linux/icons/hicolor/scalable/apps/divazadi.svg', import.meta.url));
