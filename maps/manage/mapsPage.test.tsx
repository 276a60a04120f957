/*
 * Checks the download rows, the map rows and the whole maps page against their exact Arabic texts,
 * with a few checks in English. The row texts are tested first through the plain function
 * downloadRowView, then the row components are rendered with mocked callbacks, and last MapsScreen
 * runs inside PageHost. The page tests share the platform variable with the code under test: they
 * put text on its clipboard and read back the alerts it recorded. Several tests switch the
 * language or render twice, so they depend on the setup before each test and on unmounting in
 * between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setLanguage } from '../../foundation/i18n.ts';
import { PageHost } from '../../foundation/pageHost.tsx';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform } from '../../platform/index.ts';
import type { MapCatalog, MapEntry } from '../style/overlays.ts';
import { DownloadRow, downloadRowView } from './DownloadRow.tsx';
import { MapRow, type MapRowProps } from './MapRow.tsx';
import { MapsScreen } from './MapsScreen.tsx';
import { MAP_FONTS_LICENSE, reflowedLicense } from './fontLicense.ts';
import type { TransferRecord } from '../download/transfersStore.ts';

/**
 * Kept outside the setup so that a test can reach the same instance that was installed, for
 * example to set clipboard.text or read alerts.shown.
 */
let platform: ReturnType<typeof createNodePlatform>;
// Runs before each test. Setting Arabic again matters because two tests below end in English, and
// a new platform drops the clipboard text and alerts of the test before.
beforeEach(() => {
  setLanguage('ar');
  platform = createNodePlatform();
  installPlatform(platform);
});

/**
 * Builds a catalog entry in which the patch overrides the defaults. The bounds run west, south,
 * east, north, which is why the region text further down reads 24.5° to 25° north and 46° to
 * 47.25° east.
 */
const entry = (id: string, patch: Partial<MapEntry> = {}): MapEntry => ({
  id,
  installedAt: '2026-01-01T00:00:00.000Z',
  name: `map ${id}`,
  attribution: '© makers',
  size: 1048576,
  bounds: [46, 24.5, 47.25, 25],
  minZoom: 2,
  maxZoom: 14,
  kind: 'vector',
  layers: [],
  ...patch,
});

/**
 * The defaults stand for a paused transfer with 50 of 200 bytes, so a bar of 25 in the cases below
 * comes from here. Because of the cast, a field missing from this object would be undefined at run
 * time without a type error.
 */
const record = (patch: Partial<TransferRecord>): TransferRecord =>
  ({ id: 'x', kind: 'url', name: 'n', format: 'pmtiles', state: 'paused', bytes: 200, done: 50, error: null, ...patch }) as TransferRecord;

// Each tuple holds the case name, the record, whether it is running, the live progress, whether
// the install is pending, then the expected bar, text and action set, and optionally whether an
// install is under way.
describe('download row texts and actions', () => {
  // Live progress wins over the stored numbers: the first case has 50 of 200 in the record but 150
  // of 200 in progress, so the bar is 75. Without a known length the bar stays at 0, and a running
  // row shows the amount instead, 1048576 bytes as 1.0. A record in the downloaded state gives 100
  // even though its done value is still 50.
  it.each([
    ['running, verifying', record({}), true, { done: 150, total: 200, phase: 'verify' }, false, 75, 'جارٍ التحقق من سلامة الملف: 75٪', 'running'],
    ['running without a length', record({ bytes: null }), true, { done: 1048576, total: 0, phase: 'download' }, false, 0, 'جارٍ التنزيل: 1.0 ميجابايت', 'running'],
    ['pending install', record({ state: 'downloaded' }), false, undefined, true, 100, 'تم تثبيت الخريطة. جارٍ إكمال تسجيل التنزيل.', 'pending'],
    ['install failed', record({ state: 'downloaded', error: 'import' }), false, undefined, false, 100, 'اكتمل التنزيل لكن تعذّر التثبيت. أعد المحاولة دون تنزيل جديد، أو احذف الملف.', 'downloaded'],
    ['downloaded', record({ state: 'downloaded' }), false, undefined, false, 100, 'اكتمل التنزيل. اضغط «تثبيت» لإضافة الخريطة.', 'downloaded'],
    ['downloaded, installing', record({ state: 'downloaded' }), false, undefined, false, 100, 'جارٍ تثبيت الخريطة…', 'installing', true],
    ['running, waiting to retry', record({}), true, { done: 50, total: 200, phase: 'retry' }, false, 25, 'تعذّر الاتصال بالخادم. تُعاد المحاولة تلقائيًا…', 'running'],
    ['running, waiting for the network', record({}), true, { done: 50, total: 200, phase: 'offline' }, false, 25, 'لا يوجد اتصال بالإنترنت. يُستأنف التنزيل تلقائيًا عند عودة الاتصال.', 'running'],
    ['failed link, integrity', record({ state: 'failed', kind: 'tarvik', error: 'integrity' }), false, undefined, false, 25, 'تعذر تنزيل الخريطة، يرجى التواصل مع الدعم', 'failed'],
    ['failed link, too large', record({ state: 'failed', kind: 'tarvik', error: 'too-large' }), false, undefined, false, 25, 'الخريطة تتجاوز الحد الأقصى 10 جيجابايت.', 'failed'],
    ['paused', record({}), false, undefined, false, 25, 'متوقف مؤقتًا. اضغط «استكمال» للمتابعة من حيث توقف. (25٪)', 'paused'],
    ['paused without a length', record({ bytes: null }), false, undefined, false, 0, 'متوقف مؤقتًا. اضغط «استكمال» للمتابعة من حيث توقف.', 'paused'],
    ['paused by the network', record({ error: 'network' }), false, undefined, false, 25, 'انقطع الاتصال. ما نُزّل محفوظ؛ اضغط «استكمال» عند عودة الإنترنت. (25٪)', 'paused'],
  ] as const)('%s', (_case, row, running, progress, pending, bar, text, actions, installing?: boolean) => {
    // Only one tuple has the last element, so for the others installing is undefined and the
    // comparison turns it into false.
    expect(downloadRowView(row, running, progress, pending, installing === true)).toEqual({ bar, text, actions });
  });
});

