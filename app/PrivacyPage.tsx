/*
 * Holds the privacy notice in Arabic and English, adapts it to the build it runs in, and draws it
 * as a closable page of cards. PrivacyPanel takes the language from the preferences and the kind
 * from the installed platform, passes both to noticeFor, and renders the result. On a phone the
 * full text is used untouched; for the web the notifications section is exchanged and sentences
 * that hold only for phones are cut out. That adaptation works by comparing headings and whole
 * sentences as text, so the three text tables have to be edited together.
 */
import { Text, View } from 'react-native';
import { FONT_FAMILY, ScrollRegion, SECTION_LEVEL, useUI } from '../foundation/controls.tsx';
import { Page } from '../foundation/pageHost.tsx';
import { usePreferences, type Preferences } from '../foundation/preferences.tsx';
import { useTheme, useThemedStyles } from '../foundation/theme.ts';
import { currentPlatform } from '../platform/current.ts';
import { PRIVACY_EMAIL, WEBSITE_URL } from './contact.ts';

// The privacy notice ships whole in each language; it does not go through the
// dictionary, so each text reads as written.

export interface PrivacySection {
  /**
   * Also works as an identifier: noticeFor compares it to find the section to exchange or drop,
   * and PrivacyPanel uses it as the React key. Two sections of one language must therefore never
   * share a heading.
   */
  readonly heading: string;
  /**
   * One run of plain sentences separated by single spaces, drawn in a single Text. For the web,
   * noticeFor cuts sentences out of this string and squeezes repeated spaces, so spacing used for
   * layout would be lost there.
   */
  readonly body: string;
}

/**
 * What PrivacyPanel needs for one language. The fields are readonly because noticeFor may hand out
 * the module's own object rather than a copy.
 */
export interface PrivacyNoticeEntry {
  /**
   * Shown as the page title and also used as the accessibility label of the scroll region.
   */
  readonly title: string;
  /**
   * A finished label in the entry's language, with its leading word included, shown as the page
   * subtitle. It is typed by hand and nothing derives it from the sections, so a change to any
   * text needs this changed too, in both languages; the settings page test looks for the Arabic
   * one word for word.
   */
  readonly updated: string;
  /**
   * Drawn from top to bottom in array order, one card for each section.
   */
  readonly sections: readonly PrivacySection[];
}

/** The maker's server, as named to the user: the website's host. */
const SERVER_HOST = WEBSITE_URL ? new URL(WEBSITE_URL).hostname : 'tarvik.app';
/**
 * Placed into the map reports section and the contact section of each language. The template
 * strings are evaluated once, when the module loads, so the address is fixed from then on.
 */
const EMAIL = PRIVACY_EMAIL;

/**
 * Keyed by the preference's language type, so adding a language there fails to compile until a
 * whole notice exists for it. Both entries carry the same nine sections in the same order; nothing
 * checks that, so a section added to one has to be added to the other by hand. Rewording a
 * sentence here can also break the web variant: the sentences in PHONE_ONLY and the heading in
 * BROWSER_NOTIFICATIONS must stay identical to the text here, down to quotation marks and
 * punctuation.
 */
