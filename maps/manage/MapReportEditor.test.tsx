/*
 * Drives the report editor page as a user would, over a scripted platform and an outbox held in
 * memory. mount gives each test its own outbox and ports; taps go in through the map view's
 * listener, and back presses and alerts through the platform. The marker helpers read the latest
 * map view, so they work only once the page has made one. The last block leaves the page aside and
 * checks the style functions directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setLanguage } from '../../foundation/i18n.ts';
import { PageHost } from '../../foundation/pageHost.tsx';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform } from '../../platform/index.ts';
import { vectorBaseLayers } from '../style/vectorBase.ts';
import type { MapCatalog } from '../store/catalog.ts';
import { defaultMapDisplay } from '../store/display.ts';
import { MapReportEditor } from './MapReportEditor.tsx';
import { editorStyle, labelLayersOf } from './reportEditor/EditorMap.tsx';
import type { EditorPorts } from './reportEditor/editorController.ts';
import { fakeSessions, label, uuidOf, vectorMap } from './reportEditor/testing/editorFakes.ts';

let platform: ReturnType<typeof createNodePlatform>;
beforeEach(() => {
  setLanguage('ar');
  platform = createNodePlatform();
  installPlatform(platform);
});

const RIYADH = { latitude: 24.7, longitude: 46.7 };
/**
 * Carries the base layers, so the style built from it has name layers that a tap can hit.
 */
const map = vectorMap({ layers: [...vectorBaseLayers] });
const catalog: MapCatalog = { version: 1, activeId: map.id, maps: [map] };

/**
 * setup fills the outbox before the page renders, which is how a test begins with saved drafts or
 * refused batches. By default the identification answers at once with the map it was given.
 */
function mount(identify: EditorPorts['identifyCorrectionMap'] = async (entry) => entry, setup: (sessions: ReturnType<typeof fakeSessions>) => void = () => {}, edited = map) {
  const sessions = fakeSessions();
  setup(sessions);
  let closed = 0;
  // Ids count up from 301, so they stay apart from the fixed ids 1 and 9001 of the restored draft
  // below.
  let uuids = 300;
  const ports: EditorPorts = {
    sessions: sessions.ports,
    identifyCorrectionMap: identify,
    alerts: platform.alerts,
    uuid: () => uuidOf(++uuids),
    keyboard: platform.keyboard,
    // Stands in for translation: the source text comes back with its placeholders filled, so
    // '({0})' with 2 gives '(2)'.
    t: (text, ...args) => args.reduce<string>((out, arg, i) => out.replaceAll(`{${i}}`, String(arg)), text),
  };
  render(
    <PageHost onCloseAll={() => {}}>
      <MapReportEditor map={edited} catalog={catalog} center={RIYADH} onClose={() => void closed++} ports={ports} />
    </PageHost>,
  );
  return { sessions, closed: () => closed };
}

/**
 * Looked up on each call, so it follows the page if the view is replaced.
 */
const view = () => platform.mapView.latest()!;
/** Marker contents live in the map's own elements, outside the page's tree. */
const tagLabels = () =>
  view()
    .markers.filter((marker) => !marker.removed)
    .map((marker) => (marker.element as HTMLElement).querySelector('[aria-label]')?.getAttribute('aria-label'))
    .filter(Boolean);
/**
 * Unlike tagLabels, this keeps markers without a label, so an empty array proves that no marker is
 * left on the map.
 */
const tagTexts = () => view().markers.filter((marker) => !marker.removed).map((marker) => (marker.element as HTMLElement).textContent);

