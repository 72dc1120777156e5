// Every text a screen shows, in English and Arabic, looked up by a dotted key. A key missing
// from Arabic shows English; a key missing from both shows the key itself.
import { createContext, useContext } from 'react';
import { pluralText, type PluralForms } from './plural.ts';

export const en = {
  app: 'TarnVale',
  tagline: 'The verdict, in your pocket.',
  signIn: 'Sign in',
  signingIn: 'Signing you in…',
  signOut: 'Sign out',
  loginFailed: 'Could not sign in. Try again.',
  'login.username': 'Username',
  'login.password': 'Password',
  'login.showPassword': 'Show password',
  'login.hidePassword': 'Hide password',
  'login.required': 'Required',
  'login.browser': 'Sign in with the browser instead',
  'login.checkServer': 'Check the server connection',
  'login.badCredentials': 'Wrong username or password.',
  'login.network': 'No connection to the server.',
  'login.cancelled': 'The browser did not come back. Use the form above instead.',
  signInSkip: 'Use the tracker without signing in',
  'more.signInWhy': 'To see the map, costs, alerts and the digest',
  'tracker.title': 'Tracker',
  'tracker.start': 'Start trip',
  'tracker.end': 'End trip',
  'tracker.motion': 'Motion',
  'tracker.recording': 'Recording',
  'tracker.starting': 'Starting…',
  'tracker.idle': 'Not recording',
  'tracker.denied': 'Location permission needed',
  'tracker.serviceOff': 'Location is off',
  'tracker.elapsed': 'elapsed',
  'tracker.distance': 'Distance',
  'tracker.speed': 'Speed',
  'tracker.sent': 'Fixes sent',
  'tracker.queued': 'Waiting to send',
  'tracker.position': 'Last position',
  'tracker.secondsAgo': '{n} s ago',
  'tracker.willRetry': 'will send when back online',
  'tracker.onHint':
    'Your position is sent every 10 seconds. Keep the app installed; you can lock the screen.',
  'tracker.offHint':
    'Press Start when the trip begins, End when it finishes. Nothing is sent in between.',
  'tracker.deviceId': 'Device ID',
  'tracker.copy': 'Copy',
  'tracker.copied': 'Device ID copied',
  'tracker.editId': 'Change device ID',
  'tracker.server': 'Server',
  'tracker.registerHint':
    'Register this ID in the console (Fleet, protocol Phone app) and assign it to a vehicle.',
  'tracker.deniedHelp': 'Allow location for TarnVale in Android settings, then press Start again.',
  'tracker.deniedHelpWeb':
    'Allow location for this site in the browser’s site settings (the icon beside the address), then press Start again.',
  'tracker.serviceOffHelp': 'Turn on location (GPS) on the phone, then press Start again.',
  'tracker.serviceOffTripHelp':
    'Location was switched off during the trip. Turn it on again and recording goes on.',
  'tracker.approximateHelp':
    'TarnVale has approximate location only. Allow precise location for TarnVale in Android settings, then press Start again.',
  'tracker.lastError': 'Last error',
  'tracker.elsewhere': 'Recorded in another window. This one takes over when that window closes.',
  'tracker.batteryTitle': 'Battery saving may stop the trip',
  'tracker.batteryRestricted':
    'Android limits TarnVale in the background. In Battery, allow background use.',
  'tracker.batteryOptimized':
    'Some phones end the trip to save battery. In the list, show all apps, choose TarnVale and pick “Don’t optimize”.',
  'tracker.batterySettings': 'Open settings',
  'tracker.batteryDismiss': 'Not now',
  'tracker.held': 'Paused',
  'tracker.continue': 'Continue trip',
  'tracker.heldHint':
    'TarnVale was stopped from Android’s settings, so the trip is paused and nothing is sent. Continue the trip, or end it.',
  'tracker.noticeTitle': 'Part of the trip was not recorded',
  'tracker.noticeBackground':
    'Recording stopped at {time}: Android would not let the trip run while the app was closed. Opening the app resumed it.',
  'tracker.noticeDismiss': 'OK',
  save: 'Save',
  cancel: 'Cancel',
  'tab.tracker': 'Tracker',
  'tab.live': 'Live',
  'tab.fleet': 'Fleet',
  'tab.money': 'Money',
  'tab.alerts': 'Alerts',
  'tab.digest': 'Digest',
  'tab.more': 'More',
  'live.connected': 'Live',
  'live.connecting': 'Connecting…',
  'live.offline': 'Reconnecting…',
  'live.none': 'No vehicles reporting right now',
  'live.follow': 'Follow',
  'live.unfollow': 'Stop following',
  'live.close': 'Close',
  'live.resetNorth': 'Drag to rotate the map, tap to point north',
  'live.toggleAttribution': 'Map credits',
  'live.kmh': 'km/h',
  'status.moving': 'Moving',
  'status.idling': 'Idling',
  'status.stopped': 'Stopped',
  'status.noFix': 'No fix',
  'status.unknown': '—',
  'fleet.title': 'Fleet',
  'fleet.empty': 'No vehicles yet. Add them from the console.',
  'fleet.neverSeen': 'never reported',
  'money.title': 'Money',
  'money.yesterday': 'Yesterday',
  'money.today': 'Today',
  'money.total': 'Total cost',
  'money.fuel': 'Fuel',
  'money.idle': 'Idle',
  'money.trips': 'trips',
  'money.empty': 'No trips on this day.',
  'money.km': 'km',
  'alerts.title': 'Alerts',
  'alerts.empty': 'Nothing open. All normal.',
  'alerts.ack': 'Acknowledge',
  'alerts.onlyOpen': 'Open only',
  'digest.title': 'Daily digest',
  'digest.empty': 'No digest yet.',
  'digest.generate': 'Generate for yesterday',
  'more.title': 'More',
  'more.account': 'Account',
  'more.tenant': 'Tenant',
  'more.language': 'Language',
  'more.arabic': 'العربية',
  'more.english': 'English',
  'more.console': 'Open the web console',
  'more.version': 'Version',
  'error.generic': 'Something went wrong.',
  retry: 'Retry',
  loading: 'Loading…',
  // The browser tracker's warning that its files can no longer be written.
  'tracker.storageFull':
    'The browser’s storage is full: fixes not yet sent would be lost if this page is reloaded or closed. Free some space, or keep this page open until nothing is waiting to send.',
  // Sign-in: sessions shared between windows, and a realm that does not answer in JSON.
  'login.sessionEnded':
    'You were signed out here because another window signed out or signed in with another account.',
  'login.notJson': 'The server’s answer was not JSON. Check the server address and the network.',
  // The live card: a phone's battery, where the feed tells it; "{n}" the whole percent.
  'live.battery': 'Battery {n} %',
  // The login screen's bar while a trip records: its clock and the way to the tracker.
  'loginTrip.label': 'Trip under way',
  'loginTrip.open': 'Open the tracker',
  // The tracker's trip log: what became of the trip, newest first. "{n}" a count or a status.
  'tripLog.title': 'Trip log',
  'tripLog.started': 'Trip started',
  'tripLog.sent': 'Fix sent',
  'tripLog.queuedOffline': 'Fix kept to send later: no network',
  'tripLog.queuedTimeout': 'Fix kept to send later: no reply within 12 seconds',
  'tripLog.queuedRedirect': 'Fix kept to send later: the server redirected it',
  'tripLog.queuedHttp': 'Fix kept to send later: the server answered HTTP {n}',
  'tripLog.queuedError': 'Fix kept to send later: it could not be sent',
  'tripLog.delivered': 'Fixes that waited, now sent: {n}',
  'tripLog.dropped': 'Oldest waiting fixes dropped, the queue being full: {n}',
  'tripLog.interruptedLocationOff': 'Recording stopped: location switched off',
  'tripLog.interruptedPermission': 'Recording stopped: location permission removed',
  'tripLog.interruptedStopped': 'Recording paused: the app was stopped',
  'tripLog.resumedLocation': 'Recording again: location is back',
  'tripLog.resumedRestarted': 'Recording again after the app restarted',
  'tripLog.resumedContinued': 'Recording again: trip continued',
  'tripLog.ended': 'Trip ended',
  // The end of a trip: its confirmation, the summary kept until the next start, the hint of an
  // interrupted trip, and the last errors that are not the server's own texts.
  'tracker.endTitle': 'End this trip?',
  'tracker.endText':
    'This trip has run for {time} and covered {distance}. Once ended, it cannot be continued.',
  'tracker.summaryTitle': 'Last trip',
  'tracker.duration': 'Duration',
  'tracker.summaryQueued': 'will be sent during the next trip',
  'tracker.interruptedHint':
    'Positions are not recorded until location is back. The trip stays open until you end it.',
  'tracker.positionError': 'no position available right now',
  'tracker.positionDenied': 'location permission was withdrawn',
  'tracker.timeoutError': 'no reply from the server within 12 seconds',
  // The report actions' failures: what did not happen, then why. "{n}" an HTTP status.
  'alerts.ackFailed': 'The alert was not acknowledged: {reason}',
  'digest.generateFailed': 'Yesterday’s digest was not generated: {reason}',
  'action.network': 'no connection to the server.',
  'action.http': 'the server answered HTTP {n}.',
  'action.other': 'something went wrong.',
  'action.dismiss': 'Dismiss',
  // An account that belongs to no organisation, and why the live list is empty.
  'session.noTenant': 'This account belongs to no organisation. Ask your fleet administrator.',
  'live.unreachable': 'Cannot reach the server. Trying again…',
  // A kept session that the server no longer knows, found by Retry on the login screen.
  'login.sessionExpired': 'Your session has ended: the server no longer knows it. Sign in again.',
  // The desk layout: the report screens' refresh button, a vehicle named by a report that the
  // live map does not show, and the web console's row when the build names no console.
  'report.refresh': 'Refresh',
  'live.notOnMap': '{name} is not on the live map right now',
  'more.consoleServer': 'Web console',
} as const;