export const privacyNotice: Readonly<Record<Preferences['language'], PrivacyNoticeEntry>> = {
  ar: {
    title: 'الخصوصية وبياناتك',
    updated: 'آخر تحديث: 22 نوفمبر 2026',
    sections: [
      {
        heading: 'بلاغات وتصحيحات الخرائط',
        body: `عند إرسال بلاغ عن خطأ في الخريطة يرسل تارفك إلى خادمه الاسم الذي اخترته وموضعه على الخريطة، ونوع المشكلة، والتصحيح المقترح والملاحظة إن كتبتهما، وبصمة الخريطة ورقم مراجعة التصحيح، ومعرّف التثبيت. لا يرسل البلاغ صورًا ولا موقع هاتفك ولا آثار رحلاتك. البلاغات التي لم تُرسل بعد تبقى على جهازك، وتُرسل عند عودة الاتصال بعد أن تكون قد اخترت إرسالها. تُراجع البلاغات يدويًا قبل اعتماد أي تصحيح. طلب تحديث الخريطة مرتبط بالطلب الذي حصلت به على الخريطة، ويحتفظ تارفك لكل تثبيت بآخر مراجعة مفعّلة ووقت تأكيد تفعيلها. لطلب مراجعة هذه البيانات أو حذفها راسلنا على ${EMAIL}.`,
      },
      {
        heading: 'الموقع وتسجيل الأثر',
        body: 'عند أول تشغيل يطلب تارفك مرة واحدة إذن الموقع أثناء استخدام التطبيق، ولا يكرر الطلب بعد إجابتك، وتعمل الخريطة دونه. يُستخدم موقعك على جهازك فقط: لعرضه، وحساب الاتجاه والمسافة، وترتيب نتائج البحث، ولا يُرسل إلى خادم تارفك. يستمر الموقع في الخلفية ما دام خيار «استمرار الموقع في الخلفية» مفعّلًا (وهو مفعّل افتراضيًا)، وكذلك أثناء الملاحة أو تسجيل الأثر، وينتهي عند إغلاق التطبيق إغلاقًا إجباريًا. لا يُطلب إذن الموقع طوال الوقت إلا عندما تبدأ تسجيل أثر. تُحفظ نقاط الرحلة على جهازك، وتبقى النقاط المحفوظة حتى لو أُغلق التطبيق إجباريًا.',
      },
      {
        heading: 'المعلومات المحفوظة',
        body: 'المواقع والمجموعات والمسارات والرحلات والإعدادات التي تحفظها تبقى على جهازك. لا يحتاج تارفك إلى حساب، ولا يرفع سجل رحلاتك إلى أي خادم. لا يستخدم التطبيق شبكات إعلانية ولا أدوات تتبع تابعة لجهات أخرى. قد يعرض التطبيق بطاقة وإشعارات عن خرائطه وعروضه الخاصة.',
      },
      {
        heading: 'خدمات الإنترنت',
        body: 'عند تفعيل «الطرق والبحث عبر الإنترنت» تتلقى خدمة مربعات خرائط OpenStreetMap طلبات مربعات المنطقة المعروضة وعنوان IP الخاص بجهازك. يُرسل نص البحث إلى خدمة البحث عن الأماكن Photon بعد توقفك عن الكتابة قليلًا عندما تكون الخريطة الأساسية والخدمات عبر الإنترنت مفعّلة، ومع خريطة محلية فقط عندما تطلب مزيدًا من النتائج عبر الإنترنت. لا تُرفق إحداثيات GPS بهذه الطلبات. البحث المحلي لا يرسل شيئًا.',
      },
      {
        heading: 'الملفات والمشاركة',
        body: 'استيراد خريطة من ملف على جهازك لا يرفع أي شيء. تنزيل خريطة من عنوان على الإنترنت يتصل بالخادم الذي يستضيفها. التصدير والمشاركة يذهبان إلى الوجهة التي تختارها أنت. قد تحتوي النسخ الاحتياطية على مواقعك المحفوظة وآثار رحلاتك، ولا يشفّرها التطبيق، فاحفظها في مكان تثق به.',
      },
      {
        heading: 'روابط خرائط تارفك',
        body: `عند تنزيل خريطة عبر رابط توزيع من تارفك يُصدر خادم تارفك (${SERVER_HOST}) معرّف تنزيل عشوائيًا للخريطة، منفصلًا عن معرّف الإشعارات. يرسل التطبيق الرابط ونوع النظام وإصدار التطبيق، ثم تقريرًا موقّعًا بعد التنزيل والتحقق، ونتيجة إضافة الخريطة مع رمز سبب عام. تقدّم شبكة توزيع أجزاء الملف، وترى عنوان IP الخاص بجهازك. لا يجري التنزيل إلا والتطبيق مفتوح، ويمكن إيقافه مؤقتًا واستئنافه. لا يُرسل شيء غير ذلك ولا يلزم حساب. يحتفظ تارفك برقم الجوال المرتبط بطلب الخريطة وبسجلات التنزيل لخدمة الطلب ومنع إساءة الاستخدام. الروابط المباشرة الأخرى لا تحمل أي معرّف.`,
      },
      {
        heading: 'التحكم والحذف',
        body: 'يمكنك إيقاف الخدمات عبر الإنترنت من الإعدادات، وإيقاف تسجيل الأثر، وسحب إذن الموقع من إعدادات الجهاز. تحذف المواقع والمسارات والرحلات من «مواقعي ومساراتي». تحتفظ النسخ الاحتياطية السابقة والملفات التي شاركتها بما حذفته. قد تؤدي إزالة التطبيق إلى حذف بياناته، فصدّر نسخة احتياطية أولًا. قد يحتفظ نظام التشغيل بنسخ احتياطية خاصة به.',
      },
      {
        heading: 'الإشعارات والعروض',
        body: `عند فتح صفحة الإعدادات مع السماح باستخدام الإنترنت يطلب التطبيق بطاقة العروض من خادم تارفك (${SERVER_HOST})، فيصل إليه عنوان IP دون معرّف التثبيت. خطوة الإشعارات في أول تشغيل اختيارية، واختيار «لاحقًا» لا يحفظ شيئًا ولا يرسله. عند موافقتك يُرسل معرّف التثبيت العشوائي الذي يصدره الخادم، ورمز الإشعارات، ونوع النظام، وإصدار التطبيق، وحالة الإذن، واختيارك، ثم تأكيدات موقّعة لوصول الإشعارات وفتحها. تصل الإشعارات عبر خدمة ترحيل الإشعارات وشبكات الإشعارات في النظام. لا تُرسل بيانات الموقع أو الرحلات. إيقاف الإشعارات من الإعدادات ينفذ على جهازك فورًا وعلى الخادم عند وصول اختيارك إليه، ويُعاد إرساله إن كنت دون اتصال. تُحذف التأكيدات بعد 90 يومًا، والمعرّفات غير النشطة بعد 12 شهرًا، وسجلات أجهزة الاختبار المحددة بعد 30 يومًا من إلغاء تحديدها.`,
      },
      {
        heading: 'الاختبار والتواصل',
        body: `في النسخ التجريبية قد تجمع خدمة التوزيع التجريبي التابعة للنظام تقارير الأعطال والملاحظات وفق إعداداتها الخاصة، ولا يحتاجها التطبيق لوظائفه المحلية. لأي سؤال عن الخصوصية، أو لطلب مراجعة بياناتك أو حذفها، راسلنا على ${EMAIL}.`,
      },
    ],
  },
  en: {
    title: 'Privacy and your data',
    updated: 'Updated November 22, 2026',
    sections: [
      {
        heading: 'Map reports and corrections',
        body: `When you report an error on the map, Tarvik sends its server the name you chose and its position on the map, the kind of problem, the proposed correction and the note if you wrote them, the map fingerprint and the correction revision, and the installation identifier. A report never sends photos, your phone's position or your trip traces. Reports not yet sent stay on your device and are sent when a connection returns, once you have chosen to send them. Reports are reviewed manually before any correction is adopted. A map update request is tied to the order through which you obtained the map, and for each installation Tarvik keeps the last activated revision and the time its activation was confirmed. To ask for this data to be reviewed or deleted, write to ${EMAIL}.`,
      },
      {
        heading: 'Location and recording',
        body: 'At first start Tarvik asks once for permission to use your location while the app is in use, and does not ask again after you answer; the map works without it. Your position is used on your device only: to show it, to work out direction and distance, and to order search results. It is never sent to Tarvik’s server. Location continues in the background while the “Keep location active in background” option is on (it is on by default), and also during navigation or track recording; closing the app by force ends it. Permission to use location at all times is asked for only when you start recording a track. Trip points are stored on your device, and the points already saved survive a forced close.',
      },
      {
        heading: 'Stored information',
        body: 'The places, groups, routes, trips and settings you save stay on your device. Tarvik needs no account and does not upload your trip history to any server. The app uses no advertising networks and no trackers of other parties. The app may show a card and notifications about its own maps and offers.',
      },
      {
        heading: 'Online services',
        body: 'When “Online roads and search” is on, the OpenStreetMap tile service receives the requests for the tiles of the area shown, and your device’s IP address. Search text is sent to the Photon place-search service after a short pause in typing when the base map and online services are on, and, with a local map, only when you ask for more online results. No GPS coordinates are attached to these requests. Local search sends nothing.',
      },
      {
        heading: 'Files and sharing',
        body: 'Importing a map from a file on your device uploads nothing. Downloading a map from an internet address contacts the server that hosts it. Exports and shares go to the destination that you choose. Backups can contain your saved places and trip traces and are not encrypted by the app, so keep them somewhere you trust.',
      },
      {
        heading: 'Tarvik map links',
        body: `When you download a map through a Tarvik distribution link, Tarvik’s server (${SERVER_HOST}) issues a random map-download identifier, separate from the notification identifier. The app sends the link, the platform and the app version, then a signed report after downloading and verifying, and the result of adding the map with a general reason code. A distribution network serves the parts of the file and sees your device’s IP address. Downloads run only while the app is open, and can be paused and resumed. Nothing else is sent and no account is needed. Tarvik keeps the mobile number linked to the map order and the download records to serve the order and prevent misuse. Other direct links carry no identifier.`,
      },
      {
        heading: 'Controls and deletion',
        body: 'You can switch off online services in Settings, stop track recording, and revoke the location permission in your device settings. You delete places, routes and trips in “My places and routes”. Earlier backups and files you have shared keep what you deleted. Uninstalling the app may remove its data, so export a backup first. The operating system may keep backups of its own.',
      },
      {
        heading: 'Notifications and offers',
        body: `When the settings page opens and internet use is allowed, the app asks Tarvik’s server (${SERVER_HOST}) for the offer card; the server receives your IP address but no installation identifier. The notifications step at first start is optional, and choosing “Later” stores and sends nothing. If you agree, the app sends the random installation identifier issued by the server, the notification token, the platform, the app version, the permission state and your choice, then signed confirmations when notifications are delivered and opened. Notifications arrive through the push relay service and the platform’s push networks. No location or trip data is sent. Switching notifications off in Settings takes effect on your device at once and on the server when your choice reaches it, and it is sent again if you are offline. Confirmations are deleted after 90 days, inactive identifiers after 12 months, and the records of designated test devices 30 days after they stop being designated.`,
      },
      {
        heading: 'Testing and contact',
        body: `In test versions, the platform’s test distribution service may collect crash reports and feedback under its own settings; the app does not need them for its local functions. For any question about privacy, or to ask for your data to be reviewed or deleted, write to ${EMAIL}.`,
      },
    ],
  },
};