describe('download row titles', () => {
  const A = 'https://tiles.example.net/riyadh-2026.pmtiles';
  const B = 'https://mirror.example.org/maps/riyadh-2026.pmtiles?v=3';
  // The first case gives both failed rows the same name and addresses ending in the same file
  // name, so only the full address tells them apart. The other two cases show that a paused row,
  // or a failed one without an address, keeps its name.
  it.each([
    ['two failed direct downloads, by their addresses', [record({ id: 'a', state: 'failed', error: 'http', url: A, name: 'خريطة منزّلة' }), record({ id: 'b', state: 'failed', error: 'protocol', url: B, name: 'خريطة منزّلة' })], [A, B]],
    ['a paused direct download keeps its name', [record({ state: 'paused', url: A, name: 'خريطة منزّلة' })], ['خريطة منزّلة']],
    ['a failed link download keeps the served name', [record({ kind: 'tarvik', state: 'failed', error: 'integrity', url: null, name: 'الرياض' })], ['الرياض']],
  ] as const)('%s', (_case, rows, titles) => {
    render(
      <>
        {rows.map((row) => (
          <DownloadRow key={row.id} record={row} view={downloadRowView(row, false, undefined, false)} busy={false} onFinish={vi.fn()} onPause={vi.fn()} onRemove={vi.fn()} onInstall={vi.fn()} onResume={vi.fn()} />
        ))}
      </>,
    );
    // The labels come back in document order, so this compares the order of the rows too. U+2068
    // and U+2069 are invisible direction isolates around the title and have to be removed before
    // comparing.
    expect(screen.getAllByRole('progressbar').map((bar) => bar.getAttribute('aria-label')!.replace(/[\u2068\u2069]/g, ''))).toEqual(titles);
    // A custom normalizer replaces the library's own trimming and space collapsing. getByText
    // throws when it finds no match or several, so each title must stand in exactly one element.
    for (const title of titles) expect(screen.getByText(title, { normalizer: (text) => text.replace(/[\u2068\u2069]/g, '') })).toBeTruthy();
  });
});