export type StringKey = keyof typeof en;

/** The Arabic table: one faithful translation for every key of the English one. */
export const ar: Record<StringKey, string> = {
  app: 'TarnVale',
  tagline: 'الحكم الفصل، في جيبك.',
  signIn: 'تسجيل الدخول',
  signingIn: 'جارٍ تسجيل دخولك…',
  signOut: 'تسجيل الخروج',
  loginFailed: 'تعذّر تسجيل الدخول. حاول مجدداً.',
  'login.username': 'اسم المستخدم',
  'login.password': 'كلمة المرور',
  'login.showPassword': 'إظهار كلمة المرور',
  'login.hidePassword': 'إخفاء كلمة المرور',
  'login.required': 'مطلوب',
  'login.browser': 'سجّل الدخول عبر المتصفح بدلاً من ذلك',
  'login.checkServer': 'تحقّق من الاتصال بالخادم',
  'login.badCredentials': 'اسم المستخدم أو كلمة المرور غير صحيحة.',
  'login.network': 'لا يوجد اتصال بالخادم.',
  'login.cancelled': 'لم يعد المتصفح إلى التطبيق. استخدم النموذج أعلاه بدلاً من ذلك.',
  signInSkip: 'استخدم التتبّع دون تسجيل الدخول',
  'more.signInWhy': 'لعرض الخريطة والتكاليف والتنبيهات والملخص',
  'tracker.title': 'التتبّع',
  'tracker.start': 'ابدأ الرحلة',
  'tracker.end': 'أنهِ الرحلة',
  'tracker.motion': 'الحركة',
  'tracker.recording': 'جارٍ التسجيل',
  'tracker.starting': 'جارٍ البدء…',
  'tracker.idle': 'التسجيل متوقف',
  'tracker.denied': 'يلزم إذن الوصول للموقع',
  'tracker.serviceOff': 'خدمة الموقع مُعطّلة',
  'tracker.elapsed': 'المدة المنقضية',
  'tracker.distance': 'المسافة',
  'tracker.speed': 'السرعة',
  'tracker.sent': 'المواقع المُرسلة',
  'tracker.queued': 'بانتظار الإرسال',
  'tracker.position': 'آخر موقع',
  'tracker.secondsAgo': 'قبل {n} ث',
  'tracker.willRetry': 'ستُرسل عند عودة الاتصال',
  'tracker.onHint': 'موقعك يُرسل كل 10 ثوانٍ. أبقِ التطبيق مثبتاً؛ يمكنك إقفال الشاشة.',
  'tracker.offHint': 'اضغط ابدأ عند بدء الرحلة، وأنهِ عند انتهائها. لا يُرسل شيء بين الرحلات.',
  'tracker.deviceId': 'معرّف الجهاز',
  'tracker.copy': 'نسخ',
  'tracker.copied': 'تم نسخ معرّف الجهاز',
  'tracker.editId': 'تغيير معرّف الجهاز',
  'tracker.server': 'الخادم',
  'tracker.registerHint':
    'سجّل هذا المعرّف في لوحة التحكم (الأسطول، بروتوكول تطبيق الهاتف) وعيّنه لمركبة.',
  'tracker.deniedHelp':
    'اسمح بالوصول للموقع لتطبيق TarnVale من إعدادات الهاتف، ثم اضغط ابدأ مجدداً.',
  'tracker.deniedHelpWeb':
    'اسمح لهذه الصفحة بالوصول إلى موقعك من إعدادات الموقع الإلكتروني في المتصفح (الرمز بجانب العنوان)، ثم اضغط ابدأ مجدداً.',
  'tracker.serviceOffHelp': 'شغّل خدمة الموقع (GPS) في الهاتف، ثم اضغط ابدأ مجدداً.',
  'tracker.serviceOffTripHelp': 'أُوقفت خدمة الموقع أثناء الرحلة. شغّلها مجدداً ويتابع التسجيل.',
  'tracker.approximateHelp':
    'لدى TarnVale إذن الموقع التقريبي فقط. اسمح بالموقع الدقيق لتطبيق TarnVale في إعدادات أندرويد، ثم اضغط ابدأ مجدداً.',
  'tracker.lastError': 'آخر خطأ',
  'tracker.elsewhere': 'تُسجَّل الرحلة في نافذة أخرى، وتتولّاها هذه النافذة عند إغلاق تلك النافذة.',
  'tracker.batteryTitle': 'قد يوقف توفير البطارية الرحلة',
  'tracker.batteryRestricted':
    'يقيّد أندرويد عمل TarnVale في الخلفية. في «البطارية»، اسمح بالعمل في الخلفية.',
  'tracker.batteryOptimized':
    'تُنهي بعض الهواتف الرحلة لتوفير البطارية. في القائمة، اعرض جميع التطبيقات، واختر TarnVale، ثم «عدم التحسين».',
  'tracker.batterySettings': 'افتح الإعدادات',
  'tracker.batteryDismiss': 'ليس الآن',
  'tracker.held': 'الرحلة متوقفة مؤقتاً',
  'tracker.continue': 'تابع الرحلة',
  'tracker.heldHint':
    'أُوقف TarnVale من إعدادات أندرويد، فتوقفت الرحلة مؤقتاً ولا يُرسل شيء. تابع الرحلة أو أنهِها.',
  'tracker.noticeTitle': 'لم يُسجَّل جزء من الرحلة',
  'tracker.noticeBackground':
    'توقف تسجيل الرحلة عند {time}: لم يسمح أندرويد بتشغيلها والتطبيق مغلق. فتحُ التطبيق استأنفها.',
  'tracker.noticeDismiss': 'حسناً',
  save: 'حفظ',
  cancel: 'إلغاء',
  'tab.tracker': 'التتبّع',
  'tab.live': 'مباشر',
  'tab.fleet': 'الأسطول',
  'tab.money': 'التكاليف',
  'tab.alerts': 'التنبيهات',
  'tab.digest': 'الملخص',
  'tab.more': 'المزيد',
  'live.connected': 'مباشر',
  'live.connecting': 'جارٍ الاتصال…',
  'live.offline': 'جارٍ إعادة الاتصال…',
  'live.none': 'لا توجد مركبات ترسل موقعها الآن',
  'live.follow': 'متابعة',
  'live.unfollow': 'إيقاف المتابعة',
  'live.close': 'إغلاق',
  'live.resetNorth': 'اسحب لتدوير الخريطة، واضغط لتوجيهها نحو الشمال',
  'live.toggleAttribution': 'مصادر الخريطة',
  'live.kmh': 'كم/س',
  'status.moving': 'متحركة',
  'status.idling': 'خاملة',
  'status.stopped': 'متوقفة',
  'status.noFix': 'بلا موقع',
  'status.unknown': '—',
  'fleet.title': 'الأسطول',
  'fleet.empty': 'لا توجد مركبات بعد. أضفها من لوحة التحكم.',
  'fleet.neverSeen': 'لم ترسل أي بيانات قط',
  'money.title': 'التكاليف',
  'money.yesterday': 'أمس',
  'money.today': 'اليوم',
  'money.total': 'إجمالي التكلفة',
  'money.fuel': 'الوقود',
  'money.idle': 'الخمول',
  'money.trips': 'رحلة',
  'money.empty': 'لا توجد رحلات في هذا اليوم.',
  'money.km': 'كم',
  'alerts.title': 'التنبيهات',
  'alerts.empty': 'لا تنبيهات مفتوحة. الوضع طبيعي.',
  'alerts.ack': 'تأكيد الاطلاع',
  'alerts.onlyOpen': 'المفتوحة فقط',
  'digest.title': 'الملخص اليومي',
  'digest.empty': 'لا يوجد ملخص بعد.',
  'digest.generate': 'إنشاء ملخص الأمس',
  'more.title': 'المزيد',
  'more.account': 'الحساب',
  'more.tenant': 'المؤسسة',
  'more.language': 'اللغة',
  'more.arabic': 'العربية',
  'more.english': 'English',
  'more.console': 'افتح لوحة التحكم على الويب',
  'more.version': 'الإصدار',
  'error.generic': 'حدث خطأ ما.',
  retry: 'إعادة المحاولة',
  loading: 'جارٍ التحميل…',
  // The browser tracker's warning that its files can no longer be written.
  'tracker.storageFull':
    'مساحة التخزين في المتصفح ممتلئة: المواقع التي لم تُرسل بعد ستضيع إن أُعيد تحميل هذه الصفحة أو أُغلقت. حرّر بعض المساحة، أو أبقِ هذه الصفحة مفتوحة حتى لا يبقى شيء بانتظار الإرسال.',
  // Sign-in: sessions shared between windows, and a realm that does not answer in JSON.
  'login.sessionEnded': 'سُجّل خروجك هنا لأن نافذة أخرى سجّلت الخروج أو سجّلت الدخول بحساب آخر.',
  'login.notJson': 'لم يكن ردّ الخادم بصيغة JSON. تحقّق من عنوان الخادم ومن الشبكة.',
  // The live card: a phone's battery, where the feed tells it; "{n}" the whole percent.
  'live.battery': 'البطارية {n} ٪',
  // The login screen's bar while a trip records: its clock and the way to the tracker.
  'loginTrip.label': 'رحلة جارية',
  'loginTrip.open': 'افتح التتبّع',
  // The tracker's trip log: what became of the trip, newest first. "{n}" a count or a status.
  'tripLog.title': 'سجلّ الرحلة',
  'tripLog.started': 'بدأت الرحلة',
  'tripLog.sent': 'أُرسل الموقع',
  'tripLog.queuedOffline': 'حُفظ الموقع ليُرسل لاحقاً: لا شبكة',
  'tripLog.queuedTimeout': 'حُفظ الموقع ليُرسل لاحقاً: لا ردّ خلال 12 ثانية',
  'tripLog.queuedRedirect': 'حُفظ الموقع ليُرسل لاحقاً: أعاد الخادم توجيهه',
  'tripLog.queuedHttp': 'حُفظ الموقع ليُرسل لاحقاً: أجاب الخادم HTTP {n}',
  'tripLog.queuedError': 'حُفظ الموقع ليُرسل لاحقاً: تعذّر إرساله',
  'tripLog.delivered': 'أُرسلت المواقع المنتظرة: {n}',
  'tripLog.dropped': 'حُذفت أقدم المواقع المنتظرة لامتلاء القائمة: {n}',
  'tripLog.interruptedLocationOff': 'توقّف التسجيل: أُغلق الموقع',
  'tripLog.interruptedPermission': 'توقّف التسجيل: سُحب إذن الموقع',
  'tripLog.interruptedStopped': 'توقّف التسجيل مؤقتاً: أُوقف التطبيق',
  'tripLog.resumedLocation': 'عاد التسجيل: الموقع متاح من جديد',
  'tripLog.resumedRestarted': 'عاد التسجيل بعد إعادة تشغيل التطبيق',
  'tripLog.resumedContinued': 'عاد التسجيل: استُؤنفت الرحلة',
  'tripLog.ended': 'انتهت الرحلة',
  // The end of a trip: its confirmation, the summary kept until the next start, the hint of an
  // interrupted trip, and the last errors that are not the server's own texts.
  'tracker.endTitle': 'إنهاء هذه الرحلة؟',
  'tracker.endText': 'استمرت هذه الرحلة {time} وقطعت {distance}. بعد إنهائها لا يمكن متابعتها.',
  'tracker.summaryTitle': 'آخر رحلة',
  'tracker.duration': 'المدة',
  'tracker.summaryQueued': 'ستُرسل أثناء الرحلة التالية',
  'tracker.interruptedHint': 'لا تُسجَّل المواقع حتى تعود خدمة الموقع. تبقى الرحلة مفتوحة حتى تُنهيها.',
  'tracker.positionError': 'الموقع غير متاح حالياً',
  'tracker.positionDenied': 'سُحب إذن الوصول للموقع',
  'tracker.timeoutError': 'لم يردّ الخادم خلال 12 ثانية',
  // The report actions' failures: what did not happen, then why. "{n}" an HTTP status.
  'alerts.ackFailed': 'لم يُؤكَّد التنبيه: {reason}',
  'digest.generateFailed': 'لم يُنشأ ملخّص الأمس: {reason}',
  'action.network': 'لا يوجد اتصال بالخادم.',
  'action.http': 'أجاب الخادم HTTP {n}.',
  'action.other': 'حدث خطأ ما.',
  'action.dismiss': 'إغلاق',
  // An account that belongs to no organisation, and why the live list is empty.
  'session.noTenant': 'هذا الحساب لا يتبع أي مؤسسة. راجع مسؤول الأسطول لديك.',
  'live.unreachable': 'تعذّر الوصول إلى الخادم. جارٍ إعادة المحاولة…',
  // A kept session that the server no longer knows, found by Retry on the login screen.
  'login.sessionExpired': 'انتهت جلستك: لم يعد الخادم يعرفها. سجّل الدخول من جديد.',
  // The desk layout: the report screens' refresh button, a vehicle named by a report that the
  // live map does not show, and the web console's row when the build names no console.
  'report.refresh': 'تحديث',
  'live.notOnMap': '{name} ليست على الخريطة الحية الآن',
  'more.consoleServer': 'لوحة التحكم على الويب',
};

