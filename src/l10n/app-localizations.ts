import { AppLocalizationsEn } from './app-localizations-en';

/** The supported languages, in the order the shell offers them to the platform's locale resolution. */
export const SUPPORTED_LANGUAGES = ['ar', 'cs', 'en', 'hi', 'ja'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

export type TextDirection = 'ltr' | 'rtl';

/** A BCP 47 tag ("en-GB"; "en_GB" is accepted too) or a parsed locale. */
export type LocaleInput = string | Intl.Locale;

/**
 * The string table. Every table implements every key, so a missing translation is a compile error and no
 * table ever falls back to another. Parameterised texts are functions; counts are written as plain integers.
 */
export interface AppLocalizations {
  /** Canonical language code of the table. */
  readonly localeName: SupportedLanguage;
  /** Script direction of the table's language; the shell lays the screens out by it. */
  readonly textDirection: TextDirection;

  readonly about: string;
  readonly acceptPushedRoutes: string;
  readonly acceptPushedRoutesSubtitle: string;
  readonly account: string;
  readonly accountAdministration: string;
  readonly active: string;
  readonly addServerInSettings: string;
  readonly administration: string;
  readonly advancedRouting: string;
  readonly advancedRoutingSubtitle: string;
  readonly appOffline: string;
  readonly appTitle: string;
  readonly authAnonymousDescription: string;
  readonly authCertificatePem: string;
  readonly authPrivateKeyPem: string;
  readonly authTypeAnonymous: string;
  readonly authTypeCertificate: string;
  /** The password choice of the authentication selector. */
  readonly authTypePassword: string;
  readonly autoConnectOnLaunch: string;
  readonly autoConnectSubtitle: string;
  /** Beneath the error banner once automatic reconnection has made its last attempt. */
  readonly autoReconnectStopped: (attempts: number) => string;
  readonly autoScrollOff: string;
  readonly autoScrollOn: string;
  readonly backToDiagnostics: string;
  readonly cameraUnavailable: string;
  readonly cancel: string;
  readonly clearHistory: string;
  readonly clearLog: string;
  readonly clearLogSubtitle: string;
  readonly clearSavedCredentials: string;
  readonly connect: string;
  readonly connectionFailed: (error: string) => string;
  readonly connectionHistory: string;
  /** Plural: the number of recorded sessions. */
  readonly connectionHistorySubtitle: (count: number) => string;
  readonly connectionInfoRefreshed: string;
  readonly connectionMode: string;
  readonly connectionQuality: string;
  readonly connectionQualitySubtitle: string;
  readonly connectTimeout: string;
  readonly contactSupport: string;
  readonly continueLabel: string;
  readonly copyAll: string;
  readonly copyLabel: string;
  readonly defaultRoute: string;
  readonly defaultTimeout: (seconds: number) => string;
  readonly delete: string;
  readonly deleteAllRecords: string;
  /** The switch of the notifications on connection changes. */
  readonly desktopNotifications: string;
  readonly desktopNotificationsSubtitle: string;
  readonly deviceLimitDescription: string;
  readonly deviceLimitPolicy: string;
  /** Plural: the number of lines in the start-up log. */
  readonly diagnosticLog: (count: number) => string;
  readonly diagnosticsCopyReport: string;
  readonly diagnosticsDismiss: string;
  readonly diagnosticsPriorCrashDetected: string;
  readonly diagnosticsShowDetails: string;
  readonly disconnect: string;
  readonly disconnectedByOtherDescription: string;
  readonly disconnecting: string;
  readonly discoveryCache: string;
  readonly discoveryDefaultHost: string;
  readonly discoveryResolver: (number: number, count: number) => string;
  readonly discoveryTxt: string;
  readonly dnsOverride: string;
  readonly dnsOverrideSubtitle: string;
  readonly doneReturnToApp: string;
  readonly enableCustomRoutes: string;
  readonly enableCustomRoutesSubtitle: string;
  readonly encryptionAes256: string;
  readonly enterCredentials: string;
  readonly enterCredentialsManually: string;
  readonly enterPasswordHint: string;
  readonly enterUsernameHint: string;
  readonly errorBadCertificate: string;
  readonly errorCancelled: string;
  readonly errorConnection: string;
  readonly errorDetails: string;
  readonly errorHttpStatus: (status: number) => string;
  readonly errorNetwork: string;
  readonly errorNetworkUnreachable: (detail: string) => string;
  readonly errorTimeout: string;
  readonly errorTlsHandshake: string;
  readonly errorUnexpected: string;
  readonly errorUnexpectedResponse: string;
  readonly expired: string;
  readonly expiringSoon: string;
  readonly exportedTo: (path: string) => string;
  readonly exportToFile: string;
  readonly extendSubscription: string;
  readonly failedToOpenAdmin: string;
  readonly failedToValidateCredentials: string;
  readonly faqSubtitle: string;
  readonly faqTroubleshooting: string;
  readonly filterAll: string;
  readonly filterLog: string;
  readonly gateway: string;
  readonly getStarted: string;
  /** The full-screen notice while the host does not answer: what happened and what to do. */
  readonly hostLostMessage: string;
  readonly hostLostTitle: string;
  readonly hostLostWaiting: string;
  readonly hubLabel: string;
  readonly iAlreadyHaveCredentials: string;
  readonly invalidCredentials: string;
  readonly invalidPort: string;
  readonly ipv4ExcludedRoutes: string;
  readonly ipv4IncludedRoutes: string;
  readonly ipVersion: string;
  readonly keepalive: string;
  readonly keychainUnavailableMessage: string;
  readonly labelCompression: string;
  /** Deployment setting: the maker's name. */
  readonly labelDeveloper: string;
  /** Deployment setting: the maker's web address. */
  readonly labelDeveloperUrl: string;
  readonly labelDownload: string;
  readonly labelDuration: string;
  readonly labelEncryption: string;
  readonly labelIpv4Routes: string;
  readonly labelIpv6Routes: string;
  readonly labelLanguage: string;
  readonly labelLibrary: string;
  readonly labelProtocolValue: string;
  readonly labelReconnects: string;
  readonly labelSession: string;
  readonly labelTunnelMode: string;
  readonly labelUpload: string;
  readonly langArabic: string;
  readonly langCzech: string;
  readonly langEnglish: string;
  readonly langHindi: string;
  readonly langJapanese: string;
  readonly langSystem: string;
  readonly loading: string;
  readonly log: string;
  readonly logCleared: string;
  readonly logCopied: string;
  readonly logout: string;
  readonly logoutConfirmBody: string;
  readonly logoutConfirmTitle: string;
  readonly logoutIncomplete: string;
  readonly manualConfiguration: string;
  readonly mtu: string;
  readonly noConnectionConfigured: string;
  readonly noConnectionHistory: string;
  readonly noLogEntries: string;
  readonly noMatchingEntries: string;
  readonly notificationConnectionLost: string;
  readonly notificationReconnectGaveUp: string;
  readonly onboardingSkip: string;
  readonly onboardingSubtitle1: string;
  readonly onboardingSubtitle2: string;
  readonly onboardingSubtitle3: string;
  readonly onboardingSubtitle4: string;
  readonly onboardingTitle1: string;
  readonly onboardingTitle2: string;
  readonly onboardingTitle3: string;
  readonly onboardingTitle4: string;
  readonly password: string;
  readonly port: string;
  readonly privacyDisclaimer: string;
  /** The compression switch of the protocol settings. */
  readonly protocolCompression: string;
  /** The encryption switch of the protocol settings. */
  readonly protocolEncryption: string;
  readonly proxy: string;
  readonly proxyHttp: string;
  readonly proxyNone: string;
  readonly proxyPasswordOptional: string;
  readonly proxyServer: string;
  readonly proxySocks5: string;
  readonly proxyUsernameOptional: string;
  readonly qos: string;
  readonly qrScanHint: string;
  readonly qualityDegraded: string;
  readonly qualityGood: string;
  readonly qualityThrottled: string;
  /** The status icon menu's item that ends the app. */
  readonly quit: string;
  readonly readTimeout: string;
  readonly refreshConnectionInfo: string;
  readonly requiredField: string;
  readonly save: string;
  readonly saving: string;
  readonly scanQrCode: string;
  readonly sectionAdvanced: string;
  readonly sectionAuth: string;
  readonly sectionDesktop: string;
  readonly sectionDeveloper: string;
  readonly sectionDiagnostics: string;
  readonly sectionNetwork: string;
  readonly sectionProtocol: string;
  readonly sectionSoftware: string;
  readonly sectionSupport: string;
  readonly sectionTroubleshooting: string;
  readonly sendAllTraffic: string;
  readonly server: string;
  readonly serverAddress: string;
  readonly serverHint: string;
  readonly sessionsAppearHere: string;
  readonly settings: string;
  readonly signUp: string;
  readonly stageDiscoveringCluster: string;
  readonly stageError: string;
  readonly stageInitializing: string;
  readonly stageLoadingAccount: string;
  readonly stagePreparingSignup: string;
  readonly stageProbingApi: string;
  readonly stageReady: string;
  readonly stageResolvingDns: string;
  readonly stillHavingIssues: string;
  readonly stillHavingIssuesSubtitle: string;
  readonly subscribeNow: string;
  readonly subscribePromo: string;
  readonly subscriptionExpiry: string;
  /** Deployment setting: the support e-mail address. */
  readonly supportEmail: string;
  /** `mode` is the untranslated mode word ("Dark", "Light", "System"). */
  readonly tooltipTheme: (mode: string) => string;
  readonly tryAgain: string;
  readonly tunnelModeFull: string;
  readonly tunnelModeSplit: string;
  readonly udpAcceleration: string;
  readonly unableToConnect: string;
  readonly unknownError: string;
  readonly username: string;
  readonly validating: string;
  readonly valueOff: string;
  readonly valueOn: string;
  readonly verboseLogging: string;
  readonly verboseLoggingSubtitle: string;
  readonly verifyServerCertificate: string;
  readonly vpnIpLabel: string;
  /** The web view page after a redirect off the service's site was refused. */
  readonly webviewNavigationRefused: string;
  readonly webviewNotAvailable: string;
  readonly welcomeBack: string;
  readonly yourPasswordHint: string;
  readonly yourUsernameHint: string;
}

export interface AppLocalizationsDelegate {
  isSupported(locale: LocaleInput): boolean;
  /** Fetches the table the first time; the same instance ever after. */
  load(locale: LocaleInput): Promise<AppLocalizations>;
  shouldReload(old: AppLocalizationsDelegate): boolean;
}

/**
 * The language subtag of a locale in canonical form: deprecated ISO 639 codes become their current ones
 * ("iw" → "he", "in" → "id", "ji" → "yi", "jw" → "jv", "mo" → "ro"). Country and script play no role.
 * Undefined for a text that is not a locale tag at all.
 */
export function canonicalLanguageCode(locale: LocaleInput): string | undefined {
  if (typeof locale !== 'string') return locale.language;
  try {
    // Intl.Locale canonicalises the subtags the way the IANA registry's preferred values say.
    return new Intl.Locale(locale.trim().replaceAll('_', '-')).language;
  } catch {
    return undefined;
  }
}

export function isSupportedLanguage(code: string | undefined): code is SupportedLanguage {
  return (SUPPORTED_LANGUAGES as readonly (string | undefined)[]).includes(code);
}

// English is the first-run and fallback language, so it comes with the code; every other table is fetched
// when its language is first shown.
const TABLE_MODULES: Readonly<Record<Exclude<SupportedLanguage, 'en'>, () => Promise<AppLocalizations>>> = {
  ar: async () => new (await import('./app-localizations-ar')).AppLocalizationsAr(),
  cs: async () => new (await import('./app-localizations-cs')).AppLocalizationsCs(),
  hi: async () => new (await import('./app-localizations-hi')).AppLocalizationsHi(),
  ja: async () => new (await import('./app-localizations-ja')).AppLocalizationsJa(),
};

// Tables are immutable, so one instance per language serves every caller (and keeps references stable).
const english: AppLocalizations = Object.freeze(new AppLocalizationsEn());
const tables = new Map<SupportedLanguage, AppLocalizations>([['en', english]]);
const loading = new Map<SupportedLanguage, Promise<AppLocalizations>>([['en', Promise.resolve(english)]]);

function supportedLanguageOf(locale: LocaleInput): SupportedLanguage {
  const language = canonicalLanguageCode(locale);
  if (isSupportedLanguage(language)) return language;
  const text = typeof locale === 'string' ? locale : locale.toString();
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${text}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Please report this fault to the developers, naming the locale that was asked for.',
  );
}