describe('map rows', () => {
  // Every call makes new mocks. A test that checks a callback must therefore keep the object it
  // rendered with, as the overlay test does with first and the rename test with p.
  const props = (map: MapEntry, catalog: MapCatalog, patch: Partial<MapRowProps> = {}): MapRowProps => ({
    map,
    catalog,
    ready: false,
    busy: false,
    english: false,
    renaming: false,
    onUse: vi.fn(),
    onOverlay: vi.fn(),
    onUnregister: vi.fn(),
    onPrepare: vi.fn(),
    onNames: vi.fn(),
    onSettings: vi.fn(),
    onShow: vi.fn(),
    onRenameOpen: vi.fn(),
    onRenameClose: vi.fn(),
    onRename: vi.fn(),
    onDelete: vi.fn(),
    ...patch,
  });
  // A string name must match the whole accessible name, and the query throws on no match or more
  // than one. That makes a plain call to this helper an assertion in itself.
  const button = (name: string) => screen.getByRole('button', { name });
  // Reads aria-disabled rather than the disabled attribute. A missing button throws here instead
  // of counting as enabled.
  const disabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';

  it('the active map is marked, its use button disabled, its coverage enabled; an inactive plain map has coverage disabled', () => {
    const active = entry('a');
    const { unmount } = render(<MapRow {...props(active, { version: 1, activeId: 'a', maps: [active] })} />);
    expect(screen.getByText('✓ map a')).toBeTruthy();
    expect([disabled('الخريطة مستخدمة'), disabled('عرض نطاق الخريطة')]).toEqual([true, false]);
    expect(screen.getByText('المنطقة: 24.5°–25° ش، 46°–47.25° ق')).toBeTruthy();
    // Without this the first row would stay in the document, and the coverage button, which has
    // the same name in both renders, would be found twice.
    unmount();
    render(<MapRow {...props(active, { version: 1, activeId: null, maps: [active] })} />);
    expect([disabled('استخدام الخريطة'), disabled('عرض نطاق الخريطة')]).toEqual([false, true]);
  });

  it('a raster map offers no name preparation; a vector map offers both until ready', () => {
    const raster = entry('r', { kind: 'raster' });
    const { unmount } = render(<MapRow {...props(raster, { version: 1, activeId: null, maps: [raster] })} />);
    expect(screen.queryByRole('button', { name: 'تجهيز أسماء الخريطة' })).toBeNull();
    unmount();
    const vector = entry('v');
    const { rerender } = render(<MapRow {...props(vector, { version: 1, activeId: null, maps: [vector] })} />);
    expect(button('استيراد ملف أسماء لهذه الخريطة')).toBeTruthy();
    // Rerendering keeps the mounted row and changes only its props, so this checks that the
    // preparation button goes away when ready turns true.
    rerender(<MapRow {...props(vector, { version: 1, activeId: null, maps: [vector] }, { ready: true })} />);
    expect(screen.queryByRole('button', { name: 'تجهيز أسماء الخريطة' })).toBeNull();
  });

  it('an unregistered overlay has no use button, shows the count and registers at 25 % with the mark after', () => {
    const overlay = entry('o', { overlay: 'elevation' });
    const other = entry('p', { overlay: 'names' });
    // Only the other overlay is registered at first, which gives the count of 1 out of 4. The row
    // under test is in maps but not in overlays.
    const base: MapCatalog = { version: 1, activeId: null, maps: [overlay, other], overlays: [{ id: 'p', visible: true, opacity: 1 }] };
    const first = props(overlay, base);
    const { rerender } = render(<MapRow {...first} />);
    expect(screen.queryByRole('button', { name: 'استخدام الخريطة' })).toBeNull();
    expect(disabled('عرض نطاق الخريطة')).toBe(false);
    expect(screen.getByText('الإضافات المسجّلة 1 من 4')).toBeTruthy();
    fireEvent.click(button('25٪'));
    expect(first.onOverlay).toHaveBeenCalledWith(true, 0.25);
    // Plays the part of the parent, since the mocked onOverlay changes nothing: the catalog is
    // extended by hand with the opacity just requested, and the row must then mark 25.
    const registered: MapCatalog = { ...base, overlays: [...base.overlays!, { id: 'o', visible: true, opacity: 0.25 }] };
    rerender(<MapRow {...props(overlay, registered)} />);
    expect([button('25٪ ✓'), button('إخفاء الإضافة'), button('إزالة من الإضافات (الملف يبقى)')]).toHaveLength(3);
    // The language setting and the english prop are changed together. The percent sign changes
    // with them, from ٪ to %.
    setLanguage('en');
    rerender(<MapRow {...props(overlay, registered, { english: true })} />);
    expect(button('25% ✓')).toBeTruthy();
  });

  // Base maps and names overlays show the search state and offer its preparation, while terrain
  // and elevation overlays show neither. The same flag is the expected value for both checks.
  it.each([
    { name: 'a base map', patch: {}, search: true },
    { name: 'a names overlay', patch: { overlay: 'names' }, search: true },
    { name: 'a terrain overlay', patch: { overlay: 'terrain' }, search: false },
    { name: 'an elevation overlay', patch: { overlay: 'elevation' }, search: false },
  ] as const)('$name: the search line and its preparation only where the place search reads it ($search)', ({ patch, search }) => {
    const map = entry('m', patch);
    render(<MapRow {...props(map, { version: 1, activeId: null, maps: [map] })} />);
    expect(screen.queryByText('البحث المحلي غير مجهّز') !== null).toBe(search);
    expect(screen.queryByRole('button', { name: 'تجهيز أسماء الخريطة' }) !== null).toBe(search);
    // The attribution keeps its own direction inside the Arabic page.
    expect(screen.getByText('\u2068© makers\u2069')).toBeTruthy();
  });

  it('the rename editor holds at most 160 characters and refuses a blank name', () => {
    const map = entry('a');
    const p = props(map, { version: 1, activeId: null, maps: [map] }, { renaming: true });
    render(<MapRow {...p} />);
    const field = screen.getByLabelText('اسم الخريطة') as HTMLInputElement;
    // The limit is checked through the attribute because a change event fired from a test sets the
    // value directly and is not held back by maxLength.
    expect(field.maxLength).toBe(160);
    fireEvent.change(field, { target: { value: '   ' } });
    expect(disabled('حفظ الاسم')).toBe(true);
    // The spaces around the name are passed on unchanged, so trimming is left to whoever receives
    // onRename.
    fireEvent.change(field, { target: { value: ' new ' } });
    fireEvent.click(button('حفظ الاسم'));
    expect(p.onRename).toHaveBeenCalledWith(' new ');
  });
});