// What the browser build does not have: uninstalling, the system's own
// backups, the background location option and the location permission at
// all times. Its notice leaves them out and keeps the rest.
export const PHONE_ONLY: Readonly<Record<Preferences['language'], { readonly sections: readonly string[]; readonly sentences: readonly string[] }>> = {
  ar: {
    sections: [],
    sentences: [
      'قد تؤدي إزالة التطبيق إلى حذف بياناته، فصدّر نسخة احتياطية أولًا.',
      'قد يحتفظ نظام التشغيل بنسخ احتياطية خاصة به.',
      'يستمر الموقع في الخلفية ما دام خيار «استمرار الموقع في الخلفية» مفعّلًا (وهو مفعّل افتراضيًا)، وكذلك أثناء الملاحة أو تسجيل الأثر، وينتهي عند إغلاق التطبيق إغلاقًا إجباريًا.',
      'لا يُطلب إذن الموقع طوال الوقت إلا عندما تبدأ تسجيل أثر.',
    ],
  },
  en: {
    sections: [],
    sentences: [
      'Uninstalling the app may remove its data, so export a backup first.',
      'The operating system may keep backups of its own.',
      'Location continues in the background while the “Keep location active in background” option is on (it is on by default), and also during navigation or track recording; closing the app by force ends it.',
      'Permission to use location at all times is asked for only when you start recording a track.',
    ],
  },
};

