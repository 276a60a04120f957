// One line of text that shrinks its font to the width it is given, as the
// phone's adjustsFontSizeToFit does; below the smallest size it wraps at its
// words instead of being cut.
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { currentPlatform } from '../platform/current.ts';
import { FONT_FAMILY } from './controls.tsx';

export interface FitTextProps {
  readonly children: string;
  readonly style: StyleProp<TextStyle>;
  readonly minimumFontScale: number;
  readonly testID?: string;
}

// Room for rounding and for the digits' tabular widths, which the measure does not apply.
const SLACK = 0.96;

/** The font size that fits `text` in `width`, and whether the line still overflows at it. */
export function fittedFontSize(measured: number | null, width: number, size: number, minimumScale: number): { size: number; wraps: boolean } {
  if (measured === null || width <= 0 || measured <= width * SLACK) return { size, wraps: false };
  const scale = Math.max(minimumScale, (width * SLACK) / measured);
  return { size: Math.floor(size * scale * 2) / 2, wraps: scale * measured > width * SLACK };
}

export function FitText({ children, style, minimumFontScale, testID }: FitTextProps) {
  const [width, setWidth] = useState(0);
  const flat = StyleSheet.flatten(style) ?? {};
  const size = typeof flat.fontSize === 'number' ? flat.fontSize : 14;
  const measured =
    width > 0 ? currentPlatform().textMeasure.width(children, { family: flat.fontFamily ?? FONT_FAMILY, size, weight: String(flat.fontWeight ?? '400') }) : null;
  const fit = fittedFontSize(measured, width, size, minimumFontScale);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View onLayout={onLayout} style={{ alignSelf: 'stretch' }}>
      <Text testID={testID} allowFontScaling={false} numberOfLines={fit.wraps ? 2 : 1} style={[style, { fontSize: fit.size }]}>
        {children}
      </Text>
    </View>
  );
}
