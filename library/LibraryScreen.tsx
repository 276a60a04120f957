// The places and routes page: one kind of saved item at a time, searched,
// filtered and sorted, each row an item card. It keeps no user data of its
// own: every change goes through the user repository, which hands it to the
// home screen, and the page draws the data the home screen gives it.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Text, TextInput, View, useWindowDimensions } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Icon } from '../foundation/icons.tsx';
import { ChipRow } from '../foundation/ChipRow.tsx';
import { Chip, ChipChoices, FONT_FAMILY, IconButton } from '../foundation/controls.tsx';
import { Page, WIDE_FROM } from '../foundation/pageHost.tsx';
import { usePreferences } from '../foundation/preferences.tsx';
import { useTheme, useThemedStyles } from '../foundation/theme.ts';
import type { LatLng } from '../foundation/geo/point.ts';
import type { TraceRef } from '../maps/render/types.ts';
import type { LibraryFocus, SavedItemRef } from '../userdata/savedItems.ts';
import { currentPlatform } from '../platform/current.ts';
import type { HomeData } from '../userdata/homeData.ts';
import type { Waypoint } from '../userdata/model.ts';
import { useStore } from '../foundation/useStore.ts';
import { isTraceKind, setTraceHidden } from '../userdata/savedTraces.ts';
import { Editor } from './Editor.tsx';
import { GroupPicker } from './GroupPicker.tsx';
import { ItemCard, type ItemCardProps } from './ItemCard.tsx';
import { LibraryList } from './LibraryList.tsx';
import { deriveLibraryData, firstPoint, kindInfo, LIBRARY_KINDS, type LibraryItem, type LibraryKind } from './libraryData.ts';
import { filterItems, INITIAL_SORTS, sortItems, kindSubtitle, nextSort, orderKeys, SORT_LABELS, type GroupFilter, type SortOrder } from './libraryList.ts';
import { problemText } from '../foundation/problemText.ts';
import { shareTrace } from './shareTrace.ts';
import { importDoneAlert, importTraceFile } from './traceImport.ts';
import { createLibraryOperations, type LibraryOperations } from './libraryOperations.ts';

/**
 * The page gets its data and its origin from outside and reports back through the callbacks.
 * Nothing here is written to directly, so a change shows up only when a new data object arrives.
 */
export interface LibraryScreenProps {
  data: HomeData;
  /** Where distances are measured from: the fresh position, else the map centre. */
  origin: LatLng;
  /**
   * Picks only the wording of the hint shown under the nearest order. The distances use origin in
   * either case.
   */
  fromGps: boolean;
  /** The tab to open on, or null. */
  focus: LibraryFocus | null;
  onClose: () => void;
  onShowPlace: (name: string, point: LatLng, ref: SavedItemRef) => void;
  onShowTrace: (trace: TraceRef) => void;
}

/**
 * What the editor was opened for. Without an item it adds a new one of this kind; with an item it
 * edits that one. The kind is stored with the request, so the editor keeps it whatever tab the
 * page moves to.
 */
interface EditorRequest {
  kind: LibraryKind;
  item?: LibraryItem;
}

/**
 * Kept as source strings and put through t when the alert is built. The Record type makes a new
 * kind fail to compile until it has a text here.
 */
const DELETE_TEXTS: Readonly<Record<LibraryKind, string>> = {
  collections: 'ستبقى العناصر محفوظة دون مجموعة.',
  routes: 'سيُحذف هذا العنصر ونقاطه التابعة فقط.',
  tracks: 'سيُحذف هذا العنصر ونقاطه التابعة فقط.',
  waypoints: 'سيُحذف هذا العنصر من بياناتك.',
  lines: 'سيُحذف هذا العنصر من بياناتك.',
};