/** The table of a language, fetched on the first ask: one promise per language, so a screen may wait on it. */
export function fetchAppLocalizations(language: SupportedLanguage): Promise<AppLocalizations> {
  let table = loading.get(language);
  if (table === undefined) {
    table = TABLE_MODULES[language as Exclude<SupportedLanguage, 'en'>]().then((made) => {
      const frozen = Object.freeze(made);
      tables.set(language, frozen);
      return frozen;
    });
    // A failed fetch (the page lost its server) is tried again on the next ask.
    table.catch(() => loading.delete(language));
    loading.set(language, table);
  }
  return table;
}

/** The table for a locale's language, fetched on the first ask; rejects for a language without a table. */
export async function loadAppLocalizations(locale: LocaleInput): Promise<AppLocalizations> {
  return fetchAppLocalizations(supportedLanguageOf(locale));
}

/** The table of a language if it has arrived (English always has). */
export function loadedAppLocalizations(language: SupportedLanguage): AppLocalizations | undefined {
  return tables.get(language);
}

/**
 * The table for a locale's language, which must have arrived (`loadAppLocalizations`); throws for a
 * language without a table or one not fetched yet.
 */
export function lookupAppLocalizations(locale: LocaleInput): AppLocalizations {
  const language = supportedLanguageOf(locale);
  const table = tables.get(language);
  if (table === undefined) throw new Error(`The "${language}" string table has not been loaded`);
  return table;
}

const delegate: AppLocalizationsDelegate = Object.freeze({
  isSupported: (locale: LocaleInput) => isSupportedLanguage(canonicalLanguageCode(locale)),
  load: loadAppLocalizations,
  shouldReload: () => false,
});

/** What the shell installs: the delegate and the supported locales (language codes only, in this order). */
export const AppLocalizations = Object.freeze({
  delegate,
  supportedLocales: SUPPORTED_LANGUAGES,
});

let current: AppLocalizations | undefined;

/**
 * The process-wide current table, for code without a screen to ask (the API client words its errors with
 * it). English until the shell has set one.
 */
export function currentL10n(): AppLocalizations {
  return current ?? english;
}

/** Written by the application shell on every build; undefined returns to the English default. */
export function setCurrentL10n(table: AppLocalizations | undefined): void {
  current = table;
}
