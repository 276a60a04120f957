import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useRef, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageHost } from '../foundation/pageHost.tsx';
import { defaultPreferences, PreferencesContext, type Preferences } from '../foundation/preferences.tsx';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { fixtureId } from '../tools/fixtures/userSnapshot.ts';
import { ITEM_CHANGED } from '../userdata/edits.ts';
import { applyCommit, homeDataOf, type HomeData } from '../userdata/homeData.ts';
import { emptySnapshot, type UserSnapshot } from '../userdata/model.ts';
import { STOP_RECORDING_BEFORE_EDIT, UserRepository, writeAll } from '../userdata/repository.ts';
import { openUserStore } from '../userdata/store.ts';

let repository: UserRepository;
vi.mock('../userdata/repository.ts', async (original) => ({
  ...(await original<typeof import('../userdata/repository.ts')>()),
  openUserRepository: async () => repository,
}));

const importTraceFile = vi.fn();
vi.mock('./traceImport.ts', async (original) => ({
  ...(await original<typeof import('./traceImport.ts')>()),
  importTraceFile: () => importTraceFile(),
}));

const { LibraryScreen } = await import('./LibraryScreen.tsx');
const { GroupPicker } = await import('./GroupPicker.tsx');

// Each case walks the whole page through several store writes; a loaded machine needs more than the default.
vi.setConfig({ testTimeout: 30_000 });

let platform: NodePlatform;
beforeEach(() => installPlatform((platform = createNodePlatform())));
afterEach(cleanup);

const common = (n: number) => ({ id: fixtureId(n), createdAt: '2024-05-01T06:00:00.000Z', updatedAt: '2024-05-01T07:00:00.000Z', schemaVersion: 1 as const });
const group = (n: number, name = `مجموعة ${n}`) => ({ ...common(n), name, color: '#244C40' });
const place = (n: number, extra: object = {}) => ({ ...common(n), name: `موقع ${n}`, notes: '', collectionId: null, latitude: 24.7, longitude: 46.7, favorite: false, icon: 'pin', ...extra });
const route = (n: number) => ({ ...common(n), name: `مسار ${n}`, notes: '', collectionId: null });
const trip = (n: number, status: 'completed' | 'recording' = 'completed') => ({ ...common(n), name: `رحلة ${n}`, notes: '', collectionId: null, status });

interface Opened {
  data: () => HomeData;
  preferences: () => Preferences;
  rerender: (focus: { kind: string } | null) => void;
  onShowTrace: ReturnType<typeof vi.fn>;
}

async function open(parts: Partial<UserSnapshot>, prefs: Partial<Preferences> = {}): Promise<Opened> {
  const snapshot: UserSnapshot = { ...emptySnapshot(), ...parts };
  const store = await openUserStore(platform.db, () => 0);
  await store.transactions.transaction(async (s) => writeAll(s, snapshot));
  repository = new UserRepository(store.transactions);
  let latest = homeDataOf(snapshot);
  // As the home screen does: the repository's commits are the only way the data changes.
  let hand: (data: HomeData) => void = () => {};
  repository.subscribe((commit) => {
    latest = applyCommit(latest, commit);
    hand(latest);
  });
  const current = { value: { ...defaultPreferences, ...prefs } as Preferences };
  const onShowTrace = vi.fn();
  function Harness({ focus }: { focus: { kind: string } | null }) {
    const [data, setData] = useState(latest);
    hand = setData;
    const [, redraw] = useState(0);
    const value = useRef({
      get preferences() {
        return current.value;
      },
      dark: false,
      ready: true,
      error: '',
      getCurrent: () => current.value,
      update: (patch: Partial<Preferences>) => {
        current.value = { ...current.value, ...patch };
        redraw((n) => n + 1);
      },
    }).current;
    return (
      <PreferencesContext.Provider value={{ ...value, preferences: current.value }}>
        <PageHost onCloseAll={() => {}}>
          <LibraryScreen
            data={data}
            origin={{ latitude: 24.7, longitude: 46.7 }}
            fromGps={false}
            focus={focus}
            onClose={() => {}}
            onShowPlace={() => {}}
            onShowTrace={onShowTrace}
          />
        </PageHost>
      </PreferencesContext.Provider>
    );
  }
  const view = render(<Harness focus={null} />);
  return { data: () => latest, preferences: () => current.value, rerender: (focus) => view.rerender(<Harness focus={focus} />), onShowTrace };
}

