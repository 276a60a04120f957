/*
 * Draws the reusable React Native controls of an interface, from buttons, tiles and list rows to
 * switches, choices, fields, stats and a scrolling region. One plain sheet reaches them through
 * useUI, while colours that hang on state are picked from useTheme during render. Selected values
 * come in as props and changes leave through callbacks such as onChange, so nothing moves on
 * screen until the caller renders again with the new value. Larger controls are built from smaller
 * ones: ToggleRow draws a Row, Row a RowBody, and RowBody an IconTile. Segmented and ChipChoices
 * share useChoiceKeys, whose ref to the item nodes is kept between renders.
 */
import { Children, isValidElement, useRef, type ReactNode, type Ref } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type ImageSourcePropType, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { t } from './i18n.ts';
import { Icon, isIconName, type IconName } from './icons.tsx';
import { radius, shadow, useTheme, useThemedStyles } from './theme.ts';

// The shared controls. Every sheet below is written for Arabic in light
// colours; useThemedStyles mirrors and recolours it.

const ui = {
  content: { padding: 16, gap: 18, paddingBottom: 40 },
  card: { direction: 'ltr', backgroundColor: '#FFFFFF', borderRadius: radius.lg, padding: 16, gap: 10, borderWidth: 1, borderColor: '#E6D8C8' },
  row: { flexDirection: 'row-reverse', gap: 10, alignItems: 'center', flexWrap: 'wrap' },
  title: { fontSize: 26, fontWeight: '800', color: '#211C1B', textAlign: 'right', letterSpacing: -0.3 },
  text: { fontSize: 15, lineHeight: 23, color: '#211C1B', textAlign: 'right' },
  hint: { fontSize: 13, lineHeight: 20, color: '#665447', textAlign: 'right' },
  label: { fontSize: 13, fontWeight: '600', color: '#665447', textAlign: 'right' },
  link: { color: '#7A5230' },
  input: {
    borderWidth: 1,
    borderColor: '#E6D8C8',
    backgroundColor: '#FFFFFF',
    borderRadius: radius.md,
    minHeight: 50,
    fontSize: 17,
    color: '#211C1B',
    textAlign: 'right',
    paddingHorizontal: 14,
  },
  coordinate: { writingDirection: 'ltr', textAlign: 'left', color: '#7A5230', fontSize: 16, fontVariant: ['tabular-nums'] },
  pageTitle: { fontSize: 19, fontWeight: '800', color: '#211C1B', textAlign: 'right' },
  pageSubtitle: { fontSize: 12, color: '#665447', textAlign: 'right' },
  button: { flexDirection: 'row-reverse', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 50, borderRadius: radius.md, paddingHorizontal: 18 },
  buttonCompact: { minHeight: 40, borderRadius: radius.sm, paddingHorizontal: 12 },
  buttonPrimary: { backgroundColor: '#211C1B' },
  buttonSecondary: { backgroundColor: '#EFE5D9' },
  buttonDanger: { backgroundColor: '#B2362B' },
  buttonGhost: { backgroundColor: 'transparent', borderWidth: 1, borderColor: '#E6D8C8' },
  buttonTitle: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
  section: { gap: 8 },
  // Section and row texts take the interface's direction, not their first letter's
  // (a footer that begins with "GPX" is still an Arabic sentence).
  caption: { fontSize: 13, fontWeight: '700', color: '#665447', textAlign: 'right', writingDirection: 'rtl', paddingHorizontal: 6 },
  group: { backgroundColor: '#FFFFFF', borderRadius: radius.lg, borderWidth: 1, borderColor: '#E6D8C8', overflow: 'hidden' },
  // Drawn as an edge so dark mode recolours it with the other borders.
  hairline: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#E6D8C8', marginHorizontal: 14 },
  footnote: { fontSize: 12, lineHeight: 18, color: '#665447', textAlign: 'right', writingDirection: 'rtl', paddingHorizontal: 6 },
  listRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 12, minHeight: 58, paddingHorizontal: 14, paddingVertical: 8 },
  listRowPressed: { backgroundColor: '#EFE5D9' },
  rowTexts: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 16, lineHeight: 22, fontWeight: '600', color: '#211C1B', textAlign: 'right', writingDirection: 'rtl' },
  rowDestructive: { color: '#B2362B' },
  rowSubtitle: { fontSize: 13, lineHeight: 18, color: '#665447', textAlign: 'right', writingDirection: 'rtl' },
  segments: { flexDirection: 'row-reverse', backgroundColor: '#EFE5D9', borderRadius: radius.md, padding: 3, gap: 3 },
  segment: { flex: 1, minHeight: 40, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  segmentChecked: { backgroundColor: '#FFFFFF', ...shadow, shadowOpacity: 0.08, elevation: 2 },
  segmentText: { fontSize: 14, fontWeight: '600', color: '#665447' },
  segmentTextChecked: { color: '#211C1B' },
  chip: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 6,
    minHeight: 38,
    borderRadius: 19,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#E6D8C8',
    paddingHorizontal: 14,
  },
  chipSelected: { backgroundColor: '#211C1B', borderColor: '#211C1B' },
  chipLabel: { fontSize: 14, fontWeight: '600', color: '#211C1B' },
  chipBadge: { minWidth: 22, height: 20, borderRadius: 10, backgroundColor: '#EFE5D9', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 5 },
  chipBadgeSelected: { backgroundColor: '#FFFFFF33' },
  chipCount: { fontSize: 11, fontWeight: '700', fontVariant: ['tabular-nums'], color: '#665447' },
  field: { gap: 6 },
  stat: { flexGrow: 1, flexBasis: 0, minWidth: 120, backgroundColor: '#FFFFFF', borderRadius: radius.md, borderWidth: 1, borderColor: '#E6D8C8', padding: 12, gap: 4 },
  statHead: { flexDirection: 'row-reverse', alignItems: 'center', gap: 4 },
  statLabel: { fontSize: 12, color: '#665447', textAlign: 'right', flexShrink: 1 },
  statValueRow: { flexDirection: 'row-reverse', alignItems: 'baseline', gap: 4 },
  statValue: { fontSize: 22, fontWeight: '800', color: '#211C1B', fontVariant: ['tabular-nums'], flexShrink: 1 },
  statAccent: { color: '#7A5230' },
  statUnit: { fontSize: 12, color: '#665447' },
  note: { borderRadius: radius.md, padding: 12, backgroundColor: '#EFE5D9' },
  noteWarning: { backgroundColor: '#F8E7CC' },
  noteDanger: { backgroundColor: '#F3D6D2' },
  noteStrong: { color: '#211C1B' },
  switchTrack: { width: 52, height: 32, borderRadius: 16, padding: 3, flexDirection: 'row' },
  switchKnob: { width: 26, height: 26, borderRadius: 13 },
} as const;

