import {
  VpnProfile,
  type ConnectionMode,
  type IpVersion,
  type ProxyType,
  type VpnAuthType,
} from '@/models/vpn-profile';

/** The profile part of the settings screen's editing state: the choices, and the text fields as typed. */
export interface SettingsForm {
  readonly authType: VpnAuthType;
  readonly username: string;
  readonly password: string;
  readonly certPem: string;
  readonly keyPem: string;
  readonly useEncryption: boolean;
  readonly useCompression: boolean;
  readonly verifyCertificate: boolean;
  readonly udpAcceleration: boolean;
  readonly qos: boolean;
  readonly ipVersion: IpVersion;
  readonly mtu: string;
  readonly connectionMode: ConnectionMode;
  readonly defaultRoute: boolean;
  readonly connectTimeout: string;
  readonly readTimeout: string;
  readonly keepalive: string;
  readonly proxyType: ProxyType;
  readonly proxyServer: string;
  readonly proxyPort: string;
  readonly proxyUsername: string;
  readonly proxyPassword: string;
}

/**
 * The profile sections of the screen and the form keys each one shows. A section is handed only its own
 * slice, so it cannot show a key it is not given, and it is drawn again exactly when one of them changes.
 */
export const SETTINGS_SECTIONS = {
  auth: ['authType', 'username', 'password', 'certPem', 'keyPem'],
  protocol: ['useEncryption', 'useCompression', 'verifyCertificate', 'udpAcceleration', 'qos'],
  connection: [
    'ipVersion',
    'mtu',
    'connectionMode',
    'defaultRoute',
    'connectTimeout',
    'readTimeout',
    'keepalive',
  ],
  proxy: ['proxyType', 'proxyServer', 'proxyPort', 'proxyUsername', 'proxyPassword'],
} as const satisfies Record<string, readonly (keyof SettingsForm)[]>;

export type SettingsSectionName = keyof typeof SETTINGS_SECTIONS;
export type SettingsSlice<S extends SettingsSectionName> = Pick<
  SettingsForm,
  (typeof SETTINGS_SECTIONS)[S][number]
>;

/** What a field falls back to when its text is not an integer. */
export const SETTINGS_FALLBACKS = Object.freeze({
  mtu: 1400,
  connectTimeoutSeconds: 30,
  readTimeoutSeconds: 60,
  keepaliveSeconds: 10,
  proxyPort: 8080,
  maxReconnectAttempts: 10,
});

/**
 * The profile key: the fields are filled again only when one of these changes (a new login, the
 * resolved server address), never after the screen's own saves.
 */
export function profileKey(profile: VpnProfile): string {
  return [profile.name, profile.address, String(profile.port), profile.hub].join('|');
}

const wholeSeconds = (ms: number): string => String(Math.trunc(ms / 1000));

/** The editing state for a profile: every field filled from it afresh. */
export function _initFrom(profile: VpnProfile): SettingsForm {
  return {
    authType: profile.authType,
    username: profile.username,
    password: profile.password,
    certPem: profile.certPem ?? '',
    keyPem: profile.keyPem ?? '',
    useEncryption: profile.useEncryption,
    useCompression: profile.useCompression,
    verifyCertificate: profile.verifyCertificate,
    udpAcceleration: profile.udpAcceleration,
    qos: profile.qos,
    ipVersion: profile.ipVersion,
    mtu: String(profile.mtu),
    connectionMode: profile.connectionMode,
    defaultRoute: profile.defaultRoute,
    connectTimeout: wholeSeconds(profile.connectTimeoutMs),
    readTimeout: wholeSeconds(profile.readTimeoutMs),
    keepalive: wholeSeconds(profile.keepaliveIntervalMs),
    proxyType: profile.proxyType,
    proxyServer: profile.proxyServer,
    proxyPort: String(profile.proxyPort),
    proxyUsername: profile.proxyUsername,
    proxyPassword: profile.proxyPassword,
  };
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * The text as a decimal integer (blanks around it allowed, a sign allowed), or undefined. There is no
 * range check: zero and negative numbers are integers too. Only a number too large to be held exactly
 * is refused, so nothing stored is ever a rounded value the user did not type.
 */
export function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value; // "-0" is plain zero
}

function integerOr(text: string, fallback: number): number {
  return parseInteger(text) ?? fallback;
}

function millisecondsOr(text: string, fallbackSeconds: number): number {
  const seconds = parseInteger(text);
  const ms = seconds === undefined ? undefined : seconds * 1000;
  return ms !== undefined && Number.isSafeInteger(ms) ? ms : fallbackSeconds * 1000;
}

export interface BuildProfileOptions {
  /**
   * Keep the profile's own authentication (type, user name, password, PEMs) instead of the form's: set
   * while the account's server connection information manages the credentials and the screen hides them.
   */
  readonly keepCredentials?: boolean;
}

/** The profile the screen's state describes, built on the first profile. */
export function _buildProfile(
  profile: VpnProfile,
  form: SettingsForm,
  { keepCredentials = false }: BuildProfileOptions = {},
): VpnProfile {
  const certificate = form.authType === 'certificate';
  const proxy = form.proxyType !== 'none';
  const credentials = keepCredentials
    ? {
        authType: profile.authType,
        username: profile.username,
        password: profile.password,
        certPem: profile.certPem,
        keyPem: profile.keyPem,
      }
    : {
        authType: form.authType,
        username: form.username.trim(),
        password: form.password,
        certPem: certificate ? form.certPem : undefined,
        keyPem: certificate ? form.keyPem : undefined,
      };
  return new VpnProfile({
    ...profile,
    ...credentials,
    useEncryption: form.useEncryption,
    useCompression: form.useCompression,
    defaultRoute: form.defaultRoute,
    verifyCertificate: form.verifyCertificate,
    connectionMode: form.connectionMode,
    qos: form.qos,
    udpAcceleration: form.udpAcceleration,
    ipVersion: form.ipVersion,
    proxyType: form.proxyType,
    mtu: integerOr(form.mtu, SETTINGS_FALLBACKS.mtu),
    connectTimeoutMs: millisecondsOr(form.connectTimeout, SETTINGS_FALLBACKS.connectTimeoutSeconds),
    readTimeoutMs: millisecondsOr(form.readTimeout, SETTINGS_FALLBACKS.readTimeoutSeconds),
    keepaliveIntervalMs: millisecondsOr(form.keepalive, SETTINGS_FALLBACKS.keepaliveSeconds),
    proxyServer: proxy ? form.proxyServer.trim() : '',
    proxyPort: proxy ? integerOr(form.proxyPort, SETTINGS_FALLBACKS.proxyPort) : SETTINGS_FALLBACKS.proxyPort,
    proxyUsername: proxy ? form.proxyUsername.trim() : '',
    proxyPassword: proxy ? form.proxyPassword : '',
    autoReconnect: true,
    maxReconnectAttempts: SETTINGS_FALLBACKS.maxReconnectAttempts,
  });
}
