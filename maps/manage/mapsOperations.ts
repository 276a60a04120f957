// The maps page's operations, kept apart from the drawing so they can be
// driven without a DOM: one map operation at a time, imports, name indexes,
// and the downloads this page runs while it is open and in the foreground.
import { APP_VERSION } from '../../foundation/version.ts';
import { isolate } from '../../foundation/bidi.ts';
import { t } from '../../foundation/i18n.ts';
import { createStore } from '../../foundation/store.ts';
import type { AlertButton, AppStateName, AppStateSource, PickedFile } from '../../platform/types.ts';
import type { MapCatalog, MapEntry } from '../style/overlays.ts';
import { MapFileError, mapDiagnostic } from '../store/errors.ts';
import { mapSize } from '../store/mapText.ts';
import type { ImportOptions } from '../store/library.ts';
import type { DownloadManager } from '../download/downloadManager.ts';
import { classifyMapLink, installFileName, REFUSED_LINK_TEXT, TransferError, transferMessage, type ClassifiedLink } from '../download/protocol.ts';
import type { TransferRecord } from '../download/transfersStore.ts';

/**
 * 128 MiB in bytes, kept free beyond the download itself. A link whose size is known needs its
 * size plus this, so a 200 MiB map asks for 328 MiB free; a plain URL is checked against this
 * margin alone.
 */
export const FREE_SPACE_MARGIN = 134217728;
/**
 * 32 MiB, compared with the size the picker reports before the text is read, so an oversized file
 * is refused without being loaded. A file of exactly this size still passes.
 */
export const NAMES_FILE_LIMIT = 33554432;
/**
 * Shared by two separate throttles: progressDue for imports and index builds, and the check inside
 * driveOnce for downloads.
 */
const THROTTLE_MS = 300;

/**
 * Source texts that pass through t() when shown; {0} and {1} are filled by argument position. A
 * MapFileError is thrown with the untranslated text, because perform and failureText translate its
 * message themselves.
 */
export const TEXTS = {
  failed: 'تعذّر تنفيذ العملية',
  fallback: 'لم تكتمل العملية؛ الخريطة السابقة وبياناتك محفوظة.',
  importing: 'جارٍ استيراد الخريطة وفحص البحث الجاهز…',
  verifying: 'جارٍ التحقق النهائي من فهرس البحث…',
  packagePercent: 'استيراد الحزمة: {0}٪',
  importedReady: 'تم استيراد الخريطة والبحث الجاهز. اختر استخدام الخريطة.',
  imported: 'تم استيراد الخريطة. للبحث السريع استخدم حزمة تارفك متكاملة أو ملف أسماء جاهزًا.',
  extension: 'اختر ملفًا بامتداد .tarvikmap أو .pmtiles.',
  wait: 'انتظر قليلًا',
  waitBody: 'توجد عملية جارية على الخرائط. بعد انتهائها افتح الملف مرة أخرى.',
  preparing: 'جارٍ تجهيز بحث الخريطة… أبقِ التطبيق مفتوحًا.',
  preparePercent: 'تجهيز أسماء الخريطة: {0}٪',
  prepared: 'اكتمل البحث المحلي: {0} اسم. اختر استخدام الخريطة للبحث فيها.',
  prepareFailed: 'لم يكتمل تجهيز الأسماء. الخريطة محفوظة؛ أعد التجهيز أو استورد ملف أسماء مرافقًا.',
  namesFile: 'اختر ملف أسماء JSON لا يتجاوز 32 ميجابايت.',
  noSpaceUrl: 'المساحة غير كافية للتنزيل.',
  noSpaceMap: 'المساحة غير كافية لتنزيل هذه الخريطة.',
  checkingLink: 'جارٍ التحقق من رابط الخريطة…',
  confirmTitle: 'تنزيل الخريطة',
  confirmLine: '«{0}» · {1}',
  dataCharges: 'التنزيل يستخدم اتصال الإنترنت؛ قد تُحسب رسوم بيانات.',
  doubleSpace: 'يلزم مؤقتًا توفر مساحة تقارب ضعف حجم الحزمة أثناء التثبيت.',
  cancel: 'إلغاء',
  download: 'تنزيل',
  downloadedName: 'خريطة منزّلة',
  comparing: 'جارٍ مطابقة الملف مع خريطتك…',
  twinTitle: 'موجود مسبقًا',
  twin: 'هذه الخريطة مثبتة على جهازك باسم «{0}» وتبقى كما هي مع تصحيحاتها؛ لا حاجة لاستيرادها مرة أخرى.',
  deleteDownload: 'حذف الملف المنزّل',
  another: 'استيراد نسخة أخرى',
  installed: 'تم تثبيت الخريطة.',
} as const;

