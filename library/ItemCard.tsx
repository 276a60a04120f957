// One saved item in the library list: tile, name and badges, facts, notes,
// date and group, and its actions. It decides nothing: every press is a
// callback of the page, and everything is disabled while the page is busy.
import { Pressable, Text, View } from 'react-native';
import { t, type Language } from '../foundation/i18n.ts';
import { Icon, type IconName } from '../foundation/icons.tsx';
import { Button, FONT_FAMILY, IconButton } from '../foundation/controls.tsx';
import { useTheme, useThemedStyles } from '../foundation/theme.ts';
import { formatDD } from '../foundation/geo/coordinates.ts';
import type { Track, Waypoint } from '../userdata/model.ts';
import { dateLine, itemFacts, kindInfo, tileColor, untimedLine, type LibraryData, type LibraryItem, type LibraryKind } from './libraryData.ts';
import type { LatLng } from '../foundation/geo/point.ts';

/**
 * The optional callbacks go with certain cards: onFavorite with waypoints, onOpenGroup with
 * groups, onToggleMap and onShare with cards that are given onMap. A control whose callback is
 * left out is still drawn but does nothing when pressed.
 */
export interface ItemCardProps {
  kind: LibraryKind;
  item: LibraryItem;
  derived: LibraryData;
  /**
   * Passed on to itemFacts only; the card computes nothing from it.
   */
  origin: LatLng;
  busy: boolean;
  language: Language;
  /** Routes, lines and trips: whether the map draws it. */
  onMap?: boolean;
  /**
   * Used by cards other than groups, both when the card's body is pressed and from the show
   * button.
   */
  onShow: () => void;
  onToggleMap?: () => void;
  /**
   * The share button appears together with the eye button, so it depends on onMap being given, not
   * on this callback.
   */
  onShare?: () => void;
  onEdit: () => void;
  onDelete: () => void;
  onFavorite?: () => void;
  onOpenGroup?: () => void;
}

/**
 * Only these statuses earn a badge. Another status finds no entry, gives undefined and shows
 * nothing. The texts are source strings that go through t when drawn.
 */
const STATUS_BADGES: Readonly<Record<string, string>> = {
  recording: 'قيد التسجيل',
  paused: 'متوقفة مؤقتًا',
  interrupted: 'منقطعة',
};

/**
 * Kept out of the styles because it is given to the Icon as a prop, and so does not pass through
 * useThemedStyles as the colours below do.
 */
const FAVORITE_STAR = '#C99862';

const font = { fontFamily: FONT_FAMILY } as const;
/**
 * In open and main, flex: 1 with minWidth: 0 lets the texts shrink and wrap, so a long name does
 * not push the star out of the row.
 */