/**
 * Its keys type the result of useUI, so a misspelt style name fails to compile although the style
 * values themselves are loosely typed.
 */
export type UIStyles = typeof ui;

// The sheet is plain data typed loosely enough for React Native's style props.
const uiSheet = ui as unknown as Record<keyof UIStyles, Record<string, unknown>>;

/**
 * A hook, so it must run on every render of a component, before any early return. The values are
 * any because one sheet serves views, texts and inputs, whose style props have different types.
 */
export function useUI(): Record<keyof UIStyles, any> {
  // The sheet is built once at module level, so each call passes the same object; a literal
  // written here would be a new object on every render.
  return useThemedStyles(uiSheet);
}

/** Text with the app's fonts; Arabic letters come from the Arabic face. */
export const FONT_FAMILY = "'Noto Sans Arabic', 'Noto Sans', sans-serif";
/**
 * Goes first in each style array. Later entries win in React Native, so the sheet or a caller can
 * still override the font.
 */
const withFont = { fontFamily: FONT_FAMILY } as const;

/**
 * A new variant needs a background in Button's lookup and a look at its text colour, which falls
 * back to the theme's text colour for kinds not named there.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  /**
   * Shorthand for the secondary variant, read just when variant is missing: variant 'danger'
   * together with secondary gives a danger button.
   */
  secondary?: boolean;
  variant?: ButtonVariant;
  /**
   * A name known to isIconName is drawn as an Icon; other text, such as a symbol, is drawn as it
   * stands beside the title.
   */
  icon?: string;
  /**
   * Lowers the minimum height from 50 to 40 and the side padding from 18 to 12, and draws a named
   * icon at 18 instead of 20.
   */
  compact?: boolean;
  /**
   * Applied last, so it overrides the variant's background and even the opacity that shows the
   * disabled and pressed states.
   */
  style?: StyleProp<ViewStyle>;
  /** Lines the title may take before it is cut (one unless asked). */
  lines?: number;
  /** For a caller that moves the focus to it. */
  ref?: Ref<View>;
}

