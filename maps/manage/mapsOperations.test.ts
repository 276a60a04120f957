/*
 * Exercises the maps page operations with a fake library, download manager, clock and app state.
 * The harness joins these fakes and returns them with the operations, so a test can start an
 * action, steer it from outside and then compare the alerts, the published catalogs and the state.
 * Work that must stay in progress is held by a deferred promise: the test starts it without
 * awaiting, flushes so it reaches that promise, acts, settles it and then awaits the end. Time for
 * the progress limit moves through the harness clock alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../foundation/i18n.ts';
import type { AlertButton, AppStateName, PickedFile } from '../../platform/types.ts';
import type { MapCatalog, MapEntry } from '../style/overlays.ts';
import { MapFileError } from '../store/errors.ts';
import type { ImportOptions } from '../store/library.ts';
import type { DownloadManager } from '../download/downloadManager.ts';
import { createMapsOperations, FREE_SPACE_MARGIN, NAMES_FILE_LIMIT, TEXTS, type MapLibraryPort, type MapsOperationsDeps, type PickedNames } from './mapsOperations.ts';
import { TransferError, type ResolvedMap } from '../download/protocol.ts';
import type { TransferRecord } from '../download/transfersStore.ts';

/**
 * Shares its origin with the one the harness reports. The tests expect this link to be resolved
 * and confirmed first, while an address on another host is downloaded directly.
 */
const LINK = `https://maps.example/m/${'a'.repeat(43)}`;
/**
 * The fake imports reject with this text when stopped, and the tests expect it unchanged in both
 * the alert and the status.
 */
const CANCELLED = 'أُلغي استيراد الحزمة؛ الخريطة السابقة محفوظة.';
const EMPTY: MapCatalog = { version: 1, activeId: null, maps: [] };

/**
 * The id doubles as the name, so a dialog about withMap('old') is expected to name the map "old".
 */
const entry = (id: string): MapEntry => ({
  id,
  installedAt: '2026-01-01T00:00:00.000Z',
  name: id,
  attribution: '',
  size: 1048576,
  bounds: [46, 24, 47, 25],
  minZoom: 0,
  maxZoom: 14,
  kind: 'vector',
  layers: [],
});
const withMap = (id: string): MapCatalog => ({ ...EMPTY, maps: [entry(id)] });

/**
 * Describes a direct download that is paused at 0 of 100 bytes. The patch is spread last, so a
 * test states just what differs.
 */
const record = (id: string, patch: Partial<TransferRecord> = {}): TransferRecord =>
  ({ id, kind: 'url', name: 'خريطة منزّلة', format: 'pmtiles', state: 'paused', bytes: 100, done: 0, error: null, ...patch }) as TransferRecord;

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. A second flush gives work that needs another turn of the event loop time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Lets a test decide when a promise settles. The executor runs synchronously, so both functions
 * are assigned before they are returned, which is what the definite assignment marks rely on.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
};

interface Alert {
  title: string;
  message?: string;
  buttons?: readonly AlertButton[];
}

/**
 * Each group of overrides is spread over its defaults, replacing whole functions. Overriding the
 * library's import affects both picked files and finished downloads, because the default
 * dependencies pass through it; overriding importPicked or installTransfer skips that path.
 */
