/*
 * Holds the Czech wording of the interface. A caller reads a field for a fixed text, or calls a
 * function-valued field with its numbers or strings and gets the whole phrase back; counted
 * phrases go through selectPlural with the forms Czech needs. The functions keep no state and do
 * not use the instance, so they can be passed on by themselves. Deployment values are put into the
 * texts while the instance is being built. Implementing the shared interface lets the type checker
 * report a required text that is missing here.
 */
import { deployment } from '@/core/deployment';
import type { AppLocalizations } from './app-localizations';
import { selectPlural } from './plural';

/** Czech. "many" is the form for fractional counts (1,5 relace); whole counts use one, few or other. */
export class AppLocalizationsCs implements AppLocalizations {
  readonly localeName = 'cs';
  readonly textDirection = 'ltr';

  readonly about = 'O aplikaci';
  readonly acceptPushedRoutes = 'Přijímat trasy ze serveru';
  readonly acceptPushedRoutesSubtitle = 'Přijímat trasy, které posílá server VPN';
  readonly account = 'Účet';
  readonly accountAdministration = 'Správa účtu';
  readonly active = 'Aktivní';
  /**
   * Uses the word held in settings, Nastavení, which looks the same in the locative; a new screen
   * name may have to be inflected here.
   */
  readonly addServerInSettings = 'Zadejte údaje o serveru VPN v Nastavení';
  readonly administration = 'Správa';
  readonly advancedRouting = 'Pokročilé směrování';
  readonly advancedRoutingSubtitle = 'Nastavit pokročilé směrování';
  /**
   * The capitals are part of the text, as in valueOff and valueOn, so they show even where no
   * styling changes the letter case.
   */
  readonly appOffline = 'APLIKACE JE OFFLINE';
  readonly appTitle = 'DivazADI';
  readonly authAnonymousDescription =
    'Přihlašovací údaje nejsou potřeba. Server musí povolovat anonymní přístup.';
  readonly authCertificatePem = 'Certifikát (PEM)';
  readonly authPrivateKeyPem = 'Soukromý klíč (PEM)';
  /**
   * An adverb, "anonymously", which answers how one signs in; the certificate and password entries
   * are nouns, so the three do not share one grammatical pattern.
   */
  readonly authTypeAnonymous = 'Anonymně';
  readonly authTypeCertificate = 'Certifikát';
  readonly authTypePassword = 'Heslo';
  readonly autoConnectOnLaunch = 'Připojit po spuštění';
  readonly autoConnectSubtitle = 'Po spuštění se připojit k naposledy použitému profilu';
  /**
   * The preposition takes the locative, which has two spellings here: 1 gives 'po 1 pokusu', while
   * 3 and 5 both give pokusech. Few and other therefore match, and so do one and many. There is no
   * zero entry: by the CLDR rules for Czech 0 is other, which reads correctly as 'po 0 pokusech'.
   */
  readonly autoReconnectStopped = (attempts: number): string =>
    selectPlural('cs', attempts, {
      one: `Automatické opětovné připojení skončilo po ${attempts} pokusu`,
      few: `Automatické opětovné připojení skončilo po ${attempts} pokusech`,
      many: `Automatické opětovné připojení skončilo po ${attempts} pokusu`,
      other: `Automatické opětovné připojení skončilo po ${attempts} pokusech`,
    });
  readonly autoScrollOff = 'Automatické posouvání vypnuto';
  readonly autoScrollOn = 'Automatické posouvání zapnuto';
  readonly backToDiagnostics = 'Zpět na diagnostiku';
  readonly cameraUnavailable = 'Kamera není k dispozici';
  readonly cancel = 'Zrušit';
  readonly clearHistory = 'Vymazat historii';
  readonly clearLog = 'Vymazat';
  readonly clearLogSubtitle = 'Odstranit všechny záznamy';
  readonly clearSavedCredentials = 'Smazat uložené přihlašovací údaje';
  readonly connect = 'Připojit';
  readonly connectionFailed = (error: string): string => `Připojení se nezdařilo: ${error}`;
  readonly connectionHistory = 'Historie připojení';
  /**
   * CLDR has no zero category for Czech, so the zero text depends on selectPlural looking for a
   * count of 0 itself; by category alone 0 would be other. The whole-number forms all differ here:
   * 1 zaznamenaná relace, 3 zaznamenané relace, 5 zaznamenaných relací. Only 2 to 4 are few, so 22
   * takes the other form as well, unlike in some related languages.
   */
  readonly connectionHistorySubtitle = (count: number): string =>
    selectPlural('cs', count, {
      zero: 'Žádné zaznamenané relace',
      one: `${count} zaznamenaná relace`,
      few: `${count} zaznamenané relace`,
      many: `${count} zaznamenané relace`,
      other: `${count} zaznamenaných relací`,
    });
  readonly connectionInfoRefreshed = 'Informace o připojení byly aktualizovány';
  readonly connectionMode = 'Režim připojení';
  readonly connectionQuality = 'Kvalita připojení';
  /**
   * Quotes Připojit, the text of connect, as the name of the screen; if that text changes, this
   * sentence would send the user to a screen name that no longer exists.
   */
  readonly connectionQualitySubtitle =
    'Sledujte ukazatel kvality na obrazovce Připojit. Pokud omezování rychlosti přetrvává, zkuste jiný server.';
  readonly connectTimeout = 'Časový limit připojení (s)';
  readonly contactSupport = 'Kontakt na podporu';
  readonly continueLabel = 'Pokračovat';
  readonly copyAll = 'Kopírovat vše';
  readonly copyLabel = 'Kopírovat';
  readonly defaultRoute = 'Výchozí trasa';
  /**
   * The unit symbol stays the same for every number, so no plural forms are needed: 15 gives
   * 'Výchozí: 15 s'.
   */
  readonly defaultTimeout = (seconds: number): string => `Výchozí: ${seconds} s`;
  readonly delete = 'Smazat';
  readonly deleteAllRecords = 'Smazat všechny záznamy o připojení?';
  readonly desktopNotifications = 'Oznámení na ploše';
  readonly desktopNotificationsSubtitle = 'Upozornit na navázání, ztrátu nebo ukončení spojení';
  readonly deviceLimitDescription =
    'Jedno zařízení na účet — připojením dalšího zařízení se tato relace ukončí';
  readonly deviceLimitPolicy = 'Omezení počtu zařízení';
  /**
   * Without a zero text, unlike the connection history: 0 belongs to other and shows as '(0
   * položek)'. The many entry repeats the spelling of few because the genitive singular of this
   * noun looks like its nominative plural, so 3 and a fractional count both take položky.
   */
  readonly diagnosticLog = (count: number): string =>
    selectPlural('cs', count, {
      one: `Diagnostické záznamy (${count} položka)`,
      few: `Diagnostické záznamy (${count} položky)`,
      many: `Diagnostické záznamy (${count} položky)`,
      other: `Diagnostické záznamy (${count} položek)`,
    });
  readonly diagnosticsCopyReport = 'Kopírovat hlášení';
  readonly diagnosticsDismiss = 'Zavřít';
  readonly diagnosticsPriorCrashDetected = 'Zjištěn předchozí pád aplikace';
  readonly diagnosticsShowDetails = 'Zobrazit podrobnosti';
  readonly disconnect = 'Odpojit';
  readonly disconnectedByOtherDescription =
    'Vaše relace byla ukončena, protože se k vašemu účtu připojilo jiné zařízení.';
  readonly disconnecting = 'Odpojování…';
  /**
   * The discovery texts speak in the first person, as if the app told what it is doing, whereas
   * the stage texts use nouns. A further discovery step should keep the first person to match its
   * neighbours.
   */
  readonly discoveryCache = 'Zkouším server, který fungoval minule';
  readonly discoveryDefaultHost = 'Zkouším výchozí server';
  /**
   * Neither the verb nor the noun depends on the numbers, so plural selection is not needed: (1,
   * 3) gives 'Dotazuji se resolveru 1 z 3'.
   */
  readonly discoveryResolver = (number: number, count: number): string => `Dotazuji se resolveru ${number} z ${count}`;
  readonly discoveryTxt = 'Čtu záznam TXT';
  readonly dnsOverride = 'Náhradní DNS';
  readonly dnsOverrideSubtitle = `Pokud je DNS blokováno, aplikace automaticky přejde na Google DNS (${deployment.fallbackResolverIp}).`;
  readonly doneReturnToApp = 'Hotovo — zpět do aplikace';
  readonly enableCustomRoutes = 'Povolit vlastní trasy';
  readonly enableCustomRoutesSubtitle = 'Určete vlastní zahrnuté a vyloučené trasy';
  readonly encryptionAes256 = 'AES-256';
  readonly enterCredentials = 'Zadejte přihlašovací údaje';
  readonly enterCredentialsManually = 'Zadat přihlašovací údaje ručně';
  readonly enterPasswordHint = 'Zadejte heslo';
  readonly enterUsernameHint = 'Zadejte uživatelské jméno';
  readonly errorBadCertificate = 'Certifikát serveru je neplatný.';
  readonly errorCancelled = 'Požadavek byl zrušen.';
  readonly errorConnection = 'Nepodařilo se spojit se serverem. Zkontrolujte síť nebo adresu serveru VPN.';
  readonly errorDetails = 'Podrobnosti chyby';
  /**
   * The status stands apart in brackets, so no word has to agree with it: 404 gives 'Server vrátil
   * chybu (HTTP 404).'
   */
  readonly errorHttpStatus = (status: number): string => `Server vrátil chybu (HTTP ${status}).`;
  readonly errorNetwork = 'Chyba sítě. Zkuste to prosím znovu.';
  /**
   * The detail is added after the colon as it is passed, with no translation, so a system message
   * in English makes a sentence in two languages.
   */
  readonly errorNetworkUnreachable = (detail: string): string => `Síť je nedostupná: ${detail}`;
  readonly errorTimeout = 'Server neodpověděl včas. Zkontrolujte síť a zkuste to znovu.';
  readonly errorTlsHandshake = 'Navázání spojení TLS selhalo.';
  readonly errorUnexpected = 'Neočekávaná chyba. Zkuste to prosím znovu.';
  readonly errorUnexpectedResponse = 'Server vrátil neočekávanou odpověď.';
  /**
   * Neuter, to agree with předplatné (the subscription); with a masculine or feminine noun the
   * ending would have to change. The verb in expiringSoon shows no gender.
   */
  readonly expired = 'Vypršelo';
  readonly expiringSoon = 'Brzy vyprší';
  /**
   * The path is inserted unchanged although the preposition asks for the genitive, so
   * '/tmp/log.txt' gives 'Exportováno do /tmp/log.txt'.
   */
  readonly exportedTo = (path: string): string => `Exportováno do ${path}`;
  readonly exportToFile = 'Exportovat do souboru';
  readonly extendSubscription = 'Prodloužit předplatné';
  readonly failedToOpenAdmin = 'Stránku správy se nepodařilo otevřít';
  readonly failedToValidateCredentials = 'Přihlašovací údaje se nepodařilo ověřit';
  readonly faqSubtitle = 'Tipy pro regiony s omezeními a řešení častých problémů';
  readonly faqTroubleshooting = 'Časté dotazy a řešení potíží';
  readonly filterAll = 'Vše';
  readonly filterLog = 'Filtrovat záznamy…';
  readonly gateway = 'Brána';
  readonly getStarted = 'Začít';
  /**
   * Tells the user both what to do, start the app again, and what will follow: the screen closes
   * by itself once the service answers. The behaviour of that screen and this sentence have to
   * change together.
   */
  readonly hostLostMessage =
    'DivazADI se nemůže připojit, přihlásit ani nic uložit, dokud jeho služba na pozadí znovu nepoběží. Spusťte DivazADI znovu; tato obrazovka se zavře sama, jakmile služba odpoví.';
  readonly hostLostTitle = 'Služba aplikace na pozadí se zastavila';
  readonly hostLostWaiting = 'Čekání na službu na pozadí…';
  readonly hubLabel = 'Virtuální hub';
  readonly iAlreadyHaveCredentials = 'Už mám přihlašovací údaje';
  readonly invalidCredentials = 'Neplatné přihlašovací údaje. Zkuste to prosím znovu.';
  readonly invalidPort = 'Neplatné číslo portu (1-65535)';
  readonly ipv4ExcludedRoutes = 'Vyloučené trasy IPv4';
  readonly ipv4IncludedRoutes = 'Zahrnuté trasy IPv4';
  readonly ipVersion = 'Verze IP';
  readonly keepalive = 'Udržování spojení (s)';
  readonly keychainUnavailableMessage =
    'V této verzi nelze přihlašovací údaje uložit. Po restartu se prosím přihlaste znovu.';
  readonly labelCompression = 'Komprese';
  /**
   * The maker's name and web address are not translated; they appear just as the deployment
   * settings give them, the same in each language that reads these settings.
   */
  readonly labelDeveloper = deployment.makerName;
  readonly labelDeveloperUrl = deployment.makerWebAddress;
  readonly labelDownload = 'Stahování';
  readonly labelDuration = 'Doba trvání';
  readonly labelEncryption = 'Šifrování';
  readonly labelIpv4Routes = 'Trasy IPv4';
  readonly labelIpv6Routes = 'Trasy IPv6';
  readonly labelLanguage = 'Jazyk';
  readonly labelLibrary = 'Knihovna';
  readonly labelProtocolValue = 'SoftEther VPN (SE-VPN)';
  readonly labelReconnects = 'Opětovná připojení';
  readonly labelSession = 'Relace';
  readonly labelTunnelMode = 'Režim tunelu';
  readonly labelUpload = 'Odesílání';
  /**
   * The capital letters suit entries that stand alone; inside a Czech sentence the names of
   * languages are written in lower case, so these texts should not be inserted into one.
   */
  readonly langArabic = 'Arabština';
  readonly langCzech = 'Čeština';
  readonly langEnglish = 'Angličtina';
  readonly langHindi = 'Hindština';
  readonly langJapanese = 'Japonština';
  /**
   * Means "according to the system": it names a choice that follows the device, not a language,
   * unlike the entries before it.
   */
  readonly langSystem = 'Podle systému';
  readonly loading = 'Načítání…';
  readonly log = 'Záznamy';
  readonly logCleared = 'Záznamy byly vymazány';
  readonly logCopied = 'Záznamy byly zkopírovány do schránky';
  readonly logout = 'Odhlásit se';
  readonly logoutConfirmBody = 'Smazat uložené přihlašovací údaje a vrátit se k přihlášení?';
  readonly logoutConfirmTitle = 'Odhlásit se';
  /**
   * Must not read like a success: the saved credentials could not be removed, so they may still be
   * on the device and the user is asked to try again.
   */
  readonly logoutIncomplete = 'Odhlášení se nedokončilo: uložené přihlašovací údaje nelze odstranit. Zkuste to prosím znovu.';
  readonly manualConfiguration = 'Ruční nastavení';
  readonly mtu = 'MTU';
  readonly noConnectionConfigured = 'Není nastaveno žádné připojení';
  readonly noConnectionHistory = 'Žádná historie připojení';
  readonly noLogEntries = 'Žádné záznamy';
  readonly noMatchingEntries = 'Žádné odpovídající záznamy';
  readonly notificationConnectionLost = 'Spojení ztraceno';
  readonly notificationReconnectGaveUp = 'Opětovné připojení se nezdařilo';
  readonly onboardingSkip = 'Přeskočit';
  readonly onboardingSubtitle1 =
    'Vaše skutečná IP adresa zmizí. Šifrování vojenské úrovně udrží vaše citlivá data v naprostém soukromí a bezpečí.';
  readonly onboardingSubtitle2 =
    'Volejte přes WhatsApp nebo Viber ze SAE i z Indie. Sledujte obsah, jako byste seděli uprostřed Evropy.';
  readonly onboardingSubtitle3 =
    'Jediným omezením je rychlost vašeho připojení, ne naše. Žádné zpomalování, žádná omezení — na rozdíl od konkurence.';
  readonly onboardingSubtitle4 =
    'Přísná politika nulových záznamů udrží vaši identitu v tajnosti. Neznáme vás a ani to nepotřebujeme.';
  readonly onboardingTitle1 = 'Jednoduchá VPN, která vždy funguje';
  readonly onboardingTitle2 = 'Funguje všude';
  readonly onboardingTitle3 = 'Neomezená rychlost';
  readonly onboardingTitle4 = 'Soukromí bez záznamů';
  readonly password = 'Heslo';
  readonly port = 'Číslo portu';
  readonly privacyDisclaimer =
    'Tyto záznamy jsou uloženy pouze ve vašem zařízení a nikdy se neodesílají na servery DivazADI — vaše soukromí je chráněno.';
  readonly protocolCompression = 'Komprese';
  readonly protocolEncryption = 'Šifrování';
  readonly proxy = 'Proxy server';
  readonly proxyHttp = 'HTTP';
  /**
   * Masculine, to agree with server in the proxy label; a noun of another gender there would need
   * another ending here.
   */
  readonly proxyNone = 'Žádný';
  readonly proxyPasswordOptional = 'Heslo k proxy (nepovinné)';
  readonly proxyServer = 'Adresa proxy serveru';
  readonly proxySocks5 = 'SOCKS5';
  readonly proxyUsernameOptional = 'Uživatelské jméno k proxy (nepovinné)';
  readonly qos = 'QoS';
  readonly qrScanHint = 'Naskenujte svůj QR kód nebo zadejte přihlašovací údaje a připojte se.';
  readonly qualityDegraded = 'Kvalita připojení se zhoršila';
  readonly qualityGood = 'Kvalita připojení: dobrá';
  readonly qualityThrottled = 'Rychlost připojení může být omezována';
  readonly quit = 'Ukončit';
  readonly readTimeout = 'Časový limit čtení (s)';
  readonly refreshConnectionInfo = 'Aktualizovat informace o připojení';
  readonly requiredField = 'Povinné pole';
  readonly save = 'Uložit';
  readonly saving = 'Ukládání…';
  readonly scanQrCode = 'Naskenovat QR kód';
  readonly sectionAdvanced = 'Pokročilé';
  readonly sectionAuth = 'Ověření';
  readonly sectionDesktop = 'Plocha';
  readonly sectionDeveloper = 'Vývojář';
  readonly sectionDiagnostics = 'Diagnostika';
  readonly sectionNetwork = 'Síť';
  readonly sectionProtocol = 'Protokol';
  readonly sectionSoftware = 'Aplikace';
  readonly sectionSupport = 'Podpora';
  readonly sectionTroubleshooting = 'Řešení potíží';
  readonly sendAllTraffic = 'Posílat veškerý provoz přes VPN';
  readonly server = 'Server VPN';
  readonly serverAddress = 'Adresa serveru';
  /**
   * The host is only an illustration taken from the deployment settings, and the opening
   * abbreviation for "for example" keeps it from being read as a preset value.
   */
  readonly serverHint = `např. ${deployment.exampleServerHost}`;
  readonly sessionsAppearHere = 'Relace se zde zobrazí po odpojení';
  readonly settings = 'Nastavení';
  readonly signUp = 'Registrace';
  readonly stageDiscoveringCluster = 'Hledání nejlepšího serveru…';
  readonly stageError = 'Chyba';
  readonly stageInitializing = 'Inicializace…';
  readonly stageLoadingAccount = 'Načítání účtu…';
  readonly stagePreparingSignup = 'Příprava registrace…';
  readonly stageProbingApi = 'Ověřování API…';
  readonly stageReady = 'Připraveno';
  readonly stageResolvingDns = 'Zjišťování serverů…';
  readonly stillHavingIssues = 'Stále máte potíže?';
  /**
   * The address is part of the sentence here and stands alone in supportEmail; both read the same
   * setting, so the two cannot differ.
   */
  readonly stillHavingIssuesSubtitle = `Napište podpoře na ${deployment.supportEmail} — přiložte diagnostické záznamy.`;
  readonly subscribeNow = 'Předplatit nyní';
  readonly subscribePromo = 'Předplaťte si DivazADI a užívejte si bezpečný a soukromý přístup k internetu.';
  readonly subscriptionExpiry = 'Konec předplatného';
  readonly supportEmail = deployment.supportEmail;
  /**
   * The mode name is inserted as passed, so the caller has to supply it in Czech already, in a
   * form that can follow a colon.
   */
  readonly tooltipTheme = (mode: string): string => `Motiv: ${mode}`;
  readonly tryAgain = 'Zkusit znovu';
  /**
   * This and tunnelModeSplit are masculine adjectives that agree with režim in labelTunnelMode, so
   * they do not stand well beside a noun of another gender.
   */
  readonly tunnelModeFull = 'Úplný';
  readonly tunnelModeSplit = 'Rozdělený';
  readonly udpAcceleration = 'Akcelerace UDP';
  readonly unableToConnect = 'Nelze se připojit k serverům DivazADI';
  readonly unknownError = 'Neznámá chyba';
  readonly username = 'Uživatelské jméno';
  readonly validating = 'Ověřování…';
  /**
   * An impersonal neuter form, so the same word fits a setting whose name has any gender.
   */
  readonly valueOff = 'VYPNUTO';
  readonly valueOn = 'ZAPNUTO';
  readonly verboseLogging = 'Podrobné záznamy';
  readonly verboseLoggingSubtitle = 'Zahrnout do záznamů i ladicí zprávy';
  readonly verifyServerCertificate = 'Ověřovat certifikát serveru';
  readonly vpnIpLabel = 'IP adresa VPN';
  /**
   * Speaks of the attempt in the past tense, as something already stopped, so it suits the moment
   * after the navigation was refused and not a question put before it.
   */
  readonly webviewNavigationRefused = 'Tato stránka se vás pokusila převést na jiný web a byla zastavena.';
  readonly webviewNotAvailable = 'Webové zobrazení není k dispozici';
  readonly welcomeBack = 'Vítejte zpět';
  /**
   * The user is addressed in the polite plural here and in the other texts (vaše, zkuste,
   * zadejte); an informal form in a new text would stand out.
   */
  readonly yourPasswordHint = 'Vaše heslo k DivazADI';
  readonly yourUsernameHint = 'Vaše uživatelské jméno k DivazADI';
}