// A disabled control refuses its press but is not made a disabled browser
// button: the browser would drop its focus to the page body while a job it
// started runs, and a keyboard user would have to start again from the top.
export function Button({ title, onPress, disabled = false, secondary, variant, icon, compact = false, style, lines = 1, ref }: ButtonProps) {
  const s = useUI();
  const { c } = useTheme();
  const kind: ButtonVariant = variant ?? (secondary ? 'secondary' : 'primary');
  const background = { primary: s.buttonPrimary, secondary: s.buttonSecondary, danger: s.buttonDanger, ghost: s.buttonGhost }[kind];
  // Title and icon share this colour. It has to be set here because buttonTitle carries none:
  // white on primary and danger, the link colour on ghost, the text colour on secondary.
  const colour = kind === 'primary' || kind === 'danger' ? '#FFFFFF' : kind === 'ghost' ? c.link : c.text;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [s.button, compact && s.buttonCompact, background, { opacity: disabled ? 0.4 : pressed ? 0.75 : 1 }, style]}
    >
      {icon ? (
        isIconName(icon) ? (
          <Icon name={icon} size={compact ? 18 : 20} color={colour} />
        ) : (
          <Text style={[withFont, s.buttonTitle, { color: colour, fontSize: 17 }]}>{icon}</Text>
        )
      ) : null}
      <Text numberOfLines={lines} style={[withFont, s.buttonTitle, { color: colour }, lines > 1 && { flexShrink: 1 }]}>
        {title}
      </Text>
    </Pressable>
  );
}

export interface IconButtonProps {
  icon: IconName;
  /**
   * Read by screen readers as the button's name, since the icon brings no text of its own.
   */
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /**
   * Mirrors the icon, for a shape that points along the reading direction; the caller decides
   * when.
   */
  flip?: boolean;
  tone?: 'plain' | 'primary' | 'danger';
  /**
   * Diameter of the circle. The icon takes 52 percent of it, so the default 40 gives
   * Math.round(20.8), an icon of 21.
   */
  size?: number;
}

/**
 * Like Button, it refuses a press while disabled by withholding the handler and reporting the
 * state, not by disabling the Pressable. The hit slop adds 6 on each side, so a circle of 40
 * answers touches over an area of 52 by 52.
 */
export function IconButton({ icon, label, onPress, disabled = false, flip = false, tone = 'plain', size = 40 }: IconButtonProps) {
  const { c } = useTheme();
  const background = tone === 'primary' ? c.primary : tone === 'danger' ? c.danger : c.raised;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      onPress={disabled ? undefined : onPress}
      hitSlop={6}
      style={({ pressed }) => ({
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: background,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: disabled ? 0.4 : pressed ? 0.65 : 1,
      })}
    >
      <Icon name={icon} size={Math.round(size * 0.52)} color={tone === 'plain' ? c.text : '#FFFFFF'} mirror={flip} />
    </Pressable>
  );
}

/**
 * The default label is translated during render and not at module load, so it follows the language
 * in use at that moment.
 */
export function CloseButton({ onPress, disabled = false, label }: { onPress?: () => void; disabled?: boolean; label?: string }) {
  return <IconButton icon="close" label={label ?? t('إغلاق')} onPress={onPress} disabled={disabled} tone="plain" size={40} />;
}

export interface IconTileProps {
  /**
   * An icon name or plain text to draw in the tile; ignored when an image is given.
   */
  glyph?: string;
  tint?: string;
  size?: number;
  image?: ImageSourcePropType;
  /**
   * Colours the icon or the text. An image keeps its own colours.
   */
  color?: string;
}

