// The full-screen form that adds or edits one saved item. It keeps the item
// as it opened and sends one edit carrying the item's `updatedAt`, so that an
// item changed meanwhile is refused rather than overwritten.
import { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { askAlert } from '../foundation/askAlert.ts';
import { t } from '../foundation/i18n.ts';
import { Icon } from '../foundation/icons.tsx';
import { Button, Field, FONT_FAMILY, IconButton, ToggleRow, useChoiceKeys } from '../foundation/controls.tsx';
import { Page, Sheet } from '../foundation/pageHost.tsx';
import { useTheme, useThemedStyles } from '../foundation/theme.ts';
import { currentPlatform } from '../platform/current.ts';
import { formatDD, utmQuestion, type UtmConvention } from '../foundation/geo/coordinates.ts';
import type { HomeData, UserChange } from '../userdata/homeData.ts';
import { SchemaValidationError } from '../userdata/model.ts';
import { openUserRepository } from '../userdata/repository.ts';
import {
  asksUtmConvention,
  buildEdit,
  coordinateText,
  GROUP_PALETTE,
  initialForm,
  LIMITS,
  colorProblem,
  moveEntry,
  NEW_GROUP_COLOR,
  removeEntry,
  type EditorForm,
  type PointEntry,
} from './editorForm.ts';
import { GroupPicker } from './GroupPicker.tsx';
import type { BusyGuard } from './busyGuard.ts';
import { useStore } from '../foundation/useStore.ts';
import { kindInfo, type LibraryData, type LibraryItem, type LibraryKind } from './libraryData.ts';
import { searchKey } from '../foundation/searchFold.ts';

/**
 * A missing entity means the form adds a new item; a given one is edited. data supplies the saved
 * places and the groups offered for choice, while derived supplies the first form and the lookup
 * of a group by its id.
 */
export interface EditorProps {
  kind: LibraryKind;
  entity?: LibraryItem;
  data: HomeData;
  derived: LibraryData;
  /** The library's one operation at a time: the save waits its turn with the page's own. */
  guard: BusyGuard;
  /**
   * Called by the page's close control and by the footer's cancel button. Both are given disabled
   * while the guard is busy.
   */
  onCancel: () => void;
  /** Once written; the repository hands the change to the home screen. */
  onSaved: () => void;
}

/**
 * Held as the Arabic source text and passed through t only when the alert is built, so the label
 * is translated at the moment it is shown.
 */
const CANCEL = 'إلغاء';

const font = { fontFamily: FONT_FAMILY } as const;
/**
 * These go through useThemedStyles before use, so the colours written here are its input. The ltr
 * entry serves coordinates and colour codes, whose characters must keep their left-to-right order
 * inside a right-to-left form.
 */
const styles = {
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  label: { fontSize: 14, fontWeight: '700', color: '#211C1B', textAlign: 'right' },
  hint: { fontSize: 13, color: '#665447', textAlign: 'right' },
  problem: { fontSize: 14, textAlign: 'right' },
  swatches: { flexDirection: 'row-reverse', flexWrap: 'wrap', gap: 10 },
  swatch: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', borderWidth: 2, borderColor: '#FFFFFF' },
  groupField: { flexDirection: 'row-reverse', alignItems: 'center', gap: 8, borderWidth: 1, borderColor: '#E6D8C8', borderRadius: 12, paddingHorizontal: 12, minHeight: 48, backgroundColor: '#FFFFFF' },
  groupName: { flex: 1, fontSize: 16, color: '#211C1B', textAlign: 'right' },
  buttons: { flexDirection: 'row-reverse', gap: 8, flexWrap: 'wrap' },
  entry: { borderWidth: 1, borderColor: '#E6D8C8', borderRadius: 12, padding: 10, gap: 8, backgroundColor: '#FFFFFF' },
  entryHead: { flexDirection: 'row-reverse', alignItems: 'center', gap: 8 },
  entryTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: '#211C1B', textAlign: 'right' },
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
  footer: { flexDirection: 'row-reverse', gap: 8, paddingHorizontal: 16, paddingTop: 8 },
  place: { flexDirection: 'row-reverse', alignItems: 'center', gap: 10, paddingVertical: 10, minHeight: 48 },
  placeText: { flex: 1, gap: 2 },
  placeName: { fontSize: 16, color: '#211C1B', textAlign: 'right' },
  placeCoordinate: { fontSize: 13, color: '#665447', textAlign: 'right', writingDirection: 'ltr' },
} as const;

