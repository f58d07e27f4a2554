/** Route paths of the app, outside the home shell's tabs. */
export const ROUTE_PATHS = {
  onboarding: '/onboarding',
  startup: '/startup',
  login: '/login',
  signup: '/signup',
  history: '/history',
  routingSettings: '/settings/routing',
  qrImport: '/qr-import/:encrypted',
} as const;

const QR_IMPORT_PREFIX = '/qr-import/';

/** The five tab paths of the home shell; the position is the tab number. */
export const HOME_TAB_PATHS = ['/home/connection', '/home/log', '/home/account', '/home/settings', '/home/about'] as const;
export type HomeTabPath = (typeof HOME_TAB_PATHS)[number];

export const AppRoutes = Object.freeze({
  connection: HOME_TAB_PATHS[0],
  log: HOME_TAB_PATHS[1],
  account: HOME_TAB_PATHS[2],
  settings: HOME_TAB_PATHS[3],
  about: HOME_TAB_PATHS[4],
  tabs: HOME_TAB_PATHS,

  /** The tab number of a location: its position in the tab table by exact text, else 0. */
  tabIndexFor(location: string): number {
    const index = (HOME_TAB_PATHS as readonly string[]).indexOf(location);
    return index < 0 ? 0 : index;
  },
});

/** Where the app starts: the startup screen for a returning user, the onboarding pages otherwise. */
export function initialLocation(onboardingCompleted: boolean): string {
  return onboardingCompleted ? ROUTE_PATHS.startup : ROUTE_PATHS.onboarding;
}

/**
 * The one redirect, checked on every navigation: a router made for a first run reaches nothing but the
 * onboarding page. Null means no redirect.
 */
export function redirectFor(location: string, onboardingCompleted: boolean): string | null {
  if (onboardingCompleted || location === ROUTE_PATHS.onboarding) return null;
  return ROUTE_PATHS.onboarding;
}

/** The import route for an enciphered payload; the payload is one path segment, whatever it holds. */
export function qrImportLocation(encrypted: string): string {
  return QR_IMPORT_PREFIX + encodeURIComponent(encrypted);
}

/**
 * The payload of an import location, decoded once; undefined for any other location or a segment that
 * does not decode. Read from the location text rather than a router's decoded parameter, which would
 * turn an encoded "%2F" in the payload into "/".
 */
export function qrImportPayload(pathname: string): string | undefined {
  if (!pathname.startsWith(QR_IMPORT_PREFIX)) return undefined;
  const segment = pathname.slice(QR_IMPORT_PREFIX.length);
  if (segment.includes('/')) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