// In the browser, notifications come as the browser's push subscription,
// through the browser's push service, instead of a phone's push token.
export const BROWSER_NOTIFICATIONS: Readonly<Record<Preferences['language'], { readonly heading: string; readonly body: string }>> = {
  ar: {
    heading: 'الإشعارات والعروض',
    body: `عند فتح صفحة الإعدادات مع السماح باستخدام الإنترنت يطلب التطبيق بطاقة العروض من خادم تارفك (${SERVER_HOST})، فيصل إليه عنوان IP دون معرّف التثبيت. خطوة الإشعارات في أول تشغيل اختيارية، واختيار «لاحقًا» لا يحفظ شيئًا ولا يرسله. عند موافقتك يُرسل معرّف التثبيت العشوائي الذي يصدره الخادم، واشتراك الإشعارات الذي يصدره متصفحك، ونوع النظام، وإصدار التطبيق، وحالة الإذن، واختيارك، ثم تأكيدات موقّعة لوصول الإشعارات وفتحها. تصل الإشعارات عبر خدمة الإشعارات التابعة لمتصفحك، التي ترى عنوان IP الخاص بجهازك. لا تُرسل بيانات الموقع أو الرحلات. إيقاف الإشعارات من الإعدادات ينفذ على جهازك فورًا وعلى الخادم عند وصول اختيارك إليه، ويُعاد إرساله إن كنت دون اتصال. تُحذف التأكيدات بعد 90 يومًا، والمعرّفات غير النشطة بعد 12 شهرًا، وسجلات أجهزة الاختبار المحددة بعد 30 يومًا من إلغاء تحديدها.`,
  },
  en: {
    heading: 'Notifications and offers',
    body: `When the settings page opens and internet use is allowed, the app asks Tarvik’s server (${SERVER_HOST}) for the offer card; the server then sees your IP address, but no installation identifier. The notifications step at first start is optional; choosing “Later” stores and sends nothing. If you agree, the app sends the random installation identifier issued by the server, the push subscription that your browser issues, the platform, the app version, the permission state and your choice, then signed confirmations when notifications are delivered and opened. Notifications arrive through your browser’s push service, which sees your IP address. No location or trip data is sent. Turning notifications off in Settings takes effect on your device at once and on the server when your choice reaches it; it is sent again if you are offline. Confirmations are deleted after 90 days, inactive identifiers after 12 months, and the records of designated test devices 30 days after they stop being designated.`,
  },
};