describe('the editor page', () => {
  it('identifies the map with a spinner, then offers the hint and a map without tilt or rotation, named in the interface language', async () => {
    let release = () => {};
    // Holds the identification open so that the spinner can be seen; release then resolves it with
    // the same map.
    mount((entry) => new Promise((resolve) => (release = () => resolve(entry))));
    expect(await screen.findByText('جارٍ التعرف على إصدار الخريطة…')).toBeTruthy();
    // The spinner is named by the words beside it, so a screen reader says what it waits for.
    expect(screen.getByRole('progressbar').getAttribute('aria-label')).toBe('جارٍ التعرف على إصدار الخريطة…');
    await act(async () => release());
    expect(await screen.findByText('اضغط اسمًا لتعديله، أو مكانًا فارغًا لإضافة مكان.')).toBeTruthy();
    expect(screen.getByText('لا اقتراحات بعد · الرياض')).toBeTruthy();
    // The camera takes longitude first, the reverse of the field order in RIYADH.
    expect(view().options).toMatchObject({ minZoom: 4, maxZoom: 19, gestures: { rotate: false, tilt: false }, camera: { center: [46.7, 24.7], zoom: 11 }, tapLayers: [], label: 'الخريطة' });
    expect((view().options.ownLayers[0] as { id: string }).id).toBe('report-lines-line');
  });

  it('a tap on a name, a corrected name, its tag, then undo', async () => {
    const { sessions } = mount();
    await screen.findByText('اضغط اسمًا لتعديله، أو مكانًا فارغًا لإضافة مكان.');
    const layers: string[] = [];
    // Records which layers the page asks about and answers with one name on the first of them,
    // whichever that is.
    view().features = (_area, asked) => (layers.push(...asked), [{ source: 'base', layer: asked[0]!, ...label('الرياض', RIYADH, 1030) } as never]);
    // The tap itself carries no features, so the name that opens the panel must come from the
    // page's own query.
    await act(async () => view().listener.tap({ at: [46.7, 24.7], point: view().project([46.7, 24.7]), features: [] }));
    expect(layers.length).toBeGreaterThan(0);
    // The editor's own drawings must not be among the layers asked about, or a tap could hit a
    // suggestion's line in place of a name.
    expect(layers.every((id) => !id.startsWith('report-'))).toBe(true);
    fireEvent.click(await screen.findByText('تصحيح الاسم'));
    const field = await screen.findByLabelText('الاسم الصحيح');
    fireEvent.change(field, { target: { value: 'الرياض الكبرى' } });
    fireEvent.click(screen.getByText('إضافة الاقتراح'));
    expect(await screen.findByText('اقتراح واحد · الرياض')).toBeTruthy();
    await waitFor(() => expect(tagLabels()).toEqual(['الرياض · الاسم الصحيح: الرياض الكبرى']));
    expect(tagTexts()).toEqual(['الرياض الكبرى']);
    // The draft is saved on its own schedule, so the test waits for it before undoing.
    await waitFor(() => expect(sessions.drafts.size).toBe(1));
    fireEvent.click(screen.getByLabelText('تراجع عن آخر اقتراح'));
    expect(await screen.findByText('تراجعت عن آخر اقتراح.')).toBeTruthy();
    expect(tagTexts()).toEqual([]);
  });

  it('back with suggestions opens the exit panel, whose discard closes the page', async () => {
    // The draft carries this map's id and fingerprint, and its single edit gives the (1) in the
    // messages below.
    const { sessions, closed } = mount(undefined, (fake) =>
      fake.drafts.set(uuidOf(9001), { id: uuidOf(9001), mapId: map.id, baseFingerprint: map.fingerprint!, revision: 0, edits: [{ id: uuidOf(1), kind: 'missing', name: 'بئر', point: RIYADH }] }),
    );
    expect(await screen.findByText('استُعيدت اقتراحاتك التي لم تُرسل (1).')).toBeTruthy();
    // Markers are placed once the map has loaded, which may come after the text.
    await waitFor(() => expect(tagLabels()).toEqual(['بئر · مكان جديد']));
    act(() => void platform.back.press());
    expect(await screen.findByText('لديك اقتراحات لم تُرسل (1)')).toBeTruthy();
    fireEvent.click(screen.getByText('حذف الاقتراحات والخروج'));
    // The press in the panel only raises this alert; the draft goes and the page closes after the
    // alert's own button is pressed.
    const alert = platform.alerts.shown.at(-1)!;
    expect(alert.title).toBe('حذف الاقتراحات؟');
    await act(async () => alert.press('حذف والخروج'));
    await waitFor(() => expect(closed()).toBe(1));
    expect(sessions.drafts.size).toBe(0);
  });

  it('with only a refused batch the review says what it holds, and the subtitle does not deny it', async () => {
    mount(undefined, (fake) => {
      // The page uses the two in different places: the count feeds the subtitle, the list keeps
      // the review button enabled although its title says 0.
      fake.refused = [{ id: 'batch:x', session: null, names: ['بئر'] }];
      fake.counts = { waiting: 0, delivered: 0, refused: 1 };
    });
    expect(await screen.findByText('لم يقبلها الخادم: 1 · الرياض')).toBeTruthy();
    fireEvent.click(await screen.findByText('مراجعة وإرسال (0)'));
    expect(await screen.findByText('مراجعة ما لم يقبله الخادم')).toBeTruthy();
    expect(screen.queryByText(/مراجعة الاقتراحات/)).toBeNull();
    expect(screen.queryByText(/لا اقتراحات بعد/)).toBeNull();
  });

  it('an unsupported map shows its note and no map', async () => {
    // The undefined arguments take mount's defaults, so only the edited map differs.
    mount(undefined, undefined, vectorMap({ cartography: 'desert', kind: 'raster' }));
    expect(await screen.findByText('اختر خريطة تارفك المتوافقة من «خرائطي»، ثم افتح البلاغات.')).toBeTruthy();
    expect(platform.mapView.latest()).toBeUndefined();
  });
});

describe('the names a tap can hit', () => {
  it('are the shown name layers, none while the map\'s names are off', () => {
    // Builds the same style twice with only the labels setting changed. With names off 13 symbol
    // layers are still in the style, yet none may be offered to a tap, so the layer type alone
    // cannot decide what is tappable.
    const styleWith = (labels: boolean) => editorStyle(map, { ...catalog, display: [{ ...defaultMapDisplay(map), id: map.id, labels }] }, false);
    expect(labelLayersOf(styleWith(true))).toHaveLength(11);
    expect(styleWith(false).layers.filter((layer) => layer.type === 'symbol')).toHaveLength(13);
    expect(labelLayersOf(styleWith(false))).toEqual([]);
  });
});
