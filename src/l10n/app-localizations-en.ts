/*
 * Holds the English texts of a VPN client in one object: plain strings where the wording is fixed,
 * small functions where a value is only known at display time. The implements clause makes the
 * compiler reject the class if a required key of AppLocalizations is absent or has the wrong
 * shape, so a new required key must be added here too. Values taken from deployment are read once,
 * while the instance is being constructed, and a later change there does not reach an existing
 * instance. Counted messages build their candidate sentences first and then let selectPlural pick
 * one by language tag and count.
 */
import { deployment } from '@/core/deployment';
import type { AppLocalizations } from './app-localizations';
import { selectPlural } from './plural';

/** English: the reference texts. Language names are written in each language itself. */
export class AppLocalizationsEn implements AppLocalizations {
  /**
   * A readonly field without a type annotation keeps its literal type, so this is 'en' and not
   * just string. The plural calls below repeat the tag instead of reading this field. A class
   * copied for another language needs the new tag in both places, or its counted texts would still
   * ask for English rules.
   */
  readonly localeName = 'en';
  readonly textDirection = 'ltr';

  readonly about = 'About';
  readonly acceptPushedRoutes = 'Accept Pushed Routes';
  readonly acceptPushedRoutesSubtitle = 'Accept routes pushed by the VPN server';
  readonly account = 'Account';
  readonly accountAdministration = 'Account Administration';
  readonly active = 'Active';
  /**
   * "Settings" here points the user to the screen named by the settings text, so the two should be
   * reworded together.
   */
  readonly addServerInSettings = 'Add your VPN server details in Settings';
  readonly administration = 'Administration';
  readonly advancedRouting = 'Advance Routing';
  readonly advancedRoutingSubtitle = 'Configure advanced routing';
  readonly appOffline = 'APP IS OFFLINE';
  readonly appTitle = 'DivazADI';
  readonly authAnonymousDescription = 'No credentials required. The server must allow anonymous access.';
  readonly authCertificatePem = 'Certificate (PEM)';
  readonly authPrivateKeyPem = 'Private Key (PEM)';
  readonly authTypeAnonymous = 'Anonymous';
  readonly authTypeCertificate = 'Certificate';
  readonly authTypePassword = 'Password';
  readonly autoConnectOnLaunch = 'Auto-connect on Launch';
  readonly autoConnectSubtitle = 'Connect to last used profile at startup';
  /**
   * Both forms are template strings and are filled in before the call, so selectPlural receives
   * finished sentences, not patterns. English plural rules put only 1 under "one": 1 gives "after
   * 1 attempt", 3 gives "after 3 attempts". No zero form is offered, and by the same rules 0
   * belongs with "other".
   */
  readonly autoReconnectStopped = (attempts: number): string =>
    selectPlural('en', attempts, {
      one: `Auto-reconnect stopped after ${attempts} attempt`,
      other: `Auto-reconnect stopped after ${attempts} attempts`,
    });
  readonly autoScrollOff = 'Auto-scroll off';
  readonly autoScrollOn = 'Auto-scroll on';
  readonly backToDiagnostics = 'Back to Diagnostics';
  readonly cameraUnavailable = 'Camera unavailable';
  readonly cancel = 'Cancel';
  readonly clearHistory = 'Clear History';
  readonly clearLog = 'Clear';
  readonly clearLogSubtitle = 'Remove all log entries';
  readonly clearSavedCredentials = 'Clear saved credentials';
  readonly connect = 'Connect';
  /**
   * The error text is appended exactly as received, so its language and length are up to the
   * caller. An empty string leaves the label ending in a colon and a space.
   */
  readonly connectionFailed = (error: string): string => `Connection failed: ${error}`;
  readonly connectionHistory = 'Connection History';
  /**
   * The zero form is a sentence without a number, for a list that is still empty. A count of 1
   * reads "1 session recorded" and 12 reads "12 sessions recorded". English has no plural category
   * of its own for 0, so this form depends on selectPlural being given the extra key.
   */
  readonly connectionHistorySubtitle = (count: number): string =>
    selectPlural('en', count, {
      zero: 'No sessions recorded',
      one: `${count} session recorded`,
      other: `${count} sessions recorded`,
    });
  readonly connectionInfoRefreshed = 'Connection info refreshed';
  readonly connectionMode = 'Connection Mode';
  readonly connectionQuality = 'Connection Quality';
  /**
   * The quoted word has to appear in qualityThrottled, because the user is told to look for it on
   * the screen. Rewording one without the other leaves this tip pointing at a text that is not
   * displayed.
   */
  readonly connectionQualitySubtitle =
    'Check the quality indicator on the Connect screen. If "throttled" persists, try a different server.';
  readonly connectTimeout = 'Connect Timeout (s)';
  readonly contactSupport = 'Contact Support';
  readonly continueLabel = 'Continue';
  readonly copyAll = 'Copy all';
  readonly copyLabel = 'Copy';
  readonly defaultRoute = 'Default Route';
  /**
   * The number is printed as it is, without rounding or grouping: 30 gives "Default 30s" and 1.5
   * gives "Default 1.5s".
   */
  readonly defaultTimeout = (seconds: number): string => `Default ${seconds}s`;
  /**
   * A reserved word is allowed as a member name, so reading .delete works. Destructuring needs a
   * new name, as in { delete: label }, because a variable cannot be called delete.
   */
  readonly delete = 'Delete';
  readonly deleteAllRecords = 'Delete all connection records?';
  readonly desktopNotifications = 'Desktop Notifications';
  readonly desktopNotificationsSubtitle = 'Notify when the connection is made, lost or ended';
  readonly deviceLimitDescription =
    'One device per account — connecting a second device will disconnect this session';
  readonly deviceLimitPolicy = 'Device Limit Policy';
  /**
   * The whole label is repeated in both forms, although only the noun differs, so that a
   * translation can reorder or inflect the rest as well. With 1 it ends in "(1 entry)", with 20 in
   * "(20 entries)".
   */
  readonly diagnosticLog = (count: number): string =>
    selectPlural('en', count, {
      one: `Diagnostic Log (${count} entry)`,
      other: `Diagnostic Log (${count} entries)`,
    });
  readonly diagnosticsCopyReport = 'Copy Report';
  readonly diagnosticsDismiss = 'Dismiss';
  readonly diagnosticsPriorCrashDetected = 'Prior crash detected';
  readonly diagnosticsShowDetails = 'Show Details';
  readonly disconnect = 'Disconnect';
  readonly disconnectedByOtherDescription =
    'Your session was ended because another device connected using your account.';
  readonly disconnecting = 'Disconnecting…';
  readonly discoveryCache = 'Trying the server that worked last time';
  readonly discoveryDefaultHost = 'Trying the default server';
  /**
   * The text reads naturally only if number counts from 1: the second of five is (2, 5), giving
   * "Asking resolver 2 of 5". A caller holding an array index has to add one first, or the first
   * resolver is announced as 0.
   */
  readonly discoveryResolver = (number: number, count: number): string => `Asking resolver ${number} of ${count}`;
  readonly discoveryTxt = 'Reading the TXT record';
  readonly dnsOverride = 'DNS Override';
  /**
   * The provider's name is fixed in the sentence while the address comes from deployment. If that
   * address is changed to another provider's, this sentence and its translations need new wording
   * too.
   */
  readonly dnsOverrideSubtitle = `If DNS is blocked, the app automatically falls back to Google DNS (${deployment.fallbackResolverIp}).`;
  readonly doneReturnToApp = 'Done — Return to App';
  readonly enableCustomRoutes = 'Enable Custom Routes';
  readonly enableCustomRoutesSubtitle = 'Define your own included/excluded routes';
  readonly encryptionAes256 = 'AES-256';
  readonly enterCredentials = 'Enter Credentials';
  readonly enterCredentialsManually = 'Enter Credentials Manually';
  readonly enterPasswordHint = 'Enter your password';
  readonly enterUsernameHint = 'Enter your username';
  readonly errorBadCertificate = 'Server certificate is invalid.';
  readonly errorCancelled = 'Request was cancelled.';
  readonly errorConnection = 'Could not reach the server. Check your network or VPN server address.';
  readonly errorDetails = 'Error Details';
  /**
   * The status goes in as a bare number, so 503 gives "Server returned an error (HTTP 503)." No
   * reason phrase is looked up.
   */
  readonly errorHttpStatus = (status: number): string => `Server returned an error (HTTP ${status}).`;
  readonly errorNetwork = 'Network error. Please try again.';
  readonly errorNetworkUnreachable = (detail: string): string => `Network unreachable: ${detail}`;
  readonly errorTimeout = 'Server took too long to respond. Check your network and try again.';
  readonly errorTlsHandshake = 'TLS handshake failed.';
  readonly errorUnexpected = 'Unexpected error. Please try again.';
  readonly errorUnexpectedResponse = 'Server returned an unexpected response.';
  readonly expired = 'EXPIRED';
  readonly expiringSoon = 'EXPIRING SOON';
  readonly exportedTo = (path: string): string => `Exported to ${path}`;
  readonly exportToFile = 'Export to file';
  readonly extendSubscription = 'Extend Subscription';
  readonly failedToOpenAdmin = 'Failed to open administration page';
  readonly failedToValidateCredentials = 'Failed to validate credentials';
  readonly faqSubtitle = 'Tips for restricted regions and common issues';
  readonly faqTroubleshooting = 'FAQ & Troubleshooting';
  readonly filterAll = 'All';
  readonly filterLog = 'Filter log…';
  readonly gateway = 'Gateway';
  readonly getStarted = 'Get Started';
  /**
   * Shown with hostLostTitle and hostLostWaiting as one set of texts. It promises that the screen
   * closes without user action once the service answers, so it must be reworded if that behaviour
   * changes.
   */
  readonly hostLostMessage =
    'DivazADI cannot connect, sign in or save anything until its background service runs again. Start DivazADI again; this screen closes by itself as soon as the service answers.';
  readonly hostLostTitle = 'The app\'s background service stopped';
  readonly hostLostWaiting = 'Waiting for the background service…';
  readonly hubLabel = 'Hub';
  readonly iAlreadyHaveCredentials = 'I Already Have Credentials';
  readonly invalidCredentials = 'Invalid credentials. Please try again.';
  /**
   * Port numbers are 16-bit, which makes 65535 the highest, and 0 is left out of the range. The
   * bounds are only words here and no port is tested in this class, so they must be kept equal to
   * those of the validating code.
   */
  readonly invalidPort = 'Invalid port (1-65535)';
  readonly ipv4ExcludedRoutes = 'IPv4 Excluded Routes';
  readonly ipv4IncludedRoutes = 'IPv4 Included Routes';
  readonly ipVersion = 'IP Version';
  readonly keepalive = 'Keepalive (s)';
  readonly keychainUnavailableMessage =
    'Credentials cannot be saved on this build. Please sign in again after restart.';
  readonly labelCompression = 'Compression';
  /**
   * The name and the web address come from deployment, so the translations carry no copies that
   * could drift apart.
   */
  readonly labelDeveloper = deployment.makerName;
  readonly labelDeveloperUrl = deployment.makerWebAddress;
  readonly labelDownload = 'Download';
  readonly labelDuration = 'Duration';
  readonly labelEncryption = 'Encryption';
  readonly labelIpv4Routes = 'IPv4 Routes';
  readonly labelIpv6Routes = 'IPv6 Routes';
  readonly labelLanguage = 'Language';
  readonly labelLibrary = 'Library';
  readonly labelProtocolValue = 'SoftEther VPN (SE-VPN)';
  readonly labelReconnects = 'Reconnects';
  readonly labelSession = 'Session';
  readonly labelTunnelMode = 'Tunnel Mode';
  readonly labelUpload = 'Upload';
  /**
   * Each name is in its own script, so someone who cannot read the current interface language can
   * still find theirs in the list. langSystem is a choice and not a language, which is why it
   * stays in English.
   */
  readonly langArabic = 'العربية';
  readonly langCzech = 'Čeština';
  readonly langEnglish = 'English';
  readonly langHindi = 'हिन्दी';
  readonly langJapanese = '日本語';
  readonly langSystem = 'System';
  readonly loading = 'Loading…';
  readonly log = 'Log';
  readonly logCleared = 'Log cleared';
  readonly logCopied = 'Log copied to clipboard';
  readonly logout = 'Logout';
  readonly logoutConfirmBody = 'Clear saved credentials and return to login?';
  /**
   * Has the same wording as logout but its own key, so a translation can use a noun for the dialog
   * title and a verb for the action.
   */
  readonly logoutConfirmTitle = 'Logout';
  readonly logoutIncomplete = 'Logout did not complete: the saved credentials could not be removed. Please try again.';
  readonly manualConfiguration = 'Manual Configuration';
  readonly mtu = 'MTU';
  readonly noConnectionConfigured = 'No connection configured';
  readonly noConnectionHistory = 'No connection history';
  readonly noLogEntries = 'No log entries';
  readonly noMatchingEntries = 'No matching entries';
  readonly notificationConnectionLost = 'Connection lost';
  readonly notificationReconnectGaveUp = 'Could not reconnect';
  readonly onboardingSkip = 'Skip';
  /**
   * Subtitles and titles belong together by their final digit: this one explains onboardingTitle1.
   * Reordering the pages means moving both halves of a pair.
   */
  readonly onboardingSubtitle1 =
    'Your real IP address disappears. Military-grade encryption keeps your sensitive data strictly private and secure.';
  readonly onboardingSubtitle2 =
    "Call via WhatsApp or Viber from UAE & India. Access content as if you're sitting in the middle of Europe.";
  readonly onboardingSubtitle3 =
    'The only limit is your connection speed, not ours. No throttling, no restrictions — unlike competitors.';
  readonly onboardingSubtitle4 =
    "Strict zero-log policy keeps your identity under wraps. We don't know you and we don't need to.";
  readonly onboardingTitle1 = 'Simply VPN Which Always Works';
  readonly onboardingTitle2 = 'Works Everywhere';
  readonly onboardingTitle3 = 'Unlimited Speed';
  readonly onboardingTitle4 = 'Zero Logs Privacy';
  readonly password = 'Password';
  readonly port = 'Port';
  /**
   * A promise to the user about where the log is kept. Nothing in this class enforces it, so code
   * that starts sending the log anywhere has to change this text as well.
   */
  readonly privacyDisclaimer =
    'This log is stored only on your device and is never sent to DivazADI servers — your privacy is protected.';
  readonly protocolCompression = 'Compression';
  readonly protocolEncryption = 'Encryption';
  readonly proxy = 'Proxy';
  readonly proxyHttp = 'HTTP';
  readonly proxyNone = 'None';
  readonly proxyPasswordOptional = 'Proxy Password (optional)';
  readonly proxyServer = 'Proxy Server';
  readonly proxySocks5 = 'SOCKS5';
  readonly proxyUsernameOptional = 'Proxy Username (optional)';
  readonly qos = 'QoS';
  readonly qrScanHint = 'Scan your QR code or enter credentials to connect.';
  readonly qualityDegraded = 'Connection degraded';
  readonly qualityGood = 'Connection quality: good';
  readonly qualityThrottled = 'Connection may be throttled';
  readonly quit = 'Quit';
  readonly readTimeout = 'Read Timeout (s)';
  readonly refreshConnectionInfo = 'Refresh Connection Info';
  readonly requiredField = 'Required';
  readonly save = 'Save';
  readonly saving = 'Saving…';
  readonly scanQrCode = 'Scan QR Code';
  readonly sectionAdvanced = 'Advanced';
  readonly sectionAuth = 'Authentication';
  readonly sectionDesktop = 'Desktop';
  readonly sectionDeveloper = 'Developer';
  readonly sectionDiagnostics = 'Diagnostics';
  readonly sectionNetwork = 'Network';
  readonly sectionProtocol = 'Protocol';
  readonly sectionSoftware = 'Software';
  readonly sectionSupport = 'Support';
  readonly sectionTroubleshooting = 'Troubleshooting';
  readonly sendAllTraffic = 'Send all traffic';
  readonly server = 'Server';
  readonly serverAddress = 'Server Address';
  readonly serverHint = `e.g. ${deployment.exampleServerHost}`;
  readonly sessionsAppearHere = 'Sessions will appear here after disconnecting';
  readonly settings = 'Settings';
  readonly signUp = 'Sign Up';
  readonly stageDiscoveringCluster = 'Finding best server…';
  readonly stageError = 'Error';
  readonly stageInitializing = 'Initializing…';
  readonly stageLoadingAccount = 'Loading account…';
  readonly stagePreparingSignup = 'Preparing signup…';
  readonly stageProbingApi = 'Verifying API…';
  readonly stageReady = 'Ready';
  readonly stageResolvingDns = 'Resolving servers…';
  readonly stillHavingIssues = 'Still Having Issues?';
  /**
   * Uses the same deployment value as supportEmail, so the address inside the sentence and the one
   * shown alone cannot differ.
   */
  readonly stillHavingIssuesSubtitle = `Contact support at ${deployment.supportEmail} — include your diagnostic log.`;
  readonly subscribeNow = 'Subscribe Now';
  readonly subscribePromo = 'Subscribe to DivazADI and enjoy secure, private internet access.';
  readonly subscriptionExpiry = 'Subscription Expiry';
  readonly supportEmail = deployment.supportEmail;
  /**
   * The mode is inserted untranslated. The caller must pass a name already in the display
   * language, or the tooltip mixes two languages.
   */
  readonly tooltipTheme = (mode: string): string => `Theme: ${mode}`;
  readonly tryAgain = 'Try Again';
  readonly tunnelModeFull = 'Full';
  readonly tunnelModeSplit = 'Split';
  readonly udpAcceleration = 'UDP Acceleration';
  readonly unableToConnect = 'Unable to connect to DivazADI servers';
  readonly unknownError = 'Unknown error';
  readonly username = 'Username';
  readonly validating = 'Validating…';
  readonly valueOff = 'OFF';
  readonly valueOn = 'ON';
  readonly verboseLogging = 'Verbose Logging';
  readonly verboseLoggingSubtitle = 'Include debug-level messages in log';
  readonly verifyServerCertificate = 'Verify Server Certificate';
  readonly vpnIpLabel = 'VPN IP';
  readonly webviewNavigationRefused = 'This page tried to take you to another site and was stopped.';
  readonly webviewNotAvailable = 'WebView not available';
  readonly welcomeBack = 'Welcome Back';
  readonly yourPasswordHint = 'Your DivazADI password';
  readonly yourUsernameHint = 'Your DivazADI username';
}