// The import writes through the repository, as the file's own import does.
const importing = (parts: Partial<UserSnapshot>, added: ReadonlyArray<{ kind: string; id: string }>) =>
  importTraceFile.mockImplementationOnce(async () => ({ change: await repository.importItems({ ...emptySnapshot(), ...parts }, 'keep-existing', async () => {}), added }));

const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name: new RegExp(`^${name}`) }));
const lastAlert = () => platform.alerts.shown[platform.alerts.shown.length - 1]!;

describe('library page', () => {
  it('starts on places sorted nearest, and trips have no add button, groups no group chip', async () => {
    await open({ waypoints: [place(1)], tracks: [trip(2)], collections: [group(3)] });
    expect(screen.getByText('ترتيب: الأقرب')).toBeTruthy();
    expect(screen.getByText('المسافات من مركز الخريطة؛ GPS غير متاح.')).toBeTruthy();
    tab('الرحلات');
    expect(screen.getByText('ترتيب: الأحدث')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^إضافة إلى/ })).toBeNull();
    tab('المجموعات');
    expect(screen.getByText('ترتيب: الاسم')).toBeTruthy();
    expect(screen.queryByText('كل المجموعات')).toBeNull();
  });

  // An empty list says what found nothing; how to add an item is said only where nothing is filtered.
  it.each([
    ['nothing filtered', () => undefined, 'لا توجد مواقع بعد', 'اضغط مطوّلًا على الخريطة واحفظ الموقع، أو أضفه بالإحداثيات من زر +.'],
    ['a search with no match', () => fireEvent.change(screen.getByLabelText('بحث في البيانات'), { target: { value: 'زمزم' } }), 'لا توجد عناصر مطابقة.', 'لا يطابق بحثك اسم أي عنصر ولا ملاحظاته.'],
    ['favourites only', () => fireEvent.click(screen.getByRole('button', { name: /^المفضلة فقط/ })), 'لا توجد عناصر مطابقة.', 'لا شيء يطابق التصفية المختارة.'],
  ])('an empty places list with %s', async (_name, act, title, hint) => {
    await open({ waypoints: [] });
    act();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('shows a hidden route as hidden, and two quick hide presses both count', async () => {
    const routes = [route(1), route(2)];
    const opened = await open({ routes }, { hiddenTraces: [routes[0]!.id] });
    tab('المسارات');
    expect(screen.getByText('مخفي من الخريطة')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إظهار مسار 1 على الخريطة' }));
    fireEvent.click(screen.getByRole('button', { name: 'إخفاء مسار 2 من الخريطة' }));
    expect(opened.preferences().hiddenTraces).toEqual([routes[1]!.id]);
  });

  it('refuses to show a route without points', async () => {
    const opened = await open({ routes: [route(1)] });
    tab('المسارات');
    fireEvent.click(screen.getByRole('button', { name: 'عرض' }));
    expect(lastAlert()).toMatchObject({ title: 'لا توجد نقاط', message: 'هذا العنصر لا يحتوي إحداثيات.' });
    expect(opened.onShowTrace).not.toHaveBeenCalled();
  });

  it('keeps a trip being recorded when its delete is refused', async () => {
    const opened = await open({ tracks: [trip(1, 'recording')] });
    tab('الرحلات');
    expect(screen.getByText('قيد التسجيل')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'حذف' }));
    expect(lastAlert().title).toBe('حذف رحلة 1؟');
    act(() => lastAlert().press('حذف'));
    await waitFor(() => expect(lastAlert().message).toBe(STOP_RECORDING_BEFORE_EDIT));
    expect(opened.data().tracks).toHaveLength(1);
  });

  it('opens a group on its places keeping the search, and deleting the filtered group resets the filter', async () => {
    const g = group(1, 'وادي');
    await open({ collections: [g], waypoints: [place(2, { collectionId: g.id }), place(3)] });
    tab('المجموعات');
    fireEvent.change(screen.getByLabelText('بحث في البيانات'), { target: { value: 'واد' } });
    fireEvent.click(screen.getByRole('button', { name: 'عرض المواقع' }));
    expect((screen.getByLabelText('بحث في البيانات') as HTMLInputElement).value).toBe('واد');
    expect(screen.getByRole('button', { name: 'وادي' })).toBeTruthy();
    tab('المجموعات');
    fireEvent.click(screen.getByRole('button', { name: 'حذف' }));
    act(() => lastAlert().press('حذف'));
    await waitFor(() => expect(screen.queryByText('لا توجد مجموعات بعد')).toBeTruthy());
    tab('المواقع');
    expect(screen.getByRole('button', { name: 'كل المجموعات' })).toBeTruthy();
  });

  it('hands focus over: its tab, no search, no filters', async () => {
    const opened = await open({ waypoints: [place(1)], routes: [route(2)] });
    fireEvent.change(screen.getByLabelText('بحث في البيانات'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'المفضلة فقط' }));
    expect(screen.getByRole('button', { name: 'المفضلة فقط' }).getAttribute('aria-pressed')).toBe('true');
    opened.rerender({ kind: 'routes' });
    expect((screen.getByLabelText('بحث في البيانات') as HTMLInputElement).value).toBe('');
    expect(screen.getByText('مسار 2')).toBeTruthy();
    expect(screen.getByRole('tab', { name: /^المسارات/ }).getAttribute('aria-selected')).toBe('true');
    tab('المواقع');
    expect(screen.getByRole('button', { name: 'المفضلة فقط' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('starts again from the initial sorts when reopened', async () => {
    await open({ waypoints: [place(1)] });
    fireEvent.click(screen.getByRole('button', { name: 'ترتيب: الأقرب' }));
    expect(screen.getByText('ترتيب: الأحدث')).toBeTruthy();
    cleanup();
    await open({ waypoints: [place(1)] });
    expect(screen.getByText('ترتيب: الأقرب')).toBeTruthy();
  });

  it('toggles a favourite through the store', async () => {
    const opened = await open({ waypoints: [place(1)] });
    // The star sits beside the card's button, never inside it.
    expect(screen.getByRole('button', { name: 'إضافة للمفضلة' }).parentElement!.closest('button, [role="button"]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'إضافة للمفضلة' }));
    await waitFor(() => expect(opened.data().waypoints[0]!.favorite).toBe(true));
    expect(screen.getByRole('button', { name: 'إزالة من المفضلة' })).toBeTruthy();
  });
});

describe('import from the header', () => {
  const importButton = () => fireEvent.click(screen.getByRole('button', { name: 'استيراد مواقع وآثار GPX' }));
  const ADDED = 'أُضيف إلى «مواقعي ومساراتي» ويظهر على الخريطة.';
  const HIDDEN = 'أُضيف إلى «مواقعي ومساراتي». الآثار مخفية من الخريطة حاليًا؛ فعّل «الآثار على الخريطة» لإظهارها.';

  it('adds only places: tab and filters stay, and the text says they are on the map with traces off', async () => {
    const opened = await open({ waypoints: [place(1)], routes: [route(2)] }, { showTraces: false });
    tab('المسارات');
    fireEvent.change(screen.getByLabelText('بحث في البيانات'), { target: { value: 'مسار' } });
    importing({ waypoints: [place(5)] }, []);
    importButton();
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'اكتمل الاستيراد', message: ADDED }));
    expect(opened.data().waypoints).toHaveLength(2);
    expect((screen.getByLabelText('بحث في البيانات') as HTMLInputElement).value).toBe('مسار');
  });

  it('lands on the added kind, shows a hidden imported trip again and warns while traces are off', async () => {
    const imported = trip(7);
    const opened = await open({ waypoints: [place(1)] }, { showTraces: false, hiddenTraces: [imported.id, 'other'] });
    fireEvent.change(screen.getByLabelText('بحث في البيانات'), { target: { value: 'x' } });
    importing({ tracks: [imported] }, [{ kind: 'tracks', id: imported.id }]);
    importButton();
    await waitFor(() => expect(lastAlert().message).toBe(HIDDEN));
    expect(opened.preferences().hiddenTraces).toEqual(['other']);
    expect(screen.getByText('رحلة 7')).toBeTruthy();
    expect((screen.getByLabelText('بحث في البيانات') as HTMLInputElement).value).toBe('');
  });

  it('keeping my version of a place already here ends with nothing changed, not with an addition', async () => {
    const mine = place(1);
    const opened = await open({ waypoints: [mine] });
    importing({ waypoints: [{ ...mine, name: 'نسخة أخرى' }] }, []);
    importButton();
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'لم يتغير شيء' }));
    expect(opened.data().waypoints.map((w) => w.name)).toEqual([mine.name]);
  });

  it('shows a failure with its Arabic message and changes nothing', async () => {
    const opened = await open({ waypoints: [place(1)] });
    importTraceFile.mockRejectedValueOnce(new Error('عدد نقاط GPX كبير جدًا. استورد ملفات أصغر.'));
    importButton();
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'لم يتم الاستيراد', message: 'عدد نقاط GPX كبير جدًا. استورد ملفات أصغر.' }));
    expect(opened.data().waypoints).toHaveLength(1);
  });
});

