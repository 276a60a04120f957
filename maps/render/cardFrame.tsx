/*
 * Draws the common shell of a map card and the small text pieces that go into it. The frame lays
 * out a header row, then whatever children the caller passes, which can be the fact row and the
 * hint line defined below. The frame and the fact row take their layout from one style table
 * resolved through the theme hook, while the hint text and the fact icons take their look from the
 * shared UI hook. Nothing here holds state: content, colours and the close callback come in as
 * props.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { Icon, isIconName } from '../../foundation/icons.tsx';
import { FONT_FAMILY, IconButton, useUI } from '../../foundation/controls.tsx';
import { useThemedStyles } from '../../foundation/theme.ts';

// The frame the map cards share: a badge, the titles, an optional close
// button or other end piece, then the card's own lines and buttons.

const font = { fontFamily: FONT_FAMILY } as const;

/**
 * With the direction fixed to ltr, row-reverse puts the first child at the right edge whatever the
 * device's own direction is, so the badge comes first from the right.
 */
const styles = {
  card: { direction: 'ltr', backgroundColor: '#FFFFFF', borderRadius: 20, borderWidth: 1, borderColor: '#E6D8C8', padding: 14, gap: 10 },
  compact: { padding: 10, gap: 6 },
  header: { flexDirection: 'row-reverse', alignItems: 'center', gap: 10 },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1, gap: 1 },
  title: { fontSize: 16, fontWeight: '800', color: '#211C1B', textAlign: 'right' },
  subtitle: { fontSize: 12, color: '#665447', textAlign: 'right' },
  facts: { flexDirection: 'row-reverse', flexWrap: 'wrap', gap: 12 },
  fact: { flexDirection: 'row-reverse', alignItems: 'center', gap: 4 },
  factText: { fontSize: 14, fontWeight: '600', color: '#211C1B', fontVariant: ['tabular-nums'] },
  buttons: { flexDirection: 'row-reverse', gap: 8 },
  button: { flex: 1 },
} as const as unknown as Record<string, Record<string, unknown>>;

export function useCardStyles() {
  // After the casts the keys are plain strings and the values any, so the compiler does not catch
  // a misspelt style name.
  return useThemedStyles(styles) as Record<keyof typeof styles, any>;
}

export interface CardFrameProps {
  icon: string;
  /**
   * Applied inline, past the themed styles, so the caller picks the colour that suits the current
   * theme.
   */
  badgeColor: string;
  iconColor: string;
  title: string;
  subtitle?: string;
  /**
   * Lowers the padding from 14 to 10 and the gap from 10 to 6; the header keeps its sizes.
   */
  compact: boolean;
  /** The close button's label; no close button without it. */
  closeLabel?: string;
  onClose?: () => void;
  /** Drawn at the end of the header in place of a close button. */
  end?: ReactNode;
  children?: ReactNode;
}

/**
 * An unknown icon name leaves the coloured circle empty. An empty subtitle draws no line, but an
 * empty closeLabel still draws the button, since only undefined leaves it out.
 */
export function CardFrame({ icon, badgeColor, iconColor, title, subtitle, compact, closeLabel, onClose, end, children }: CardFrameProps) {
  const s = useCardStyles();
  return (
    <View style={[s.card, compact && s.compact]}>
      <View style={s.header}>
        <View style={[s.badge, { backgroundColor: badgeColor }]}>{isIconName(icon) ? <Icon name={icon} size={20} color={iconColor} /> : null}</View>
        <View style={s.titles}>
          <Text numberOfLines={1} style={[font, s.title]}>
            {title}
          </Text>
          {subtitle ? (
            <Text numberOfLines={1} style={[font, s.subtitle]}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {end}
        {closeLabel !== undefined ? <IconButton icon="close" size={36} label={closeLabel} onPress={onClose} /> : null}
      </View>
      {children}
    </View>
  );
}

export interface CardFact {
  /** An icon name; a name the icon set does not have draws no icon. */
  readonly icon: string;
  readonly text: string;
}

export function CardFacts({ facts }: { facts: readonly CardFact[] }) {
  const s = useCardStyles();
  const ui = useUI();
  // Without this, an empty row would still take up one gap of the card. It stays below the hooks,
  // which must run on every render.
  if (facts.length === 0) return null;
  return (
    <View style={s.facts}>
      {facts.map((fact, index) => (
        <View key={index} style={s.fact}>
          {isIconName(fact.icon) ? <Icon name={fact.icon} size={16} color={ui.hint.color} /> : null}
          <Text style={[font, s.factText]}>{fact.text}</Text>
        </View>
      ))}
    </View>
  );
}

export function CardHint({ children }: { children: ReactNode }) {
  const ui = useUI();
  return <Text style={[font, ui.hint]}>{children}</Text>;
}
