// A row of chips that scrolls sideways. In Arabic the chips run from the
// right, so the row scrolls to its end whenever its content changes size,
// keeping the first chips in view. A row that must show every chip at once
// wraps instead (on a wide page a sideways scroll is out of a mouse's reach):
// its chips come in a group that wraps (`ChipChoices` with `wrap`).
import { useRef, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { useTheme, useThemedStyles } from './theme.ts';

const styles = {
  row: { flexGrow: 0, flexShrink: 0 },
  // At least the row's width, so that in Arabic a few chips sit on the right.
  content: { flexGrow: 1, flexDirection: 'row-reverse', gap: 8, paddingHorizontal: 12, paddingVertical: 4 },
  // A column, so that its chip group takes the row's width and wraps inside it.
  wrapped: { paddingHorizontal: 12, paddingVertical: 4 },
} as const;

export function ChipRow({ children, label, wrap = false }: { children?: ReactNode; label?: string; wrap?: boolean }) {
  const s = useThemedStyles(styles);
  const { rtl } = useTheme();
  const scroll = useRef<ScrollView>(null);
  if (wrap) {
    return (
      <View style={s.wrapped} {...(label ? { accessibilityLabel: label } : {})}>
        {children}
      </View>
    );
  }
  return (
    <ScrollView
      ref={scroll}
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      style={s.row}
      contentContainerStyle={s.content}
      {...(label ? { accessibilityLabel: label } : {})}
      onContentSizeChange={() => {
        if (rtl) scroll.current?.scrollToEnd({ animated: false });
      }}
    >
      {children}
    </ScrollView>
  );
}