const EMPTY_HINTS: Readonly<Record<LibraryKind, string>> = {
  tracks: 'تُسجَّل الرحلات من زر «تسجيل الأثر» في الشاشة الرئيسية، وتظهر هنا لتعديل اسمها وملاحظاتها وعرضها وحذفها.',
  waypoints: 'اضغط مطوّلًا على الخريطة واحفظ الموقع، أو أضفه بالإحداثيات من زر +.',
  routes: 'أضف عنصرًا جديدًا من زر +.',
  lines: 'أضف عنصرًا جديدًا من زر +.',
  collections: 'أضف عنصرًا جديدًا من زر +.',
};

// An empty list under a search or a filter says what found nothing, not how to add items.
const emptyHint = (kind: LibraryKind, search: string, filters: boolean) =>
  filters ? 'لا شيء يطابق التصفية المختارة.' : search !== '' ? 'لا يطابق بحثك اسم أي عنصر ولا ملاحظاته.' : EMPTY_HINTS[kind];

const font = { fontFamily: FONT_FAMILY } as const;
const styles = {
  search: { flexDirection: 'row-reverse', alignItems: 'center', gap: 8, marginHorizontal: 12, marginVertical: 6, paddingHorizontal: 12, borderRadius: 12, borderWidth: 1, borderColor: '#E6D8C8', backgroundColor: '#FFFFFF', minHeight: 44 },
  searchInput: { flex: 1, fontSize: 16, color: '#211C1B', textAlign: 'right', paddingVertical: 8 },
  hint: { fontSize: 13, color: '#665447', textAlign: 'right', marginHorizontal: 16, marginBottom: 4 },
  empty: { alignItems: 'center', gap: 10, padding: 32 },
  emptyTile: { width: 56, height: 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: '#211C1B', textAlign: 'center' },
  emptyHint: { fontSize: 14, color: '#665447', textAlign: 'center' },
  headerButtons: { flexDirection: 'row-reverse', gap: 8 },
} as const;

/** What a row's buttons do, given the row's item; one object for the page's life. */
interface RowActions {
  show(item: LibraryItem): void;
  toggleMap(item: LibraryItem): void;
  share(item: LibraryItem): void;
  edit(item: LibraryItem): void;
  remove(item: LibraryItem): void;
  favorite(item: LibraryItem): void;
  openGroup(item: LibraryItem): void;
}

/**
 * These props are compared one by one with the previous ones by memo, so each object among them
 * must keep its identity between renders or the row draws again for nothing.
 */
interface LibraryRowProps extends Pick<ItemCardProps, 'kind' | 'item' | 'derived' | 'origin' | 'busy' | 'language'> {
  /**
   * Three states: true and false for a trace shown or hidden on the map, undefined for kinds that
   * are not traces. Undefined leaves the map and share buttons' handlers out altogether.
   */
  onMap: boolean | undefined;
  actions: RowActions;
}

// A row draws again only when its own item or what its card shows changes,
// not when the search or the order moves other rows.
const LibraryRow = memo(function LibraryRow({ kind, item, derived, origin, busy, language, onMap, actions }: LibraryRowProps) {
  // Optional handlers are spread in only where they apply, so the card gets no such prop at all
  // for other kinds, rather than one set to undefined.
  return (
    <ItemCard
      kind={kind}
      item={item}
      derived={derived}
      origin={origin}
      busy={busy}
      language={language}
      {...(onMap !== undefined ? { onMap, onToggleMap: () => actions.toggleMap(item), onShare: () => actions.share(item) } : {})}
      onShow={() => actions.show(item)}
      onEdit={() => actions.edit(item)}
      onDelete={() => actions.remove(item)}
      {...(kind === 'waypoints' ? { onFavorite: () => actions.favorite(item) } : {})}
      {...(kind === 'collections' ? { onOpenGroup: () => actions.openGroup(item) } : {})}
    />
  );
});

// The cards' usual heights on a phone, for the rows not drawn yet; a note adds
// a line. The list corrects each once it is drawn.
const ROW_HEIGHTS: Readonly<Record<LibraryKind, number>> = { waypoints: 206, routes: 238, tracks: 206, lines: 206, collections: 174 };
/**
 * Added once whatever the note's length, as an estimate only: a waypoint with a note counts as 206
 * + 32 = 238.
 */