/** The notice of a language as this build shows it. */
export function noticeFor(language: Preferences['language'], browser: boolean): PrivacyNoticeEntry {
  // The language type has an entry for every value, so this lookup needs no fallback.
  const notice = privacyNotice[language];
  // Phones get the shared module object itself, not a copy, so a caller must not change it.
  if (!browser) return notice;
  // The headings listed in `sections` remove whole cards, while `sentences` removes single
  // sentences wherever they occur in the remaining bodies. The heading list is empty in both
  // languages at present, so no card is dropped and only sentences go.
  const { sections, sentences } = PHONE_ONLY[language];
  // Takes the place of the section with the same heading. If the two headings drift apart nothing
  // fails: no section matches, and the web page goes on showing the phone wording about a
  // notification token.
  const push = BROWSER_NOTIFICATIONS[language];
  // Builds new objects, so the shared notice stays complete for later calls; title and date label
  // carry over. The exchanged section skips the sentence removal. Elsewhere each listed sentence
  // is replaced literally, first occurrence only, and one that does not match exactly stays in
  // silently. Spaces are tidied after all removals: in the location section two neighbouring
  // sentences go, leaving three spaces that become one; in the deletion section the last two go,
  // and the space left at the end is trimmed. A leading space would remain if a body's first
  // sentence were ever listed.
  return {
    ...notice,
    sections: notice.sections
      .filter((section) => !sections.includes(section.heading))
      .map((section) =>
        section.heading === push.heading
          ? push
          : { ...section, body: sentences.reduce((body, sentence) => body.replace(sentence, ''), section.body).replace(/ {2,}/g, ' ').replace(/\s+$/, '') },
      ),
  };
}

