/*
 * Draws one sheet that keeps no state and asks for no permission itself. Each outcome leaves
 * through the single callback, so the parent decides what a choice does and when the sheet stops
 * being drawn. The rows come from a constant list, while the texts are translated and the colours
 * themed at each render.
 */
import { ScrollView, Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Icon, type IconName } from '../foundation/icons.tsx';
import { Button, FONT_FAMILY, useUI } from '../foundation/controls.tsx';
import { Sheet } from '../foundation/pageHost.tsx';
import { brand, useTheme, useThemedStyles } from '../foundation/theme.ts';
import type { OnboardingChoice } from './useFirstRun.ts';

// The sheet that offers Tarvik's notifications: what they hold, then allow or
// later. Closing the sheet counts as later.

export interface NotificationsOnboardingProps {
  /**
   * Gets 'enable' from the first button, and 'later' from the second button or from the sheet's
   * own close.
   */
  onChoose: (choice: OnboardingChoice) => void;
}

/**
 * Each text is a function so that t() runs at render, not once when the module loads. The icon is
 * also the row's React key, so two points must not share one.
 */
const POINTS: readonly { icon: IconName; text: () => string }[] = [
  { icon: 'map', text: () => t('تحديثات الخرائط والميزات الجديدة') },
  { icon: 'info', text: () => t('تنبيهات مهمة عن تطبيق تارفك') },
  { icon: 'star', text: () => t('عروض تارفك من حين لآخر') },
];

const font = { fontFamily: FONT_FAMILY } as const;

/**
 * The cast widens the keys to string, so the compiler does not catch a misspelled style name. Each
 * radius is half its box (32 of 64, 16 of 32), which makes circles.
 */
const styles = {
  badge: { alignSelf: 'center', width: 64, height: 64, borderRadius: 32, backgroundColor: '#211C1B', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '800', color: '#211C1B', textAlign: 'center' },
  centred: { textAlign: 'center' },
  points: { borderWidth: 1, borderColor: '#E6D8C8', borderRadius: 14, padding: 12, gap: 10 },
  point: { flexDirection: 'row-reverse', alignItems: 'center', gap: 10 },
  pointIcon: { width: 32, height: 32, borderRadius: 16, backgroundColor: '#EFE5D9', alignItems: 'center', justifyContent: 'center' },
  pointText: { flex: 1, fontSize: 15, color: '#211C1B', textAlign: 'right' },
} as const as unknown as Record<string, Record<string, unknown>>;

export function NotificationsOnboarding({ onChoose }: NotificationsOnboardingProps) {
  const ui = useUI();
  const s = useThemedStyles(styles) as Record<keyof typeof styles, any>;
  const { c } = useTheme();
  // The buttons stand outside the ScrollView, so they do not scroll away with a long text.
  return (
    <Sheet onClose={() => onChoose('later')} label={t('تنبيهات تارفك')}>
      <ScrollView contentContainerStyle={{ gap: 12 }} showsVerticalScrollIndicator bounces={false}>
        <View style={s.badge}>
          <Icon name="bell" size={30} color={brand.gold} />
        </View>
        <Text accessibilityRole="header" style={[font, s.title]}>
          {t('فعّل تنبيهات تارفك')}
        </Text>
        <Text style={[font, ui.text, s.centred]}>{t('وافق على استلام إشعارات من تارفك تشمل:')}</Text>
        <View style={s.points}>
          {POINTS.map((point) => (
            <View key={point.icon} style={s.point}>
              <View style={s.pointIcon}>
                <Icon name={point.icon} size={18} color={c.link} />
              </View>
              <Text style={[font, s.pointText]}>{point.text()}</Text>
            </View>
          ))}
        </View>
        <Text style={[font, ui.hint, s.centred]}>{t('اختيارية. لا تُرسل موقعك. يمكنك إيقافها في أي وقت من الإعدادات ← الإشعارات.')}</Text>
      </ScrollView>
      <Button title={t('السماح بالإشعارات')} icon="bell" onPress={() => onChoose('enable')} />
      <Button title={t('لاحقًا')} variant="ghost" onPress={() => onChoose('later')} />
    </Sheet>
  );
}