const NOTE_LINE = 32;

/**
 * Data runs one way: derived lookups and order keys come from data, the sorted list from the keys,
 * the visible items from the filters. Handlers never touch that chain; they change page state,
 * update preferences or call the operations object, and the next render works it through again.
 */
export function LibraryScreen({ data, origin, fromGps, focus, onClose, onShowPlace, onShowTrace }: LibraryScreenProps) {
  const s = useThemedStyles(styles);
  const { c } = useTheme();
  // The preferences value belongs to this render. Handlers that compute a new value from the old
  // one call getCurrent instead, since they may run after an await or after other changes.
  const { preferences, getCurrent, update } = usePreferences();
  const language = preferences.language;
  const [kind, setKind] = useState<LibraryKind>('waypoints');
  const [search, setSearch] = useState('');
  const [searchFocused, setSearchFocused] = useState(false);
  // On a wide page every kind's tab shows at once.
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const wide = windowWidth >= WIDE_FROM;
  // Three cases: 'all' filters nothing, null keeps items without a group, and a string is a
  // collection's id. Test against 'all' and not for truthiness, or null would pass for no filter.
  const [group, setGroup] = useState<GroupFilter>('all');
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  // One order per kind, so each tab keeps its own while the user moves between them. INITIAL_SORTS
  // is shared, so updates copy the record and never change it in place.
  const [sorts, setSorts] = useState<Record<LibraryKind, SortOrder>>(INITIAL_SORTS);
  const [editor, setEditor] = useState<EditorRequest | null>(null);
  const [picker, setPicker] = useState(false);
  // Filled on the first render and kept for the page's life. Passing createLibraryOperations() to
  // useRef would build a spare object on every render, and a new object each time would lose track
  // of what is running.
  const operations = useRef<LibraryOperations | null>(null);
  operations.current ??= createLibraryOperations();
  const ops = operations.current;
  // Subscribes to the operations object, so starting or ending one draws the page again with its
  // header buttons and rows switched off or on.
  const busy = useStore(ops.busy);

  const derived = useMemo(() => deriveLibraryData(data), [data]);
  const collator = useMemo(() => new Intl.Collator(language), [language]);
  // A set, because every drawn trace row looks its id up. It holds only the traces hidden one by
  // one; the switch for all traces, showTraces, is separate and does not change a row's onMap.
  const hidden = useMemo(() => new Set(preferences.hiddenTraces), [preferences.hiddenTraces]);
  const order = sorts[kind];
  // The origin counts by its numbers, not by the object.
  const keys = useMemo(
    () => orderKeys(data, derived, kind, { latitude: origin.latitude, longitude: origin.longitude }),
    [data, derived, kind, origin.latitude, origin.longitude],
  );
  // Sorting comes before filtering so that typing in the search box only filters again. Neither
  // the keys nor the sorted list depends on the search, the group or the favourites switch.
  const ordered = useMemo(() => sortItems(data, { kind, order, collator }, keys), [data, kind, order, collator, keys]);
  const items = useMemo(() => filterItems(ordered, derived, { kind, search, group, favoritesOnly }), [ordered, derived, kind, search, group, favoritesOnly]);
  // Worked out from the whole kind, so it stays the same while a search or filter narrows the
  // list.
  const subtitle = useMemo(() => kindSubtitle(data, derived, kind, language), [data, derived, kind, language]);

  // A new focus from the home screen opens its tab with no filters.
  useEffect(() => {
    // Null leaves the tab and filters as they are. The effect follows the focus object's identity,
    // so a new object naming the same tab clears the filters again.
    if (focus === null) return;
    setKind(focus.kind as LibraryKind);
    setSearch('');
    setGroup('all');
    setFavoritesOnly(false);
  }, [focus]);

  // A filtered group that is gone sends the filter back to all groups.
  useEffect(() => {
    // 'all' and null are let through first because neither is a collection id: looking them up
    // would find nothing and wrongly reset the filter.
    if (group !== 'all' && group !== null && !derived.collections.has(group)) setGroup('all');
  }, [group, derived]);

  // The early return also narrows kind to a trace kind for the call below. Failures are caught
  // inside the guarded operation, so they end in an alert and the promise is not rejected by them.
  const share = async (item: LibraryItem) => {
    if (!isTraceKind(kind)) return;
    await ops.run(async () => {
      try {
        await shareTrace({ kind, id: item.id });
      } catch (error) {
        currentPlatform().alerts.alert(t('لم تتم المشاركة'), problemText(error, 'تعذّر تجهيز ملف الأثر. تحقق من المساحة ثم حاول مجددًا.'));
      }
    });
  };

  // Refers to importing before its declaration, which works because this body runs only on a
  // press, when the render has finished and the constant is set.
  const importFile = () => ops.run(importing);
  const importing = async () => {
    try {
      const result = await importTraceFile();
      // Null ends the import silently: no alert, and the tab, search and preferences stay as they
      // were.
      if (result === null) return;
      const added = new Set(result.added.map((ref) => ref.id));
      // Read after the await, because the preferences captured by this render may be out of date
      // once the file has been chosen and imported.
      const latest = getCurrent();
      // An imported item whose id is still in the hidden list would stay off the map, so those ids
      // are taken out. With [a, b, c] hidden and b just added, [a, c] is stored. When none
      // matches, the preferences are not written.
      if (latest.hiddenTraces.some((id) => added.has(id))) update({ hiddenTraces: latest.hiddenTraces.filter((id) => !added.has(id)) });
      // The page can show one kind at a time, so a file with several kinds opens the tab of the
      // first item added. If nothing was added, the tab and filters stay.
      const first = result.added[0];
      if (first) {
        setKind(first.kind);
        setSearch('');
        setGroup('all');
      }
      const done = importDoneAlert(result, getCurrent().showTraces);
      currentPlatform().alerts.alert(done.title, done.message);
    } catch (error) {
      currentPlatform().alerts.alert(t('لم يتم الاستيراد'), problemText(error, 'تحقق من الملف. لم تتغير بياناتك.'));
    }
  };

  const show = (item: LibraryItem) => {
    // Checked for traces too, though they are opened by reference and do not use the point: an
    // item without coordinates gets the alert instead of an empty map view.
    const first = firstPoint(kind, item, derived);
    if (first === null) {
      currentPlatform().alerts.alert(t('لا توجد نقاط'), t('هذا العنصر لا يحتوي إحداثيات.'));
      return;
    }
    // isTraceKind narrows the type, so the reference can carry the kind itself.
    if (isTraceKind(kind)) onShowTrace({ kind, id: item.id });
    else onShowPlace(item.name, first, { kind: 'waypoints', id: item.id });
  };

  const toggleMap = (item: LibraryItem) => {
    // The list of hidden ids at the moment of the press, not the set from the last render. This
    // local name shadows the ref called latest further down.
    const latest = getCurrent().hiddenTraces;
    // The last argument is the new hidden state. An id not in the list gives !false, so it becomes
    // hidden; an id already there gives false and is shown again.
    update({ hiddenTraces: setTraceHidden(latest, item.id, !latest.includes(item.id)) });
  };

  // Nothing is deleted until the destructive button is pressed. The request then uses the kind and
  // updatedAt held when the question was asked, even if the page has since drawn newer data.
  const remove = (item: LibraryItem) => {
    currentPlatform().alerts.alert(t('حذف {0}؟', [item.name]), t(DELETE_TEXTS[kind]), [
      { text: t('إلغاء'), style: 'cancel' },
      { text: t('حذف'), style: 'destructive', onPress: () => void ops.edit({ action: 'delete', kind, id: item.id, expectedUpdatedAt: item.updatedAt }, 'لم يتم الحذف') },
    ]);
  };

  // The new value comes from the item as the row drew it. Two presses before fresh data arrives
  // both ask for the same value, rather than switching it on and off again.
  const favorite = (item: Waypoint) =>
    void ops.edit({ action: 'save', kind: 'waypoints', id: item.id, expectedUpdatedAt: item.updatedAt, favorite: !item.favorite }, 'لم يتم الحفظ');

  const openGroup = (item: LibraryItem) => {
    setGroup(item.id);
    setKind('waypoints');
  };

  // Only the search is cleared. A chosen group stays in force on the next tab, so one group can be
  // looked through kind by kind.
  const chooseKind = (next: LibraryKind) => {
    setKind(next);
    setSearch('');
  };

  // A null group counts as a filter too, so an empty list then says that nothing matches, not that
  // nothing is saved.
  const filtered = search !== '' || favoritesOnly || group !== 'all';
  // The fallback after the lookup covers the render in which a filtered collection has just gone:
  // the effect that resets the group runs only after that render.
  const groupLabel = group === 'all' ? t('كل المجموعات') : group === null ? t('بدون مجموعة') : (derived.collections.get(group)?.name ?? t('بدون مجموعة'));
  const info = kindInfo(kind);

  // The row handlers read the page's latest state through a ref, so the rows
  // get one unchanging object and stay memoised across renders.
  const latest = useRef({ show, toggleMap, share, remove, favorite, openGroup, edit: (item: LibraryItem) => setEditor({ kind, item }) });
  // Runs on every render, while the argument of useRef counts only on the first. Without it the
  // buttons would keep the first render's closures, where kind is 'waypoints', and a delete on the
  // tracks tab would be sent as a waypoint's.
  latest.current = { show, toggleMap, share, remove, favorite, openGroup, edit: (item: LibraryItem) => setEditor({ kind, item }) };
  const actions = useMemo<RowActions>(
    () => ({
      // Each wrapper looks up latest.current when pressed. Handing over latest.current.show itself
      // would fix the first render's function for good.
      show: (item) => latest.current.show(item),
      toggleMap: (item) => latest.current.toggleMap(item),
      share: (item) => void latest.current.share(item),
      edit: (item) => latest.current.edit(item),
      remove: (item) => latest.current.remove(item),
      // The cast holds because LibraryRow passes onFavorite only when the kind is 'waypoints'.
      favorite: (item) => latest.current.favorite(item as Waypoint),
      openGroup: (item) => latest.current.openGroup(item),
    }),
    [],
  );
  // A fresh object with the same numbers keeps the old reference here, so a parent that rebuilds
  // origin on each render does not make every row draw again.
  const rowOrigin = useMemo(() => ({ latitude: origin.latitude, longitude: origin.longitude }), [origin.latitude, origin.longitude]);
  // Not every kind has a notes field, hence the check with in before reading it. A route with a
  // note gives 238 + 32 = 270; a collection without one gives 174.
  const estimate = useCallback((item: LibraryItem) => ROW_HEIGHTS[kind] + ('notes' in item && item.notes !== '' ? NOTE_LINE : 0), [kind]);
  // Search, order and group are left out of the dependencies, so changing them keeps this function
  // and the memoised rows. A change of busy does replace it, because every card shows that state.
  const renderItem = useCallback(
    (item: LibraryItem) => (
      <LibraryRow
        kind={kind}
        item={item}
        derived={derived}
        origin={rowOrigin}
        busy={busy}
        language={language}
        onMap={isTraceKind(kind) ? !hidden.has(item.id) : undefined}
        actions={actions}
      />
    ),
    [kind, derived, rowOrigin, busy, language, hidden, actions],
  );

  // The group picker and the editor are siblings after the page, not its children, and each is
  // mounted only while open, so it starts with fresh state every time.
  return (
    <>
      <Page
        title={t('مواقعي ومساراتي')}
        subtitle={subtitle}
        onClose={onClose}
        disabled={busy}
        right={
          <View style={s.headerButtons}>
            <IconButton icon="import" label={t('استيراد مواقع وآثار GPX')} disabled={busy} onPress={() => void importFile()} />
            {kind !== 'tracks' ? (
              <IconButton icon="plus" tone="primary" label={t('إضافة إلى {0}', [t(info.title)])} disabled={busy} onPress={() => setEditor({ kind })} />
            ) : null}
          </View>
        }
      >
        <ChipRow wrap={wide}>
          <ChipChoices kind="tab" options={LIBRARY_KINDS.map((row) => ({ value: row.kind, icon: row.icon, label: t(row.title), count: data[row.kind].length }))} value={kind} onChange={chooseKind} wrap={wide} />
        </ChipRow>
        {/* The focus ring is the rounded field's own, not a square inside it. */}
        <View testID="library-search" style={[s.search, searchFocused && ({ outlineStyle: 'solid', outlineWidth: 2, outlineColor: c.primary } as object)]}>
          <Icon name="search" size={18} color={c.muted} />
          <TextInput
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            accessibilityLabel={t('بحث في البيانات')}
            placeholder={t('ابحث بالاسم أو الملاحظات')}
            placeholderTextColor={c.muted}
            returnKeyType="search"
            value={search}
            onChangeText={setSearch}
            style={[font, s.searchInput, { outlineStyle: 'none' } as object]}
          />
          {search !== '' ? <IconButton icon="close" label={t('مسح البحث')} size={32} onPress={() => setSearch('')} /> : null}
        </View>
        <ChipRow>
          <Chip icon="sort" label={t('ترتيب: {0}', [t(SORT_LABELS[order])])} onPress={() => setSorts((current) => ({ ...current, [kind]: nextSort(kind, current[kind]) }))} />
          {kind === 'waypoints' ? <Chip role="toggle" icon="star" label={t('المفضلة فقط')} selected={favoritesOnly} onPress={() => setFavoritesOnly((on) => !on)} /> : null}
          {kind !== 'collections' ? <Chip icon="folder" label={groupLabel} selected={group !== 'all'} onPress={() => setPicker(true)} /> : null}
          {isTraceKind(kind) ? (
            <Chip
              icon={preferences.showTraces ? 'eye' : 'eye-off'}
              label={preferences.showTraces ? t('الآثار ظاهرة على الخريطة') : t('الآثار مخفية من الخريطة')}
              selected={preferences.showTraces}
              onPress={() => update({ showTraces: !getCurrent().showTraces })}
            />
          ) : null}
        </ChipRow>
        {order === 'nearest' ? <Text style={[font, s.hint]}>{fromGps ? t('المسافات من موقعك الحالي.') : t('المسافات من مركز الخريطة؛ GPS غير متاح.')}</Text> : null}
        <LibraryList
          items={items}
          label={t(info.title)}
          estimate={estimate}
          renderItem={renderItem}
          firstHeight={windowHeight}
          empty={
            <View style={s.empty}>
              <View style={[s.emptyTile, { backgroundColor: info.tint }]}>
                <Icon name={info.icon} size={30} color="#FFFFFF" />
              </View>
              <Text style={[font, s.emptyTitle]}>{filtered ? t('لا توجد عناصر مطابقة.') : t(info.empty)}</Text>
              <Text style={[font, s.emptyHint]}>{t(emptyHint(kind, search, favoritesOnly || group !== 'all'))}</Text>
            </View>
          }
        />
      </Page>
      {picker ? (
        <GroupPicker
          allowAll
          collections={data.collections}
          value={group}
          onClose={() => setPicker(false)}
          onChange={(value) => {
            // The value may be 'all', null or a collection id, the same three cases the group
            // state holds, so it is stored as it comes.
            setGroup(value);
            setPicker(false);
          }}
        />
      ) : null}
      {editor ? (
        <Editor
          kind={editor.kind}
          {...(editor.item ? { entity: editor.item } : {})}
          data={data}
          derived={derived}
          guard={ops}
          onCancel={() => setEditor(null)}
          onSaved={() => setEditor(null)}
        />
      ) : null}
    </>
  );
}