/**
 * The panel receives no text or language from its parent; it reads both the preferences and the
 * platform itself.
 */
export interface PrivacyPanelProps {
  /**
   * Passed straight on to Page. The panel keeps no open or closed state, so whoever mounts it has
   * to take it away when this is called.
   */
  onClose: () => void;
}

/**
 * Has no state or effects of its own: each render picks the notice again, so a language switched
 * while the page is open shows at the next render without reopening it.
 */
export function PrivacyPanel({ onClose }: PrivacyPanelProps) {
  // Read before the notice is chosen, because the language selects the whole text rather than
  // single phrases.
  const { preferences } = usePreferences();
  // Only the kind 'web' gets the shortened notice; every other kind falls through to the full
  // phone text. The web variant is rebuilt on each render, but its headings stay the same, so
  // React keeps the existing cards.
  const notice = noticeFor(preferences.language, currentPlatform().kind === 'web');
  // Supplies the card and hint styles that this page draws with; only the heading look and the
  // line width are defined below.
  const ui = useUI();
  // The elements must use `s`, not the `styles` table below, otherwise whatever the theme hook
  // does to the table would be bypassed.
  const s = useThemedStyles(styles);
  // Decides the text direction here and also the line width further down: 410 for right-to-left
  // text and 470 for left-to-right.
  const { rtl } = useTheme();
  // Set on heading and body alike, so that a paragraph mixing Arabic with an address, a host name
  // or a Latin product name takes its base direction from the layout instead of from its first
  // strong character. The const assertion keeps the two literal types; a plain string would not
  // fit the style type.
  const direction = { writingDirection: rtl ? 'rtl' : 'ltr' } as const;
  return (
    <Page title={notice.title} subtitle={notice.updated} onClose={onClose}>
      <ScrollRegion label={notice.title} testID="privacy-notice">
        {notice.sections.map((section) => (
          <View key={section.heading} style={ui.card}>
            <Text accessibilityRole="header" {...SECTION_LEVEL} style={[font, s.heading, direction]}>
              {section.heading}
            </Text>
            <Text selectable style={[font, ui.hint, direction, s.measure, { maxWidth: rtl ? 410 : 470 }]}>
              {section.body}
            </Text>
          </View>
        ))}
      </ScrollRegion>
    </Page>
  );
}

/**
 * Comes first in each style array, and later entries win in React Native, so the styles after it
 * can still override it. Being a module constant, it is the same object on every render.
 */
const font = { fontFamily: FONT_FAMILY } as const;

/**
 * Source table for useThemedStyles. The double cast widens the literal types to a loose record,
 * which also means that a misspelt style name here or in `s` is not reported by the compiler.
 */
const styles = {
  // About 80 characters a line on wide windows (Arabic letters run narrower), at the reading side.
  measure: { alignSelf: 'flex-end' },
  heading: { fontSize: 17, lineHeight: 25, fontWeight: '800', color: '#211C1B', textAlign: 'right' },
} as const as unknown as Record<string, Record<string, unknown>>;