describe('editor', () => {
  const editFirst = () => fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
  const save = () => fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));

  it('asks the UTM reading for one save only', async () => {
    const opened = await open({ waypoints: [place(1)] });
    editFirst();
    fireEvent.change(screen.getByLabelText('إحداثية الموقع'), { target: { value: '38N 500000 2700000' } });
    save();
    await waitFor(() => expect(lastAlert().title).toBe('تحديد صيغة UTM'));
    act(() => lastAlert().press('نصف الكرة'));
    await waitFor(() => expect(opened.data().waypoints[0]!.latitude).toBeCloseTo(24.41, 1));
    editFirst();
    fireEvent.change(screen.getByLabelText('إحداثية الموقع'), { target: { value: '38N 500000 2710000' } });
    const before = platform.alerts.shown.length;
    save();
    await waitFor(() => expect(platform.alerts.shown.length).toBe(before + 1));
    expect(lastAlert().title).toBe('تحديد صيغة UTM');
  });

  it('gives the schema alert for a name of spaces and the store message for a deleted item', async () => {
    const opened = await open({ waypoints: [place(1)] });
    editFirst();
    fireEvent.change(screen.getByLabelText('اسم العنصر'), { target: { value: '   ' } });
    save();
    await waitFor(() => expect(lastAlert().message).toBe('تحقق من الاسم واللون والإحداثيات. بياناتك السابقة محفوظة.'));
    await repository.edit({ action: 'delete', kind: 'waypoints', id: place(1).id, expectedUpdatedAt: place(1).updatedAt }, () => 'x', '2024-06-01T00:00:00.000Z');
    fireEvent.change(screen.getByLabelText('اسم العنصر'), { target: { value: 'بئر' } });
    save();
    await waitFor(() => expect(lastAlert().message).toBe(ITEM_CHANGED));
    // The delete made elsewhere reached the held data; the refused save put nothing back.
    expect(opened.data().waypoints).toEqual([]);
  });

  it('adds a route point from the saved places, searched without marks', async () => {
    const opened = await open({ waypoints: [place(1, { name: 'بئر مُحَمَّد', latitude: 1e-7 }), place(2)] });
    tab('المسارات');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة إلى المسارات' }));
    fireEvent.click(screen.getByRole('button', { name: 'من المحفوظات' }));
    fireEvent.change(screen.getByLabelText('بحث عن موقع محفوظ'), { target: { value: 'محمد' } });
    const sheet = screen.getByRole('dialog', { name: 'أضف نقطة من المحفوظات' });
    expect(within(sheet).queryByText('موقع 2')).toBeNull();
    fireEvent.click(within(sheet).getByText('بئر مُحَمَّد'));
    expect((screen.getByLabelText('اسم النقطة 1') as HTMLInputElement).value).toBe('بئر مُحَمَّد');
    expect((screen.getByLabelText('إحداثية النقطة 1') as HTMLInputElement).value).toBe('0.0000001 46.7');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة إحداثية' }));
    fireEvent.change(screen.getByLabelText('إحداثية النقطة 2'), { target: { value: '24.8 46.8' } });
    fireEvent.change(screen.getByLabelText('اسم العنصر'), { target: { value: 'طريق' } });
    save();
    await waitFor(() => expect(opened.data().routes).toHaveLength(1));
    expect(opened.data().routePoints.map((p) => [p.name, p.latitude])).toEqual([['بئر مُحَمَّد', 1e-7], ['نقطة 2', 24.8]]);
  });

  it('checks the swatch of a colour typed in lower case and stores it as typed', async () => {
    const opened = await open({});
    tab('المجموعات');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة إلى المجموعات' }));
    const checked = () => screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.getAttribute('aria-label'));
    expect(checked()).toEqual([]);
    fireEvent.change(screen.getByLabelText('لون المجموعة'), { target: { value: '#2e6fb5' } });
    expect(checked()).toEqual(['#2E6FB5']);
    fireEvent.change(screen.getByLabelText('اسم العنصر'), { target: { value: 'وادي' } });
    save();
    await waitFor(() => expect(opened.data().collections.map((g) => g.color)).toEqual(['#2e6fb5']));
  });

  it('makes a group from the group picker with none yet, and the saved place joins it', async () => {
    const opened = await open({ waypoints: [place(1)] });
    editFirst();
    // Named by what it shows; the field's label is its description.
    const groupField = (name: string) => screen.getAllByRole('button', { name }).find((b) => b.getAttribute('aria-description') === 'المجموعة');
    fireEvent.click(groupField('بدون مجموعة')!);
    const sheet = screen.getByRole('dialog', { name: 'اختر المجموعة' });
    const create = () => within(sheet).getByRole('button', { name: 'إنشاء المجموعة' });
    fireEvent.change(within(sheet).getByLabelText('اسم مجموعة جديدة'), { target: { value: '   ' } });
    expect(create().getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(within(sheet).getByLabelText('اسم مجموعة جديدة'), { target: { value: ' وادي حنيفة ' } });
    fireEvent.click(create());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'اختر المجموعة' })).toBeNull());
    expect(opened.data().collections.map((g) => g.name)).toEqual(['وادي حنيفة']);
    expect(groupField('وادي حنيفة')).toBeTruthy();
    save();
    await waitFor(() => expect(opened.data().waypoints[0]!.collectionId).toBe(opened.data().collections[0]!.id));
  });

  it('says a colour that is not #RRGGBB at its field and saves nothing until it is one', async () => {
    const opened = await open({});
    tab('المجموعات');
    fireEvent.click(screen.getByRole('button', { name: 'إضافة إلى المجموعات' }));
    fireEvent.change(screen.getByLabelText('اسم العنصر'), { target: { value: 'وادي' } });
    fireEvent.change(screen.getByLabelText('لون المجموعة'), { target: { value: '#2e6fb' } });
    const alerts = platform.alerts.shown.length;
    save();
    expect(screen.getByRole('alert').textContent).toBe('اكتب اللون بالشكل #RRGGBB، مثل #2E6FB5.');
    expect(screen.getByLabelText('لون المجموعة').getAttribute('aria-invalid')).toBe('true');
    fireEvent.change(screen.getByLabelText('لون المجموعة'), { target: { value: '#2e6fb5' } });
    expect(screen.queryByRole('alert')).toBeNull();
    save();
    await waitFor(() => expect(opened.data().collections.map((g) => g.color)).toEqual(['#2e6fb5']));
    expect(platform.alerts.shown.length).toBe(alerts);
  });

  it('drops the input on cancel', async () => {
    const opened = await open({ waypoints: [place(1)] });
    editFirst();
    fireEvent.change(screen.getByLabelText('اسم العنصر'), { target: { value: 'غيره' } });
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    expect(screen.queryByLabelText('اسم العنصر')).toBeNull();
    expect(opened.data().waypoints[0]!.name).toBe('موقع 1');
  });
});