/**
 * Every measure is a share of size, so the tile scales as a whole. The default 38 gives a corner
 * radius of 11, an image of 33, an icon of 22, or text of 19 on a line of 24.
 */
export function IconTile({ glyph = '', tint, size = 38, image, color = '#FFFFFF' }: IconTileProps) {
  const { c } = useTheme();
  const box: ViewStyle = {
    width: size,
    height: size,
    borderRadius: Math.round(size * 0.3),
    backgroundColor: tint ?? c.primary,
    alignItems: 'center',
    justifyContent: 'center',
  };
  let content: ReactNode;
  // The image is tested first and wins over a glyph given with it. Text is the last resort, for a
  // glyph that is not a known icon name.
  if (image) {
    const side = Math.round(size * 0.86);
    content = <Image source={image} style={{ width: side, height: side }} resizeMode="contain" />;
  } else if (isIconName(glyph)) {
    // The accent goes with the default white only. The test compares strings, so the same white
    // written another way, as '#fff', gets no accent.
    content = <Icon name={glyph} size={Math.round(size * 0.58)} color={color} {...(color === '#FFFFFF' ? { accent: '#FFD2C9' } : {})} />;
  } else {
    content = (
      <Text style={[withFont, { color, fontSize: Math.round(size * 0.5), lineHeight: Math.round(size * 0.62), fontWeight: '700', textAlign: 'center' }]}>{glyph}</Text>
    );
  }
  return (
    <View style={box} testID="icon-tile">
      {content}
    </View>
  );
}

/**
 * White unless asked otherwise, so it needs a darker ground to be seen. The stroke width is fixed;
 * callers choose size and colour.
 */
export function GearIcon({ size = 30, color = '#FFFFFF' }: { size?: number; color?: string }) {
  return <Icon name="gear" size={size} color={color} strokeWidth={2.1} />;
}

export interface RowProps {
  icon?: string;
  image?: ImageSourcePropType;
  tint?: string;
  title: string;
  subtitle?: string;
  onPress?: () => void;
  /**
   * Placed after the texts. Giving it also removes the automatic chevron, and so does null,
   * because the test is against undefined.
   */
  right?: ReactNode;
  /**
   * Overrides the automatic choice in both directions; leave it out to let RowBody decide.
   */
  chevron?: boolean;
  disabled?: boolean;
  destructive?: boolean;
  /**
   * Used only when the row has onPress; a plain row does not pass it on.
   */
  accessibilityHint?: string;
}

/**
 * Returns a fragment, so its parts become flex items of the listRow container around it and depend
 * on that for their layout. It reads onPress only to decide on the chevron; the press itself
 * belongs to Row.
 */
