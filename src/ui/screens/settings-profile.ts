import {
  canonicalLanguageCode,
  type AppLocalizations,
  type SupportedLanguage,
} from '@/l10n/app-localizations';
import {
  VpnProfile,
  type ConnectionMode,
  type IpVersion,
  type ProxyType,
  type VpnAuthType,
} from '@/models/vpn-profile';

/** The twelve text fields of the settings screen, as typed. */
export interface SettingsTextFields {
  readonly username: string;
  readonly password: string;
  readonly certPem: string;
  readonly keyPem: string;
  readonly mtu: string;
  readonly connectTimeout: string;
  readonly readTimeout: string;
  readonly keepalive: string;
  readonly proxyServer: string;
  readonly proxyPort: string;
  readonly proxyUsername: string;
  readonly proxyPassword: string;
}

export type SettingsTextField = keyof SettingsTextFields;

/** The profile part of the settings screen's editing state. */
export interface SettingsForm {
  readonly authType: VpnAuthType;
  readonly useEncryption: boolean;
  readonly useCompression: boolean;
  readonly defaultRoute: boolean;
  readonly verifyCertificate: boolean;
  readonly qos: boolean;
  readonly udpAcceleration: boolean;
  readonly connectionMode: ConnectionMode;
  readonly ipVersion: IpVersion;
  readonly proxyType: ProxyType;
  readonly fields: SettingsTextFields;
}

export type SettingsSwitch =
  'useEncryption' | 'useCompression' | 'defaultRoute' | 'verifyCertificate' | 'qos' | 'udpAcceleration';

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
    useEncryption: profile.useEncryption,
    useCompression: profile.useCompression,
    defaultRoute: profile.defaultRoute,
    verifyCertificate: profile.verifyCertificate,
    qos: profile.qos,
    udpAcceleration: profile.udpAcceleration,
    connectionMode: profile.connectionMode,
    ipVersion: profile.ipVersion,
    proxyType: profile.proxyType,
    fields: {
      username: profile.username,
      password: profile.password,
      certPem: profile.certPem ?? '',
      keyPem: profile.keyPem ?? '',
      mtu: String(profile.mtu),
      connectTimeout: wholeSeconds(profile.connectTimeoutMs),
      readTimeout: wholeSeconds(profile.readTimeoutMs),
      keepalive: wholeSeconds(profile.keepaliveIntervalMs),
      proxyServer: profile.proxyServer,
      proxyPort: String(profile.proxyPort),
      proxyUsername: profile.proxyUsername,
      proxyPassword: profile.proxyPassword,
    },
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
  const { fields } = form;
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
        username: fields.username.trim(),
        password: fields.password,
        certPem: certificate ? fields.certPem : undefined,
        keyPem: certificate ? fields.keyPem : undefined,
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
    mtu: integerOr(fields.mtu, SETTINGS_FALLBACKS.mtu),
    connectTimeoutMs: millisecondsOr(fields.connectTimeout, SETTINGS_FALLBACKS.connectTimeoutSeconds),
    readTimeoutMs: millisecondsOr(fields.readTimeout, SETTINGS_FALLBACKS.readTimeoutSeconds),
    keepaliveIntervalMs: millisecondsOr(fields.keepalive, SETTINGS_FALLBACKS.keepaliveSeconds),
    proxyServer: proxy ? fields.proxyServer.trim() : '',
    proxyPort: proxy
      ? integerOr(fields.proxyPort, SETTINGS_FALLBACKS.proxyPort)
      : SETTINGS_FALLBACKS.proxyPort,
    proxyUsername: proxy ? fields.proxyUsername.trim() : '',
    proxyPassword: proxy ? fields.proxyPassword : '',
    autoReconnect: true,
    maxReconnectAttempts: SETTINGS_FALLBACKS.maxReconnectAttempts,
  });
}

/** The language menu's choices, in menu order; "system" clears the override. */
export const LANGUAGE_CHOICES = ['system', 'en', 'ja', 'hi', 'ar', 'cs'] as const;
export type LanguageChoice = (typeof LANGUAGE_CHOICES)[number];

/** The menu text of a language choice. */
export function languageChoiceLabel(choice: LanguageChoice, l10n: AppLocalizations): string {
  switch (choice) {
    case 'system':
      return l10n.langSystem;
    case 'en':
      return l10n.langEnglish;
    case 'ja':
      return l10n.langJapanese;
    case 'hi':
      return l10n.langHindi;
    case 'ar':
      return l10n.langArabic;
    case 'cs':
      return l10n.langCzech;
  }
}

/**
 * The name of the current language choice: "System" without an override; otherwise the language's own
 * name, the code first brought to its current form (a deprecated code names its successor).
 */
export function _localeLabel(locale: SupportedLanguage | string | undefined, l10n: AppLocalizations): string {
  if (locale === undefined) return l10n.langSystem;
  const code = canonicalLanguageCode(locale);
  const choice = LANGUAGE_CHOICES.find((c) => c !== 'system' && c === code);
  return languageChoiceLabel(choice ?? 'system', l10n);
}

/** The override a menu choice sets: none for "system". */
export function localeForChoice(choice: LanguageChoice): SupportedLanguage | undefined {
  return choice === 'system' ? undefined : choice;
}
