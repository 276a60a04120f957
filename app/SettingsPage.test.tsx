/*
 * Renders the settings page and checks what it shows, what it writes and which callbacks it fires.
 * Two ways of mounting it share the same props: withProvider runs the real preferences provider
 * over a key-value store, for tests about loading, saving and switching language, while
 * withContext supplies fixed preferences and an `update` that only records. Each test starts with
 * a new node platform and Arabic texts. Controls are looked up by their visible names, so a
 * reworded label breaks the lookup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { containsArabic } from '../foundation/arabic.ts';
import { setLanguage } from '../foundation/i18n.ts';
import { PageHost } from '../foundation/pageHost.tsx';
import {
  AppPreferences,
  defaultPreferences,
  PREFERENCES_KEY,
  PreferencesContext,
  SAVE_FAILED,
  type Preferences,
  type PreferencesContextValue,
} from '../foundation/preferences.tsx';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { SettingsScreen, type SettingsScreenProps } from './SettingsPage.tsx';

/**
 * Kept at module level so that tests can read the stored record and spy on the same platform
 * object the page uses.
 */
let platform: NodePlatform;
// A new platform means an empty store, so nothing saved by one test reaches the next. The language
// is module state outside React and has to be reset too, since one test below leaves it on
// English.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  setLanguage('ar');
});

/**
 * Creates new mocks on every call, so call counts never carry over from one render to another.
 */
function props(overrides: Partial<SettingsScreenProps> = {}): SettingsScreenProps {
  // Overrides are spread last and only one level deep: a test that passes `summary` replaces all
  // five of its values and must give each of them.
  return {
    onClose: vi.fn(),
    onOpen: vi.fn(),
    onRoute: vi.fn(),
    dataReady: true,
    mapsReady: true,
    mapsError: '',
    backupError: '',
    onlineChanged: vi.fn(),
    summary: { waypoints: 12, routes: 3, tracks: 5, maps: 2, activeMap: 'نجد' },
    ...overrides,
  };
}

/** With the real preferences provider over a stored record. */
async function withProvider(stored: Partial<Preferences> | null, overrides: Partial<SettingsScreenProps> = {}) {
  // Has to be written before rendering, because the provider loads the record on its own
  // afterwards. With null nothing is written and the provider starts from an empty store.
  if (stored) await platform.kv.setItem(PREFERENCES_KEY, JSON.stringify({ ...defaultPreferences, ...stored }));
  const p = props(overrides);
  render(
    <AppPreferences>
      <PageHost onCloseAll={() => {}}>
        <SettingsScreen {...p} />
      </PageHost>
    </AppPreferences>,
  );
  // The switches stay disabled until the preferences have loaded, so a click before this point
  // would be lost. While the switch is missing or still carries the other language's name the
  // lookup throws, and waitFor simply tries again.
  await waitFor(() => expect(toggle(stored?.language === 'en' ? 'Navigation sounds' : 'أصوات الملاحة').getAttribute('aria-disabled')).not.toBe('true'));
  return p;
}

/** With a fixed context whose `update` only records. */
function withContext(preferences: Partial<Preferences> = {}, overrides: Partial<SettingsScreenProps> = {}, context: Partial<PreferencesContextValue> = {}) {
  // This object never changes during a test, so the page keeps showing the original values after a
  // click. Tests that need the result of an earlier click use withProvider instead.
  const value = { ...defaultPreferences, ...preferences } as Preferences;
  const update = vi.fn();
  const p = props(overrides);
  // `context` is spread last so that a test can set `ready` or `error` over the defaults given
  // here.
  render(
    <PreferencesContext.Provider value={{ preferences: value, dark: false, ready: true, error: '', getCurrent: () => value, update, ...context }}>
      <PageHost onCloseAll={() => {}}>
        <SettingsScreen {...p} />
      </PageHost>
    </PreferencesContext.Provider>,
  );
  return { update, props: p };
}

/**
 * Throws when no switch or more than one has the name, so it doubles as a check that the control
 * exists once.
 */
const toggle = (name: string) => screen.getByRole('switch', { name });
/**
 * Climbs from the title text to the pressable row around it. The assertion is for the compiler
 * only: a title outside a button gives null and fails at the next use.
 */
const rowOf = (title: string) => screen.getByText(title).closest('[role="button"]')!;
/**
 * Reads the accessibility attribute, and a missing attribute counts as enabled.
 */