const styles = {
  card: { backgroundColor: '#FFFFFF', borderRadius: 14, padding: 12, gap: 10, marginHorizontal: 12, borderWidth: 1, borderColor: '#E6D8C8' },
  body: { flexDirection: 'row-reverse', gap: 12, alignItems: 'flex-start' },
  // The card's opening button holds the tile and the texts; the star sits beside it, never inside.
  open: { flex: 1, minWidth: 0, flexDirection: 'row-reverse', gap: 12, alignItems: 'flex-start' },
  tile: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  main: { flex: 1, gap: 4, minWidth: 0 },
  titleRow: { flexDirection: 'row-reverse', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  name: { fontSize: 16, fontWeight: '700', color: '#211C1B', textAlign: 'right', flexShrink: 1 },
  badge: { flexDirection: 'row-reverse', alignItems: 'center', gap: 4, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2, backgroundColor: '#EFE5D9' },
  badgeText: { fontSize: 12, color: '#665447' },
  facts: { flexDirection: 'row-reverse', flexWrap: 'wrap', columnGap: 12, rowGap: 4 },
  fact: { flexDirection: 'row-reverse', alignItems: 'center', gap: 4 },
  factText: { fontSize: 13, color: '#665447' },
  coordinate: { fontSize: 13, color: '#665447', writingDirection: 'ltr', textAlign: 'right' },
  line: { fontSize: 13, color: '#665447', textAlign: 'right' },
  dateRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  swatch: { width: 10, height: 10, borderRadius: 5 },
  actions: { flexDirection: 'row-reverse', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
} as const;

/**
 * Shows its text as given, so the caller translates it first.
 */
function Badge({ icon, text }: { icon?: IconName; text: string }) {
  const s = useThemedStyles(styles);
  const { c } = useTheme();
  return (
    <View style={s.badge}>
      {icon ? <Icon name={icon} size={13} color={c.muted} /> : null}
      <Text style={[font, s.badgeText]}>{text}</Text>
    </View>
  );
}

/**
 * Works out the values that depend on the kind first, using undefined, null, an empty text or an
 * empty list for what does not apply; the markup below then leaves those parts out. The kind must
 * match the item, because the casts to Track and Waypoint rely on it and nothing checks it at run
 * time.
 */
export function ItemCard(props: ItemCardProps) {
  const { kind, item, derived, origin, busy, language, onMap } = props;
  const s = useThemedStyles(styles);
  const { c } = useTheme();
  // For a group, pressing the card opens its places instead of the map, the first action lists
  // them, and no notes are shown.
  const group = kind === 'collections';
  // Each fact is keyed by its icon when drawn, so the facts of one item need different icons.
  const facts = itemFacts(kind, item, derived, origin, language);
  // Items of a kind without notes get an empty text, which hides the line just as empty notes do.
  const notes = 'notes' in item ? item.notes : '';
  const untimed = untimedLine(kind, item, derived);
  // Undefined for a kind that has no group, for an item outside any group and for an id that
  // derived does not hold. The swatch and the group's name are then left out.
  const groupOf = 'collectionId' in item && item.collectionId !== null ? derived.collections.get(item.collectionId) : undefined;
  const status = kind === 'tracks' ? STATUS_BADGES[(item as Track).status] : undefined;
  // A route missing from the map counts as having no points. The line below needs at least two:
  // points A, B and C read as from A to C, while a single point shows no line.
  const routePoints = kind === 'routes' ? (derived.routePoints.get(item.id) ?? []) : [];
  // Set for waypoints only, and so decides both the coordinate line and the star button.
  const place = kind === 'waypoints' ? (item as Waypoint) : null;
  // onMap has three states here. Undefined draws no badge, eye or share button and gives the show
  // button its longer title. False adds the hidden badge and an eye button that offers to show the
  // item, and true gives one that offers to hide it. The badge therefore tests for false exactly;
  // a plain negation would also mark cards that have no map switch.
  return (
    <View style={s.card} testID="item-card">
      <View style={s.body}>
        <Pressable
          accessibilityRole="button"
          accessibilityHint={group ? t('عرض مواقع هذه المجموعة') : t('عرض على الخريطة')}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={group ? props.onOpenGroup : props.onShow}
          style={s.open}
        >
          <View style={[s.tile, { backgroundColor: tileColor(kind, item) }]}>
            <Icon name={kindInfo(kind).icon} size={24} color="#FFFFFF" />
          </View>
          <View style={s.main}>
            <View style={s.titleRow}>
              <Text numberOfLines={2} style={[font, s.name]}>
                {item.name}
              </Text>
              {status ? <Badge text={t(status)} /> : null}
              {onMap === false ? <Badge icon="eye-off" text={t('مخفي من الخريطة')} /> : null}
            </View>
            {facts.length > 0 ? (
              <View style={s.facts}>
                {facts.map((fact) => (
                  <View key={fact.icon} style={s.fact}>
                    <Icon name={fact.icon} size={14} color={c.muted} />
                    <Text style={[font, s.factText]}>{fact.text}</Text>
                  </View>
                ))}
              </View>
            ) : null}
            {place ? (
              <Text selectable style={[font, s.coordinate]}>
                {formatDD(place)}
              </Text>
            ) : null}
            {routePoints.length > 1 ? (
              <Text numberOfLines={1} style={[font, s.line]}>
                {t('من {0} إلى {1}', [routePoints[0]!.name, routePoints[routePoints.length - 1]!.name])}
              </Text>
            ) : null}
            {!group && notes !== '' ? (
              <Text numberOfLines={2} style={[font, s.line]}>
                {notes}
              </Text>
            ) : null}
            {untimed !== null ? <Text style={[font, s.line]}>{untimed}</Text> : null}
            <View style={s.dateRow}>
              <Icon name="calendar" size={14} color={c.muted} />
              <Text style={[font, s.factText]}>{dateLine(kind, item, derived)}</Text>
              {groupOf ? (
                <>
                  <View style={[s.swatch, { backgroundColor: groupOf.color }]} />
                  <Text numberOfLines={1} style={[font, s.factText]}>
                    {groupOf.name}
                  </Text>
                </>
              ) : null}
            </View>
          </View>
        </Pressable>
        {place ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={place.favorite ? t('إزالة من المفضلة') : t('إضافة للمفضلة')}
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            hitSlop={8}
            onPress={props.onFavorite}
            style={{ opacity: busy ? 0.4 : 1 }}
          >
            <Icon name={place.favorite ? 'star-filled' : 'star'} size={24} color={place.favorite ? FAVORITE_STAR : c.muted} />
          </Pressable>
        ) : null}
      </View>
      <View style={s.actions}>
        {group ? (
          <Button compact secondary icon="list" title={t('عرض المواقع')} disabled={busy} onPress={props.onOpenGroup} />
        ) : (
          <Button compact secondary icon="map" title={onMap === undefined ? t('عرض على الخريطة') : t('عرض')} disabled={busy} onPress={props.onShow} />
        )}
        {onMap !== undefined ? (
          <>
            <IconButton
              icon={onMap ? 'eye' : 'eye-off'}
              label={onMap ? t('إخفاء {0} من الخريطة', [item.name]) : t('إظهار {0} على الخريطة', [item.name])}
              disabled={busy}
              onPress={props.onToggleMap}
              size={36}
            />
            <IconButton icon="share" label={t('مشاركة {0}', [item.name])} disabled={busy} onPress={props.onShare} size={36} />
          </>
        ) : null}
        <IconButton icon="edit" label={t('تعديل')} disabled={busy} onPress={props.onEdit} size={36} />
        <IconButton icon="trash" label={t('حذف')} disabled={busy} onPress={props.onDelete} size={36} />
      </View>
    </View>
  );
}