export interface TransferProgress {
  readonly done: number;
  readonly total: number;
  readonly phase: string;
}

/**
 * One immutable snapshot for the view. Sets and records are replaced with new objects on a change,
 * never edited in place, so a snapshot handed out earlier stays as it was.
 */
export interface MapsPageState {
  readonly busy: boolean;
  readonly cancellable: boolean;
  readonly status: string;
  /**
   * Keyed by map id: whether the map's search index is ready. Rebuilt whole on a catalog change,
   * and patched for a single id after an import or an index build.
   */
  readonly ready: Readonly<Record<string, boolean>>;
  readonly linkText: string;
  readonly linkBusy: boolean;
  readonly transfers: readonly TransferRecord[];
  /**
   * Holds only ids that are also in transfers. Membership makes installTransfer skip the
   * comparison with installed maps.
   */
  readonly pending: ReadonlySet<string>;
  readonly running: ReadonlySet<string>;
  /**
   * Keyed by transfer id. An entry exists only while its run reports progress and is dropped when
   * that run ends, whatever the outcome.
   */
  readonly progress: Readonly<Record<string, TransferProgress>>;
  /** The transfer whose install runs now. */
  readonly installing: string | null;
}

export interface MapLibraryPort {
  import(source: string, fileName: string, options: ImportOptions): Promise<MapCatalog>;
  list(): Promise<MapCatalog>;
  activate(id: string | null): Promise<MapCatalog>;
  overlay(id: string, visible: boolean, opacity?: number): Promise<MapCatalog>;
  unregisterOverlay(id: string): Promise<MapCatalog>;
  rename(id: string, name: string): Promise<MapCatalog>;
  remove(id: string, beforeDelete?: (catalog: MapCatalog) => unknown): Promise<MapCatalog>;
}

/** A names file the picker copied into the cache. */
export interface PickedNames {
  readonly uri: string;
  readonly name: string;
  readonly size: number;
  readonly isDirectory?: boolean;
  text(): Promise<string>;
}

export interface MapsOperationsDeps {
  openLibrary(): Promise<MapLibraryPort>;
  /** Copies a file the browser picked and imports it; the copy is discarded afterwards. */
  importPicked(file: PickedFile, options: ImportOptions): Promise<MapCatalog>;
  pickMap(): Promise<PickedFile | null>;
  pickNames(): Promise<PickedNames | null>;
  discardPickerCopy(uri: string): Promise<void>;
  mapIndexReady(map: MapEntry): Promise<boolean>;
  prepareMapIndex(map: MapEntry, signal: AbortSignal, progress: (done: number, total: number) => void, names?: unknown): Promise<number>;
  manager(): Promise<DownloadManager>;
  pendingInstallIds(): Promise<ReadonlySet<string>>;
  /** Imports a finished transfer into `library` and records it; null when only its record was left to complete. */
  installTransfer(manager: DownloadManager, transferId: string, library: MapLibraryPort, fileName: string, options: ImportOptions): Promise<MapCatalog | null>;
  /** The installed map a finished download repeats, by map fingerprint; null when none. */
  installedTwin(transfer: TransferRecord, maps: readonly MapEntry[]): Promise<MapEntry | null>;
  transferUri(transferId: string): string;
  freeSpace(): Promise<number>;
  origin(): string;
  appState: AppStateSource;
  alert(title: string, message?: string, buttons?: readonly AlertButton[]): void;
  /** A monotonic clock in milliseconds: a wall clock set back would stop every progress text. */
  now(): number;
  onChange(catalog: MapCatalog, wait?: boolean): void | Promise<void>;
}

/**
 * Turns any thrown value into display text: a MapFileError carries its own wording, a
 * TransferError is worded by code and kind, and everything else reads as a protocol failure.
 */
