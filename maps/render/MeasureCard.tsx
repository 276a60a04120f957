/*
 * Presents a measurement held by its parent: the distances are worked out again from the points on
 * each render, and the buttons only call back. How many points there are decides which hints
 * appear and whether undo and clear can be pressed.
 */
import { Text, View } from 'react-native';
import { COUNTS, countText } from '../../foundation/counts.ts';
import { t } from '../../foundation/i18n.ts';
import { Button, FONT_FAMILY, useUI } from '../../foundation/controls.tsx';
import { usePreferences } from '../../foundation/preferences.tsx';
import { CardFrame, CardHint, useCardStyles } from './cardFrame.tsx';
import { formatDistance } from './format.ts';
import { measureDistances, type MeasureState } from './measure.ts';

// Draws the measured total and last leg with the undo, clear and done buttons.

export interface MeasureCardProps {
  measure: MeasureState;
  /**
   * Drops the instruction that is otherwise shown until two points exist.
   */
  compact: boolean;
  onUndo: () => void;
  onClear: () => void;
  onDone: () => void;
}

const font = { fontFamily: FONT_FAMILY } as const;

export function MeasureCard({ measure, compact, onUndo, onClear, onDone }: MeasureCardProps) {
  const s = useCardStyles();
  const ui = useUI();
  const { language } = usePreferences().preferences;
  const { points } = measure;
  // Undo and clear have nothing to act on without points; done stays available so that measuring
  // can be left at any time.
  const empty = points.length === 0;
  // The last leg gets its own line from two segments on, since a single leg is already the whole
  // distance. That length check also makes the non-null assertion on the last segment hold.
  const { segments, total } = measureDistances(points);
  return (
    <CardFrame
      icon="ruler"
      badgeColor="#7047D7"
      iconColor="#FFFFFF"
      title={t('قياس المسافة')}
      compact={compact}
      end={<Text style={[font, ui.hint]}>{countText(points.length, COUNTS.point)}</Text>}
    >
      <Text style={[font, ui.title]}>{formatDistance(total, language)}</Text>
      {segments.length > 1 ? <CardHint>{`${t('آخر مقطع')}: ${formatDistance(segments.at(-1)!, language)}`}</CardHint> : null}
      {!compact && points.length < 2 ? <CardHint>{t('اضغط على الخريطة لإضافة نقطة. اضغط نقطة ثم مكانًا آخر لتحريكها.')}</CardHint> : null}
      <View style={s.buttons}>
        <Button title={t('تراجع')} secondary compact disabled={empty} onPress={onUndo} style={s.button} />
        <Button title={t('مسح')} secondary compact disabled={empty} onPress={onClear} style={s.button} />
        <Button title={t('إنهاء')} compact onPress={onDone} style={s.button} />
      </View>
    </CardFrame>
  );
}
