// The update panel's logic with a fake check, install and library: what each
// step shows, the failure table, pause, rollback and a panel that went away.
import { beforeEach, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../../foundation/i18n.ts';
import type { AlertButton } from '../../platform/types.ts';
import type { MapCatalog, MapEntry } from '../store/catalog.ts';
import { correctionOfferSchema, validateCorrectionLayers, type CorrectionOffer, type CorrectionRef } from '../store/corrections.ts';
import { MapFileError } from '../store/errors.ts';
import type { CorrectionCheckResult } from '../corrections/correctionCheck.ts';
import { createUpdatePanel, failureText, hintLine, panelShown, progressText, rollbackOffered, UPDATE_PANEL_TEXTS as T, type UpdatePanelDeps } from './mapUpdateController.ts';
import { TransferError } from '../download/protocol.ts';
import type { RunPhase } from '../download/downloadManager.ts';

/**
 * One fingerprint serves the map entry, its installed corrections and the offers, so fixtures
 * agree on their base unless a case overrides it.
 */
const FP = 'ab'.repeat(32);
/**
 * The number is written in hexadecimal and padded to twelve digits, so uuid(53) ends in 35, not
 * 53. The fixed groups keep the version 4 shape.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Ids are derived from the revision, so two revisions never share one: ref(1) takes uuid(51) and
 * uuid(61). offer(1) also uses uuid(61), which makes an offer and the correction installed from it
 * name the same release.
 */
const ref = (revision: number): CorrectionRef => ({
  assetId: uuid(50 + revision),
  releaseId: uuid(60 + revision),
  revision,
  baseFingerprint: FP,
  fingerprint: 'cd'.repeat(32),
  size: 1000,
  installedAt: '2026-01-01T00:00:00.000Z',
});
/**
 * The defaults satisfy both conditions of panelShown, so a case that expects a hidden panel
 * overrides just the field that breaks one. The cast is needed because the literal holds a part of
 * MapEntry's fields.
 */
const entry = (over: Partial<MapEntry> = {}): MapEntry =>
  ({ id: uuid(1), name: 'الرياض', kind: 'vector', cartography: 'osm-vector-v1', fingerprint: FP, layers: [], ...over }) as unknown as MapEntry;
const offer = (revision: number): CorrectionOffer => ({
  id: uuid(60 + revision),
  revision,
  description: 'تصحيح',
  bytes: 1000,
  baseFingerprint: FP,
  componentFingerprint: 'cd'.repeat(32),
  reviewsHash: 'ef'.repeat(32),
});

/**
 * The dependencies read these fields when they are called, not when the panel is created. A test
 * may therefore replace the result, the install or the rollback after building the panel, and even
 * between two updates of the same panel.
 */
interface Fake {
  deps: UpdatePanelDeps;
  checks: (string | undefined)[];
  installs: number;
  published: [MapCatalog, boolean | undefined][];
  alerts: { title: string; buttons: readonly AlertButton[] }[];
  result: Partial<CorrectionCheckResult> | Error;
  /**
   * Plays the download: resolving lets the fake go on to publish the catalog, rejecting makes the
   * update fail, and the signal is the one that pause, hide and a new map id abort.
   */
  install: (signal: AbortSignal, progress: (done: number, total: number, phase?: RunPhase) => void) => Promise<void>;
  catalog: MapCatalog;
  rollback: () => Promise<MapCatalog>;
  gate: Promise<void>;
}

/**
 * Builds dependencies that succeed at once by default: the check finds no release, the catalog
 * holds the given map and the gate is open. A test changes the one outcome it is about.
 */
function fake(map: MapEntry): Fake {
  const f: Fake = {
    checks: [],
    installs: 0,
    published: [],
    alerts: [],
    result: { needsLink: false, release: null, checkedAt: 1000 },
    install: async () => undefined,
    catalog: { maps: [map] } as unknown as MapCatalog,
    rollback: async () => ({ maps: [map] }) as unknown as MapCatalog,
    gate: Promise.resolve(),
    deps: null as unknown as UpdatePanelDeps,
  };
  f.deps = {
    // The link is recorded before the gate, so a test can hold the check open and still see what
    // was asked. The result is read after the gate, and an Error there is thrown. The spread comes
    // last, so a partial result overrides the defaults; an unset checkedAt keeps the fixture's
    // 1000 only while the result is not replaced, and otherwise becomes 0, which the panel shows
    // as no date.
    async checkMapCorrection(m, link) {
      f.checks.push(link);
      await f.gate;
      if (f.result instanceof Error) throw f.result;
      return { map: m, needsLink: false, release: null, checkedAt: 0, ...f.result };
    },
    // Showing a map starts this read in the background. Null keeps it from putting a date into the
    // state that the tests compare.
    correctionLastCheck: async () => null,
    // Counts the attempt before running it, so a failed install is counted too. The catalog is
    // published after the download resolves, which means a rejected or paused install publishes
    // nothing.
    async installCorrection(_m, _r, onCatalog, progress, signal) {
      f.installs++;
      // A test may report progress without a phase; it is then passed on as a plain download.
      await f.install(signal, (d, t, phase = 'download') => progress(d, t, phase));
      await onCatalog(f.catalog);
      return f.catalog;
    },
    // The arrow looks up the rollback at the call, so a test that assigns a new one after creating
    // the panel still reaches it.
    library: async () => ({ list: async () => f.catalog, correction: () => f.rollback() }),
    // Keeps the dialog instead of answering it. Nothing happens until the test presses one of the
    // recorded buttons.
    alert: (title, _message, buttons) => void f.alerts.push({ title, buttons }),
  };
  return f;
}

/** What the call throws. */
function refusal(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: inside it, the catch would return this error as if the call
  // had refused. The table calls this while the tests are being collected, so a validation that
  // stops refusing breaks the collection.
  throw new Error('no refusal');
}

/**
 * The panel asks for its change callback through a function at each publication, hence the two
 * nested arrows. Showing the map is required first, because update and rollback return at once
 * while no map is set.
 */
function panel(f: Fake, map: MapEntry) {
  const p = createUpdatePanel(f.deps, () => async (catalog, wait) => void f.published.push([catalog, wait]));
  p.show(map);
  return p;
}

// Expected messages are the Arabic source texts. Resetting the language before each test also
// undoes the switch made by the English case.
beforeEach(() => setLanguage('ar'));

describe('what the panel shows', () => {
  // The raster case is refused because its cartography is undefined; panelShown does not look at
  // the kind.
  it.each([
    { name: 'an overlay', map: entry({ overlay: 'names' }), shown: false },
    { name: 'a raster map', map: entry({ kind: 'raster', cartography: undefined }), shown: false },
    { name: 'a vector map of another cartography', map: entry({ cartography: 'desert' }), shown: false },
    { name: 'the app’s own vector base map', map: entry(), shown: true },
  ])('$name: shown $shown', ({ map, shown }) => expect(panelShown(map)).toBe(shown));

  it('gives the active revision, then the date of the last check', () => {
    expect(hintLine(entry(), null)).toBe('إصدار التصحيحات: 0');
    // Month 0 is January, and the time is local. At 23:30 a zone an hour behind UTC has already
    // reached 3 January in UTC, so a date formatted in UTC would show the wrong day there.
    const map = entry({ correction: { active: ref(3), previous: null, sequence: 1 } });
    // The app's own date form, whatever the browser's locale would write.
    expect(hintLine(map, new Date(2026, 0, 2, 23, 30).getTime())).toBe('إصدار التصحيحات: 3 · 2026/01/02');
  });

  // Percentages are rounded down: 199 of 200 is 99.5 and shows 99. At 200 of 200 the text changes
  // to installing, so 100 is not shown. Offline is tested before the numbers, while retry reads as
  // a normal download: 116 of 200 gives 58.
  it.each([
    { done: 0, total: 200, phase: 'download', want: 'جارٍ تنزيل التحديث… 0٪' },
    { done: 199, total: 200, phase: 'download', want: 'جارٍ تنزيل التحديث… 99٪' },
    { done: 200, total: 200, phase: 'download', want: T.installing },
    { done: 116, total: 200, phase: 'retry', want: 'جارٍ تنزيل التحديث… 58٪' },
    { done: 116, total: 200, phase: 'offline', want: 'لا يوجد اتصال بالإنترنت. يُستأنف التحديث تلقائيًا عند عودة الاتصال.' },
  ] as const)('progress $done of $total, $phase', ({ done, total, phase, want }) => expect(progressText(done, total, phase)).toBe(want));

  // The same error can give different texts. A paused transfer says paused when the panel aborted
  // it, but falls through to the general failure when something else stopped it. A network error
  // depends on whether the install had begun. The abort is tested first, so it wins over whatever
  // error it caused.
  it.each([
    { name: 'the panel’s own abort', error: new TransferError('paused'), aborted: true, installing: true, want: T.paused },
    { name: 'a map file error', error: new MapFileError('التحديث لا يطابق الخريطة.'), aborted: false, installing: true, want: `التحديث لا يطابق الخريطة.\n${T.kept}` },
    {
      name: 'a package that lacks a layer the map has',
      error: refusal(() => validateCorrectionLayers(['labels_z4', 'poi_z9'], ['labels_z4'])),
      aborted: false,
      installing: true,
      want: `حزمة التصحيح لا تطابق الإصدار المعتمد.\n${T.kept}`,
    },
    { name: 'an unavailable update', error: new TransferError('unavailable'), aborted: false, installing: false, want: T.unavailable },
    { name: 'a check answer whose proof fails', error: new TransferError('protocol', 'invalid correction manifest signature'), aborted: false, installing: false, want: T.unverified },
    { name: 'an offered release that fails its check', error: refusal(() => correctionOfferSchema.parse({ ...offer(1), revision: 0 })), aborted: false, installing: false, want: T.unverified },
    { name: 'a package that stays damaged', error: new TransferError('integrity', 'chunk 3'), aborted: false, installing: true, want: T.unverified },
    { name: 'a full disk', error: new TransferError('storage'), aborted: false, installing: true, want: T.noSpace },
    { name: 'a stop in the background', error: new TransferError('paused'), aborted: false, installing: true, want: T.failed },
    { name: 'a lost connection while installing', error: new TransferError('network'), aborted: false, installing: true, want: T.failed },
    { name: 'no connection for the check', error: new TransferError('network'), aborted: false, installing: false, want: T.notChecked },
    { name: 'anything else while installing', error: new Error('x'), aborted: false, installing: true, want: T.failed },
  ])('a failure: $name', ({ error, aborted, installing, want }) => expect(failureText(error, aborted, installing)).toBe(want));

  it('shows the English texts in English, naming the button as it reads', () => {
    setLanguage('en');
    // The error carries its Arabic text, which also serves as the key for translation; the second
    // line is the separate note that the old version stays.
    expect(failureText(new MapFileError('التحديث لا يطابق الخريطة.'), false, true)).toBe('The update does not match the map.\nThe previous version is kept.');
    const button = t(T.title);
    // These messages tell the user which button to press. If the button's translation changed
    // without them, they would name a label that is not on the screen.
    for (const text of [T.failed, T.paused, T.notChecked, T.noSpace]) expect(t(text)).toContain(`“${button}”`);
  });
});

describe('the update action', () => {
  // Runs three updates on one panel, since the link and the date carry over between them. The
  // second returns before reading the library, so it publishes no catalog; the first and third
  // each publish the listed one, and the third also publishes after its install.
  it('asks for the order link, clearing the date, then checks with it, empties the field and installs', async () => {
    const map = entry();
    const f = fake(map);
    const p = panel(f, map);
    f.result = { needsLink: false, checkedAt: 7 };
    await p.update();
    expect(p.state().lastCheck).toBe(7);
    f.result = { needsLink: true, checkedAt: 0 };
    await p.update();
    expect(p.state()).toMatchObject({ needsLink: true, lastCheck: null, message: T.askLink, busy: false });
    // setLink keeps the spaces; update trims them before the check, as the recorded link shows.
    p.setLink('  http://127.0.0.1:8790/order/x  ');
    f.result = { needsLink: false, release: offer(1), checkedAt: 9 };
    const seen: string[] = [];
    // Reads the message after each report, because the update's final text replaces it once the
    // install resolves. 50 of 200 gives 25 percent.
    f.install = async (_s, progress) => {
      progress(50, 200);
      seen.push(p.state().message);
      progress(200, 200);
      seen.push(p.state().message);
      expect(p.state()).toMatchObject({ busy: true, installing: true });
    };
    await p.update();
    expect(f.checks.at(-1)).toBe('http://127.0.0.1:8790/order/x');
    expect(seen).toEqual(['جارٍ تنزيل التحديث… 25٪', T.installing]);
    expect(p.state()).toMatchObject({ needsLink: false, link: '', lastCheck: 9, message: T.updated, busy: false, installing: false });
    // The catalog first without, then with the render wait.
    expect(f.published.map(([, wait]) => wait)).toEqual([undefined, undefined, true]);
  });

  // A release must be newer than the active revision. Revision 2 over 2 is not, so it ends like no
  // release at all.
  it.each([
    { name: 'no release', release: null },
    { name: 'the same revision as the active one', release: offer(2) },
  ])('$name: up to date, no install', async ({ release }) => {
    const map = entry({ correction: { active: ref(2), previous: null, sequence: 1 } });
    const f = fake(map);
    f.result = { release };
    const p = panel(f, map);
    await p.update();
    expect(p.state().message).toBe(T.upToDate);
    expect(f.installs).toBe(0);
  });

  // Both cases fail with the same network error. The install's rejection is set in both, but the
  // check case fails before reaching it.
  it.each([
    { name: 'the check finds no network', during: 'check', want: T.notChecked },
    { name: 'the network goes during the download', during: 'install', want: T.failed },
  ])('$name: told as what it interrupted', async ({ during, want }) => {
    const map = entry();
    const f = fake(map);
    f.result = during === 'check' ? new TransferError('network') : { release: offer(1) };
    f.install = () => Promise.reject(new TransferError('network'));
    const p = panel(f, map);
    await p.update();
    expect(p.state()).toMatchObject({ message: want, busy: false, installing: false });
  });

  it('says it waits for the network while the download does, then shows the percentage again', async () => {
    const map = entry();
    const f = fake(map);
    f.result = { release: offer(1) };
    const seen: string[] = [];
    const p = panel(f, map);
    f.install = async (_s, progress) => {
      for (const phase of ['download', 'offline', 'retry', 'download'] as const) {
        // The list of seen messages is empty on the first download report, which gives 116 of 200,
        // or 58 percent. The last report finds it filled and gives 120, or 60 percent.
        progress(phase === 'download' && seen.length > 0 ? 120 : 116, 200, phase);
        seen.push(p.state().message);
      }
    };
    await p.update();
    expect(seen).toEqual(['جارٍ تنزيل التحديث… 58٪', T.offline, 'جارٍ تنزيل التحديث… 58٪', 'جارٍ تنزيل التحديث… 60٪']);
  });

  it('says so when the map is no longer installed', async () => {
    const map = entry();
    const f = fake(map);
    // The check succeeds, but the panel then looks the map up by id in the library's list. Finding
    // none, it stops before publishing or installing.
    f.catalog = { maps: [] } as unknown as MapCatalog;
    const p = panel(f, map);
    await p.update();
    expect(p.state().message).toBe(T.gone);
  });

  it('pauses: the paused text, busy and installing cleared', async () => {
    const map = entry();
    const f = fake(map);
    f.result = { release: offer(1) };
    // This install settles through the abort alone, so the awaited update would hang if pause did
    // not reach the signal.
    f.install = (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new TransferError('paused'))));
    const p = panel(f, map);
    const running = p.update();
    // Pausing has to wait for the install. An abort during the check makes update return silently,
    // with the checking text left in place instead of the paused one.
    await expect.poll(() => p.state().installing).toBe(true);
    p.pause();
    await running;
    expect(p.state()).toMatchObject({ message: T.paused, busy: false, installing: false });
  });

  // Hiding aborts and also stops state changes, so the last text before it remains. Showing
  // another id aborts while the panel stays visible, so the paused text does appear.
  it('shows nothing and installs nothing once removed during the check; a new map id aborts', async () => {
    const map = entry();
    const f = fake(map);
    let open!: () => void;
    f.gate = new Promise((resolve) => (open = resolve));
    f.result = { release: offer(1) };
    const p = panel(f, map);
    const running = p.update();
    p.hide();
    open();
    await running;
    expect(f.installs).toBe(0);
    expect(p.state().message).toBe(T.checking);

    const g = fake(map);
    g.result = { release: offer(1) };
    g.install = (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new TransferError('paused'))));
    const q = panel(g, map);
    const second = q.update();
    await expect.poll(() => q.state().installing).toBe(true);
    q.show(entry({ id: uuid(2) }));
    await second;
    expect(q.state().message).toBe(T.paused);
  });
});

