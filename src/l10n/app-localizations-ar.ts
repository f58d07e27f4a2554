/*
 * Supplies the user interface texts in Arabic. Fixed texts are plain fields, and texts with a
 * variable part are arrow functions that return the finished sentence; those that count something
 * hand their plural forms to selectPlural together with the count. Contact, maker, example host
 * and resolver address come from the deployment settings and are copied into the fields when an
 * instance is created, so those settings must have passed their check at module load first. After
 * the locale name and direction the members run alphabetically by name, so related texts may stand
 * far apart.
 */
import { deployment } from '@/core/deployment';
import type { AppLocalizations } from './app-localizations';
import { selectPlural } from './plural';

/** Arabic (Modern Standard Arabic), right to left. Counts stay in Western digits, as the rest of the app. */
export class AppLocalizationsAr implements AppLocalizations {
  /**
   * The same tag is passed as a literal to each selectPlural call below; the two must agree, or
   * counts would be worded by another language's rules.
   */
  readonly localeName = 'ar';
  readonly textDirection = 'rtl';

  readonly about = 'حول التطبيق';
  readonly acceptPushedRoutes = 'قبول مسارات الخادم';
  readonly acceptPushedRoutesSubtitle = 'قبول المسارات التي يرسلها خادم VPN';
  readonly account = 'الحساب';
  readonly accountAdministration = 'إدارة الحساب';
  readonly active = 'نشط';
  /**
   * Names the settings screen by the exact word held in settings, so a change there has to be
   * repeated here.
   */
  readonly addServerInSettings = 'أضف بيانات خادم VPN من الإعدادات';
  readonly administration = 'الإدارة';
  readonly advancedRouting = 'التوجيه المتقدم';
  readonly advancedRoutingSubtitle = 'ضبط إعدادات التوجيه المتقدمة';
  readonly appOffline = 'التطبيق غير متصل';
  readonly appTitle = 'DivazADI';
  readonly authAnonymousDescription = 'لا حاجة إلى بيانات اعتماد. يجب أن يسمح الخادم بالوصول المجهول.';
  readonly authCertificatePem = 'الشهادة (PEM)';
  readonly authPrivateKeyPem = 'المفتاح الخاص (PEM)';
  readonly authTypeAnonymous = 'مجهول';
  readonly authTypeCertificate = 'شهادة';
  readonly authTypePassword = 'كلمة المرور';
  readonly autoConnectOnLaunch = 'الاتصال التلقائي عند التشغيل';
  readonly autoConnectSubtitle = 'الاتصال بآخر ملف تعريف مستخدَم عند بدء التشغيل';
  /**
   * Arabic needs six forms. By the CLDR rules 0, 1 and 2 have their own, 3 to 10 is few, 11 to 99
   * is many and 100 to 102 is other; few and many go by the last two digits, so 103 is few again.
   * One and two carry the number in the noun and print no digit: 2 gives 'بعد محاولتين', while 5
   * gives 'بعد 5 محاولات'.
   */
  readonly autoReconnectStopped = (attempts: number): string =>
    selectPlural('ar', attempts, {
      zero: 'توقفت إعادة الاتصال التلقائية دون أي محاولة',
      one: 'توقفت إعادة الاتصال التلقائية بعد محاولة واحدة',
      two: 'توقفت إعادة الاتصال التلقائية بعد محاولتين',
      few: `توقفت إعادة الاتصال التلقائية بعد ${attempts} محاولات`,
      many: `توقفت إعادة الاتصال التلقائية بعد ${attempts} محاولة`,
      other: `توقفت إعادة الاتصال التلقائية بعد ${attempts} محاولة`,
    });
  readonly autoScrollOff = 'التمرير التلقائي معطّل';
  readonly autoScrollOn = 'التمرير التلقائي مفعّل';
  readonly backToDiagnostics = 'العودة إلى التشخيص';
  readonly cameraUnavailable = 'الكاميرا غير متاحة';
  readonly cancel = 'إلغاء';
  readonly clearHistory = 'مسح سجل الاتصالات';
  readonly clearLog = 'مسح';
  readonly clearLogSubtitle = 'حذف جميع إدخالات السجل';
  readonly clearSavedCredentials = 'مسح بيانات الاعتماد المحفوظة';
  readonly connect = 'اتصال';
  /**
   * The error text is inserted as it comes, so it is in Arabic only if the caller passes Arabic;
   * an empty one leaves the colon with nothing after it.
   */
  readonly connectionFailed = (error: string): string => `فشل الاتصال: ${error}`;
  readonly connectionHistory = 'سجل الاتصالات';
  /**
   * The two form is nominative here (جلستان), where the reconnect text needs the genitive after
   * its preposition (محاولتين), so forms cannot be copied from one text to the other. Many and
   * other are spelled alike because this feminine singular is written the same in both cases: 11
   * and 100 both take جلسة.
   */
  readonly connectionHistorySubtitle = (count: number): string =>
    selectPlural('ar', count, {
      zero: 'لا جلسات مسجلة',
      one: 'جلسة واحدة مسجلة',
      two: 'جلستان مسجلتان',
      few: `${count} جلسات مسجلة`,
      many: `${count} جلسة مسجلة`,
      other: `${count} جلسة مسجلة`,
    });
  readonly connectionInfoRefreshed = 'تم تحديث معلومات الاتصال';
  readonly connectionMode = 'وضع الاتصال';
  readonly connectionQuality = 'جودة الاتصال';
  readonly connectionQualitySubtitle =
    'تحقّق من مؤشر الجودة في شاشة الاتصال. إذا استمر تقييد السرعة، فجرّب خادمًا آخر.';
  /**
   * The unit is part of the label, so the number in the field has to be in seconds; the read
   * timeout and keepalive labels work the same way.
   */
  readonly connectTimeout = 'مهلة الاتصال (بالثواني)';
  readonly contactSupport = 'التواصل مع الدعم';
  readonly continueLabel = 'متابعة';
  readonly copyAll = 'نسخ الكل';
  readonly copyLabel = 'نسخ';
  readonly defaultRoute = 'المسار الافتراضي';
  readonly defaultTimeout = (seconds: number): string => `القيمة الافتراضية: ${seconds} ث`;
  /**
   * A reserved word is allowed as a member name, but it cannot be destructured into a variable of
   * the same name.
   */
  readonly delete = 'حذف';
  readonly deleteAllRecords = 'هل تريد حذف جميع سجلات الاتصال؟';
  readonly desktopNotifications = 'إشعارات سطح المكتب';
  readonly desktopNotificationsSubtitle = 'الإشعار عند إنشاء الاتصال أو فقدانه أو إنهائه';
  /**
   * States a limit of one device and which side loses: connecting a second device ends this
   * session. disconnectedByOtherDescription explains the same event afterwards, so a change of the
   * rule touches both texts.
   */
  readonly deviceLimitDescription = 'جهاز واحد لكل حساب — توصيل جهاز ثانٍ سيقطع هذه الجلسة';
  readonly deviceLimitPolicy = 'سياسة حد الأجهزة';
  /**
   * Many and other differ in writing here, unlike in the other two counted texts: 11 needs the
   * accusative إدخالًا and 100 the genitive إدخال. All six strings are built on each call, before
   * one is chosen.
   */
  readonly diagnosticLog = (count: number): string =>
    selectPlural('ar', count, {
      zero: 'سجل التشخيص (لا إدخالات)',
      one: 'سجل التشخيص (إدخال واحد)',
      two: 'سجل التشخيص (إدخالان)',
      few: `سجل التشخيص (${count} إدخالات)`,
      many: `سجل التشخيص (${count} إدخالًا)`,
      other: `سجل التشخيص (${count} إدخال)`,
    });
  readonly diagnosticsCopyReport = 'نسخ التقرير';
  readonly diagnosticsDismiss = 'إغلاق';
  readonly diagnosticsPriorCrashDetected = 'تم رصد تعطّل سابق';
  readonly diagnosticsShowDetails = 'عرض التفاصيل';
  readonly disconnect = 'قطع الاتصال';
  readonly disconnectedByOtherDescription = 'انتهت جلستك لأن جهازًا آخر اتصل باستخدام حسابك.';
  readonly disconnecting = 'جارٍ قطع الاتصال…';
  readonly discoveryCache = 'تجربة الخادم الذي نجح في المرة السابقة';
  readonly discoveryDefaultHost = 'تجربة الخادم الافتراضي';
  /**
   * Both numbers are printed as given, so the caller has to count from 1: (2, 3) reads as resolver
   * 2 of 3, and a zero-based index would show 0 for the first.
   */
  readonly discoveryResolver = (number: number, count: number): string => `الاستعلام من المحلِّل ${number} من ${count}`;
  readonly discoveryTxt = 'قراءة سجل TXT';
  readonly dnsOverride = 'تجاوز DNS';
  /**
   * The resolver's name is fixed text while its address comes from the deployment settings, so
   * another provider's address there calls for a new name here and in the other languages.
   */
  readonly dnsOverrideSubtitle = `إذا كان DNS محظورًا، ينتقل التطبيق تلقائيًا إلى Google DNS (${deployment.fallbackResolverIp}).`;
  readonly doneReturnToApp = 'تم — العودة إلى التطبيق';
  readonly enableCustomRoutes = 'تفعيل المسارات المخصصة';
  readonly enableCustomRoutesSubtitle = 'حدّد المسارات التي تريد تضمينها أو استثناءها';
  readonly encryptionAes256 = 'AES-256';
  readonly enterCredentials = 'إدخال بيانات الاعتماد';
  readonly enterCredentialsManually = 'إدخال بيانات الاعتماد يدويًا';
  readonly enterPasswordHint = 'أدخل كلمة المرور';
  readonly enterUsernameHint = 'أدخل اسم المستخدم';
  readonly errorBadCertificate = 'شهادة الخادم غير صالحة.';
  readonly errorCancelled = 'تم إلغاء الطلب.';
  readonly errorConnection = 'تعذّر الوصول إلى الخادم. تحقّق من الشبكة أو من عنوان خادم VPN.';
  readonly errorDetails = 'تفاصيل الخطأ';
  readonly errorHttpStatus = (status: number): string => `أعاد الخادم خطأً (HTTP ${status}).`;
  readonly errorNetwork = 'خطأ في الشبكة. يُرجى المحاولة مرة أخرى.';
  readonly errorNetworkUnreachable = (detail: string): string => `تعذّر الوصول إلى الشبكة: ${detail}`;
  readonly errorTimeout = 'استغرق الخادم وقتًا طويلًا للرد. تحقّق من الشبكة وحاول مرة أخرى.';
  readonly errorTlsHandshake = 'فشلت مصافحة TLS.';
  readonly errorUnexpected = 'حدث خطأ غير متوقع. يُرجى المحاولة مرة أخرى.';
  readonly errorUnexpectedResponse = 'أعاد الخادم استجابة غير متوقعة.';
  /**
   * A masculine form, as is the verb in expiringSoon; both fit الاشتراك (the subscription), while
   * a feminine noun would need other forms.
   */
  readonly expired = 'منتهي';
  readonly expiringSoon = 'ينتهي قريبًا';
  readonly exportedTo = (path: string): string => `تم التصدير إلى ${path}`;
  readonly exportToFile = 'تصدير إلى ملف';
  readonly extendSubscription = 'تمديد الاشتراك';
  readonly failedToOpenAdmin = 'تعذّر فتح صفحة الإدارة';
  readonly failedToValidateCredentials = 'تعذّر التحقق من بيانات الاعتماد';
  readonly faqSubtitle = 'نصائح للمناطق المقيّدة وحلول للمشكلات الشائعة';
  readonly faqTroubleshooting = 'الأسئلة الشائعة واستكشاف الأخطاء';
  readonly filterAll = 'الكل';
  readonly filterLog = 'تصفية السجل…';
  readonly gateway = 'البوابة';
  readonly getStarted = 'ابدأ الآن';
  readonly hostLostMessage =
    'لا يستطيع DivazADI الاتصال أو تسجيل الدخول أو حفظ أي شيء حتى تعمل خدمته في الخلفية من جديد. شغّل DivazADI مرة أخرى؛ ستُغلق هذه الشاشة تلقائيًا بمجرد أن تستجيب الخدمة.';
  readonly hostLostTitle = 'توقفت خدمة التطبيق في الخلفية';
  readonly hostLostWaiting = 'في انتظار خدمة الخلفية…';
  readonly hubLabel = 'الموزّع';
  readonly iAlreadyHaveCredentials = 'لديّ بيانات اعتماد بالفعل';
  readonly invalidCredentials = 'بيانات الاعتماد غير صحيحة. يُرجى المحاولة مرة أخرى.';
  /**
   * The range is fixed text. It covers the 16-bit port numbers without 0, and the check that leads
   * to this message has to use the same bounds for the text to be true.
   */
  readonly invalidPort = 'منفذ غير صالح (1-65535)';
  readonly ipv4ExcludedRoutes = 'مسارات IPv4 المستثناة';
  readonly ipv4IncludedRoutes = 'مسارات IPv4 المضمّنة';
  readonly ipVersion = 'إصدار IP';
  readonly keepalive = 'إبقاء الاتصال نشطًا (بالثواني)';
  readonly keychainUnavailableMessage =
    'لا يمكن حفظ بيانات الاعتماد في هذا الإصدار. يُرجى تسجيل الدخول مجددًا بعد إعادة التشغيل.';
  readonly labelCompression = 'الضغط';
  readonly labelDeveloper = deployment.makerName;
  readonly labelDeveloperUrl = deployment.makerWebAddress;
  readonly labelDownload = 'التنزيل';
  readonly labelDuration = 'المدة';
  readonly labelEncryption = 'التشفير';
  readonly labelIpv4Routes = 'مسارات IPv4';
  readonly labelIpv6Routes = 'مسارات IPv6';
  readonly labelLanguage = 'اللغة';
  readonly labelLibrary = 'المكتبة';
  readonly labelProtocolValue = 'SoftEther VPN (SE-VPN)';
  readonly labelReconnects = 'مرات إعادة الاتصال';
  readonly labelSession = 'الجلسة';
  readonly labelTunnelMode = 'وضع النفق';
  readonly labelUpload = 'الرفع';
  /**
   * The language names are all written in Arabic, not each in its own language, so a reader who
   * knows no Arabic will not find English here under its own name.
   */
  readonly langArabic = 'العربية';
  readonly langCzech = 'التشيكية';
  readonly langEnglish = 'الإنجليزية';
  readonly langHindi = 'الهندية';
  readonly langJapanese = 'اليابانية';
  readonly langSystem = 'لغة النظام';
  readonly loading = 'جارٍ التحميل…';
  readonly log = 'السجل';
  readonly logCleared = 'تم مسح السجل';
  readonly logCopied = 'تم نسخ السجل إلى الحافظة';
  readonly logout = 'تسجيل الخروج';
  readonly logoutConfirmBody = 'هل تريد مسح بيانات الاعتماد المحفوظة والعودة إلى تسجيل الدخول؟';
  readonly logoutConfirmTitle = 'تسجيل الخروج';
  readonly logoutIncomplete = 'لم يكتمل تسجيل الخروج: تعذّر حذف بيانات الاعتماد المحفوظة. يُرجى المحاولة مرة أخرى.';
  readonly manualConfiguration = 'الإعداد اليدوي';
  readonly mtu = 'MTU';
  readonly noConnectionConfigured = 'لم يتم إعداد أي اتصال';
  readonly noConnectionHistory = 'لا يوجد سجل اتصالات';
  readonly noLogEntries = 'لا توجد إدخالات في السجل';
  readonly noMatchingEntries = 'لا توجد إدخالات مطابقة';
  readonly notificationConnectionLost = 'انقطع الاتصال';
  readonly notificationReconnectGaveUp = 'تعذّرت إعادة الاتصال';
  readonly onboardingSkip = 'تخطي';
  /**
   * Each subtitle belongs to the title with the same number; alphabetical order puts the four
   * subtitles before the four titles. Reordering the pages means renumbering both.
   */
  readonly onboardingSubtitle1 =
    'يختفي عنوان IP الحقيقي الخاص بك، ويُبقي التشفير بمستوى عسكري بياناتك الحساسة خاصة وآمنة تمامًا.';
  readonly onboardingSubtitle2 =
    'اتصل عبر WhatsApp أو Viber من الإمارات والهند، وتصفّح المحتوى كأنك تجلس في قلب أوروبا.';
  readonly onboardingSubtitle3 =
    'الحدّ الوحيد هو سرعة اتصالك، لا سرعتنا. بلا إبطاء وبلا قيود — على عكس المنافسين.';
  readonly onboardingSubtitle4 =
    'تُبقي سياسة عدم الاحتفاظ بالسجلات الصارمة هويتك طيّ الكتمان. نحن لا نعرفك، ولا نحتاج إلى ذلك.';
  readonly onboardingTitle1 = 'VPN بسيط يعمل دائمًا';
  readonly onboardingTitle2 = 'يعمل في كل مكان';
  readonly onboardingTitle3 = 'سرعة غير محدودة';
  readonly onboardingTitle4 = 'خصوصية بلا سجلات';
  readonly password = 'كلمة المرور';
  readonly port = 'المنفذ';
  /**
   * A promise to the user that the log stays on the device; a change that sends it to the
   * service's servers would make this sentence false.
   */
  readonly privacyDisclaimer =
    'يُحفظ هذا السجل على جهازك فقط ولا يُرسَل أبدًا إلى خوادم DivazADI — خصوصيتك محمية.';
  readonly protocolCompression = 'الضغط';
  readonly protocolEncryption = 'التشفير';
  readonly proxy = 'الوكيل';
  readonly proxyHttp = 'HTTP';
  readonly proxyNone = 'بدون';
  readonly proxyPasswordOptional = 'كلمة مرور الوكيل (اختياري)';
  readonly proxyServer = 'خادم الوكيل';
  readonly proxySocks5 = 'SOCKS5';
  readonly proxyUsernameOptional = 'اسم مستخدم الوكيل (اختياري)';
  readonly qos = 'QoS';
  readonly qrScanHint = 'امسح رمز QR أو أدخل بيانات الاعتماد للاتصال.';
  readonly qualityDegraded = 'تراجعت جودة الاتصال';
  readonly qualityGood = 'جودة الاتصال: جيدة';
  readonly qualityThrottled = 'قد تكون سرعة الاتصال مقيّدة';
  readonly quit = 'إنهاء';
  readonly readTimeout = 'مهلة القراءة (بالثواني)';
  readonly refreshConnectionInfo = 'تحديث معلومات الاتصال';
  readonly requiredField = 'حقل مطلوب';
  readonly save = 'حفظ';
  readonly saving = 'جارٍ الحفظ…';
  readonly scanQrCode = 'مسح رمز QR';
  readonly sectionAdvanced = 'متقدم';
  readonly sectionAuth = 'المصادقة';
  readonly sectionDesktop = 'سطح المكتب';
  readonly sectionDeveloper = 'المطوّر';
  readonly sectionDiagnostics = 'التشخيص';
  readonly sectionNetwork = 'الشبكة';
  readonly sectionProtocol = 'البروتوكول';
  readonly sectionSoftware = 'البرنامج';
  readonly sectionSupport = 'الدعم';
  readonly sectionTroubleshooting = 'استكشاف الأخطاء وإصلاحها';
  readonly sendAllTraffic = 'إرسال كل حركة البيانات عبر VPN';
  readonly server = 'الخادم';
  readonly serverAddress = 'عنوان الخادم';
  readonly serverHint = `مثال: ${deployment.exampleServerHost}`;
  readonly sessionsAppearHere = 'ستظهر الجلسات هنا بعد قطع الاتصال';
  readonly settings = 'الإعدادات';
  readonly signUp = 'إنشاء حساب';
  /**
   * The stage texts that end in an ellipsis name work in progress; stageError and stageReady have
   * none, as they name an outcome.
   */
  readonly stageDiscoveringCluster = 'جارٍ البحث عن أفضل خادم…';
  readonly stageError = 'خطأ';
  readonly stageInitializing = 'جارٍ التهيئة…';
  readonly stageLoadingAccount = 'جارٍ تحميل الحساب…';
  readonly stagePreparingSignup = 'جارٍ تجهيز التسجيل…';
  readonly stageProbingApi = 'جارٍ التحقق من واجهة API…';
  readonly stageReady = 'جاهز';
  readonly stageResolvingDns = 'جارٍ العثور على الخوادم…';
  readonly stillHavingIssues = 'هل ما زلت تواجه مشكلات؟';
  readonly stillHavingIssuesSubtitle = `تواصل مع الدعم عبر ${deployment.supportEmail} — وأرفق سجل التشخيص.`;
  readonly subscribeNow = 'اشترك الآن';
  readonly subscribePromo = 'اشترك في DivazADI واستمتع باتصال آمن وخاص بالإنترنت.';
  readonly subscriptionExpiry = 'تاريخ انتهاء الاشتراك';
  readonly supportEmail = deployment.supportEmail;
  readonly tooltipTheme = (mode: string): string => `المظهر: ${mode}`;
  readonly tryAgain = 'إعادة المحاولة';
  readonly tunnelModeFull = 'كامل';
  readonly tunnelModeSplit = 'مقسّم';
  readonly udpAcceleration = 'تسريع UDP';
  readonly unableToConnect = 'تعذّر الاتصال بخوادم DivazADI';
  readonly unknownError = 'خطأ غير معروف';
  readonly username = 'اسم المستخدم';
  readonly validating = 'جارٍ التحقق…';
  readonly valueOff = 'معطّل';
  readonly valueOn = 'مفعّل';
  readonly verboseLogging = 'التسجيل المفصّل';
  readonly verboseLoggingSubtitle = 'تضمين رسائل تصحيح الأخطاء في السجل';
  readonly verifyServerCertificate = 'التحقق من شهادة الخادم';
  readonly vpnIpLabel = 'عنوان VPN';
  readonly webviewNavigationRefused = 'حاولت هذه الصفحة نقلك إلى موقع آخر فتم إيقافها.';
  readonly webviewNotAvailable = 'عارض الويب غير متاح';
  readonly welcomeBack = 'مرحبًا بعودتك';
  /**
   * This hint and the next name the account of this service, while enterPasswordHint and
   * enterUsernameHint ask for a password and user name in general, so the pairs are not
   * interchangeable.
   */
  readonly yourPasswordHint = 'كلمة مرور DivazADI الخاصة بك';
  readonly yourUsernameHint = 'اسم مستخدم DivazADI الخاص بك';
}