export const stringTables: Record<string, Readonly<Record<string, string>>> = { en, ar };

/** The texts that follow a count: the noun in each of its plural forms, "{n}" the count. */
export type CountKey = 'money.trips';

export const countForms: Record<string, Readonly<Record<CountKey, PluralForms>>> = {
  en: {
    'money.trips': { one: '{n} trip', other: '{n} trips' },
  },
  ar: {
    // One and two are said by the noun itself; 3–10 take the plural, 11–99 the singular.
    'money.trips': {
      zero: '{n} رحلة',
      one: 'رحلة واحدة',
      two: 'رحلتان',
      few: '{n} رحلات',
      many: '{n} رحلة',
      other: '{n} رحلة',
    },
  },
};

/** The texts of one language. Immutable; holds only its language code. */
export class S {
  constructor(readonly lang: string) {}

  get(key: StringKey): string {
    // Own entries only: a key such as "constructor" must not find Object.prototype's.
    const english = stringTables.en!;
    const table = Object.hasOwn(stringTables, this.lang) ? stringTables[this.lang]! : english;
    if (Object.hasOwn(table, key)) return table[key]!;
    return Object.hasOwn(english, key) ? english[key]! : key;
  }

  /**
   * A count and its noun in the form the language's plural rules ask for: "1 trip", "4 trips".
   * `figure` is the count as the screen writes it; the form is chosen by `count`.
   */
  count(key: CountKey, count: number, figure: string = String(count)): string {
    const lang = Object.hasOwn(countForms, this.lang) ? this.lang : 'en';
    return pluralText(countForms[lang]![key], lang, count, figure);
  }
}

/** The S installed for the screen tree by the app frame. */
export const StringsContext = createContext<S | undefined>(undefined);

/** The texts for the screen being drawn; English where none is installed. */
export function useS(): S {
  return useContext(StringsContext) ?? new S('en');
}
