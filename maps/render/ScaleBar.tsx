// The two small read-outs over the map: the scale while zooming and the zoom
// level. Neither takes touches, so the map below stays usable.
import { Text, View } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { useThemedStyles } from '../../foundation/theme.ts';
import { scaleLength, type MapScale } from './scale.ts';

export function ScaleBar(props: { scale: MapScale; bottom: number }) {
  const styles = useThemedStyles(sheet);
  const { scale } = props;
  return (
    <View testID="map-scale" pointerEvents="none" style={[styles.scaleWrap, { bottom: props.bottom }]}>
      <View style={styles.box}>
        <Text style={styles.text}>
          {t('ارتفاع العرض التقريبي')}
          {' · '}
          {scaleLength(scale.viewHeight)}
        </Text>
        <Text style={[styles.text, styles.bold]}>{scaleLength(scale.distance)}</Text>
        <View testID="map-scale-bar" style={[styles.bar, { width: scale.width }]} />
      </View>
    </View>
  );
}

export function ZoomBadge(props: { text: string; bottom: number; side: { left: number } | { right: number } }) {
  const styles = useThemedStyles(sheet);
  const label = `${t('تكبير')} ${props.text}`;
  return (
    <View
      testID="map-zoom"
      pointerEvents="none"
      accessible
      accessibilityLabel={label}
      style={[styles.box, styles.badge, { bottom: props.bottom, ...props.side }]}
    >
      <Text style={styles.text}>{label}</Text>
    </View>
  );
}

const sheet = {
  // Centred, and as far from both sides as the zoom badge is wide, so the two never meet.
  scaleWrap: { position: 'absolute', left: 0, right: 0, paddingHorizontal: 100, alignItems: 'center' },
  box: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: 6, backgroundColor: '#FFFFFFE6', alignItems: 'center' },
  badge: { position: 'absolute' },
  text: { fontSize: 12, color: '#211C1B' },
  bold: { fontWeight: '700' },
  bar: { height: 5, marginTop: 2, borderLeftWidth: 2, borderRightWidth: 2, borderBottomWidth: 2, borderColor: '#211C1B' },
} as const;
