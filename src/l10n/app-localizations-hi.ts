/*
 * Provides the same messages in Hindi under the same interface, so calling code can swap one
 * object for the other without knowing which language is active. The functions take the same
 * arguments as in English, but Hindi places many of them elsewhere in the sentence, often at the
 * front, because its postpositions follow the word they govern. Protocol names and abbreviations
 * such as MTU or SOCKS5 stay in Latin script, and inserted numbers appear in the digits 0 to 9,
 * since template strings do not localise them. Deployment values are read during construction, as
 * fixed parts of the finished strings.
 */
import { deployment } from '@/core/deployment';
import type { AppLocalizations } from './app-localizations';
import { selectPlural } from './plural';

/** Hindi, in Devanagari; sentences end with "।". Hindi grammar treats 0 like 1, hence the shared "one" form. */
export class AppLocalizationsHi implements AppLocalizations {
  /**
   * Must agree with the 'hi' passed to selectPlural further down. With 'en' there, a count of 0
   * would be matched by English rules and get the plural sentence.
   */
  readonly localeName = 'hi';
  /**
   * Devanagari runs left to right, so the Latin names and digits mixed into these sentences need
   * no special ordering.
   */
  readonly textDirection = 'ltr';

  readonly about = 'ऐप के बारे में';
  readonly acceptPushedRoutes = 'सर्वर के रूट स्वीकार करें';
  readonly acceptPushedRoutesSubtitle = 'VPN सर्वर द्वारा भेजे गए रूट स्वीकार करें';
  readonly account = 'खाता';
  readonly accountAdministration = 'खाता प्रबंधन';
  readonly active = 'सक्रिय';
  readonly addServerInSettings = 'सेटिंग्स में अपने VPN सर्वर का विवरण जोड़ें';
  readonly administration = 'प्रबंधन';
  readonly advancedRouting = 'उन्नत रूटिंग';
  readonly advancedRoutingSubtitle = 'उन्नत रूटिंग कॉन्फ़िगर करें';
  /**
   * Devanagari has no capital letters, so the emphasis of the English capitals cannot be carried
   * by the text. The same goes for expired and expiringSoon; any emphasis has to come from
   * styling.
   */
  readonly appOffline = 'ऐप ऑफ़लाइन है';
  readonly appTitle = 'DivazADI';
  readonly authAnonymousDescription = 'किसी क्रेडेंशियल की ज़रूरत नहीं है। सर्वर पर अनाम पहुँच की अनुमति होनी चाहिए।';
  readonly authCertificatePem = 'प्रमाणपत्र (PEM)';
  readonly authPrivateKeyPem = 'निजी कुंजी (PEM)';
  readonly authTypeAnonymous = 'अनाम';
  readonly authTypeCertificate = 'प्रमाणपत्र';
  readonly authTypePassword = 'पासवर्ड';
  readonly autoConnectOnLaunch = 'ऐप खुलते ही कनेक्ट करें';
  readonly autoConnectSubtitle = 'शुरू होने पर पिछली बार इस्तेमाल की गई प्रोफ़ाइल से कनेक्ट करें';
  /**
   * The noun changes before the postposition: "1 प्रयास के बाद" but "3 प्रयासों के बाद". That is
   * why two complete sentences are needed even though the verb stays the same.
   */
  readonly autoReconnectStopped = (attempts: number): string =>
    selectPlural('hi', attempts, {
      one: `${attempts} प्रयास के बाद स्वतः पुनः कनेक्ट होना बंद हो गया`,
      other: `${attempts} प्रयासों के बाद स्वतः पुनः कनेक्ट होना बंद हो गया`,
    });
  readonly autoScrollOff = 'ऑटो-स्क्रॉल बंद';
  readonly autoScrollOn = 'ऑटो-स्क्रॉल चालू';
  readonly backToDiagnostics = 'डायग्नोस्टिक्स पर वापस जाएँ';
  readonly cameraUnavailable = 'कैमरा उपलब्ध नहीं है';
  readonly cancel = 'रद्द करें';
  readonly clearHistory = 'इतिहास साफ़ करें';
  readonly clearLog = 'साफ़ करें';
  readonly clearLogSubtitle = 'सभी लॉग प्रविष्टियाँ हटाएँ';
  readonly clearSavedCredentials = 'सहेजे गए क्रेडेंशियल हटाएँ';
  readonly connect = 'कनेक्ट';
  readonly connectionFailed = (error: string): string => `कनेक्शन विफल रहा: ${error}`;
  readonly connectionHistory = 'कनेक्शन इतिहास';
  /**
   * Here the noun is the same in both forms and the verb changes, from "किया गया" to "किए गए". No
   * zero sentence is supplied, so an empty history still shows a number, "0 सत्र दर्ज किया गया",
   * where English switches to a wording without one.
   */
  readonly connectionHistorySubtitle = (count: number): string =>
    selectPlural('hi', count, {
      one: `${count} सत्र दर्ज किया गया`,
      other: `${count} सत्र दर्ज किए गए`,
    });
  readonly connectionInfoRefreshed = 'कनेक्शन की जानकारी रीफ़्रेश हो गई';
  readonly connectionMode = 'कनेक्शन मोड';
  readonly connectionQuality = 'कनेक्शन की गुणवत्ता';
  /**
   * The quoted word "थ्रॉटल" is the one used in qualityThrottled, and the screen is named by the
   * same word as connect. Change them together so that the user can find what this tip describes.
   */
  readonly connectionQualitySubtitle =
    'कनेक्ट स्क्रीन पर गुणवत्ता संकेतक देखें। अगर "थ्रॉटल" की स्थिति बनी रहे, तो कोई दूसरा सर्वर आज़माएँ।';
  readonly connectTimeout = 'कनेक्ट टाइमआउट (सेकंड)';
  readonly contactSupport = 'सहायता से संपर्क करें';
  readonly continueLabel = 'जारी रखें';
  readonly copyAll = 'सब कॉपी करें';
  readonly copyLabel = 'कॉपी करें';
  readonly defaultRoute = 'डिफ़ॉल्ट रूट';
  /**
   * The unit is written out instead of shortened to one letter: 30 gives "डिफ़ॉल्ट: 30 सेकंड". The
   * word does not change with the number, so no plural choice is needed.
   */
  readonly defaultTimeout = (seconds: number): string => `डिफ़ॉल्ट: ${seconds} सेकंड`;
  readonly delete = 'हटाएँ';
  readonly deleteAllRecords = 'सभी कनेक्शन रिकॉर्ड हटाएँ?';
  readonly desktopNotifications = 'डेस्कटॉप सूचनाएँ';
  readonly desktopNotificationsSubtitle = 'कनेक्शन बनने, टूटने या समाप्त होने पर सूचित करें';
  readonly deviceLimitDescription = 'हर खाते पर एक डिवाइस — दूसरा डिवाइस कनेक्ट करने पर यह सत्र डिस्कनेक्ट हो जाएगा';
  readonly deviceLimitPolicy = 'डिवाइस सीमा नीति';
  /**
   * Only the noun in parentheses differs: "(1 प्रविष्टि)" against "(20 प्रविष्टियाँ)". An empty
   * log takes the singular noun, "(0 प्रविष्टि)".
   */
  readonly diagnosticLog = (count: number): string =>
    selectPlural('hi', count, {
      one: `डायग्नोस्टिक लॉग (${count} प्रविष्टि)`,
      other: `डायग्नोस्टिक लॉग (${count} प्रविष्टियाँ)`,
    });
  readonly diagnosticsCopyReport = 'रिपोर्ट कॉपी करें';
  readonly diagnosticsDismiss = 'खारिज करें';
  readonly diagnosticsPriorCrashDetected = 'पिछली बार ऐप क्रैश हुआ था';
  readonly diagnosticsShowDetails = 'विवरण दिखाएँ';
  readonly disconnect = 'डिस्कनेक्ट करें';
  readonly disconnectedByOtherDescription =
    'आपका सत्र समाप्त कर दिया गया, क्योंकि आपके खाते से किसी दूसरे डिवाइस ने कनेक्ट किया।';
  readonly disconnecting = 'डिस्कनेक्ट हो रहा है…';
  readonly discoveryCache = 'पिछली बार काम करने वाले सर्वर को आज़मा रहे हैं';
  readonly discoveryDefaultHost = 'डिफ़ॉल्ट सर्वर आज़मा रहे हैं';
  /**
   * The total comes first in the sentence but second in the parameter list: (2, 5) gives "5 में से
   * रिज़ॉल्वर 2 से पूछ रहे हैं", that is, "of 5, asking resolver 2". Do not swap the parameters to
   * match the word order. Both are numbers, so the compiler would accept it and callers would get
   * the two values exchanged.
   */
  readonly discoveryResolver = (number: number, count: number): string => `${count} में से रिज़ॉल्वर ${number} से पूछ रहे हैं`;
  readonly discoveryTxt = 'TXT रिकॉर्ड पढ़ रहे हैं';
  readonly dnsOverride = 'DNS ओवरराइड';
  /**
   * As in English, the provider is named in the sentence and only the address is inserted, so a
   * change of provider has to be made in the wording here too.
   */
  readonly dnsOverrideSubtitle = `अगर DNS ब्लॉक हो, तो ऐप अपने-आप Google DNS (${deployment.fallbackResolverIp}) पर चला जाता है।`;
  readonly doneReturnToApp = 'हो गया — ऐप पर वापस जाएँ';
  readonly enableCustomRoutes = 'कस्टम रूट चालू करें';
  readonly enableCustomRoutesSubtitle = 'शामिल और बाहर रखे जाने वाले रूट ख़ुद तय करें';
  readonly encryptionAes256 = 'AES-256';
  readonly enterCredentials = 'क्रेडेंशियल दर्ज करें';
  readonly enterCredentialsManually = 'क्रेडेंशियल ख़ुद दर्ज करें';
  readonly enterPasswordHint = 'अपना पासवर्ड दर्ज करें';
  readonly enterUsernameHint = 'अपना उपयोगकर्ता नाम दर्ज करें';
  readonly errorBadCertificate = 'सर्वर का प्रमाणपत्र अमान्य है।';
  readonly errorCancelled = 'अनुरोध रद्द कर दिया गया।';
  readonly errorConnection = 'सर्वर तक नहीं पहुँचा जा सका। अपना नेटवर्क या VPN सर्वर का पता जाँचें।';
  readonly errorDetails = 'त्रुटि का विवरण';
  /**
   * The full stop "।" follows the closing parenthesis directly, without a space: 404 ends in
   * "(HTTP 404)।".
   */
  readonly errorHttpStatus = (status: number): string => `सर्वर ने त्रुटि लौटाई (HTTP ${status})।`;
  readonly errorNetwork = 'नेटवर्क त्रुटि। कृपया फिर से कोशिश करें।';
  readonly errorNetworkUnreachable = (detail: string): string => `नेटवर्क तक पहुँच नहीं: ${detail}`;
  readonly errorTimeout = 'सर्वर ने जवाब देने में बहुत देर लगाई। अपना नेटवर्क जाँचें और फिर से कोशिश करें।';
  readonly errorTlsHandshake = 'TLS हैंडशेक विफल रहा।';
  readonly errorUnexpected = 'अनपेक्षित त्रुटि। कृपया फिर से कोशिश करें।';
  readonly errorUnexpectedResponse = 'सर्वर ने अनपेक्षित जवाब दिया।';
  readonly expired = 'समाप्त';
  readonly expiringSoon = 'जल्द समाप्त होगा';
  /**
   * The path opens the sentence because "पर" (to) has to follow it. A long path therefore pushes
   * the actual message to the end, which matters where the text is cut off at the right.
   */
  readonly exportedTo = (path: string): string => `${path} पर एक्सपोर्ट किया गया`;
  readonly exportToFile = 'फ़ाइल में एक्सपोर्ट करें';
  readonly extendSubscription = 'सदस्यता बढ़ाएँ';
  readonly failedToOpenAdmin = 'प्रबंधन पेज नहीं खुल सका';
  readonly failedToValidateCredentials = 'क्रेडेंशियल सत्यापित नहीं हो सके';
  readonly faqSubtitle = 'प्रतिबंधित क्षेत्रों के लिए सुझाव और आम समस्याओं के हल';
  readonly faqTroubleshooting = 'अक्सर पूछे जाने वाले प्रश्न और समस्या निवारण';
  readonly filterAll = 'सभी';
  readonly filterLog = 'लॉग फ़िल्टर करें…';
  readonly gateway = 'गेटवे';
  readonly getStarted = 'शुरू करें';
  /**
   * Makes the same promise as the English text, that the screen closes by itself when the service
   * answers. A change in that behaviour has to be reflected in both languages.
   */
  readonly hostLostMessage =
    'जब तक इसकी बैकग्राउंड सेवा फिर से नहीं चलती, DivazADI न कनेक्ट कर सकता है, न साइन इन कर सकता है, न कुछ सहेज सकता है। DivazADI को फिर से शुरू करें; सेवा के जवाब देते ही यह स्क्रीन अपने आप बंद हो जाएगी।';
  readonly hostLostTitle = 'ऐप की बैकग्राउंड सेवा बंद हो गई';
  readonly hostLostWaiting = 'बैकग्राउंड सेवा की प्रतीक्षा की जा रही है…';
  readonly hubLabel = 'हब';
  readonly iAlreadyHaveCredentials = 'मेरे पास पहले से क्रेडेंशियल हैं';
  readonly invalidCredentials = 'क्रेडेंशियल अमान्य हैं। कृपया फिर से कोशिश करें।';
  /**
   * The limits repeat those of the English message as plain text, so a changed range has to be
   * edited separately in each language.
   */
  readonly invalidPort = 'अमान्य पोर्ट (1-65535)';
  readonly ipv4ExcludedRoutes = 'बाहर रखे गए IPv4 रूट';
  readonly ipv4IncludedRoutes = 'शामिल IPv4 रूट';
  readonly ipVersion = 'IP संस्करण';
  readonly keepalive = 'कीपअलाइव (सेकंड)';
  readonly keychainUnavailableMessage =
    'इस बिल्ड में क्रेडेंशियल सहेजे नहीं जा सकते। कृपया रीस्टार्ट के बाद फिर से साइन इन करें।';
  readonly labelCompression = 'कम्प्रेशन';
  /**
   * Names and web addresses are not translated; both fields take the deployment value unchanged,
   * and only the texts around them are in Hindi.
   */
  readonly labelDeveloper = deployment.makerName;
  readonly labelDeveloperUrl = deployment.makerWebAddress;
  readonly labelDownload = 'डाउनलोड';
  readonly labelDuration = 'अवधि';
  readonly labelEncryption = 'एन्क्रिप्शन';
  readonly labelIpv4Routes = 'IPv4 रूट';
  readonly labelIpv6Routes = 'IPv6 रूट';
  readonly labelLanguage = 'भाषा';
  readonly labelLibrary = 'लाइब्रेरी';
  readonly labelProtocolValue = 'SoftEther VPN (SE-VPN)';
  readonly labelReconnects = 'दोबारा कनेक्शन';
  readonly labelSession = 'सत्र';
  readonly labelTunnelMode = 'टनल मोड';
  readonly labelUpload = 'अपलोड';
  /**
   * Here the languages are named in Hindi: Arabic is "अरबी", where the English class has the name
   * in Arabic script. A language picker filled from these fields therefore changes its entries
   * with the active language, so a choice must be stored by language tag and not by the displayed
   * name.
   */
  readonly langArabic = 'अरबी';
  readonly langCzech = 'चेक';
  readonly langEnglish = 'अंग्रेज़ी';
  readonly langHindi = 'हिन्दी';
  readonly langJapanese = 'जापानी';
  /**
   * Says "the system's language", which is more than the bare English word, so that it makes sense
   * as an entry in a list of languages.
   */
  readonly langSystem = 'सिस्टम की भाषा';
  readonly loading = 'लोड हो रहा है…';
  readonly log = 'लॉग';
  readonly logCleared = 'लॉग साफ़ कर दिया गया';
  readonly logCopied = 'लॉग क्लिपबोर्ड पर कॉपी हो गया';
  readonly logout = 'लॉग आउट';
  /**
   * The first verb form, "हटाकर", means "after removing", so the question covers both steps in
   * order: the credentials go, then the login screen returns. Agreeing accepts both.
   */
  readonly logoutConfirmBody = 'सहेजे गए क्रेडेंशियल हटाकर लॉगिन पर वापस जाएँ?';
  readonly logoutConfirmTitle = 'लॉग आउट';
  readonly logoutIncomplete = 'लॉग आउट पूरा नहीं हुआ: सहेजे गए क्रेडेंशियल हटाए नहीं जा सके। कृपया फिर से प्रयास करें।';
  readonly manualConfiguration = 'मैन्युअल कॉन्फ़िगरेशन';
  readonly mtu = 'MTU';
  readonly noConnectionConfigured = 'कोई कनेक्शन सेट नहीं है';
  readonly noConnectionHistory = 'कोई कनेक्शन इतिहास नहीं';
  readonly noLogEntries = 'कोई लॉग प्रविष्टि नहीं';
  readonly noMatchingEntries = 'कोई मिलती-जुलती प्रविष्टि नहीं';
  readonly notificationConnectionLost = 'कनेक्शन टूट गया';
  readonly notificationReconnectGaveUp = 'फिर से कनेक्ट नहीं हो सका';
  readonly onboardingSkip = 'छोड़ें';
  /**
   * Paired with onboardingTitle1 by the final digit, as the following three are with theirs. The
   * digits must match the English pairs, because a page takes its title and subtitle from the same
   * keys in either language.
   */
  readonly onboardingSubtitle1 =
    'आपका असली IP पता छिप जाता है। सैन्य-स्तर का एन्क्रिप्शन आपके संवेदनशील डेटा को पूरी तरह निजी और सुरक्षित रखता है।';
  readonly onboardingSubtitle2 =
    'UAE और भारत से WhatsApp या Viber पर कॉल करें। कंटेंट ऐसे देखें, जैसे आप यूरोप के बीचों-बीच बैठे हों।';
  readonly onboardingSubtitle3 =
    'सीमा सिर्फ़ आपके कनेक्शन की स्पीड है, हमारी नहीं। न थ्रॉटलिंग, न कोई पाबंदी — दूसरों की तरह नहीं।';
  readonly onboardingSubtitle4 =
    'सख़्त ज़ीरो-लॉग नीति आपकी पहचान छिपाए रखती है। हम आपको नहीं जानते, और हमें जानने की ज़रूरत भी नहीं।';
  readonly onboardingTitle1 = 'सरल VPN, जो हमेशा चलता है';
  readonly onboardingTitle2 = 'हर जगह काम करता है';
  readonly onboardingTitle3 = 'असीमित स्पीड';
  readonly onboardingTitle4 = 'ज़ीरो-लॉग प्राइवेसी';
  readonly password = 'पासवर्ड';
  readonly port = 'पोर्ट';
  /**
   * Repeats the assurance that the log stays on the device. It has to remain true in both
   * languages, so edit the two texts together.
   */
  readonly privacyDisclaimer =
    'यह लॉग सिर्फ़ आपके डिवाइस पर रहता है और कभी भी DivazADI के सर्वर पर नहीं भेजा जाता — आपकी निजता सुरक्षित है।';
  /**
   * The same wording as labelCompression under a second key. A better term for it has to be
   * entered in both places, and the same applies to protocolEncryption and labelEncryption.
   */
  readonly protocolCompression = 'कम्प्रेशन';
  readonly protocolEncryption = 'एन्क्रिप्शन';
  readonly proxy = 'प्रॉक्सी';
  readonly proxyHttp = 'HTTP';
  readonly proxyNone = 'कोई नहीं';
  readonly proxyPasswordOptional = 'प्रॉक्सी पासवर्ड (वैकल्पिक)';
  readonly proxyServer = 'प्रॉक्सी सर्वर';
  readonly proxySocks5 = 'SOCKS5';
  readonly proxyUsernameOptional = 'प्रॉक्सी उपयोगकर्ता नाम (वैकल्पिक)';
  readonly qos = 'QoS';
  readonly qrScanHint = 'कनेक्ट करने के लिए अपना QR कोड स्कैन करें या क्रेडेंशियल दर्ज करें।';
  readonly qualityDegraded = 'कनेक्शन कमज़ोर हो गया है';
  readonly qualityGood = 'कनेक्शन की गुणवत्ता: अच्छी';
  readonly qualityThrottled = 'कनेक्शन थ्रॉटल हो सकता है';
  /**
   * Means "close". It contains "बंद", the word that valueOff uses for "off", so it can be misread
   * next to a switch.
   */
  readonly quit = 'बंद करें';
  readonly readTimeout = 'रीड टाइमआउट (सेकंड)';
  readonly refreshConnectionInfo = 'कनेक्शन की जानकारी रीफ़्रेश करें';
  /**
   * A full phrase, "this field is necessary", where English has one word. Form layouts need room
   * for the longer text.
   */
  readonly requiredField = 'यह फ़ील्ड ज़रूरी है';
  readonly save = 'सहेजें';
  readonly saving = 'सहेजा जा रहा है…';
  readonly scanQrCode = 'QR कोड स्कैन करें';
  readonly sectionAdvanced = 'उन्नत';
  readonly sectionAuth = 'प्रमाणीकरण';
  readonly sectionDesktop = 'डेस्कटॉप';
  readonly sectionDeveloper = 'डेवलपर';
  readonly sectionDiagnostics = 'डायग्नोस्टिक्स';
  readonly sectionNetwork = 'नेटवर्क';
  readonly sectionProtocol = 'प्रोटोकॉल';
  readonly sectionSoftware = 'सॉफ़्टवेयर';
  readonly sectionSupport = 'सहायता';
  readonly sectionTroubleshooting = 'समस्या निवारण';
  /**
   * Adds "through the VPN", which the English label leaves unsaid, so the option can be understood
   * without its surroundings.
   */
  readonly sendAllTraffic = 'सारा ट्रैफ़िक VPN से भेजें';
  readonly server = 'सर्वर';
  readonly serverAddress = 'सर्वर का पता';
  readonly serverHint = `उदाहरण: ${deployment.exampleServerHost}`;
  readonly sessionsAppearHere = 'डिस्कनेक्ट करने के बाद सत्र यहाँ दिखेंगे';
  readonly settings = 'सेटिंग्स';
  readonly signUp = 'साइन अप करें';
  readonly stageDiscoveringCluster = 'सबसे अच्छा सर्वर खोजा जा रहा है…';
  readonly stageError = 'त्रुटि';
  readonly stageInitializing = 'शुरू हो रहा है…';
  readonly stageLoadingAccount = 'खाता लोड हो रहा है…';
  readonly stagePreparingSignup = 'साइन अप की तैयारी हो रही है…';
  readonly stageProbingApi = 'API की जाँच हो रही है…';
  readonly stageReady = 'तैयार';
  readonly stageResolvingDns = 'सर्वरों का पता लगाया जा रहा है…';
  readonly stillHavingIssues = 'अब भी समस्या आ रही है?';
  /**
   * The address stands first because "पर" (at) must follow it. It is the same deployment value as
   * supportEmail below, so the two agree.
   */
  readonly stillHavingIssuesSubtitle = `${deployment.supportEmail} पर सहायता टीम से संपर्क करें — अपना डायग्नोस्टिक लॉग साथ भेजें।`;
  readonly subscribeNow = 'अभी सदस्यता लें';
  readonly subscribePromo = 'DivazADI की सदस्यता लें और सुरक्षित, निजी इंटरनेट का आनंद लें।';
  readonly subscriptionExpiry = 'सदस्यता की समाप्ति';
  readonly supportEmail = deployment.supportEmail;
  /**
   * The mode must arrive already in Hindi; it is placed after the colon as it is.
   */
  readonly tooltipTheme = (mode: string): string => `थीम: ${mode}`;
  readonly tryAgain = 'फिर से कोशिश करें';
  readonly tunnelModeFull = 'पूर्ण';
  readonly tunnelModeSplit = 'स्प्लिट';
  readonly udpAcceleration = 'UDP एक्सेलरेशन';
  readonly unableToConnect = 'DivazADI सर्वर से कनेक्ट नहीं हो सका';
  readonly unknownError = 'अज्ञात त्रुटि';
  readonly username = 'उपयोगकर्ता नाम';
  readonly validating = 'सत्यापित किया जा रहा है…';
  /**
   * "बंद" and "चालू" are also the words in autoScrollOff and autoScrollOn. Keeping one pair of
   * terms lets the user recognise the same state across the screens.
   */
  readonly valueOff = 'बंद';
  readonly valueOn = 'चालू';
  readonly verboseLogging = 'विस्तृत लॉगिंग';
  readonly verboseLoggingSubtitle = 'लॉग में डीबग-स्तर के संदेश भी शामिल करें';
  readonly verifyServerCertificate = 'सर्वर प्रमाणपत्र सत्यापित करें';
  readonly vpnIpLabel = 'VPN IP पता';
  readonly webviewNavigationRefused = 'इस पेज ने आपको किसी दूसरी साइट पर ले जाने की कोशिश की और उसे रोक दिया गया।';
  readonly webviewNotAvailable = 'WebView उपलब्ध नहीं है';
  readonly welcomeBack = 'फिर से स्वागत है';
  readonly yourPasswordHint = 'आपका DivazADI पासवर्ड';
  readonly yourUsernameHint = 'आपका DivazADI उपयोगकर्ता नाम';
}