describe('the maps page', () => {
  // The screen is rendered inside PageHost with callbacks that do nothing, so what these tests
  // observe comes from the screen's own state and the platform.
  const page = (catalog: MapCatalog) => (
    <PageHost onCloseAll={() => {}}>
      <MapsScreen catalog={catalog} incoming={null} onClose={() => {}} onShow={() => {}} onChange={() => {}} />
    </PageHost>
  );

  it('pastes the first 4096 characters of a trimmed clipboard text, and a blank one changes nothing', async () => {
    render(page({ version: 1, activeId: null, maps: [] }));
    const field = screen.getByLabelText('رابط ملف الخريطة') as HTMLInputElement;
    // The text is 5004 characters long, 5000 after trimming, and 4096 after the cut. Cutting
    // before trimming would leave 4094, so the expected length also fixes the order of the two
    // steps.
    platform.clipboard.text = `  ${'h'.repeat(5000)}  `;
    fireEvent.click(screen.getByRole('button', { name: 'لصق الرابط' }));
    await waitFor(() => expect(field.value).toHaveLength(4096));
    platform.clipboard.text = '   ';
    fireEvent.click(screen.getByRole('button', { name: 'لصق الرابط' }));
    // Nothing is expected to change, so there is no condition to wait for. The short pause gives
    // the asynchronous paste time to act before the value is compared.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(field.value).toHaveLength(4096);
  });

  it('with no active map the base map button is marked and disabled; deleting the active map warns in two lines', () => {
    const { unmount } = render(page({ version: 1, activeId: null, maps: [] }));
    expect(screen.getByRole('button', { name: '✓ الخريطة الأساسية مستخدمة' }).getAttribute('aria-disabled')).toBe('true');
    unmount();
    render(page({ version: 1, activeId: 'a', maps: [entry('a')] }));
    fireEvent.click(screen.getByRole('button', { name: 'حذف' }));
    // Takes the most recent alert. The installed platform records dialogs in a list, so their
    // texts and buttons can be read without pressing anything.
    const dialog = platform.alerts.shown.at(-1)!;
    expect(dialog.title).toBe('حذف الخريطة');
    expect(dialog.message!.split('\n')).toEqual([
      'حذف «map a» من تارفك؟ لن تُحذف نقاطك أو مساراتك أو الملف الأصلي.',
      'ستعود إلى الخريطة الأساسية تلقائيًا. دون إنترنت تبقى مواقعك ومساراتك والتوجيه متاحة.',
    ]);
    // The order counts as well as the styles: cancel comes first, the destructive button second.
    expect(dialog.buttons?.map((b) => b.style)).toEqual(['cancel', 'destructive']);
  });

  it('shows the font licence left to right on request, the same in both languages, selectable, hidden again on reopening', () => {
    // A function rather than a stored element, because the page is unmounted and rendered again
    // and the earlier element no longer belongs to the document.
    const notice = () => screen.getByText(/SIL OPEN FONT LICENSE Version 1\.1/);
    const { unmount } = render(page({ version: 1, activeId: null, maps: [] }));
    fireEvent.click(screen.getByRole('button', { name: 'ترخيص الخطوط المضمّنة' }));
    const arabic = notice().textContent;
    expect(arabic).toBe(`Noto Sans / Noto Naskh Arabic · ${MAP_FONTS_LICENSE.source}\n\n${reflowedLicense(MAP_FONTS_LICENSE.text)}`);
    expect(getComputedStyle(notice()).userSelect).not.toBe('none');
    expect(screen.getByRole('button', { name: 'إخفاء ترخيص الخطوط' })).toBeTruthy();
    unmount();
    setLanguage('en');
    render(page({ version: 1, activeId: null, maps: [] }));
    // The notice was open when the first page was unmounted, so this shows that a new mount starts
    // with it closed.
    expect(screen.queryByText(/SIL OPEN FONT LICENSE/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Bundled font license' }));
    expect(notice().textContent).toBe(arabic);
  });
});