/**
 * Every field writes into one form object through set or setEntries. Pressing save runs save, then
 * saveOnce inside the guard, which turns the form into an edit with buildEdit and gives it to the
 * repository. A failed save leaves the form as typed, since nothing here resets it.
 */
export function Editor({ kind, entity, data, derived, guard, onCancel, onSaved }: EditorProps) {
  const s = useThemedStyles(styles);
  const { c } = useTheme();
  const platform = currentPlatform();
  // The form as first built. It is kept in a ref because saveOnce hands its entries to buildEdit
  // beside the current ones, so it must not follow later typing.
  const opened = useRef<EditorForm | null>(null);
  // The ??= runs initialForm on the first render only. New values of entity or derived therefore
  // do not replace what the user has typed, and the ids drawn from platform.uuid are not drawn
  // again at each render.
  opened.current ??= initialForm(kind, entity, derived, platform.uuid);
  const [form, setForm] = useState<EditorForm>(opened.current);
  // Follows the shared guard rather than this form's own save, so the fields also lock while
  // another operation of the library holds it.
  const saving = useStore(guard.busy);
  // GroupPicker is mounted only while this is true, so its own search and new-name text start
  // empty at each opening.
  const [picker, setPicker] = useState(false);
  const [places, setPlaces] = useState(false);
  // Lives in the editor rather than in the sheet, so the last search is still there when the sheet
  // is opened again to add another point.
  const [placeSearch, setPlaceSearch] = useState('');
  // Merges into the newest state, not the rendered one. When createGroup sets the group after its
  // await, a name typed in the meantime is kept.
  const set = (patch: Partial<EditorForm>) => setForm((current) => ({ ...current, ...patch }));
  // The change receives the newest entries, so two quick presses of the add button append two
  // points instead of the second replacing the first. It must return a new list and leave the
  // given one untouched.
  const setEntries = (change: (entries: readonly PointEntry[]) => readonly PointEntry[]) => setForm((current) => ({ ...current, entries: change(current.entries) }));
  // Refreshed at each render so that an async save reads the newest form. A retry after the UTM
  // question runs in the closure of the render in which save was pressed, where form itself may be
  // out of date.
  const current = useRef(form);
  current.current = form;

  // Undefined both when no group is chosen and when derived does not hold the id. In both cases
  // the field shows the no-group text and the muted folder.
  const group = form.group === null ? undefined : derived.collections.get(form.group);
  // The typed colour is raised to upper case first, so '#aabbcc' matches a palette entry
  // '#AABBCC'; palette entries must be in upper case for this to work. A colour outside the
  // palette gives -1. The hook is called for each kind, although only groups draw swatches,
  // because hooks must run in the same order at every render.
  const swatchKeys = useChoiceKeys(
    GROUP_PALETTE.length,
    GROUP_PALETTE.findIndex((color) => color === form.color.toUpperCase()),
    (index) => set({ color: GROUP_PALETTE[index]! }),
  );
  // Only these two kinds get the editable list of points; a track's points are not offered for
  // editing.
  const traced = kind === 'routes' || kind === 'lines';

  // The group is written at once: the item joins it when the item is saved.
  const createGroup = async (name: string): Promise<void> => {
    // Declared outside the try so that the catch covers just opening the repository and writing.
    // The steps that use the result run only after the write has succeeded.
    let change: UserChange;
    try {
      const repository = await openUserRepository();
      // The id maker and the time both come from the platform. The time is passed as UTC text: a
      // clock reading of 0 becomes '1970-01-01T00:00:00.000Z'.
      change = await repository.edit({ action: 'save', kind: 'collections', name, color: NEW_GROUP_COLOR }, platform.uuid, new Date(platform.clock.now()).toISOString());
    } catch (error) {
      // GroupPicker catches this error, passes its message through t and shows it at the name
      // field with the sheet still open. The message must therefore be source text fit for the
      // user; a validation failure points at the name, and other failures get the general wording.
      throw new Error(error instanceof SchemaValidationError ? 'تحقق من اسم المجموعة. بياناتك السابقة محفوظة.' : 'تعذّر إنشاء المجموعة. بياناتك السابقة محفوظة.');
    }
    // The written change may carry no collections. The form then keeps the group it had, and the
    // sheet closes all the same.
    const created = change.written.collections?.[0];
    if (created) set({ group: created.id });
    setPicker(false);
  };

  // The colour problem on display, null while there is none. It is first set by pressing save, so
  // a half-typed colour is not reported before the user has tried to save.
  const [colorShown, setColorShown] = useState<string | null>(null);

  // Repeats itself as long as saveOnce returns a UTM reading to try with. It ends when saveOnce
  // returns null, whether the item was written, the question was cancelled or a failure was
  // reported.
  const save = async (convention?: UtmConvention): Promise<void> => {
    // Asks the guard directly because saving is only as new as the last render; a second press
    // before the next render is stopped here.
    if (guard.busy.get()) return;
    // Only groups have a colour field, so the other kinds skip this check. Setting the result even
    // when it is null clears a message left by an earlier try.
    if (kind === 'collections') {
      const problem = colorProblem(current.current.color);
      setColorShown(problem);
      if (problem !== null) return;
    }
    // Carries the chosen reading out of the guarded callback. The next try starts only after
    // guard.run has resolved, because save returns at once while the guard is busy.
    let retry: UtmConvention | null = null;
    await guard.run(async () => {
      retry = await saveOnce(convention);
    });
    if (retry !== null) await save(retry);
  };

  // One try of the save; a UTM reading the user picked when the entry asked for one.
  const saveOnce = async (convention?: UtmConvention): Promise<UtmConvention | null> => {
    try {
      // Built before the repository is opened, so a form that buildEdit rejects by throwing never
      // reaches storage.
      const edit = buildEdit(kind, entity, current.current, opened.current!.entries, convention);
      const repository = await openUserRepository();
      await repository.edit(edit, platform.uuid, new Date(platform.clock.now()).toISOString());
      onSaved();
    } catch (error) {
      // Tested before the other cases, since this error asks for an answer and would otherwise be
      // reported as a failed save.
      if (asksUtmConvention(error)) {
        const question = utmQuestion(error);
        // askAlert's answer is compared with the translated button texts, so the choices need
        // texts that stay distinct after translation. An answer that matches none of them, cancel
        // included, gives null and ends the save with the form still open.
        const answer = await askAlert(t('تحديد صيغة UTM'), t(question.message ?? 'اختر معنى N/S حسب إعداد جهازك.'), [
          { text: t(CANCEL), style: 'cancel' },
          ...question.choices.map((choice) => ({ text: t(choice.text) })),
        ]);
        // The reading serves this one save; the next one asks again.
        return question.choices.find((choice) => t(choice.text) === answer)?.convention ?? null;
      }
      // Validation errors and thrown values that are not Error objects get the general advice to
      // check the fields. Another Error's own message is shown through t, so errors raised on this
      // path need wording the user can read.
      if (error instanceof SchemaValidationError || !(error instanceof Error)) {
        platform.alerts.alert(t('لم يتم الحفظ'), t('تحقق من الاسم واللون والإحداثيات. بياناتك السابقة محفوظة.'));
      } else {
        platform.alerts.alert(t('لم يتم الحفظ'), t(error.message));
      }
    }
    // Null means no further try, both after a written item and after a failure already reported.
    return null;
  };

  // Place names and the typed search pass through the same searchKey, so they are compared in the
  // same folded form. The memo spares folding all the names again each time another field of the
  // form changes.
  const shownPlaces = useMemo(() => {
    const query = searchKey(placeSearch);
    return data.waypoints.filter((w) => searchKey(w.name).includes(query));
  }, [data.waypoints, placeSearch]);

  return (
    <>
      <Page title={entity ? t('تعديل') : t('إضافة')} subtitle={t(kindInfo(kind).title)} onClose={onCancel} disabled={saving}>
        <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
          <Field label={t('الاسم')} accessibilityLabel={t('اسم العنصر')} value={form.name} maxLength={LIMITS.name} editable={!saving} onChangeText={(name) => set({ name })} />
          {kind === 'collections' ? (
            <>
              <Text style={[font, s.label]}>{t('اللون')}</Text>
              <View style={s.swatches} role="radiogroup" aria-label={t('اللون')}>
                {GROUP_PALETTE.map((color, index) => {
                  // The same upper-case comparison as the one given to useChoiceKeys, so the tick
                  // and the keyboard position agree on the chosen swatch.
                  const checked = form.color.toUpperCase() === color;
                  return (
                    <Pressable
                      key={color}
                      accessibilityRole="radio"
                      accessibilityLabel={color}
                      accessibilityState={{ checked, disabled: saving }}
                      {...(saving ? {} : swatchKeys(index))}
                      disabled={saving}
                      onPress={() => set({ color })}
                      style={[s.swatch, { backgroundColor: color }, checked && { borderColor: c.text }]}
                    >
                      {checked ? <Icon name="check" size={18} color="#FFFFFF" /> : null}
                    </Pressable>
                  );
                })}
              </View>
              <Field
                accessibilityLabel={t('لون المجموعة')}
                value={form.color}
                maxLength={LIMITS.color}
                autoCapitalize="none"
                autoCorrect={false}
                editable={!saving}
                style={s.ltr}
                {...({ 'aria-invalid': colorShown !== null } as object)}
                onChangeText={(color) => {
                  set({ color });
                  // Once a problem is shown, each change is checked again and the message goes as
                  // soon as the colour is valid. The new text is passed on directly because
                  // form.color still holds the previous text in this render.
                  if (colorShown !== null) setColorShown(colorProblem(color));
                }}
              />
              {colorShown !== null ? (
                <Text accessibilityRole="alert" style={[font, s.problem, { color: c.danger }]}>
                  {t(colorShown)}
                </Text>
              ) : null}
            </>
          ) : (
            <>
              <Field
                label={t('الملاحظات')}
                accessibilityLabel={t('ملاحظات العنصر')}
                value={form.notes}
                maxLength={LIMITS.notes}
                multiline
                editable={!saving}
                onChangeText={(notes) => set({ notes })}
              />
              <Text style={[font, s.label]}>{t('المجموعة')}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityHint={t('المجموعة')}
                accessibilityState={{ disabled: saving }}
                disabled={saving}
                onPress={() => setPicker(true)}
                style={s.groupField}
              >
                <Icon name="folder" size={18} color={group?.color ?? c.muted} />
                <Text numberOfLines={1} style={[font, s.groupName]}>
                  {group ? group.name : t('بدون مجموعة')}
                </Text>
                <Icon name="down" size={18} color={c.muted} />
              </Pressable>
            </>
          )}
          {kind === 'waypoints' ? (
            <>
              <Field
                label={t('الإحداثية')}
                accessibilityLabel={t('إحداثية الموقع')}
                value={form.coordinate}
                maxLength={LIMITS.coordinate}
                autoCorrect={false}
                autoCapitalize="none"
                editable={!saving}
                style={s.ltr}
                onChangeText={(coordinate) => set({ coordinate })}
              />
              <ToggleRow icon="star" title={t('المفضلة')} value={form.favorite} disabled={saving} onValueChange={(favorite) => set({ favorite })} />
            </>
          ) : null}
          {kind === 'tracks' ? <Text style={[font, s.hint]}>{t('نقاط الرحلة وأوقاتها تبقى كما حُفظت؛ تعديل الاسم والملاحظات لا يغيّرها.')}</Text> : null}
          {traced ? (
            <>
              <Text accessibilityRole="header" style={[font, s.label]}>
                {t('النقاط بالترتيب · ') + String(form.entries.length)}
              </Text>
              <Text style={[font, s.hint]}>{t('أدخل إحداثية لكل نقطة، أو اختر من مواقعك المحفوظة. السهمان يغيّران ترتيب النقاط.')}</Text>
              <View style={s.buttons}>
                <Button
                  compact
                  icon="plus"
                  title={t('إضافة إحداثية')}
                  disabled={saving}
                  onPress={() => setEntries((entries) => [...entries, { key: platform.uuid(), name: t('نقطة {0}', [entries.length + 1]), text: '' }])}
                />
                <Button compact secondary icon="flag" title={t('من المحفوظات')} disabled={saving} onPress={() => setPlaces(true)} />
              </View>
              {form.entries.map((entry, index) => {
                // The number follows the position while entry.key follows the point. Removing the
                // first of three points turns number 2 into 1, and the stable key lets React keep
                // each text field with its own point.
                const number = index + 1;
                return (
                  <View key={entry.key} style={s.entry}>
                    <View style={s.entryHead}>
                      <Text style={[font, s.entryTitle]}>{t('النقطة ') + String(number)}</Text>
                      <IconButton icon="up" label={t('تحريك للأعلى')} size={34} disabled={saving || index === 0} onPress={() => setEntries((entries) => moveEntry(entries, index, -1))} />
                      <IconButton
                        icon="down"
                        label={t('تحريك للأسفل')}
                        size={34}
                        disabled={saving || index === form.entries.length - 1}
                        onPress={() => setEntries((entries) => moveEntry(entries, index, 1))}
                      />
                      <IconButton icon="trash" label={t('إزالة النقطة')} size={34} disabled={saving} onPress={() => setEntries((entries) => removeEntry(entries, index))} />
                    </View>
                    {kind === 'routes' ? (
                      <Field
                        accessibilityLabel={t('اسم النقطة {0}', [number])}
                        value={entry.name}
                        maxLength={LIMITS.name}
                        editable={!saving}
                        onChangeText={(name) => setEntries((entries) => entries.map((e, i) => (i === index ? { ...e, name } : e)))}
                      />
                    ) : null}
                    <Field
                      accessibilityLabel={t('إحداثية النقطة {0}', [number])}
                      value={entry.text}
                      maxLength={LIMITS.coordinate}
                      autoCorrect={false}
                      autoCapitalize="none"
                      editable={!saving}
                      style={s.ltr}
                      onChangeText={(text) => setEntries((entries) => entries.map((e, i) => (i === index ? { ...e, text } : e)))}
                    />
                  </View>
                );
              })}
            </>
          ) : null}
        </ScrollView>
        <View style={s.footer}>
          <Button icon="check" title={saving ? t('جارٍ الحفظ…') : t('حفظ')} disabled={saving} onPress={() => void save()} style={{ flex: 1 }} />
          <Button secondary title={t('إلغاء')} disabled={saving} onPress={onCancel} />
        </View>
      </Page>
      {picker ? (
        <GroupPicker
          collections={data.collections}
          value={form.group}
          onClose={() => setPicker(false)}
          onChange={(value) => {
            // The picker's value type includes 'all', which has no meaning for a single item. This
            // call does not set allowAll, so the choice is not offered; the mapping to null keeps
            // form.group to an id or nothing.
            set({ group: value === 'all' ? null : value });
            setPicker(false);
          }}
          onCreate={createGroup}
        />
      ) : null}
      {places ? (
        <Sheet onClose={() => setPlaces(false)} label={t('أضف نقطة من المحفوظات')}>
          <Text accessibilityRole="header" style={[font, s.label]}>
            {t('أضف نقطة من المحفوظات')}
          </Text>
          <Field accessibilityLabel={t('بحث عن موقع محفوظ')} placeholder={t('بحث')} value={placeSearch} onChangeText={setPlaceSearch} />
          {shownPlaces.map((place) => (
            <Pressable
              key={place.id}
              accessibilityRole="button"
              onPress={() => {
                // Copies the place's name and coordinate text, so the entry keeps no link to the
                // saved place and can be edited like a typed one. The key is a fresh id rather
                // than place.id, so the same place can be added twice, as in a loop that ends
                // where it began.
                setEntries((entries) => [...entries, { key: platform.uuid(), name: place.name, text: coordinateText(place) }]);
                setPlaces(false);
              }}
              style={s.place}
            >
              <Icon name="flag" size={20} color={place.favorite ? '#C62E3C' : '#2E6FB5'} />
              <View style={s.placeText}>
                <Text numberOfLines={1} style={[font, s.placeName]}>
                  {place.name}
                </Text>
                <Text style={[font, s.placeCoordinate]}>{formatDD(place)}</Text>
              </View>
            </Pressable>
          ))}
        </Sheet>
      ) : null}
    </>
  );
}
