import { useState } from 'react';
import { COUNTS, countText, libraryCounts } from '../foundation/counts.ts';
import { openLocationPermission } from './locationPermission.ts';
import { Image, ScrollView, Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import type { IconName } from '../foundation/icons.tsx';
import { FONT_FAMILY, Note, Row, Section, Segmented, ToggleRow, useUI } from '../foundation/controls.tsx';
import { Page } from '../foundation/pageHost.tsx';
import { AUTO_RETURN_CHOICES, MAP_BUTTONS, usePreferences, type MapButton, type Preferences } from '../foundation/preferences.tsx';
import { useThemedStyles } from '../foundation/theme.ts';
import { NotificationSettings } from '../messaging/NotificationSettings.tsx';
import { SettingsCampaignCard, type AppRoute } from '../messaging/SettingsCampaignCard.tsx';
import { currentPlatform } from '../platform/current.ts';
import logo from '../assets/splash-logo.png';
import { DeveloperSignature } from './AboutCard.tsx';
import { AppConfig } from './config.ts';
import { PrivacyPanel, privacyNotice } from './PrivacyPage.tsx';

// The settings hub. It keeps no state but whether its privacy page is open:
// every control writes one preference through `update`, and every other page
// is opened by the home screen through `onOpen`.

/** The pages that the settings page asks the home screen to open. */
export type SettingsTarget = 'compass' | 'library' | 'backup' | 'maps' | 'mapReports';

export interface SettingsSummary {
  /** Counts of the user snapshot's lists; 0 while no snapshot is loaded. */
  readonly waypoints: number;
  readonly routes: number;
  readonly tracks: number;
  /** The number of maps in the map catalog. */
  readonly maps: number;
  /** The active map's name, or null when none is active. */
  readonly activeMap: string | null;
}

export interface SettingsScreenProps {
  /** Closes this page (and every page above it). */
  onClose: () => void;
  onOpen: (page: SettingsTarget) => void;
  /** Handed unchanged to the offer card: the home screen's `routeTo`. */
  onRoute: (route: AppRoute) => void;
  /** The user snapshot is loaded; stays false when opening it failed. */
  dataReady: boolean;
  /** The map library has finished opening, successfully or not. */
  mapsReady: boolean;
  /** The map library's error text, empty when none. */
  mapsError: string;
  /** The failure text of the last automatic backup, empty when none. */
  backupError: string;
  /** Told after the user switches the online preference. */
  onlineChanged: () => void;
  summary: SettingsSummary;
}

const MAP_BUTTON_ROWS: Readonly<Record<MapButton, { icon: IconName; title: () => string }>> = {
  north: { icon: 'navigate', title: () => t('زر الشمال (N)') },
  zoom: { icon: 'search', title: () => t('شارة درجة التكبير') },
  track: { icon: 'track', title: () => t('زر تسجيل الأثر') },
  tilt: { icon: 'layers', title: () => t('زر الإمالة (3D)') },
  measure: { icon: 'ruler', title: () => t('زر قياس المسافة') },
};

const SWITCH_ROWS: readonly { preference: 'sounds' | 'online' | 'keepAwake' | 'backgroundLocation'; icon: IconName; title: () => string; subtitle: () => string }[] = [
  { preference: 'sounds', icon: 'sound', title: () => t('أصوات الملاحة'), subtitle: () => t('نغمات البدء والإيقاف والوصول') },
  { preference: 'online', icon: 'globe', title: () => t('الطرق والبحث عبر الإنترنت'), subtitle: () => t('الخريطة الأساسية واقتراحات البحث') },
  { preference: 'keepAwake', icon: 'sun', title: () => t('إبقاء الشاشة مضاءة'), subtitle: () => t('لا تنطفئ الشاشة وأنت تتابع الخريطة') },
  {
    preference: 'backgroundLocation',
    icon: 'locate',
    title: () => t('استمرار الموقع في الخلفية'),
    subtitle: () => t('يبقى الموقع نشطًا عند فتح تطبيق آخر أو قفل الشاشة حتى إغلاق تارفك. أثناء الملاحة أو تسجيل الأثر يستمر تلقائيًا.'),
  },
];

/** The product name and version, chosen by the language rather than the dictionary. */
function productLine(language: Preferences['language']): string {
  return `${language === 'ar' ? 'تارفك' : 'Tarvik'} ${AppConfig.version}`;
}

function openSystemSettings(): void {
  void openLocationPermission(currentPlatform()).catch(() => undefined);
}

export function SettingsScreen({ onClose, onOpen, onRoute, dataReady, mapsReady, mapsError, backupError, onlineChanged, summary }: SettingsScreenProps) {
  const { preferences, ready, error, update, getCurrent } = usePreferences();
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const ui = useUI();
  const s = useThemedStyles(styles);
  const { language } = preferences;
  const locked = !ready;
  const counts = [summary.waypoints, summary.routes, summary.tracks];
  const { activeMap } = summary;
  const autoReturn = preferences.autoReturnSeconds > 0;

  const setButton = (name: MapButton, shown: boolean) => {
    const hidden = getCurrent().hiddenButtons.filter((item) => item !== name);
    update({ hiddenButtons: shown ? hidden : [...hidden, name] });
  };

  return (
    <>
      <Page title={t('الإعدادات')} subtitle={productLine(language)} onClose={onClose}>
        <ScrollView contentContainerStyle={ui.content} testID="settings">
          <SettingsCampaignCard internetAllowed={preferences.online} onRoute={onRoute} />

          <View style={[ui.card, s.summary]}>
            <Image source={{ uri: logo }} style={s.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
            <View style={s.summaryTexts}>
              <Text style={[font, s.summaryTitle]}>{t('تارفك للملاحة البرية')}</Text>
              <Text style={[font, ui.hint, s.figures]}>{[countText(counts[0]!, COUNTS.place), countText(counts[1]!, COUNTS.route), countText(counts[2]!, COUNTS.trip)].join(' · ')}</Text>
              <Text numberOfLines={1} style={[font, ui.hint, s.figures]}>
                {activeMap !== null ? t('الخريطة: {0}', activeMap) : countText(summary.maps, COUNTS.offlineMap)}
              </Text>
            </View>
          </View>

          <Section title={t('الأدوات')}>
            <Row
              icon="compass"
              title={t('البوصلة الكبيرة')}
              subtitle={t('اتجاه الهاتف بالدرجات والاسم، مع الارتفاع والسرعة')}
              onPress={() => onOpen('compass')}
            />
            <Row
              icon="qibla"
              title={t('اتجاه القبلة')}
              subtitle={t('تظهر على البوصلة كعلامة ذهبية مع زاوية الانحراف')}
              onPress={() => onOpen('compass')}
            />
          </Section>

          <Section title={t('بياناتي')}>
            <Row
              icon="star"
              title={t('مواقعي ومساراتي')}
              subtitle={libraryCounts(counts)}
              disabled={!dataReady}
              onPress={() => onOpen('library')}
            />
            <Row
              icon="backup"
              title={t('النسخ والاستعادة')}
              subtitle={t('نسخة كاملة أو GPX، والنسخ المحلية التلقائية')}
              disabled={!dataReady}
              onPress={() => onOpen('backup')}
            />
            <Row
              icon="layers"
              title={t('الخرائط دون إنترنت')}
              subtitle={activeMap !== null ? t('المختارة: {0}', activeMap) : t('استيراد الحزم وإدارتها والإضافات فوق الخريطة')}
              disabled={!mapsReady}
              onPress={() => onOpen('maps')}
            />
          </Section>

          {mapsError ? <Note tone="warning">{t(mapsError)}</Note> : null}

          <Section title={t('تحسين الخريطة')}>
            <Row
              icon="locate"
              title={t('تعديل الخريطة')}
              subtitle={t('اضغط الأسماء على الخريطة واقترح التصحيح')}
              disabled={!mapsReady || activeMap === null}
              onPress={() => onOpen('mapReports')}
            />
          </Section>

          {backupError ? <Note tone="warning">{t(backupError)}</Note> : null}

          <Section title={t('المفاتيح')} footer={t('الإنترنت يُستخدم للخريطة الأساسية والبحث العام فقط؛ الخرائط المستوردة والمواقع والتوجيه تعمل محليًا.')}>
            {/* A browser keeps location only while the page is open: no background switch to offer. */}
            {SWITCH_ROWS.filter((row) => !(row.preference === 'backgroundLocation' && currentPlatform().kind === 'web')).map((row) => (
              <ToggleRow
                key={row.preference}
                icon={row.icon}
                title={row.title()}
                subtitle={row.subtitle()}
                value={preferences[row.preference]}
                disabled={locked}
                onValueChange={(value) => {
                  update({ [row.preference]: value });
                  if (row.preference === 'online') onlineChanged();
                }}
              />
            ))}
          </Section>

          <Section title={t('الخريطة')}>
            <ToggleRow
              icon="locate"
              title={t('العودة التلقائية إلى موقعي')}
              subtitle={t('بعد مدة من عدم لمس الخريطة')}
              value={autoReturn}
              disabled={locked}
              onValueChange={(value) => update({ autoReturnSeconds: value ? 10 : 0 })}
            />
            {/* The note belongs to the automatic return, so it stays with it, above the next switch. */}
            <View style={s.choice}>
              {autoReturn ? (
                <>
                  <Text style={[font, ui.label]}>{t('مدة الانتظار بعد آخر لمسة')}</Text>
                  <Segmented
                    label={t('مدة الانتظار بعد آخر لمسة')}
                    options={AUTO_RETURN_CHOICES.map((seconds) => ({ value: seconds, label: t('{0} ث', seconds) }))}
                    value={preferences.autoReturnSeconds}
                    disabled={locked}
                    onChange={(seconds) => update({ autoReturnSeconds: seconds })}
                  />
                </>
              ) : null}
              <Text style={[font, ui.footnote]}>
                {t('عند التفعيل تعود الخريطة إلى موقعك تلقائيًا بعد المدة المحددة من آخر لمسة، وتحتفظ بالتكبير والإمالة.')}
              </Text>
            </View>
            <ToggleRow
              icon="track"
              title={t('الآثار على الخريطة')}
              subtitle={t('الرحلات المسجّلة والمسارات والخطوط المحفوظة. إخفاؤها لا يحذفها، ويبقى اختيار كل أثر كما هو.')}
              value={preferences.showTraces}
              disabled={locked}
              onValueChange={(value) => update({ showTraces: value })}
            />
          </Section>

          <Section title={t('أزرار الخريطة')} footer={t('يمكن إخفاء الأزرار التي لا تحتاجها؛ زر تسجيل الأثر يبقى ظاهرًا أثناء التسجيل.')}>
            {MAP_BUTTONS.map((name) => (
              <ToggleRow
                key={name}
                icon={MAP_BUTTON_ROWS[name].icon}
                title={MAP_BUTTON_ROWS[name].title()}
                value={!preferences.hiddenButtons.includes(name)}
                disabled={locked}
                onValueChange={(shown) => setButton(name, shown)}
              />
            ))}
          </Section>

          <Section title={t('اللغة والمظهر')}>
            <View style={s.choice}>
              <Text style={[font, ui.label]}>{t('اللغة')}</Text>
              <Segmented
                label={t('اللغة')}
                options={LANGUAGE_OPTIONS}
                value={language}
                disabled={locked}
                onChange={(value) => update({ language: value })}
              />
            </View>
            <View style={s.choice}>
              <Text style={[font, ui.label]}>{t('المظهر')}</Text>
              <Segmented
                label={t('المظهر')}
                options={[
                  { value: 'system', label: t('حسب الجهاز') },
                  { value: 'light', label: t('نهاري') },
                  { value: 'dark', label: t('ليلي') },
                ]}
                value={preferences.appearance}
                disabled={locked}
                onChange={(value) => update({ appearance: value })}
              />
            </View>
          </Section>

          {error ? <Note tone="danger">{t(error)}</Note> : null}

          <NotificationSettings disabled={locked} />

          <Section title={t('الخصوصية والأذونات')}>
            {currentPlatform().kind === 'web' ? (
              <Row icon="pin" title={t('إذن الموقع في المتصفح')} subtitle={t('السماح بالموقع لهذا الموقع في المتصفح')} onPress={openSystemSettings} />
            ) : (
              <Row icon="pin" title={t('إذن الموقع في الجهاز')} subtitle={t('فتح إعدادات تارفك في النظام')} onPress={openSystemSettings} />
            )}
            <Row
              icon="shield"
              title={privacyNotice[language].title}
              subtitle={t('ما الذي يبقى على جهازك وما الذي يُرسل')}
              onPress={() => setPrivacyOpen(true)}
            />
          </Section>

          <Note>
            {t('اضغط مطوّلًا على الخريطة لتحديد موقع، ثم احفظه أو ابدأ التوجيه إليه. السهم الأخضر اتجاه حركتك ويتحوّل إلى الأحمر عند انقطاع GPS، والبوصلة اتجاه الهاتف.')}
          </Note>

          <DeveloperSignature />

          <Text style={[font, ui.hint, s.version]}>
            {`${productLine(language)} · ${language === 'ar' ? 'المملكة العربية السعودية' : 'Saudi Arabia'}`}
          </Text>
        </ScrollView>
      </Page>
      {privacyOpen ? <PrivacyPanel onClose={() => setPrivacyOpen(false)} /> : null}
    </>
  );
}

// The language names are shown as they are in both languages.
const LANGUAGE_OPTIONS = [
  { value: 'ar', label: 'العربية' },
  { value: 'en', label: 'English' },
] as const;

const font = { fontFamily: FONT_FAMILY } as const;

const styles = {
  summary: { flexDirection: 'row-reverse', alignItems: 'center', gap: 14 },
  logo: { width: 60, height: 60 },
  summaryTexts: { flex: 1, gap: 2 },
  summaryTitle: { fontSize: 18, lineHeight: 26, fontWeight: '800', color: '#211C1B', textAlign: 'right' },
  figures: { fontVariant: ['tabular-nums'] },
  choice: { gap: 8, paddingHorizontal: 14, paddingVertical: 12 },
  version: { textAlign: 'center' },
} as const as unknown as Record<string, Record<string, unknown>>;