describe('group picker', () => {
  const wrap = (children: ReactNode) => render(<PageHost onCloseAll={() => {}}>{children}</PageHost>);
  it.each([
    [6, false],
    [7, true],
  ])('with %i groups shows a search: %s', (count, search) => {
    const groups = Array.from({ length: count }, (_, i) => group(i + 1));
    wrap(<GroupPicker allowAll collections={groups} value="all" onChange={() => {}} onClose={() => {}} />);
    expect(screen.queryByLabelText('بحث عن مجموعة') !== null).toBe(search);
    const dialog = screen.getByRole('dialog');
    const radios = within(within(dialog).getByRole('radiogroup', { name: 'اختر المجموعة' })).getAllByRole('radio');
    const choices = radios.map((b) => b.textContent);
    expect(choices[0]).toBe('كل المجموعات');
    expect(choices[1]).toBe('بدون مجموعة');
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', ...Array(count + 1).fill('false')]);
  });

  it('moves between the groups with the arrows and chooses only with Space or Enter, since choosing closes it', () => {
    const onChange = vi.fn();
    wrap(<GroupPicker collections={[group(1, 'وادي')]} value={null} onChange={onChange} onClose={() => {}} />);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.getAttribute('tabindex'))).toEqual(['0', '-1']);
    radios[0]!.focus();
    fireEvent.keyDown(radios[0]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(radios[1]);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(radios[1]!);
    expect(onChange).toHaveBeenCalledWith(group(1).id);
  });
});
