/**
 * Every key the app persists, declared once: which store, what kind of value, whether it is secret and
 * what logout does with it. Code reads its keys from here.
 */
export type StorageKey = {
  readonly key: string;
  readonly store: 'preferences' | 'secure';
  readonly kind: 'text' | 'boolean' | 'integer' | 'textList';
  readonly secret: boolean;
  /** kept: survives logout; removed: deleted; emptied: rewritten as an empty list. */
  readonly logout: 'kept' | 'removed' | 'emptied';
  /** Keys left by earlier versions: read at most once for migration, never written. */
  readonly legacy?: true;
};

const pref = (key: string, kind: StorageKey['kind'], logout: StorageKey['logout'] = 'kept', legacy = false): StorageKey =>
  legacy ? { key, store: 'preferences', kind, secret: false, logout, legacy } : { key, store: 'preferences', kind, secret: false, logout };
const secure = (key: string, legacy = false): StorageKey =>
  legacy ? { key, store: 'secure', kind: 'text', secret: true, logout: 'removed', legacy } : { key, store: 'secure', kind: 'text', secret: true, logout: 'removed' };

export const PREF = {
  profiles: pref('vpn_profiles', 'textList', 'emptied'),
  history: pref('connection_history', 'textList'),
  lastConnectedProfile: pref('last_connected_profile', 'text'),
  verboseLogging: pref('verbose_logging', 'boolean'),
  autoConnectOnLaunch: pref('auto_connect_on_launch', 'boolean'),
  desktopNotifications: pref('desktop_notifications', 'boolean'),
  themeMode: pref('theme_mode', 'text'),
  localeOverride: pref('locale_override', 'text'),
  onboardingCompleted: pref('onboarding_completed', 'boolean'),
  lastAssignedIp: pref('last_assigned_ip', 'text'),
  lastGatewayIp: pref('last_gateway_ip', 'text'),
  lastBytesSent: pref('last_bytes_sent', 'integer'),
  lastBytesReceived: pref('last_bytes_recv', 'integer'),
  lastPacketsSent: pref('last_packets_sent', 'integer'),
  lastPacketsReceived: pref('last_packets_recv', 'integer'),
  lastConnectTimeMs: pref('last_connect_time_ms', 'integer'),
  lastReconnectCount: pref('last_reconnect_count', 'integer'),
  // Logout removes these in this order.
  legacyConnectionInfo: pref('divazadi_connection_info', 'text', 'removed', true),
  apiDomain: pref('divazadi_api_domain', 'text', 'removed'),
  clusterServer: pref('divazadi_cluster_server', 'text', 'removed'),
  legacyStartupCompleted: pref('startup_completed', 'boolean', 'removed', true),
  lastStartup: pref('divazadi_last_startup', 'text', 'removed'),
} as const satisfies Record<string, StorageKey>;

export const SECURE = {
  credentials: secure('divazadi_credentials'),
  legacyEncryptedCreds: secure('divazadi_encrypted_creds', true),
  legacyConnectionInfo: secure('divazadi_connection_info', true),
} as const satisfies Record<string, StorageKey>;

/** The five secrets of a profile, stored as "profile_" + the profile's name + the suffix. */
export const PROFILE_SECRET_SUFFIXES = ['_password', '_keyPem', '_certPem', '_proxyUsername', '_proxyPassword'] as const;
export type ProfileSecretSuffix = (typeof PROFILE_SECRET_SUFFIXES)[number];
export const PROFILE_SECRET_PREFIX = 'profile_';
export const profileSecretKey = (profileName: string, suffix: ProfileSecretSuffix): string =>
  `${PROFILE_SECRET_PREFIX}${profileName}${suffix}`;

export const ALL_STORAGE_KEYS: readonly StorageKey[] = [...Object.values(PREF), ...Object.values(SECURE)];

/** The keys of a group that logout deletes, in the group's order. */
export const keysRemovedAtLogout = (group: Readonly<Record<string, StorageKey>>): readonly string[] =>
  Object.values(group)
    .filter((entry) => entry.logout === 'removed')
    .map((entry) => entry.key);