function harness(overrides: Partial<MapsOperationsDeps> = {}, library: Partial<MapLibraryPort> = {}, manager: Partial<DownloadManager> = {}) {
  const alerts: Alert[] = [];
  const changes: MapCatalog[] = [];
  let clock = 1000;
  let appState: AppStateName = 'active';
  const listeners = new Set<(state: AppStateName) => void>();
  const transfers = new Map<string, TransferRecord>();
  const paused: string[] = [];
  // Holds the latest run for each id. Driving a transfer again replaces its entry, so a resumed
  // download waits on a new promise and not on the one its pause rejected.
  const runs = new Map<string, ReturnType<typeof deferred<TransferRecord>>>();
  const fakeManager = {
    list: async () => [...transfers.values()],
    get: async (id: string) => transfers.get(id) ?? null,
    whenIdle: async () => undefined,
    // A run never finishes by itself: the test resolves it, or pause rejects it.
    run: (id: string, progress?: (done: number, total: number, phase: string) => void) => {
      const run = deferred<TransferRecord>();
      runs.set(id, run);
      // There is a single slot for the callback, and the latest run overwrites it. A test with two
      // transfers must copy it after starting each one.
      (fakeManager as { progress?: unknown }).progress = progress;
      return run.promise;
    },
    // The id is recorded even when no run exists for it. Rejecting a run that has already settled
    // has no effect.
    pause: (id: string) => {
      paused.push(id);
      runs.get(id)?.reject(new TransferError('paused'));
    },
    cancel: async (id: string) => void transfers.delete(id),
    // The braces in the name look like a placeholder. They show whether text inserted into a
    // message is itself searched for placeholders.
    resolve: async (): Promise<ResolvedMap> => ({ name: 'خريطة {1} تجريبية', versionId: 'v', format: 'tarvikmap', bytes: 1000, sha256: '' }),
    // The record is stored before it is returned, so a later get or list finds the new transfer,
    // as the drive after it may need.
    startTarvik: async () => {
      const made = record('t1', { kind: 'tarvik' });
      transfers.set(made.id, made);
      return made;
    },
    startUrl: async () => {
      const made = record('u1');
      transfers.set(made.id, made);
      return made;
    },
    ...manager,
  } as unknown as DownloadManager & { progress?: (done: number, total: number, phase: string) => void };
  // Import and list return different map ids, so the published catalog tells which of the two it
  // came from.
  const fakeLibrary: MapLibraryPort = {
    import: async () => withMap('new'),
    list: async () => withMap('listed'),
    activate: async () => EMPTY,
    overlay: async () => EMPTY,
    unregisterOverlay: async () => EMPTY,
    rename: async () => EMPTY,
    remove: async () => EMPTY,
    ...library,
  };
  const deps: MapsOperationsDeps = {
    openLibrary: async () => fakeLibrary,
    importPicked: (_file, options) => fakeLibrary.import('picked', 'picked', options),
    pickMap: async () => ({ name: 'a.pmtiles', size: 10 }) as PickedFile,
    pickNames: async () => null,
    discardPickerCopy: vi.fn(async () => undefined),
    mapIndexReady: async () => false,
    // The 7 is the number of names that the preparation status is expected to show.
    prepareMapIndex: async () => 7,
    manager: async () => fakeManager,
    pendingInstallIds: async () => new Set(),
    installTransfer: async (_m, id, library, fileName, options) => library.import(`file:///t/${id}`, fileName, options),
    installedTwin: async () => null,
    transferUri: (id) => `file:///t/${id}`,
    // Ten times the margin, so space does not stop a download unless a test sets its own amount.
    freeSpace: async () => 10 * FREE_SPACE_MARGIN,
    origin: () => 'https://maps.example',
    appState: { current: () => appState, subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)) },
    alert: (title, message, buttons) => void alerts.push({ title, message, buttons }),
    // Time stands still until a test calls tick, so limits are checked to the exact millisecond.
    now: () => clock,
    onChange: (catalog) => void changes.push(catalog),
    ...overrides,
  };
  const ops = createMapsOperations(deps, EMPTY);
  return {
    ops,
    deps,
    alerts,
    changes,
    transfers,
    paused,
    runs,
    manager: fakeManager,
    tick: (ms: number) => (clock += ms),
    // The state changes before the listeners are told, so one that asks for the current state gets
    // the new value. They are called from a copy, because a listener may unsubscribe while being
    // notified.
    setAppState(state: AppStateName) {
      appState = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}

// Removes the spy on Date.now, which would otherwise keep running backwards in later tests.
afterEach(() => vi.restoreAllMocks());

describe('the operation runner and imports', () => {
  // The import waits at the gate, so the first operation is still running when the second tap
  // comes. That tap must end before opening the picker, hence the single call.
  it('drops a second tap while an operation runs', async () => {
    const gate = deferred<MapCatalog>();
    const pickMap = vi.fn(async () => ({ name: 'a.pmtiles', size: 10 }) as PickedFile);
    const h = harness({ pickMap }, { import: () => gate.promise });
    const first = h.ops.pick();
    void h.ops.pick();
    await flush();
    gate.resolve(withMap('new'));
    await first;
    expect(pickMap).toHaveBeenCalledTimes(1);
    expect(h.ops.getState().busy).toBe(false);
  });

  it.each([
    ['the cancel control', (h: ReturnType<typeof harness>) => h.ops.cancel()],
    ['leaving the foreground', (h: ReturnType<typeof harness>) => h.setAppState('background')],
  ])('a cancelled import through %s shows the library text in alert and status', async (_how, cancel) => {
    const h = harness({}, {
      // The import settles through its signal alone. The awaited run can therefore end only if the
      // cancel or the background move aborts the signal that was handed to the import.
      import: (_s, _n, options: ImportOptions) =>
        new Promise((_ok, fail) => options.signal?.addEventListener('abort', () => fail(new MapFileError(CANCELLED)))),
    });
    const run = h.ops.pick();
    // Without this turn the import may not have started, and there would be nothing to cancel yet.
    await flush();
    expect(h.ops.getState().cancellable).toBe(true);
    cancel(h);
    await run;
    expect(h.alerts).toEqual([{ title: TEXTS.failed, message: CANCELLED, buttons: undefined }]);
    expect(h.ops.getState().status).toBe(`${TEXTS.fallback}\n${CANCELLED}`);
    // A cancelled import must not publish a catalog.
    expect(h.changes).toEqual([]);
  });

  it('shows package percentages at most every 300 ms on a monotonic clock, the wall clock going back', async () => {
    const statuses: string[] = [];
    // Declared first because the import below uses the harness that contains it; the callback runs
    // later, in pick, when the variable is set.
    let h!: ReturnType<typeof harness>;
    let wall = 5_000_000;
    // The wall clock loses 100 seconds at each reading. A limit measured with it would see
    // negative intervals and hold back the texts expected here.
    vi.spyOn(Date, 'now').mockImplementation(() => (wall -= 100_000));
    h = harness({}, {
      import: async (_s, _n, options) => {
        const report = (done: number, ms: number) => {
          h.tick(ms);
          options.progress?.(done, 4);
          statuses.push(h.ops.getState().status);
        };
        // From 1000 the clock reaches 1301 and shows 25. At 1601 exactly 300 ms have passed, which
        // is not enough; at 1602 they are exceeded and 75 appears. The report at 2002 counts as
        // shown although its text is the same, so the one at 2102 is 100 ms later and is dropped.
        report(1, 301);
        report(2, 300);
        report(3, 1);
        report(3, 400);
        report(4, 100);
        return withMap('new');
      },
    });
    await h.ops.pick();
    // The 300 ms are counted from the last text shown, not the last call.
    expect(statuses).toEqual(['استيراد الحزمة: 25٪', 'استيراد الحزمة: 25٪', 'استيراد الحزمة: 75٪', 'استيراد الحزمة: 75٪', 'استيراد الحزمة: 75٪']);
    expect(h.ops.getState().status).toBe(TEXTS.imported);
  });

  // The full count reads as verifying rather than 100 percent, provided the limit lets the report
  // through: here 301 ms have passed.
  it('ends a package import with the verifying text when its last call is due, and a plain file shows no percentage', async () => {
    const seen: string[] = [];
    let h!: ReturnType<typeof harness>;
    h = harness({}, {
      import: async (_s, _n, options) => {
        h.tick(301);
        options.progress?.(4, 4);
        seen.push(h.ops.getState().status);
        return withMap('new');
      },
    });
    await h.ops.pick();
    expect(seen).toEqual([TEXTS.verifying]);
    // The default import reports no progress. Subscribing catches each status on the way, not just
    // the final one.
    const plain = harness();
    const statuses: string[] = [];
    plain.ops.subscribe(() => statuses.push(plain.ops.getState().status));
    await plain.ops.pick();
    expect(statuses.some((s) => s.includes('٪'))).toBe(false);
  });

  // The extension is compared without regard to case and must be the last one, so a map name
  // followed by .zip is refused. A refusal must come before any import begins.
  it.each([
    ['A.PMTILES', true],
    ['b.TarvikMap', true],
    ['c.gpx', false],
    ['d.pmtiles.zip', false],
  ])('picked file %s accepted: %s', async (name, accepted) => {
    const importPicked = vi.fn(async () => withMap('new'));
    const h = harness({ pickMap: async () => ({ name, size: 10 }) as PickedFile, importPicked });
    await h.ops.pick();
    expect(importPicked).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(h.alerts.map((a) => a.message)).toEqual(accepted ? [] : [TEXTS.extension]);
  });

  // The index check comes after the import, so its failure does not undo the import: in both
  // halves the new catalog is still published.
  it('reports whether the imported map came with a ready index, and a failed check names its step', async () => {
    const ready = harness({ mapIndexReady: async (map) => map.id === 'new' });
    await ready.ops.pick();
    expect(ready.ops.getState()).toMatchObject({ status: TEXTS.importedReady, ready: { new: true } });
    expect(ready.changes).toEqual([withMap('new')]);
    const broken = harness({
      mapIndexReady: async (map) => {
        // Fails for the new map alone, so a check of another map cannot be what raises the alert.
        if (map.id === 'new') throw new Error('index gone');
        return false;
      },
    });
    await broken.ops.pick();
    // The alert has four lines: the general text, the app with its version, the step that failed
    // and the error's own message.
    expect(broken.alerts[0]?.message).toMatch(/^تعذّر تنفيذ العملية\nتارفك \d+\.\d+\.\d+\ncheck-installed-search\nindex gone$/);
    expect(broken.changes).toEqual([withMap('new')]);
  });

  describe('companion names files', () => {
    const names = (name: string, size: number, text = '[]'): PickedNames => ({ uri: 'file:///cache/n', name, size, text: async () => text });
    // The limit is inclusive: a file of exactly that size passes and one byte more is refused.
    // Upper case in the extension is accepted.
    it.each([
      ['names.json', NAMES_FILE_LIMIT, 'prepared'],
      ['NAMES.JSON', 10, 'prepared'],
      ['names.json', NAMES_FILE_LIMIT + 1, 'refused'],
      ['names.txt', 10, 'refused'],
    ])('%s of %i bytes is %s, and the copy is discarded', async (name, size, outcome) => {
      const prepareMapIndex = vi.fn(async () => 3);
      const h = harness({ pickNames: async () => names(name, size), prepareMapIndex });
      await h.ops.importNames(entry('m'));
      expect(prepareMapIndex).toHaveBeenCalledTimes(outcome === 'prepared' ? 1 : 0);
      expect(h.alerts.map((a) => a.message)).toEqual(outcome === 'prepared' ? [] : [TEXTS.namesFile]);
      // Expected for refused files as well as prepared ones, since the picker leaves a copy in
      // either case.
      expect(h.deps.discardPickerCopy).toHaveBeenCalledWith('file:///cache/n');
    });

    it('a file that is not JSON fails with the diagnostic at the operation step', async () => {
      // The name and size pass, so the failure comes from parsing the content and is reported with
      // the general operation step.
      const h = harness({ pickNames: async () => names('n.json', 5, '{oops') });
      await h.ops.importNames(entry('m'));
      expect(h.alerts[0]?.message).toContain('\nmap-operation\n');
    });
  });

  // Success records the map as ready and puts the count of 7 in the status. A failure stays in the
  // status line and raises no alert, unlike a failed import.
  it('a name-index build sets readiness on success and shows only its status on failure', async () => {
    const good = harness();
    await good.ops.prepare(entry('m'));
    expect(good.ops.getState()).toMatchObject({ status: 'اكتمل البحث المحلي: 7 اسم. اختر استخدام الخريطة للبحث فيها.', ready: { m: true } });
    const bad = harness({ prepareMapIndex: async () => Promise.reject(new Error('Insufficient index space')) });
    await bad.ops.prepare(entry('m'));
    expect(bad.ops.getState().status).toBe(TEXTS.prepareFailed);
    expect(bad.alerts).toEqual([]);
  });

  // The sender waits for its callback, so a file that is turned away must settle it too. Its
  // extension is not a map's, yet the wait alert is the one shown: being busy is decided first.
  it('a file handed over during an operation is not imported, gets the wait alert and is still settled', async () => {
    const gate = deferred<MapCatalog>();
    const imports = vi.fn(() => gate.promise);
    const h = harness({}, { import: imports });
    const first = h.ops.receive('file:///a', 'a', () => undefined);
    await flush();
    const done = vi.fn();
    await h.ops.receive('file:///b', 'whatever.bin', done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(h.alerts).toEqual([{ title: TEXTS.wait, message: TEXTS.waitBody, buttons: undefined }]);
    gate.resolve(withMap('new'));
    await first;
    expect(imports).toHaveBeenCalledTimes(1);
  });
});

describe('downloads', () => {
  // A direct address needs the margin alone, and a map link needs its resolved 1000 bytes on top.
  // Exactly the required amount is enough in both; one byte less is refused in the alert and the
  // status, and no direct download is created.
  it.each([
    ['a direct address with 128 MiB - 1 free', 'https://files.example/a.pmtiles', FREE_SPACE_MARGIN - 1, TEXTS.noSpaceUrl],
    ['a direct address with 128 MiB free', 'https://files.example/a.pmtiles', FREE_SPACE_MARGIN, null],
    ['a link to 1000 bytes with 1000 + 128 MiB - 1 free', LINK, 1000 + FREE_SPACE_MARGIN - 1, TEXTS.noSpaceMap],
    ['a link to 1000 bytes with 1000 + 128 MiB free', LINK, 1000 + FREE_SPACE_MARGIN, null],
  ])('%s', async (_case, link, free, refusal) => {
    const startUrl = vi.fn(async () => record('u1'));
    const h = harness({ freeSpace: async () => free }, {}, { startUrl } as Partial<DownloadManager>);
    h.ops.setLink(link);
    await h.ops.download();
    if (refusal) {
      expect(h.alerts).toEqual([{ title: TEXTS.failed, message: refusal, buttons: undefined }]);
      expect(h.ops.getState().status).toBe(refusal);
      expect(startUrl).not.toHaveBeenCalled();
    } else {
      // An accepted link still raises an alert, the confirmation, so the check is on the title and
      // not on an empty list.
      expect(h.alerts.every((a) => a.title !== TEXTS.failed)).toBe(true);
    }
  });

  // The confirmation has one more line for a tarvikmap than for a pmtiles map. Since the fake
  // alert keeps its buttons, cancel and download can be pressed in turn on the same dialog.
  it.each([
    ['tarvikmap', 3],
    ['pmtiles', 2],
  ] as const)('the confirmation of a %s link has %i lines, the name shown literally; cancel keeps the link, download clears it', async (format, lines) => {
    const h = harness({}, {}, {
      resolve: async () => ({ name: 'خريطة {1} تجريبية', versionId: 'v', format, bytes: 1000, sha256: '' }),
    } as Partial<DownloadManager>);
    const link = LINK;
    h.ops.setLink(link);
    await h.ops.download();
    const confirm = h.alerts[0]!;
    expect(confirm.title).toBe(TEXTS.confirmTitle);
    expect(confirm.message!.split('\n')).toHaveLength(lines);
    expect(confirm.message!.split('\n')[0]).toMatch(/^«خريطة \{1\} تجريبية» · /);
    expect(confirm.buttons?.map((b) => [b.text, b.style])).toEqual([
      [TEXTS.cancel, 'cancel'],
      [TEXTS.download, undefined],
    ]);
    // The link is released while the dialog is open; waiting for the user's answer does not count
    // as work.
    expect(h.ops.getState().linkBusy).toBe(false);
    confirm.buttons![0]!.onPress?.();
    expect(h.ops.getState().linkText).toBe(link);
    confirm.buttons![1]!.onPress?.();
    // Creating the transfer and starting its run take several asynchronous steps, so two turns are
    // allowed. The running id t1 is the one startTarvik gives.
    await flush();
    await flush();
    expect(h.ops.getState().linkText).toBe('');
    expect(h.ops.getState().running.has('t1')).toBe(true);
  });

  // 1000 bytes divided by 1024 is 0.977, shown as 0.98 KB. The {1} in the name must survive,
  // although the size is inserted into the same line.
  it('substitutes a served name holding "{1}" once, in English too', async () => {
    setLanguage('en');
    try {
      const h = harness();
      h.ops.setLink(LINK);
      await h.ops.download();
      expect(h.alerts[0]!.message!.split('\n')[0]).toBe('“خريطة {1} تجريبية” · 0.98 KB');
    } finally {
      // This language setting is shared and no hook here resets it. Without the finally, a failure
      // would leave English on for the later tests that expect Arabic.
      setLanguage('ar');
    }
  });

  it('a resolve failure shows status and alert; a create failure after confirming only the status', async () => {
    const unresolved = harness({}, {}, { resolve: async () => Promise.reject(new TransferError('network')) } as Partial<DownloadManager>);
    unresolved.ops.setLink(LINK);
    await unresolved.ops.download();
    expect(unresolved.alerts.map((a) => a.title)).toEqual([TEXTS.failed]);
    expect(unresolved.ops.getState().status).toBe(unresolved.alerts[0]!.message);
    const uncreated = harness({}, {}, { startTarvik: async () => Promise.reject(new TransferError('protocol')) } as Partial<DownloadManager>);
    uncreated.ops.setLink(LINK);
    await uncreated.ops.download();
    uncreated.alerts[0]!.buttons![1]!.onPress?.();
    await flush();
    // The one alert is the confirmation itself; the failed creation adds none and is told in the
    // status.
    expect(uncreated.alerts).toHaveLength(1);
    expect(uncreated.ops.getState().status).toBe('تعذر تنزيل الخريطة، يرجى التواصل مع الدعم');
  });

  // The first two errors share a code and differ in their detail. Without a detail the user is
  // told to ask for a new link; with the refused signature, a new link is not suggested and the
  // text points to support.
  it.each([
    ['an unknown or expired link (404)', new TransferError('unavailable'), 'رابط الخريطة غير صحيح أو لم يعد صالحًا. اطلب رابطًا جديدًا من مرسله.'],
    ['a refused device signature', new TransferError('unavailable', 'signature refused'), 'تعذر تنزيل الخريطة، يرجى التواصل مع الدعم'],
    ['a broken answer', new TransferError('protocol', 'resolve payload'), 'تعذر تنزيل الخريطة، يرجى التواصل مع الدعم'],
  ])('a link the server refuses at resolving: %s', async (_label, error, text) => {
    const h = harness({}, {}, { resolve: async () => Promise.reject(error) } as Partial<DownloadManager>);
    h.ops.setLink(LINK);
    await h.ops.download();
    expect(h.alerts.map((a) => [a.title, a.message])).toEqual([[TEXTS.failed, text]]);
    expect(h.ops.getState().status).toBe(text);
  });

  // The hand-paused transfer must be remembered as such, or returning to the foreground would
  // start it again.
  it('leaving pauses without a message and returning resumes; a hand-paused one stays paused; closing pauses', async () => {
    const h = harness();
    h.transfers.set('a', record('a'));
    h.transfers.set('b', record('b'));
    void h.ops.drive('a');
    void h.ops.drive('b');
    await flush();
    h.ops.pause('b');
    // Lets the pause of b take effect first, so that moving to the background finds a alone
    // running. The recorded order is then b, a.
    await flush();
    h.setAppState('background');
    await flush();
    expect(h.paused).toEqual(['b', 'a']);
    expect(h.ops.getState().status).toBe('');
    h.setAppState('active');
    await flush();
    await flush();
    expect([...h.ops.getState().running]).toEqual(['a']);
    h.ops.close();
    await flush();
    // The first pause came from the background and the second from closing. It ends the resumed
    // run, which has a promise of its own.
    expect(h.paused.filter((id) => id === 'a')).toHaveLength(2);
  });

  // The download ends while the import holds the runner, so its installation is not started and
  // the record stays downloaded for later.
  it('a download finishing during an import stays downloaded, and an already installed transfer says installed', async () => {
    const gate = deferred<MapCatalog>();
    const installTransfer = vi.fn<MapsOperationsDeps['installTransfer']>(async (_m, id, library, fileName, options) => library.import(id, fileName, options));
    const h = harness({ installTransfer }, { import: () => gate.promise });
    h.transfers.set('a', record('a'));
    const importing = h.ops.pick();
    void h.ops.drive('a');
    await flush();
    h.runs.get('a')!.resolve(record('a', { state: 'downloaded' }));
    await flush();
    await flush();
    expect(installTransfer).not.toHaveBeenCalled();
    gate.resolve(withMap('new'));
    await importing;
    // A null from the installer means there was nothing left to import. The page then reads the
    // library's list and publishes that, which is why the catalog holds "listed" and not "new".
    const done = harness({ installTransfer: async () => null });
    await done.ops.installTransfer(record('b', { state: 'downloaded' }));
    expect(done.ops.getState().status).toBe(TEXTS.installed);
    expect(done.changes).toEqual([withMap('listed')]);
  });

  // A tarvik download adds its format as the extension and also passes the confirmed name to the
  // import. A direct one passes its name unchanged as the file name and gives no separate name.
  it.each([
    { kind: 'tarvik', name: 'خريطة الرياض المتجهة', format: 'tarvikmap', fileName: 'خريطة الرياض المتجهة.tarvikmap', confirmed: 'خريطة الرياض المتجهة' },
    { kind: 'tarvik', name: 'خريطة الرياض المتجهة', format: 'pmtiles', fileName: 'خريطة الرياض المتجهة.pmtiles', confirmed: 'خريطة الرياض المتجهة' },
    { kind: 'url', name: 'خريطة منزّلة', format: 'pmtiles', fileName: 'خريطة منزّلة', confirmed: undefined },
  ] as const)('installs a finished $kind $format download under the name its download was confirmed with', async ({ kind, name, format, fileName, confirmed }) => {
    const imports: { fileName: string; name: string | undefined }[] = [];
    const h = harness({}, { import: async (_uri, file, options) => (imports.push({ fileName: file, name: options?.name }), withMap('new')) });
    await h.ops.installTransfer(record('a', { kind, name, format, state: 'downloaded' }));
    expect(imports).toEqual([{ fileName, name: confirmed }]);
  });

  it('a download that repeats an installed map asks first: keep one deletes the download, another copy installs it', async () => {
    const twin = withMap('old').maps[0]!;
    const asked: Array<readonly MapEntry[]> = [];
    const imports: string[] = [];
    const h = harness(
      { installedTwin: async (_transfer, maps) => (asked.push(maps), twin) },
      { import: async (uri) => (imports.push(uri), withMap('new')) },
    );
    // The twin is sought among the maps the page currently knows, so the installed map has to be
    // announced first.
    h.ops.catalogChanged(withMap('old'));
    h.transfers.set('a', record('a', { state: 'downloaded' }));
    await h.ops.installTransfer(record('a', { state: 'downloaded' }));
    expect(asked).toEqual([withMap('old').maps]);
    expect(imports).toEqual([]);
    const [dialog] = h.alerts;
    expect([dialog!.title, dialog!.message, dialog!.buttons!.map((b) => b.text)]).toEqual([
      TEXTS.twinTitle,
      TEXTS.twin.replace('{0}', `\u2068${twin.name}\u2069`),
      [TEXTS.cancel, TEXTS.deleteDownload, TEXTS.another],
    ]);
    // The question does not hold the runner: the page is free again while the dialog waits for an
    // answer.
    expect(h.ops.getState()).toMatchObject({ busy: false, status: '' });
    dialog!.buttons![2]!.onPress?.();
    await flush();
    await flush();
    expect(imports).toEqual(['file:///t/a']);
    // Choosing another copy installs without searching for a twin again; otherwise the same
    // question would come back.
    expect(asked).toHaveLength(1);
    // The same recorded dialog is used for the second answer, which removes the stored transfer
    // and needs no new import.
    h.alerts[0]!.buttons![1]!.onPress?.();
    await flush();
    expect(h.transfers.has('a')).toBe(false);
  });

  // The installer reports a failed import to the map server unless the import's signal says it was stopped.
  it.each([
    { name: 'a move to the background', stop: (h: ReturnType<typeof harness>) => h.setAppState('background') },
    { name: 'the cancel button', stop: (h: ReturnType<typeof harness>) => h.ops.cancel() },
  ])('an install stopped by $name hands the installer the stopped signal', async ({ stop }) => {
    const gate = deferred<MapCatalog>();
    const signals: (AbortSignal | undefined)[] = [];
    const h = harness({
      installTransfer: async (_m, _id, _library, _fileName, options) => {
        signals.push(options.signal);
        return gate.promise;
      },
    });
    const installing = h.ops.installTransfer(record('a', { state: 'downloaded' }));
    await flush();
    stop(h);
    // Checked before the promise is rejected: the signal must already be aborted when the
    // installer learns of the failure, or it would take the stop for a real error.
    expect(signals.map((signal) => signal?.aborted)).toEqual([true]);
    gate.reject(new MapFileError(CANCELLED));
    await installing;
  });

  it('two transfers share one 300 ms progress limit', async () => {
    const h = harness();
    h.transfers.set('a', record('a'));
    h.transfers.set('b', record('b'));
    const progress: Record<string, (done: number, total: number, phase: string) => void> = {};
    void h.ops.drive('a');
    await flush();
    await flush();
    // Copied now, because starting the next transfer overwrites the slot.
    progress.a = h.manager.progress!;
    void h.ops.drive('b');
    await flush();
    await flush();
    progress.b = h.manager.progress!;
    // The first report is shown at 1000. The other transfer's report at 1299 is dropped, although
    // it is that transfer's first, and the one at 1300 passes. Here exactly 300 ms are enough,
    // while the package import needs more than that.
    progress.a(10, 100, 'download');
    h.tick(299);
    progress.b(20, 100, 'download');
    h.tick(1);
    progress.b(30, 100, 'download');
    expect(h.ops.getState().progress).toEqual({ a: { done: 10, total: 100, phase: 'download' }, b: { done: 30, total: 100, phase: 'download' } });
  });
});
