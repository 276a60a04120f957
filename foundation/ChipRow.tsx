// A row of chips that scrolls sideways. In Arabic the chips run from the
// right, so the row scrolls to its end whenever its content changes size,
// keeping the first chips in view.
import { useRef, type ReactNode } from 'react';
import { ScrollView } from 'react-native';
import { useTheme, useThemedStyles } from './theme.ts';

const styles = {
  row: { flexGrow: 0, flexShrink: 0 },
  // At least the row's width, so that in Arabic a few chips sit on the right.
  content: { flexGrow: 1, flexDirection: 'row-reverse', gap: 8, paddingHorizontal: 12, paddingVertical: 4 },
} as const;

export function ChipRow({ children, label }: { children?: ReactNode; label?: string }) {
  const s = useThemedStyles(styles);
  const { rtl } = useTheme();
  const scroll = useRef<ScrollView>(null);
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