export function failureText(error: unknown, kind: string): string {
  if (error instanceof MapFileError) return t(error.message);
  if (error instanceof TransferError) return t(transferMessage(error.code, kind));
  return t(transferMessage('protocol', kind));
}

export function createMapsOperations(deps: MapsOperationsDeps, initialCatalog: MapCatalog) {
  const store = createStore<MapsPageState>({
    busy: false,
    cancellable: false,
    status: '',
    ready: {},
    linkText: '',
    linkBusy: false,
    transfers: [],
    pending: new Set(),
    running: new Set(),
    progress: {},
    installing: null,
  });
  // Goes from true to false once, in close. Work still in flight tests it after each wait that
  // matters, so a closed page shows no late alerts or status.
  let open = true;
  // The lock behind perform. It is a plain variable because set ignores patches after close, while
  // this must still be released when the operation ends.
  let operating = false;
  // Name of the last step reached, put into the diagnostic when an operation fails with an
  // unexpected error. Update it before the await it describes.
  let step = 'map-operation';
  let cancelHandle: (() => void) | null = null;
  // Minus infinity lets the first progress report through whatever the clock reads.
  let progressTime = -Infinity;
  let downloadTime = -Infinity;
  let catalog = initialCatalog;
  // Transfers inside driveOnce's active part. The state receives a copy, since this set keeps
  // changing.
  const running = new Set<string>();
  // Transfers to drive again when the app returns to the foreground. A pause or removal by the
  // user takes the id out, so it doesn't restart by itself.
  const resume = new Set<string>();
  // The current drive of each transfer, which keeps two runs of the same id from overlapping.
  const drives = new Map<string, Promise<void>>();

  const set = (change: Partial<MapsPageState>) => {
    if (open) store.patch(change);
  };
  const foreground = () => deps.appState.current() === 'active';

  // Runs one map operation at a time. A call made while another runs is dropped, not queued, and
  // resolves at once. Errors end here as status and alert, so the returned promise doesn't carry
  // them to the caller.
  async function perform(operation: () => Promise<void>): Promise<void> {
    if (operating) return;
    // Set before the first await, so a second call in the same tick already finds the lock taken.
    operating = true;
    step = 'map-operation';
    set({ busy: true });
    try {
      await operation();
    } catch (error) {
      if (open) {
        // A MapFileError is meant for the user and stands alone. Any other error gets three lines:
        // the failure text, the app version, and a diagnostic naming the step.
        const text =
          error instanceof MapFileError ? t(error.message) : [t(TEXTS.failed), `${t('تارفك')} ${APP_VERSION}`, mapDiagnostic(error, step)].join('\n');
        set({ status: `${t(TEXTS.fallback)}\n${text}` });
        deps.alert(t(TEXTS.failed), text);
      }
    } finally {
      operating = false;
      set({ busy: false, cancellable: false });
    }
  }

  // One clock for imports and index builds; strictly more than 300 ms apart.
  const progressDue = () => {
    const now = deps.now();
    if (!open || now - progressTime <= THROTTLE_MS) return false;
    progressTime = now;
    return true;
  };

  // Wraps every import with a cancel handle, an abort when the app stops being active, and
  // throttled progress. The caller must already be inside perform, since the cancel handle and
  // step are shared by the whole page.
  async function importWith<T>(run: (library: MapLibraryPort, options: ImportOptions) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    cancelHandle = () => controller.abort();
    set({ cancellable: true });
    const unsubscribe = deps.appState.subscribe((next: AppStateName) => {
      if (next !== 'active') controller.abort();
    });
    try {
      set({ status: t(TEXTS.importing) });
      step = 'open-map-library';
      const library = await deps.openLibrary();
      step = 'import-map';
      const progress = (done: number, total: number) => {
        if (!progressDue()) return;
        // 450 of 1000 shows 45 percent. Equal values switch to the verifying text, which also
        // keeps 0 of 0 away from the division.
        set({ status: done === total ? t(TEXTS.verifying) : t(TEXTS.packagePercent, Math.floor((done / total) * 100)) });
      };
      // The await matters: without it the finally block would unsubscribe and drop the cancel
      // handle while the import was still running.
      return await run(library, { signal: controller.signal, progress });
    } finally {
      unsubscribe();
      cancelHandle = null;
      set({ cancellable: false });
    }
  }

  // The name key is added only when a name is given, so the options otherwise reach the library
  // unchanged.
  const importMap = (uri: string, fileName: string, name?: string) =>
    importWith((library, options) => library.import(uri, fileName, name === undefined ? options : { ...options, name }));

  // Finds the new map by comparing ids: with a and b before and a, b and c after, c is the added
  // one. If no id is new, no readiness is recorded and the plain imported text is shown.
  async function afterImport(next: MapCatalog, before: MapCatalog): Promise<void> {
    void deps.onChange(next);
    step = 'check-installed-search';
    const known = new Set(before.maps.map((m) => m.id));
    const added = next.maps.find((m) => !known.has(m.id));
    const ready = added ? await deps.mapIndexReady(added) : false;
    if (added) set({ ready: { ...store.get().ready, [added.id]: ready } });
    set({ status: t(ready ? TEXTS.importedReady : TEXTS.imported) });
  }

  async function install(uri: string, name: string) {
    // Taken before the import, because catalogChanged may replace the shared catalog while it
    // runs, and the new map would then no longer stand out.
    const before = catalog;
    await afterImport(await importMap(uri, name), before);
  }

  const pick = () =>
    perform(async () => {
      step = 'select-document';
      const file = await deps.pickMap();
      if (!file) return;
      step = 'map-operation';
      // Only the end of the name counts, in any letter case: "Map.PMTILES" passes and
      // "map.pmtiles.zip" is refused.
      if (!/\.(pmtiles|tarvikmap)$/i.test(file.name)) throw new MapFileError(TEXTS.extension);
      const before = catalog;
      await afterImport(await importWith((_library, options) => deps.importPicked(file, options)), before);
    });

  // Builds the search index of one map, from the given names when there are any. Failure and
  // cancellation both end in the same status text and are not rethrown, so perform raises no
  // alert. Must run inside perform.
  async function prepare(map: MapEntry, names?: unknown): Promise<void> {
    const controller = new AbortController();
    cancelHandle = () => controller.abort();
    set({ cancellable: true, status: t(TEXTS.preparing) });
    try {
      const count = await deps.prepareMapIndex(map, controller.signal, (done, total) => {
        // Raising the total to at least 1 avoids dividing by zero: 0 of 0 shows 0 percent, and 50
        // of 200 shows 25.
        if (progressDue()) set({ status: t(TEXTS.preparePercent, Math.floor((done / Math.max(total, 1)) * 100)) });
      }, names);
      set({ ready: { ...store.get().ready, [map.id]: true }, status: t(TEXTS.prepared, count) });
    } catch {
      set({ status: t(TEXTS.prepareFailed) });
    } finally {
      cancelHandle = null;
      set({ cancellable: false });
    }
  }

  const importNames = (map: MapEntry) =>
    perform(async () => {
      const file = await deps.pickNames();
      if (!file) return;
      try {
        if (file.isDirectory || file.size > NAMES_FILE_LIMIT || !file.name.toLowerCase().endsWith('.json')) throw new MapFileError(TEXTS.namesFile);
        // Malformed JSON throws here before prepare starts, so it surfaces through perform as an
        // unexpected error with a diagnostic.
        const names: unknown = JSON.parse(await file.text());
        await prepare(map, names);
      } finally {
        // Runs for refused files too, since the picker has already made the copy. A failed discard
        // is swallowed so that it can't replace the real outcome.
        await deps.discardPickerCopy(file.uri).catch(() => undefined);
      }
    });

  /** A file another app handed over; `done` is called whatever happens. */
  async function receive(uri: string, name: string, done: () => void): Promise<void> {
    try {
      // Checked here as well as in perform, which would drop the file silently; this way the user
      // is told to open it again later.
      if (operating) deps.alert(t(TEXTS.wait), t(TEXTS.waitBody));
      else await perform(() => install(uri, name));
    } finally {
      done();
    }
  }

  // Counts catalog changes so that slow readiness answers for an older catalog can be recognised.
  let readinessRound = 0;
  // The only place that replaces the shared catalog after creation. The owner has to call it with
  // each new catalog, or twin checks and the search for an added map work from an old list.
  function catalogChanged(next: MapCatalog) {
    catalog = next;
    const round = ++readinessRound;
    void Promise.all(next.maps.map((m) => deps.mapIndexReady(m).catch(() => false))).then((answers) => {
      // If round 1 answers after round 2 has begun, its result is discarded instead of overwriting
      // the newer one.
      if (round !== readinessRound) return;
      // Replaces the whole record, so removed maps drop out. A map whose check failed counts as
      // not ready.
      set({ ready: Object.fromEntries(next.maps.map((m, i) => [m.id, answers[i] ?? false])) });
    });
  }

  // Downloads.

  async function refresh(): Promise<void> {
    const manager = await deps.manager();
    const transfers = await manager.list();
    // A failed read counts as no pending installs, so the transfer list is still shown.
    const pending = await deps.pendingInstallIds().catch(() => new Set<string>());
    set({ transfers, pending: new Set(transfers.filter((x) => pending.has(x.id)).map((x) => x.id)) });
  }

  const setLink = (text: string) => set({ linkText: text });

  async function download(): Promise<void> {
    if (store.get().linkBusy) return;
    let target: ClassifiedLink;
    try {
      // Classification throws on a link it doesn't accept. No target exists at that point, so the
      // error is worded as for a plain URL.
      target = classifyMapLink(store.get().linkText, deps.origin());
    } catch (error) {
      const text = failureText(error, 'url');
      set({ status: text });
      deps.alert(t(TEXTS.failed), text);
      return;
    }
    set({ linkBusy: true });
    try {
      await begin(target);
    } catch (error) {
      if (open) {
        const text = failureText(error, target.kind);
        set({ status: text });
        deps.alert(t(TEXTS.failed), text);
      }
    } finally {
      set({ linkBusy: false });
    }
  }

  // Starts a download for a classified link. A URL starts directly; the other kind is resolved
  // first and then waits for the user's confirmation. Errors thrown here are reported by download.
  async function begin(target: ClassifiedLink): Promise<void> {
    const manager = await deps.manager();
    const free = await deps.freeSpace();
    if (target.kind === 'url') {
      if (free < FREE_SPACE_MARGIN) throw new MapFileError(TEXTS.noSpaceUrl);
      const record = await manager.startUrl(target.url, t(TEXTS.downloadedName), target.format);
      set({ linkText: '' });
      await refresh();
      // Not awaited, so the link field is released as soon as the transfer has started and not
      // when it finishes.
      void drive(record.id);
      return;
    }
    set({ status: t(TEXTS.checkingLink) });
    const resolved = await manager.resolve(target.link).catch((error: unknown) => {
      // The server knows no such link (404, or its device check failed twice):
      // mistyped or expired, nothing support could mend.
      throw error instanceof TransferError && error.code === 'unavailable' && error.message === error.code ? new MapFileError(REFUSED_LINK_TEXT) : error;
    });
    // The page may have closed while the link was being resolved; no confirmation is shown then.
    if (!open) return;
    set({ status: '' });
    if (free < resolved.bytes + FREE_SPACE_MARGIN) throw new MapFileError(TEXTS.noSpaceMap);
    const lines = [t(TEXTS.confirmLine, resolved.name, t(mapSize(resolved.bytes))), t(TEXTS.dataCharges)];
    if (resolved.format === 'tarvikmap') lines.push(t(TEXTS.doubleSpace));
    // Runs from the alert's button, after begin has returned. The catch in download no longer
    // covers it, so it reports its own errors.
    const confirmed = async () => {
      try {
        const record = await manager.startTarvik(target.link, resolved);
        set({ linkText: '' });
        await refresh();
        void drive(record.id);
      } catch (error) {
        set({ status: failureText(error, 'tarvik') });
      }
    };
    deps.alert(t(TEXTS.confirmTitle), lines.join('\n'), [
      { text: t(TEXTS.cancel), style: 'cancel' },
      { text: t(TEXTS.download), onPress: () => void confirmed() },
    ]);
  }

  // Calls for an id already being driven share the same promise. It never rejects, so callers may
  // ignore it or chain on it freely.
  function drive(id: string): Promise<void> {
    const held = drives.get(id);
    if (held) return held;
    const promise: Promise<void> = driveOnce(id)
      .catch(() => undefined)
      .finally(() => {
        // Removes only its own entry, so a later drive registered under the same id is left alone.
        if (drives.get(id) === promise) drives.delete(id);
      });
    drives.set(id, promise);
    return promise;
  }

  const showRunning = () => set({ running: new Set(running) });

  // One attempt to run a transfer: wait until the manager is idle for this id, run it, refresh the
  // list, then start the install. In the background it only notes the id for later.
  async function driveOnce(id: string): Promise<void> {
    const manager = await deps.manager();
    await manager.whenIdle(id);
    if (!open) return;
    if (!foreground()) {
      resume.add(id);
      return;
    }
    running.add(id);
    showRunning();
    let kind = 'url';
    try {
      kind = (await manager.get(id))?.kind ?? 'url';
      if (!open) return;
      // Tested again because the app may have left the foreground while the record was being read.
      if (!foreground()) {
        resume.add(id);
        return;
      }
      let record: TransferRecord;
      try {
        record = await manager.run(id, (done: number, total: number, phase: string) => {
          const now = deps.now();
          // A change of phase (a retry, a wait for the network) is shown at once.
          if (!open || (now - downloadTime < THROTTLE_MS && (store.get().progress[id]?.phase ?? 'download') === phase)) return;
          downloadTime = now;
          set({ progress: { ...store.get().progress, [id]: { done, total, phase } } });
        });
        await refresh();
      } catch (error) {
        await refresh().catch(() => undefined);
        // A pause is a normal end of a run and changes no status text.
        if (open && !(error instanceof TransferError && error.code === 'paused')) set({ status: failureText(error, kind) });
        return;
      }
      // Not awaited, so the transfer leaves the running set and its drive settles without waiting
      // for the install.
      if (open) void installTransfer(record);
    } finally {
      running.delete(id);
      showRunning();
      if (open) {
        // Copies the record without this id, leaving other transfers' progress in place.
        const { [id]: _dropped, ...rest } = store.get().progress;
        set({ progress: rest });
      }
    }
  }

  /** Installs a finished download; one that repeats an installed map asks first, unless `another` copy was asked for. */
  const installTransfer = (transfer: TransferRecord, another = false) =>
    perform(async () => {
      const manager = await deps.manager();
      // The comparison is skipped for a pending install and for a copy the user explicitly asked
      // for.
      if (!another && !store.get().pending.has(transfer.id)) {
        set({ status: t(TEXTS.comparing) });
        const twin = await deps.installedTwin(transfer, catalog.maps);
        set({ status: '' });
        if (twin) {
          deps.alert(t(TEXTS.twinTitle), t(TEXTS.twin, isolate(twin.name)), [
            { text: t(TEXTS.cancel), style: 'cancel' },
            { text: t(TEXTS.deleteDownload), style: 'destructive', onPress: () => void removeTransfer(transfer.id) },
            { text: t(TEXTS.another), onPress: () => void installTransfer(transfer, true) },
          ]);
          // Ending the operation here releases the lock, so the button for another copy can start
          // a new one through perform.
          return;
        }
      }
      // The file name handed to the import. The map's own name travels separately in the options.
      const name = transfer.kind === 'tarvik' ? installFileName(transfer.name, transfer.format) : t(TEXTS.downloadedName);
      const before = catalog;
      let result: MapCatalog | null;
      set({ installing: transfer.id });
      try {
        // A link's map keeps the name its download was confirmed under.
        const confirmed = transfer.kind === 'tarvik' ? transfer.name : undefined;
        // The import's own signal: a cancel or a move to the background stops it and reports nothing.
        result = await importWith((library, options) =>
          deps.installTransfer(manager, transfer.id, library, name, confirmed === undefined ? options : { ...options, name: confirmed }),
        );
      } finally {
        // Cleared on failure and cancellation too, and the list is read again since the install
        // may have changed the records.
        set({ installing: null });
        await refresh().catch(() => undefined);
      }
      let shown: MapCatalog | null = result;
      // From here on the map is installed, so errors are caught locally and don't reach perform's
      // failure alert.
      try {
        if (result) await afterImport(result, before);
        else {
          // A null result brings no catalog, so the current one is read from the library to update
          // the view.
          shown = await (await deps.openLibrary()).list();
          void deps.onChange(shown);
          set({ status: t(TEXTS.installed) });
        }
      } catch {
        // The install stands even when what follows it fails.
        if (shown) void deps.onChange(shown);
        set({ status: t(TEXTS.installed) });
      }
    });

  // Map row operations, each under the runner.
  const withLibrary = (change: (library: MapLibraryPort) => Promise<MapCatalog>, status?: string, done?: () => void) =>
    perform(async () => {
      // If the change throws, the lines below don't run: the view keeps its catalog, and done
      // isn't called, so a caller can keep its dialog open.
      const next = await change(await deps.openLibrary());
      void deps.onChange(next);
      if (status !== undefined) set({ status: t(status) });
      if (open) done?.();
    });

  const useBase = () => withLibrary((library) => library.activate(null), 'تم اختيار الخريطة الأساسية.');
  const useMap = (id: string) => withLibrary((library) => library.activate(id), 'تم تفعيل الخريطة المحلية؛ تعمل دون إنترنت.');
  const overlay = (id: string, visible: boolean, opacity: number) => withLibrary((library) => library.overlay(id, visible, opacity));
  const unregisterOverlay = (id: string) =>
    withLibrary((library) => library.unregisterOverlay(id), 'أُزيلت الإضافة من القائمة وبقي ملفها. يمكنك إظهارها لاحقًا.');
  const rename = (id: string, name: string, done?: () => void) => withLibrary((library) => library.rename(id, name), undefined, done);

  /** Deletes a map; its files go only once the map view has drawn without it. */
  const removeMap = (id: string, wasActive: boolean, done?: () => void) =>
    perform(async () => {
      const library = await deps.openLibrary();
      // Passes on the promise from onChange, called with wait set, so the library can hold the
      // file deletion until it settles.
      await library.remove(id, (next) => deps.onChange(next, true));
      if (open) done?.();
      set({ status: t(wasActive ? 'حُذفت الخريطة وأُعيدت الخريطة الأساسية.' : 'حُذفت الخريطة.') });
    });

  async function removeTransfer(id: string): Promise<void> {
    // Done first, so a return to the foreground during the cancel doesn't start the transfer
    // again.
    resume.delete(id);
    try {
      await (await deps.manager()).cancel(id);
      await refresh();
    } catch {
      // The row shows whatever the next refresh reads.
    }
  }

  function pauseTransfer(id: string) {
    resume.delete(id);
    void deps
      .manager()
      .then((m) => m.pause(id))
      .catch(() => undefined);
  }

  const unsubscribeState = deps.appState.subscribe((next) => {
    // Leaving the foreground pauses each running transfer and marks it for resuming. The runs end
    // with a paused error, which driveOnce doesn't report.
    if (next !== 'active') {
      for (const id of running) {
        resume.add(id);
        void deps.manager().then((m) => m.pause(id));
      }
      return;
    }
    // Copied and cleared before driving, because a drive can put its id back if the app leaves the
    // foreground again.
    const ids = [...resume];
    resume.clear();
    for (const id of ids) {
      // Waits for the paused run to settle first. Calling drive at once would only return that old
      // promise, and the transfer would stay paused.
      void (drives.get(id) ?? Promise.resolve()).then(() => {
        if (open && !running.has(id)) void drive(id);
      });
    }
  });

  // Stops the page's work once; later calls do nothing. The current operation is cancelled and
  // running transfers are paused, not removed.
  function close() {
    if (!open) return;
    cancelHandle?.();
    open = false;
    unsubscribeState();
    for (const id of running) void deps.manager().then((m) => m.pause(id));
  }

  // Fills in search readiness for the maps already installed, without waiting for it.
  catalogChanged(initialCatalog);
  void refresh().catch(() => undefined);

  return {
    getState: store.get,
    subscribe: store.subscribe,
    perform,
    pick,
    importNames,
    // The inner prepare takes no lock, because importNames calls it from within perform, where a
    // nested perform would be dropped. Outside callers get this locked form.
    prepare: (map: MapEntry) => perform(() => prepare(map)),
    receive,
    // Looks up the handle at the time of the call, so it acts on the operation running then and
    // does nothing when none can be cancelled.
    cancel: () => cancelHandle?.(),
    catalogChanged,
    refresh,
    setLink,
    download,
    drive,
    installTransfer,
    pause: pauseTransfer,
    removeTransfer,
    useBase,
    useMap,
    overlay,
    unregisterOverlay,
    rename,
    removeMap,
    isOperating: () => operating,
    close,
  };
}
