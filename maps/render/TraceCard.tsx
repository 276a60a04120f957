import { View } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { Button } from '../../foundation/controls.tsx';
import { CardFacts, CardFrame, CardHint, useCardStyles, type CardFact } from './cardFrame.tsx';
import type { TraceRef } from './types.ts';

// Draws a focused saved trace's name, kind and facts with its hide, share and
// close buttons.

export interface TraceCardProps {
  kind: TraceRef['kind'];
  /** A trip read from a file, not recorded here. */
  imported?: boolean;
  name: string;
  facts: readonly CardFact[];
  /** The preference that shows saved traces on the map is off. */
  allHidden: boolean;
  compact: boolean;
  /** A share is running. */
  busy: boolean;
  onHide: () => void;
  onShare: () => void;
  onClose: () => void;
}

const KINDS: Readonly<Record<TraceRef['kind'], { title: () => string; icon: string; color: string }>> = {
  tracks: { title: () => t('رحلة مسجّلة'), icon: 'track', color: '#C62E3C' },
  routes: { title: () => t('مسار'), icon: 'route', color: '#C8842A' },
  lines: { title: () => t('خط'), icon: 'line', color: '#7047D7' },
};

export function TraceCard({ kind, imported = false, name, facts, allHidden, compact, busy, onHide, onShare, onClose }: TraceCardProps) {
  const s = useCardStyles();
  const look = KINDS[kind];
  return (
    <CardFrame
      icon={look.icon}
      badgeColor={look.color}
      iconColor="#FFFFFF"
      title={name}
      subtitle={kind === 'tracks' && imported ? t('رحلة مستوردة') : look.title()}
      compact={compact}
      closeLabel={t('إغلاق عرض الأثر')}
      onClose={onClose}
    >
      <CardFacts facts={facts} />
      {!compact && allHidden ? (
        <CardHint>{t('الآثار مخفية من الخريطة، فيظهر هذا الأثر حتى تغلق البطاقة. فعّل «الآثار على الخريطة» من الإعدادات أو مواقعي ومساراتي.')}</CardHint>
      ) : null}
      <View style={s.buttons}>
        <Button title={t('إخفاء من الخريطة')} icon="eye-off" secondary compact disabled={busy} onPress={onHide} style={s.button} />
        <Button title={t('مشاركة')} icon="share" secondary compact disabled={busy} onPress={onShare} style={s.button} />
      </View>
    </CardFrame>
  );
}
