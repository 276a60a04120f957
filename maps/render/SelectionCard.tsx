/*
 * Presents one chosen place from props alone and reports presses through callbacks. Guidance is
 * first turned into a list of facts, distance before bearing, and the frame's icon, colours and
 * buttons then follow from whether the place is saved or is a path.
 */
import type { Ref } from 'react';
import { View } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { isolateNumbers } from '../../foundation/bidi.ts';
import { Button } from '../../foundation/controls.tsx';
import { usePreferences } from '../../foundation/preferences.tsx';
import { formatDD } from '../../foundation/geo/coordinates.ts';
import { cardinalName } from '../../foundation/geo/geodesy.ts';
import { CardFacts, CardFrame, CardHint, useCardStyles, type CardFact } from './cardFrame.tsx';
import { formatDistance } from './format.ts';
import type { LatLng } from '../../foundation/geo/point.ts';

// Draws the chosen point's name, coordinate, distance and bearing with its go,
// save and close buttons.

export interface Guidance {
  readonly distanceM: number;
  /** Null closer than 1 m. */
  readonly bearingDeg: number | null;
}

export interface SelectionCardProps {
  /**
   * An empty name falls back to a general title.
   */
  name: string;
  point: LatLng;
  /**
   * A text key, translated on display and hidden in the compact card.
   */
  notice?: string;
  /**
   * A saved place changes the badge colours and has no save button at all, whereas canSave merely
   * disables that button.
   */
  saved: boolean;
  /**
   * Takes precedence over saved for the icon and marks the distance as leading to the start.
   */
  isPath: boolean;
  /** From the current fresh position; null without one. */
  guidance: Guidance | null;
  /**
   * Also leaves out the coordinate; the subtitle property is omitted altogether instead of being
   * passed as undefined.
   */
  compact: boolean;
  canSave: boolean;
  onGo: () => void;
  onSave: () => void;
  onClose: () => void;
  /** The go button, for the home screen to give the focus back to. */
  goRef?: Ref<View>;
}

export function SelectionCard({ name, point, notice, saved, isPath, guidance, compact, canSave, onGo, onSave, onClose, goRef }: SelectionCardProps) {
  const s = useCardStyles();
  const { language } = usePreferences().preferences;
  const facts: CardFact[] = [];
  // Without guidance the list stays empty, and the go button remains enabled.
  if (guidance) {
    const distance = formatDistance(guidance.distanceM, language);
    facts.push({ icon: 'navigate', text: isPath ? `${distance} ${t('إلى البداية').trim()}` : distance });
    if (guidance.bearingDeg !== null) {
      // The remainder follows the rounding, so 359.6 becomes 0 and not 360. The direction name is
      // taken from the unrounded bearing.
      const degrees = Math.round(guidance.bearingDeg) % 360;
      facts.push({ icon: 'compass', text: isolateNumbers(`${degrees}° · ${cardinalName(guidance.bearingDeg, language)}`) });
    }
  }
  return (
    <CardFrame
      icon={isPath ? 'route' : saved ? 'flag' : 'pin'}
      badgeColor={saved ? '#2E6FB5' : '#C99862'}
      iconColor={saved ? '#FFFFFF' : '#211C1B'}
      title={name || t('الموقع المحدد')}
      {...(compact ? {} : { subtitle: formatDD(point) })}
      compact={compact}
      closeLabel={t('إغلاق الموقع المحدد')}
      onClose={onClose}
    >
      {!compact && notice ? <CardHint>{t(notice)}</CardHint> : null}
      <CardFacts facts={facts} />
      <View style={s.buttons}>
        <Button ref={goRef} title={t('الذهاب')} icon="navigate" compact={compact} onPress={onGo} style={s.button} />
        {saved ? null : <Button title={t('حفظ الموقع')} icon="flag" secondary compact={compact} disabled={!canSave} onPress={onSave} style={s.button} />}
      </View>
    </CardFrame>
  );
}