describe('rollback', () => {
  // The rollback is offered while the active revision is higher than the previous one, a missing
  // correction counting as 0: 1 over 0 and 2 over 1 pass; 0 over 0, 0 over 1 and 1 over 2 do not.
  it.each([
    { name: 'no correction', correction: undefined, offered: false },
    { name: 'revision 1 over the base', correction: { active: ref(1), previous: null, sequence: 1 }, offered: true },
    { name: 'revision 2 over revision 1', correction: { active: ref(2), previous: ref(1), sequence: 2 }, offered: true },
    { name: 'revision 0 after rolling back revision 1', correction: { active: null, previous: ref(1), sequence: 2 }, offered: false },
    { name: 'revision 1 after rolling back revision 2', correction: { active: ref(1), previous: ref(2), sequence: 3 }, offered: false },
  ])('$name: offered $offered, and pressing asks only then', ({ correction, offered }) => {
    const map = entry(correction ? { correction } : {});
    expect(rollbackOffered(map)).toBe(offered);
    const f = fake(map);
    panel(f, map).rollback();
    expect(f.alerts).toHaveLength(offered ? 1 : 0);
  });

  it('asks first; cancel does nothing, back swaps and publishes with the render wait', async () => {
    const map = entry({ correction: { active: ref(1), previous: null, sequence: 1 } });
    const f = fake(map);
    let swaps = 0;
    // The comma expression counts the swap, then returns the catalog.
    f.rollback = async () => (swaps++, f.catalog);
    const p = panel(f, map);
    p.rollback();
    expect(f.alerts[0]!.title).toBe(T.rollback);
    expect(f.alerts[0]!.buttons.map((b) => [b.text, b.style])).toEqual([
      [T.cancel, 'cancel'],
      [T.back, undefined],
    ]);
    f.alerts[0]!.buttons[0]!.onPress?.();
    expect(swaps).toBe(0);
    f.alerts[0]!.buttons[1]!.onPress?.();
    await expect.poll(() => f.published.length).toBe(1);
    expect(f.published[0]![1]).toBe(true);
    // The catalog is published before the busy flag is cleared, so seeing the publication does not
    // yet mean the rollback has finished.
    await expect.poll(() => p.state().busy).toBe(false);
    expect(p.state().message).toBe('');
  });

  it('takes the update’s result off the message line once the previous version is back', async () => {
    const map = entry();
    const f = fake(map);
    f.result = { release: offer(1) };
    const p = panel(f, map);
    await p.update();
    expect(p.state().message).toBe(T.updated);
    // The panel keeps the entry it was last shown, and update does not replace it. Without this
    // call the entry has no correction and rollback would return before asking. The id is the
    // same, so nothing is aborted and the updated message stays until the swap.
    p.show(entry({ correction: { active: ref(1), previous: null, sequence: 1 } }));
    p.rollback();
    f.alerts[0]!.buttons[1]!.onPress?.();
    await expect.poll(() => p.state().busy).toBe(false);
    expect(p.state().message).toBe('');
  });

  it('tells a refused rollback', async () => {
    const map = entry({ correction: { active: ref(1), previous: null, sequence: 1 } });
    const f = fake(map);
    f.rollback = () => Promise.reject(new MapFileError('لا يوجد إصدار سابق.'));
    const p = panel(f, map);
    p.rollback();
    f.alerts[0]!.buttons[1]!.onPress?.();
    // The library's own reason is dropped for one fixed text. The message and the busy flag change
    // without a wait between them, so the flag can be read right after this poll.
    await expect.poll(() => p.state().message).toBe(T.rollbackFailed);
    expect(p.state().busy).toBe(false);
  });
});