const disabled = (element: Element) => element.getAttribute('aria-disabled') === 'true';

describe('settings page', () => {
  it.each([
    ['ar', 'الإعدادات', 'تارفك 0.16.0', 'تارفك 0.16.0 · المملكة العربية السعودية', 'الخصوصية وبياناتك', 'الخريطة: نجد'],
    ['en', 'Settings', 'Tarvik 0.16.0', 'Tarvik 0.16.0 · Saudi Arabia', 'Privacy and your data', 'Map: Najd'],
  ] as const)('in %s shows its title, product line, version line and privacy title', async (language, title, subtitle, version, privacy, mapLine) => {
    // The map name is data and is not translated, so the English case needs a Latin one; the
    // default Arabic name would trip the check for Arabic letters below.
    await withProvider({ language }, { summary: { waypoints: 12, routes: 3, tracks: 5, maps: 2, activeMap: language === 'ar' ? 'نجد' : 'Najd' } });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // A plain string has to match an element's whole text, so this does not also find the longer
    // version line that begins with the same words.
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByText(version)).toBeTruthy();
    expect(screen.getByText(privacy)).toBeTruthy();
    expect(screen.getByText(mapLine)).toBeTruthy();
    if (language === 'en') {
      // The language choice names Arabic in Arabic; nothing else on the page is Arabic.
      const text = screen.getByTestId('settings').textContent!.replace('العربية', '');
      // Only the first occurrence of the language name was removed, so a second one would still
      // fail here.
      expect(containsArabic(text)).toBe(false);
      expect(screen.getByText('12 places · 3 routes · 5 trips')).toBeTruthy();
    }
  });

  it('switches the language in place: texts, product line and version line', async () => {
    await withProvider(null);
    fireEvent.click(screen.getByRole('radio', { name: 'English' }));
    // Waits for the re-render in English; the lookups after it are synchronous and would otherwise
    // run too early.
    await screen.findByText('Tarvik 0.16.0');
    expect(screen.getByText('Tarvik 0.16.0 · Saudi Arabia')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Navigation sounds' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'العربية' })).toBeTruthy();
  });

  // Each value is what one click writes from the defaults, and only the changed key is sent. The
  // button switches work in reverse: on means visible, so switching one off adds its name to
  // `hiddenButtons`. Auto-return has no flag of its own and goes from 0 to 10 seconds.
  it.each([
    ['أصوات الملاحة', { sounds: false }],
    ['الطرق والبحث عبر الإنترنت', { online: false }],
    ['إبقاء الشاشة مضاءة', { keepAwake: true }],
    ['استمرار الموقع في الخلفية', { backgroundLocation: false }],
    ['الآثار على الخريطة', { showTraces: false }],
    ['العودة التلقائية إلى موقعي', { autoReturnSeconds: 10 }],
    ['زر الشمال (N)', { hiddenButtons: ['north'] }],
    ['زر قياس المسافة', { hiddenButtons: ['measure'] }],
  ] as const)('the switch %s writes %j', (name, written) => {
    const { update } = withContext();
    fireEvent.click(toggle(name));
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(written);
  });

  it('tells onlineChanged once, right after the new value went to update, in both directions', () => {
    const first = withContext({ online: true });
    fireEvent.click(toggle('الطرق والبحث عبر الإنترنت'));
    expect(first.props.onlineChanged).toHaveBeenCalledTimes(1);
    // Vitest numbers the calls of all mocks in one sequence, so the smaller number is the earlier
    // call.
    expect(first.update.mock.invocationCallOrder[0]!).toBeLessThan(vi.mocked(first.props.onlineChanged).mock.invocationCallOrder[0]!);
    // Without unmounting the first page there would be two switches of this name, and the lookup
    // would throw.
    cleanup();
    const second = withContext({ online: false });
    fireEvent.click(toggle('الطرق والبحث عبر الإنترنت'));
    expect(second.update).toHaveBeenCalledWith({ online: true });
    expect(second.props.onlineChanged).toHaveBeenCalledTimes(1);
  });

  it('offers the delay only while auto-return is on, and writes the chosen one', () => {
    const { update } = withContext({ autoReturnSeconds: 20 });
    const group = screen.getByRole('radiogroup', { name: 'مدة الانتظار بعد آخر لمسة' });
    expect(group.querySelector('[aria-checked="true"]')!.textContent).toBe('20 ث');
    fireEvent.click(screen.getByRole('radio', { name: '30 ث' }));
    expect(update).toHaveBeenLastCalledWith({ autoReturnSeconds: 30 });
    // The fixed context still holds 20 despite the 30 just chosen, so the switch counts as on and
    // this click turns it off, written as 0.
    fireEvent.click(toggle('العودة التلقائية إلى موقعي'));
    expect(update).toHaveBeenLastCalledWith({ autoReturnSeconds: 0 });
  });

  it('hides no delay choice while auto-return is off', () => {
    withContext({ autoReturnSeconds: 0 });
    // Uses the query form because the get form would throw for a missing group instead of
    // returning null.
    expect(screen.queryByRole('radiogroup', { name: 'مدة الانتظار بعد آخر لمسة' })).toBeNull();
  });

  it.each<[string, Preferences['autoReturnSeconds']]>([
    ['on', 20],
    ['off', 0],
  ])('puts the auto-return note right under its switch, above the traces switch, with auto-return %s', (_state, autoReturnSeconds) => {
    withContext({ autoReturnSeconds });
    const note = screen.getByText('عند التفعيل تعود الخريطة إلى موقعك تلقائيًا بعد المدة المحددة من آخر لمسة، وتحتفظ بالتكبير والإمالة.');
    // True when `b` comes after `a` in the document; compareDocumentPosition returns a bit mask,
    // hence the single `&`.
    const follows = (a: Element, b: Element) => Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
    const autoReturn = toggle('العودة التلقائية إلى موقعي');
    const traces = toggle('الآثار على الخريطة');
    expect([follows(autoReturn, note), follows(note, traces)]).toEqual([true, true]);
    const delay = screen.queryByRole('radiogroup', { name: 'مدة الانتظار بعد آخر لمسة' });
    // The delay group exists only in the case with auto-return on, where the note has to come
    // below it as well.
    if (delay) expect(follows(delay, note)).toBe(true);
  });

  it('gives 10 seconds when auto-return comes back on, and stores hidden buttons in hiding order', async () => {
    await withProvider({ autoReturnSeconds: 30 });
    // The first click stores 0 in place of 30, so the second has no earlier delay to return to and
    // gives 10.
    fireEvent.click(toggle('العودة التلقائية إلى موقعي'));
    fireEvent.click(toggle('العودة التلقائية إلى موقعي'));
    fireEvent.click(toggle('شارة درجة التكبير'));
    fireEvent.click(toggle('زر الشمال (N)'));
    // Saving is asynchronous, so the store is read again until the record matches. Other keys may
    // be present, but the array must match in full and in order: zoom was hidden first, then
    // north.
    await waitFor(async () => expect(JSON.parse((await platform.kv.getItem(PREFERENCES_KEY))!)).toMatchObject({ autoReturnSeconds: 10, hiddenButtons: ['zoom', 'north'] }));
    fireEvent.click(toggle('شارة درجة التكبير'));
    await waitFor(async () => expect(JSON.parse((await platform.kv.getItem(PREFERENCES_KEY))!).hiddenButtons).toEqual(['north']));
    expect(toggle('شارة درجة التكبير').getAttribute('aria-checked')).toBe('true');
  });

  it('writes the language and the appearance from their choices', () => {
    const { update } = withContext();
    fireEvent.click(screen.getByRole('radio', { name: 'English' }));
    fireEvent.click(screen.getByRole('radio', { name: 'ليلي' }));
    // Comparing the whole call list also proves that there was no third write. The page stays
    // Arabic after the first click because the context is fixed, which is why the Arabic
    // appearance label can still be found.
    expect(update.mock.calls).toEqual([[{ language: 'en' }], [{ appearance: 'dark' }]]);
  });

  it('shows every switch and choice disabled until the preferences are ready; page rows still work', () => {
    const { update, props: p } = withContext({}, {}, { ready: false });
    // The lookups throw when they find nothing, so this loop cannot pass on an empty page.
    for (const element of [...screen.getAllByRole('switch'), ...screen.getAllByRole('radio')]) expect(disabled(element)).toBe(true);
    fireEvent.click(toggle('أصوات الملاحة'));
    expect(update).not.toHaveBeenCalled();
    fireEvent.click(rowOf('البوصلة الكبيرة'));
    expect(p.onOpen).toHaveBeenCalledWith('compass');
  });

  it('opens each page by its name', () => {
    const { props: p } = withContext();
    for (const title of ['البوصلة الكبيرة', 'اتجاه القبلة', 'مواقعي ومساراتي', 'النسخ والاستعادة', 'الخرائط دون إنترنت', 'تعديل الخريطة']) fireEvent.click(rowOf(title));
    // The large compass and the qibla direction rows both open 'compass', so that name comes
    // twice. Only the first argument of each call is compared.
    expect(vi.mocked(p.onOpen).mock.calls.map(([name]) => name)).toEqual(['compass', 'compass', 'library', 'backup', 'maps', 'mapReports']);
  });

  it('without an active map counts the offline maps and disables map editing', () => {
    withContext({}, { summary: { waypoints: 0, routes: 0, tracks: 0, maps: 2, activeMap: null } });
    // Two maps use the Arabic dual form, which carries the number in the word itself instead of a
    // numeral.
    expect(screen.getByText('خريطتان دون إنترنت')).toBeTruthy();
    expect(screen.getByText('استيراد الحزم وإدارتها والإضافات فوق الخريطة')).toBeTruthy();
    expect(disabled(rowOf('تعديل الخريطة'))).toBe(true);
    expect(disabled(rowOf('الخرائط دون إنترنت'))).toBe(false);
  });

  it('before the user data is read shows zero counts and disables the library and backup rows', () => {
    withContext({}, { dataReady: false, mapsReady: false, summary: { waypoints: 0, routes: 0, tracks: 0, maps: 0, activeMap: null } });
    // The two count lines belong to different rows and differ in their separators and wording, so
    // each is matched separately.
    expect(screen.getByText('0 مواقع · 0 مسارات · 0 رحلات')).toBeTruthy();
    expect(screen.getByText('0 مواقع، 0 مسارات، 0 رحلات مسجّلة')).toBeTruthy();
    // The maps row is disabled here as well, because `mapsReady` is false along with `dataReady`.
    for (const title of ['مواقعي ومساراتي', 'النسخ والاستعادة', 'الخرائط دون إنترنت']) expect(disabled(rowOf(title))).toBe(true);
    expect(disabled(rowOf('البوصلة الكبيرة'))).toBe(false);
  });

  it.each([
    ['no notes for empty texts', '', '', '', 0],
    ['the map, backup and saving notes', 'تعذّر فتح مكتبة الخرائط. أعد تشغيل التطبيق؛ بياناتك لم تُحذف.', 'تعذّرت النسخة التلقائية؛ افتح النسخ والاستعادة وتحقق من المساحة.', SAVE_FAILED, 3],
  ])('shows %s', (_name, mapsError, backupError, error, notes) => {
    // Needed because the fixed context bypasses the provider. The messages go in as Arabic text
    // and are expected in English, so the page has to translate them when it shows them.
    setLanguage('en');
    withContext({ language: 'en' }, { mapsError, backupError }, { error });
    const shown = ['Could not open the map library', 'Automatic backup failed', 'Settings could not be saved'].filter((start) => screen.queryByText(new RegExp(`^${start}`)));
    expect(shown).toHaveLength(notes);
  });

  it('draws a map name from a map file as plain text', () => {
    const name = '<img src="x" onerror="alert(1)"><b>نجد</b>';
    withContext({}, { summary: { waypoints: 1, routes: 0, tracks: 0, maps: 1, activeMap: name } });
    expect(screen.getByText(`الخريطة: ${name}`)).toBeTruthy();
    // Had the name been parsed as markup, an img or b element would now exist in the document.
    expect(document.querySelector('img[src="x"], b')).toBeNull();
  });

  it('opens the privacy page above itself and closes only it on back', async () => {
    withContext();
    fireEvent.click(rowOf('الخصوصية وبياناتك'));
    // The date label is found only in the notice, so it marks whether the privacy page is open.
    expect(await screen.findByText('آخر تحديث: 22 نوفمبر 2026')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(screen.queryByText('آخر تحديث: 22 نوفمبر 2026')).toBeNull());
    // Shows that back removed the upper page alone and left the settings page in place.
    expect(screen.getByRole('heading', { name: 'الإعدادات' })).toBeTruthy();
  });

  it('opens the system settings from the location permission row', () => {
    // Must be in place before the click; the spy sits on the platform installed for this test.
    const openSettings = vi.spyOn(platform.links, 'openSettings');
    withContext();
    fireEvent.click(rowOf('إذن الموقع في الجهاز'));
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});