function RowBody({ icon, image, tint, title, subtitle, right, chevron, onPress, destructive }: RowProps) {
  const s = useUI();
  // The "back" icon serves as the chevron: as drawn when the interface reads right to left,
  // mirrored when it reads left to right.
  const { c, rtl } = useTheme();
  // A pressable row with nothing on its right gets a chevron. With onPress and a value in right
  // there is none, unless chevron is true.
  const showChevron = chevron ?? (onPress !== undefined && right === undefined);
  return (
    <>
      {icon !== undefined || image !== undefined ? <IconTile glyph={icon ?? ''} size={38} {...(tint ? { tint } : {})} {...(image ? { image } : {})} /> : null}
      <View style={s.rowTexts}>
        <Text numberOfLines={2} style={[withFont, s.rowTitle, destructive && { color: c.danger }]}>
          {title}
        </Text>
        {subtitle ? (
          <Text numberOfLines={3} style={[withFont, s.rowSubtitle]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right}
      {showChevron ? <Icon name="back" size={18} color={c.muted} mirror={!rtl} /> : null}
    </>
  );
}

/**
 * Draws one of two shells around the same body: a plain View without onPress, a Pressable with the
 * button role when there is one. Gaining or losing onPress therefore changes the element type, and
 * React mounts the body anew.
 */
export function Row(props: RowProps) {
  const s = useUI();
  // The props stay whole as well, because both shells hand all of them on to RowBody.
  const { disabled = false, onPress, accessibilityHint } = props;
  if (!onPress) {
    return (
      <View style={[s.listRow, disabled && { opacity: 0.5 }]}>
        <RowBody {...props} />
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      {...(accessibilityHint ? { accessibilityHint } : {})}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [s.listRow, pressed && !disabled && s.listRowPressed, disabled && { opacity: 0.5 }]}
    >
      <RowBody {...props} />
    </Pressable>
  );
}

export interface ToggleRowProps {
  icon?: string;
  tint?: string;
  title: string;
  subtitle?: string;
  /**
   * Held by the caller. The switch draws this value and does not flip by itself.
   */
  value: boolean;
  /**
   * Receives the opposite of the current value, which is the state being asked for.
   */
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
}

/**
 * The outer Pressable is the switch: it carries the name, the hint and the checked state. The Row
 * inside is only its picture, hidden from assistive technology and from pointers so that the title
 * is not read twice. It gets no onPress, which would put a button inside the switch.
 */
export function ToggleRow({ icon, tint, title, subtitle, value, onValueChange, disabled = false }: ToggleRowProps) {
  const s = useUI();
  const { c, dark } = useTheme();
  // The knob moves by justifyContent alone. The track is 52 wide with 3 of padding at each end,
  // which leaves 46 for a knob of 26, so it travels 20. The off colour is picked by hand for dark
  // mode because it stands outside the sheet.
  const track = (
    <View style={[s.switchTrack, { backgroundColor: value ? c.primary : dark ? '#62544C' : '#ADA69F', justifyContent: value ? 'flex-end' : 'flex-start' }]}>
      {/* White in both modes: given outside the sheet so dark mode leaves it. */}
      <View style={[s.switchKnob, { backgroundColor: '#FFFFFF' }]} />
    </View>
  );
  // Row already dims itself to 0.5 when disabled, so this opacity stays at 1 then; dimming here
  // too would multiply the two.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={title}
      {...(subtitle ? { accessibilityHint: subtitle } : {})}
      accessibilityState={{ checked: value, disabled }}
      onPress={disabled ? undefined : () => onValueChange(!value)}
      style={({ pressed }) => ({ minHeight: 48, opacity: pressed && !disabled ? 0.7 : 1 })}
    >
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" pointerEvents="none">
        <Row title={title} chevron={false} disabled={disabled} right={track} {...(icon ? { icon } : {})} {...(tint ? { tint } : {})} {...(subtitle ? { subtitle } : {})} />
      </View>
    </Pressable>
  );
}

export interface SectionProps {
  title?: string;
  children?: ReactNode;
  footer?: string;
  /**
   * Goes on the outer wrapper that also holds the title and footer, not on the bordered group.
   */
  style?: StyleProp<ViewStyle>;
}

/** Section titles sit one level under the page title. */
export const SECTION_LEVEL = { 'aria-level': 2 } as object;

/**
 * Draws the children as one bordered group with a hairline above each item but the first, so a
 * condition that yields false leaves no stray line. A fragment counts as a single item, as toArray
 * does not open it, and a component that itself renders nothing still gets its line.
 */
export function Section({ title, children, footer, style }: SectionProps) {
  const s = useUI();
  // toArray already drops null, undefined and booleans; an empty text is dropped too.
  const items = Children.toArray(children).filter((child) => child !== '');
  // toArray gives every element a key, and the wrapper takes it over, so a row keeps its identity
  // when a conditional sibling before it disappears. Bare text and numbers have no key and use
  // their index.
  return (
    <View style={[s.section, style]}>
      {title ? (
        <Text accessibilityRole="header" {...SECTION_LEVEL} style={[withFont, s.caption]}>
          {title}
        </Text>
      ) : null}
      <View style={s.group}>
        {items.map((child, index) => (
          <View key={isValidElement(child) && child.key !== null ? child.key : index}>
            {index > 0 ? <View style={s.hairline} testID="hairline" /> : null}
            {child}
          </View>
        ))}
      </View>
      {footer ? <Text style={[withFont, s.footnote]}>{footer}</Text> : null}
    </View>
  );
}

export interface SegmentedOption<V extends string | number> {
  /**
   * Must be unique among the options also as text, since String(value) is the React key: 1 and '1'
   * would clash.
   */
  value: V;
  label: string;
}

export interface SegmentedProps<V extends string | number> {
  options: readonly SegmentedOption<V>[];
  value: V;
  onChange: (value: V) => void;
  disabled?: boolean;
  /**
   * Names the group for screen readers; it is not drawn.
   */
  label?: string;
}

/**
 * A press hands over the option's value directly, while the keyboard goes through an index.
 * Pressing the checked segment calls onChange again with the same value, so the caller must accept
 * a repeat.
 */
export function Segmented<V extends string | number>({ options, value, onChange, disabled = false, label }: SegmentedProps<V>) {
  const s = useUI();
  // findIndex gives -1 when no option matches, and the first segment is then the Tab stop. The
  // index that comes back lies within options.length, which is why the non-null assertion holds.
  const keys = useChoiceKeys(
    options.length,
    options.findIndex((option) => option.value === value),
    (index) => onChange(options[index]!.value),
  );
  return (
    <View accessibilityRole="radiogroup" {...(label ? { accessibilityLabel: label } : {})} style={s.segments}>
      {options.map((option, index) => {
        const checked = option.value === value;
        // While disabled the key props are left out altogether, so arrows, Home and End cannot
        // change the value either.
        return (
          <Pressable
            key={String(option.value)}
            accessibilityRole="radio"
            accessibilityState={{ checked, disabled }}
            {...(disabled ? {} : keys(index))}
            disabled={disabled}
            onPress={() => onChange(option.value)}
            style={[s.segment, checked && s.segmentChecked, disabled && { opacity: 0.4 }]}
          >
            <Text numberOfLines={1} style={[withFont, s.segmentText, checked && s.segmentTextChecked]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * What a chip is to assistive technology, each with the state attribute of its
 * own role: a plain button (no state), a toggle button (`aria-pressed`), a
 * checkbox (`aria-checked`), or one choice of a radio group (`aria-checked`) or
 * of a tab list (`aria-selected`). Screen readers ignore `aria-selected` on a button.
 */
export type ChipRole = 'button' | 'toggle' | 'checkbox' | 'radio' | 'tab';

/** Given by a radio group or tab list to each of its items, see `useChoiceKeys`. */
export interface ChoiceKeyProps {
  /**
   * Registers the item's node, so that the arrows can move the focus to it.
   */
  ref: Ref<View>;
  /**
   * 0 on a single item and -1 on the others: Tab enters the group once, while the rest can still
   * be focused from code.
   */
  tabIndex: 0 | -1;
  /**
   * Asks for just the two members the handler uses, so it is not tied to one event type.
   */
  onKeyDown: (event: { key: string; preventDefault(): void }) => void;
}

export interface ChipProps {
  label: string;
  selected?: boolean;
  onPress?: () => void;
  icon?: IconName;
  /**
   * Zero is shown as a badge; only undefined leaves the badge out.
   */
  count?: number;
  disabled?: boolean;
  role?: ChipRole;
  /**
   * Comes from useChoiceKeys when the chip belongs to a group; a chip that stands alone has none.
   */
  keys?: ChoiceKeyProps;
}

/**
 * The switch names every ChipRole and has no default, so under strict checking a new role without
 * a case fails to compile instead of rendering without a role.
 */
function chipRoleProps(role: ChipRole, selected: boolean): object {
  switch (role) {
    case 'toggle':
      // There is no ARIA role called toggle: it is a button whose pressed state is given.
      return { role: 'button', 'aria-pressed': selected };
    case 'checkbox':
    case 'radio':
      return { role, 'aria-checked': selected };
    case 'tab':
      return { role, 'aria-selected': selected };
    case 'button':
      return { role };
  }
}

export function Chip({ label, selected = false, onPress, icon, count, disabled = false, role = 'button', keys }: ChipProps) {
  const s = useUI();
  const { c } = useTheme();
  // The order of the spreads matters: role and key props come first, so they cannot replace the
  // disabled, onPress and style given after them.
  return (
    <Pressable
      {...chipRoleProps(role, selected)}
      {...keys}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [s.chip, selected && s.chipSelected, { opacity: disabled ? 0.4 : pressed ? 0.75 : 1 }]}
    >
      {icon ? <Icon name={icon} size={16} color={selected ? '#FFFFFF' : c.text} /> : null}
      <Text numberOfLines={1} style={[withFont, s.chipLabel, selected && { color: '#FFFFFF' }]}>
        {label}
      </Text>
      {count !== undefined ? (
        <View style={[s.chipBadge, selected && s.chipBadgeSelected]}>
          <Text style={[withFont, s.chipCount, selected && { color: '#FFFFFF' }]}>{String(count)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Holds the arrows whose meaning is the same in both reading directions. Other keys find nothing
 * here and fall through to the left and right test in the handler.
 */
const NEXT_KEYS: Readonly<Record<string, 1 | -1>> = { ArrowDown: 1, ArrowUp: -1 };

/**
 * Keys of a radio group or tab list: only the chosen item (the first while none
 * is) is a Tab stop, and the arrows move to the next or previous item and choose
 * it, wrapping around; Home and End go to the ends. Left and right follow the
 * row's reading direction.
 */
export function useChoiceKeys(count: number, chosen: number, choose: (index: number) => void): (index: number) => ChoiceKeyProps {
  const { rtl } = useTheme();
  // Nodes by item index. A ref and not state, because storing a node must not cause another
  // render.
  const items = useRef<Array<View | null>>([]);
  // Without this fallback a group with nothing chosen, or with an index past its end, would have
  // no item at 0 and Tab would skip it.
  const stop = chosen >= 0 && chosen < count ? chosen : 0;
  return (index) => ({
    // This is a new function on each render, so React clears the entry with null and fills it
    // again at commit. A removed item leaves null behind.
    ref: (node: View | null) => {
      items.current[index] = node;
    },
    tabIndex: index === stop ? 0 : -1,
    onKeyDown: (event) => {
      // Right to left, ArrowLeft gives 1 and ArrowRight -1; left to right they swap. A step of 0
      // means the key is not an arrow.
      const step = NEXT_KEYS[event.key] ?? (event.key === 'ArrowLeft' ? (rtl ? 1 : -1) : event.key === 'ArrowRight' ? (rtl ? -1 : 1) : 0);
      // Adding count keeps the remainder from going negative: of 3 items, up from index 0 is (0 -
      // 1 + 3) % 3 = 2, and down from 2 is (2 + 1 + 3) % 3 = 0. No move is null, since 0 is a real
      // index.
      const next = event.key === 'Home' ? 0 : event.key === 'End' ? count - 1 : step === 0 ? null : (index + step + count) % count;
      // Keys such as Tab, Enter and Space leave here untouched and keep their usual effect.
      if (next === null) return;
      // Keeps the browser from also scrolling the page on arrows, Home and End.
      event.preventDefault();
      choose(next);
      // The target may still have tabIndex -1 at this point, which does not stop focus() from
      // reaching it.
      items.current[next]?.focus();
    },
  });
}

export interface ChipChoice<V extends string | number> {
  /**
   * Unique among the chips also as text, as it becomes the React key.
   */
  value: V;
  label: string;
  icon?: IconName;
  count?: number;
}

export interface ChipChoicesProps<V extends string | number> {
  /** A radio group, or a tab list whose tabs switch what the page shows. */
  kind?: 'radio' | 'tab';
  label?: string;
  options: readonly ChipChoice<V>[];
  /** The chosen value; none of the options may be chosen. */
  value: V | undefined;
  onChange: (value: V) => void;
  /** Wrap onto more lines (in a section); a scrolling chip row keeps one line. */
  wrap?: boolean;
}

/**
 * Written for right to left like the main sheet, and passed through useThemedStyles in the same
 * way.
 */
const choiceStyles = {
  row: { flexDirection: 'row-reverse', gap: 8 },
  wrap: { flexWrap: 'wrap' },
} as const;

/** One choice among chips, kept in one row that reads in the interface's direction. */
export function ChipChoices<V extends string | number>({ kind = 'radio', label, options, value, onChange, wrap = false }: ChipChoicesProps<V>) {
  const s = useThemedStyles(choiceStyles);
  // An undefined value matches no option, so no chip looks selected, yet the first one can still
  // be reached with Tab.
  const keys = useChoiceKeys(
    options.length,
    options.findIndex((option) => option.value === value),
    (index) => onChange(options[index]!.value),
  );
  // Comes after the hooks, because React needs them to run in the same order on every render, also
  // when the options come and go. It avoids an empty group being announced.
  if (options.length === 0) return null;
  return (
    <View role={kind === 'tab' ? 'tablist' : 'radiogroup'} {...(label ? { 'aria-label': label } : {})} style={[s.row, wrap && s.wrap]}>
      {options.map((option, index) => (
        <Chip
          key={String(option.value)}
          role={kind}
          label={option.label}
          {...(option.icon ? { icon: option.icon } : {})}
          {...(option.count !== undefined ? { count: option.count } : {})}
          selected={option.value === value}
          onPress={() => onChange(option.value)}
          keys={keys(index)}
        />
      ))}
    </View>
  );
}

export interface FieldProps extends TextInputProps {
  /**
   * Drawn above the input and kept out of the props passed to TextInput.
   */
  label?: string;
}

/**
 * style and placeholderTextColor are taken out of the rest so they can be combined with the
 * defaults: the caller's style comes last and wins, and the placeholder is muted only if no colour
 * is given. Everything else reaches TextInput unchanged.
 */
export function Field({ label, style, placeholderTextColor, ...input }: FieldProps) {
  const s = useUI();
  const { c } = useTheme();
  return (
    <View style={s.field}>
      {label ? <Text style={[withFont, s.label]}>{label}</Text> : null}
      <TextInput placeholderTextColor={placeholderTextColor ?? c.muted} {...input} style={[withFont, s.input, style]} />
    </View>
  );
}

export interface StatProps {
  label: string;
  /**
   * Text that is already formatted; it is kept to one line and its font shrinks to fit instead of
   * wrapping.
   */
  value: string;
  unit?: string;
  accent?: boolean;
  icon?: IconName;
}

/**
 * With flexBasis 0 and flexGrow 1, stats side by side in a row share its width evenly, each at
 * least 120 wide.
 */
export function Stat({ label, value, unit, accent, icon }: StatProps) {
  const s = useUI();
  const { c } = useTheme();
  return (
    <View style={s.stat}>
      <View style={s.statHead}>
        {icon ? <Icon name={icon} size={14} color={c.muted} /> : null}
        <Text style={[withFont, s.statLabel]}>{label}</Text>
      </View>
      <View style={s.statValueRow}>
        <Text numberOfLines={1} adjustsFontSizeToFit style={[withFont, s.statValue, accent && s.statAccent]}>
          {value}
        </Text>
        {unit ? <Text style={[withFont, s.statUnit]}>{unit}</Text> : null}
      </View>
    </View>
  );
}

/**
 * The children are placed inside a Text, so they should be text or inline Text. Warning and danger
 * lay their background over the base one and use the stronger text colour; muted keeps both
 * defaults.
 */
export function Note({ children, tone = 'muted' }: { children?: ReactNode; tone?: 'muted' | 'warning' | 'danger' }) {
  const s = useUI();
  return (
    <View style={[s.note, tone === 'warning' && s.noteWarning, tone === 'danger' && s.noteDanger]}>
      <Text style={[withFont, s.hint, tone !== 'muted' && s.noteStrong]}>{children}</Text>
    </View>
  );
}

export interface ScrollRegionProps {
  /** The region's name, as a screen reader announces it. */
  label: string;
  children?: ReactNode;
  testID?: string;
}

/**
 * A page's content that scrolls, for pages whose content holds few or no
 * controls: the region itself takes the focus, so arrows, Page Down and Space
 * scroll it from the keyboard.
 */
export function ScrollRegion({ label, children, testID }: ScrollRegionProps) {
  const s = useUI();
  // The cast lets tabIndex through the type check. With 0 the region joins the Tab order at its
  // place in the page.
  return (
    <ScrollView contentContainerStyle={s.content} {...(testID ? { testID } : {})} role="region" aria-label={label} {...({ tabIndex: 0 } as object)}>
      {children}
    </ScrollView>
  );
}
