// Installing a map update: a resumable job in the correction store that
// reserves a download session for the release, downloads its package chunk
// by chunk with verification, installs it as an asset beside the base map,
// switches the catalog, waits for the map view to draw it (rolling back when
// it does not), then closes the session and drops the job. Also the clean-up
// at start and the activation once a correction was drawn.
import { currentPlatform } from '../../platform/current.ts';
import type { AppStateSource, FileSystem } from '../../platform/types.ts';
import type { MapCatalog, MapEntry } from '../store/catalog.ts';
import { correctionOfferSchema, validateCorrectionLayers, type CorrectionOffer, type CorrectionRef } from '../store/corrections.ts';
import { MapFileError } from '../store/errors.ts';
import type { MapDescription } from '../store/inspect.ts';
import { installMapPackage, stagingMapPath } from '../store/install.ts';
import type { MapLibrary } from '../store/library.ts';
import { mapIndexReady, openMapLibrary } from '../store/libraryFiles.ts';
import { mapUri } from '../store/addresses.ts';
import { removeMapIndex } from '../store/names/nameIndex.ts';
import type { PackageOptions } from '../store/package.ts';
import { database, type CorrectionInstallJob, type CorrectionStore } from './correctionStore.ts';
import type { CorrectionCalls } from '../download/correctionCalls.ts';
import type { MapServerOutbox } from '../download/mapServerOutbox.ts';
import { mapDigest } from '../download/http.ts';
import { abandonedCorrections, dropSupersededJob } from '../download/outboxStore.ts';
import { manifestRootOf, parseSessionPlan, parseTicket, signContentRequest, TransferError, type SessionPlan } from '../download/protocol.ts';
import { openStagingFile, type StagingFile } from '../download/stagingFile.ts';
import { downloadVerified, type Progress, type Wait } from '../download/verifiedDownload.ts';
import { mapOriginInForce, mapServer } from '../download/wiring.ts';

/**
 * Wording for the refusals that installCorrection raises itself as MapFileError. Failures from the
 * transfer, the store or the library pass through with their own errors, except a ticket that
 * could not be parsed, which is turned into `unverified`.
 */
export const CORRECTION_INSTALL_TEXTS = {
  running: 'تحديث هذه الخريطة جارٍ بالفعل.',
  mismatch: 'التحديث لا يطابق الخريطة.',
  invalidPlan: 'بيانات التحديث غير صالحة.',
  invalidSavedPlan: 'بيانات التحديث المحفوظة غير صالحة.',
  unverified: 'تعذّر التحقق من تحديث الخريطة.',
  packageMismatch: 'حزمة التصحيح لا تطابق الإصدار المعتمد.',
  stopped: 'توقف التحديث؛ يمكن استكماله لاحقًا.',
} as const;

const PARTIAL_ENDING = '.correction-transfer';

/**
 * Everything the installer touches outside its own logic. The library, store and server are
 * functions returning promises, so a failed open surfaces in the call that needed it and not when
 * the installer is created.
 */
export interface CorrectionInstallPort {
  readonly library: () => Promise<Pick<MapLibrary, 'correction' | 'list'>>;
  readonly store: () => Promise<CorrectionStore>;
  readonly server: () => Promise<{ readonly outbox: Pick<MapServerOutbox, 'queueActivation' | 'flushOutbox'>; readonly corrections: Pick<CorrectionCalls, 'correctionCall'> }>;
  readonly files: Pick<FileSystem, 'documents' | 'makeDirectory' | 'openReadWrite' | 'remove' | 'list' | 'freeSpace'>;
  /** The raw SHA-256 of bytes. */
  readonly digest: (bytes: Uint8Array) => Promise<Uint8Array>;
  /**
   * An undefined result is treated like a wrong package: the install is refused before the catalog
   * changes.
   */
  readonly installPackage: (source: string, assetId: string, target: string, options: PackageOptions) => Promise<MapDescription | undefined>;
  readonly removeIndex: (assetId: string) => Promise<void>;
  readonly indexReady: (entry: MapEntry) => Promise<boolean>;
  readonly appState: AppStateSource;
  /**
   * Gives both the client id of a new job and the id of the installed asset, so values must not
   * repeat.
   */
  readonly uuid: () => string;
  readonly now: () => number;
  /** Whether gateways on this machine are accepted: only a build pointed at the local map server. */
  readonly localGateways: () => boolean;
  /** Where failures that change nothing for the user are told (the clean-up after a committed install). */
  readonly log?: (message: string, error: unknown) => void;
  readonly stallMs?: number;
  readonly wait?: Wait;
}

export interface CorrectionInstaller {
  /**
   * Resolves with the catalog that contains the correction, once `onCatalog` has accepted it. A
   * rejection before the catalog switch leaves the job in place for a later resume, unless the
   * server reported the session unavailable.
   */
  installCorrection(
    map: MapEntry,
    release: CorrectionOffer,
    onCatalog: (catalog: MapCatalog) => Promise<unknown>,
    progress?: Progress,
    signal?: AbortSignal,
  ): Promise<MapCatalog>;
  cleanAbandonedCorrections(): Promise<void>;
  /**
   * Does nothing for a map without correction state or fingerprint, or when the catalog has moved
   * on since this entry was read.
   */
  confirmCorrectionRendered(map: MapEntry): Promise<void>;
  /** The ids of the maps whose install runs in this process. */
  readonly running: ReadonlySet<string>;
}

/** The partial download of a job: the client id's map address with its own ending. */
export function partialUri(clientId: string, files: Pick<FileSystem, 'documents'>): string {
  // Only the ending changes: an address ending in `ab.pmtiles` becomes one ending in
  // `ab.correction-transfer`. The name depends on the client id alone, so a resumed job finds its
  // earlier bytes again.
  return mapUri(clientId, files).replace(/\.pmtiles$/, PARTIAL_ENDING);
}

const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/**
 * Reads a plan back from its job row. A missing text, broken JSON and a plan the parser rejects
 * all come out as null, so callers have one case to handle. The extra `session` wrapper rebuilds
 * the shape of the server's answer, which is what the parser takes.
 */
function storedPlan(text: string | null): SessionPlan | null {
  if (text === null) return null;
  try {
    return parseSessionPlan({ session: JSON.parse(text) as unknown });
  } catch {
    return null;
  }
}

/**
 * The returned functions share `running`: an install enters its map there, the clean-up passes the
 * set on so that live jobs can be told apart, and the render confirmation leaves the job of a
 * running map alone.
 */
export function createCorrectionInstaller(port: CorrectionInstallPort): CorrectionInstaller {
  const running = new Set<string>();
  const partial = (clientId: string) => partialUri(clientId, port.files);
  const log = port.log ?? (() => undefined);

  // Best effort: a refused or unreachable close is swallowed, so it can't fail the install or stop
  // the local clean-up after it.
  async function closeSession(calls: Pick<CorrectionCalls, 'correctionCall'>, planId: string): Promise<void> {
    await calls.correctionCall(`sessions/${planId}/close`, {}).catch(() => undefined);
  }

  // Ties a plan to the release by size and to its own chunk list by recomputing the manifest root.
  // A plan for 500 bytes against a release of 600 fails on the size, before any hashing.
  async function validPlan(plan: SessionPlan | null, release: CorrectionOffer): Promise<boolean> {
    return plan !== null && plan.bytes === release.bytes && (await manifestRootOf(plan.manifest, plan.chunkSize, plan.bytes, port.digest)) === plan.manifestRoot;
  }

  async function installCorrection(
    map: MapEntry,
    given: CorrectionOffer,
    onCatalog: (catalog: MapCatalog) => Promise<unknown>,
    progress?: Progress,
    signal?: AbortSignal,
  ): Promise<MapCatalog> {
    // No await stands between this test and the `add`, so two calls for one map can't both get
    // through. The throw comes before the `try`, so the refused call doesn't remove the entry of
    // the install that is running.
    if (running.has(map.id)) throw new MapFileError(CORRECTION_INSTALL_TEXTS.running);
    running.add(map.id);
    const files = port.files;
    // One controller joins two reasons to stop: the caller's signal and the app leaving the
    // foreground. The download and the package install both listen to it.
    const own = new AbortController();
    const follow = () => own.abort();
    // A signal that was aborted earlier fires no further event, so its state has to be read once
    // as well as listened to.
    if (signal?.aborted) own.abort();
    signal?.addEventListener('abort', follow);
    const unsubscribe = port.appState.subscribe((state) => {
      // Any state other than `active` stops this run for good; coming back to the foreground does
      // not revive it. The next call continues from the job row.
      if (state !== 'active') own.abort();
    });
    let file: StagingFile | null = null;
    let job: CorrectionInstallJob | null = null;
    let dropJob = false;
    let assetId: string | null = null;
    let committed = false;
    let store: CorrectionStore | null = null;
    try {
      const release = correctionOfferSchema.parse(given);
      // Checked before the store is opened, so an offer for another base map leaves no job behind.
      if (release.baseFingerprint !== map.fingerprint) throw new MapFileError(CORRECTION_INSTALL_TEXTS.mismatch);
      store = await port.store();
      const { corrections: calls } = await port.server();
      job = await store.job(map.id);

      if (job) {
        // A constant copy, because the callbacks below run later and `job` is reassigned in the
        // meantime.
        const old = job;
        const dropped = await dropSupersededJob(old, release.id, {
          sessionOf: (text) => storedPlan(text)?.id ?? null,
          close: (sessionId) => closeSession(calls, sessionId),
          removeFile: () => files.remove(partial(old.client_id)),
          removeJob: () => store!.deleteJob(map.id, old.client_id),
        });
        if (dropped) job = null;
      }
      // Keeps the job that is being resumed, with its plan and verified count. If another row for
      // this map has appeared since the read, `createJob` returns that row, so the client id must
      // be taken from the result and not from the new uuid.
      job ??= await store.createJob(map.id, port.uuid(), release.id);

      // A job that already has a plan skips the reservation and goes on in the session it holds.
      if (job.plan === null) {
        const answer = (await calls.correctionCall('reserve', {
          installationId: map.id,
          baseFingerprint: release.baseFingerprint,
          releaseId: release.id,
          clientId: job.client_id,
        })) as { release?: unknown };
        const plan = parseSessionPlan(answer);
        const answered = correctionOfferSchema.parse(answer.release);
        // The answer must repeat the release that was asked for, field by field. The null test
        // comes first because the later lines read the plan, and the hashing comes last so that a
        // cheap mismatch ends the check early.
        const fits =
          plan !== null &&
          plan.format === 'tarvikmap' &&
          answered.id === release.id &&
          answered.baseFingerprint === release.baseFingerprint &&
          answered.reviewsHash === release.reviewsHash &&
          answered.componentFingerprint === release.componentFingerprint &&
          (await validPlan(plan, release));
        if (!fits) throw new MapFileError(CORRECTION_INSTALL_TEXTS.invalidPlan);
        // Stored before the first byte is fetched, so an interruption from here on can resume in
        // the same session. The row is then read again, which sends new and resumed jobs through
        // the same code below.
        await store.setPlan(map.id, job.client_id, JSON.stringify(plan), JSON.stringify(answered));
        job = (await store.job(map.id))!;
      }

      const plan = storedPlan(job.plan);
      // A resumed job may have been saved in an earlier run, so its plan is checked again against
      // the release given now.
      if (!plan || !(await validPlan(plan, release))) throw new MapFileError(CORRECTION_INSTALL_TEXTS.invalidSavedPlan);

      const clientId = job.client_id;
      const path = partial(clientId);
      file = await openStagingFile(path, files);
      const opened = file;
      // The downloader turns foreign failures into network retries: a refused ticket is told apart here.
      let unverified = false;
      await downloadVerified({
        plan,
        verifiedChunks: job.verified,
        file: opened,
        signal: own.signal,
        now: port.now,
        progress,
        freeSpace: () => files.freeSpace(),
        stallMs: port.stallMs,
        wait: port.wait,
        // Two failures need separate marks here. `unavailable` means the job can't go on, so the
        // `finally` block drops it with its partial file; an unreadable ticket sets `unverified`,
        // which picks the message after the download fails.
        issueTicket: async () => {
          let answer: object;
          try {
            answer = await calls.correctionCall(`sessions/${plan.id}/ticket`, {});
          } catch (error) {
            if (error instanceof TransferError && error.code === 'unavailable') dropJob = true;
            throw error;
          }
          const ticket = parseTicket(answer, plan.id, port.localGateways());
          if (!ticket) {
            unverified = true;
            throw new TransferError('protocol', 'ticket payload');
          }
          return ticket;
        },
        sign: (ticket, range, ts, seq) => signContentRequest(ticket.sessionKey, ticket.contentPath, range, ts, seq, port.digest),
        // The counter lives in the job row, so request numbers keep rising across restarts instead
        // of starting again at 1.
        nextSeq: () => store!.nextSeq(map.id, clientId),
        // With a stored sequence of 4 and a minimum of 10 the row is raised to 9, so the next
        // request gets 10. A stored value that is already higher stays as it is.
        seqAtLeast: (minimum) => store!.seqAtLeast(map.id, clientId, minimum),
        // The count saved here comes back as `job.verified` on the next run and tells the
        // downloader where to resume.
        commit: (n) => store!.setVerified(map.id, clientId, n),
      }).catch((error: unknown) => {
        throw unverified ? new MapFileError(CORRECTION_INSTALL_TEXTS.unverified) : error;
      });
      await opened.close();
      // Cleared so that the `finally` block doesn't close the same file a second time.
      file = null;

      // Set before the package install begins, so that the `finally` block can find and remove
      // whatever a failed install left under this id.
      assetId = port.uuid();
      const asset = await port.installPackage(path, assetId, mapUri(assetId, files), {
        signal: own.signal,
        correction: { baseFingerprint: release.baseFingerprint, reviewsHash: release.reviewsHash },
      });
      // The fingerprint of the installed result is compared with the release; the chunk checks of
      // the download only cover the transferred bytes.
      if (!asset || asset.fingerprint !== release.componentFingerprint || asset.kind !== 'vector') {
        throw new MapFileError(CORRECTION_INSTALL_TEXTS.packageMismatch);
      }
      validateCorrectionLayers(map.layers, asset.layers);
      // The last point where an abort stops the install. From the catalog switch on the signal
      // isn't read any more, so the switch and its follow-up run to their end.
      if (own.signal.aborted) throw new MapFileError(CORRECTION_INSTALL_TEXTS.stopped);

      const ref: CorrectionRef = {
        assetId,
        releaseId: release.id,
        revision: release.revision,
        baseFingerprint: release.baseFingerprint,
        fingerprint: release.componentFingerprint,
        size: asset.size,
        installedAt: new Date(port.now()).toISOString(),
      };
      const library = await port.library();
      const catalog = await library.correction(map.id, ref);
      // Set only after the library has accepted the switch. If the library call rejects, the flag
      // is still false and the new asset is removed below; once it is true the files belong to the
      // catalog and must stay.
      committed = true;

      try {
        await onCatalog(catalog);
      } catch (failure) {
        // The catalog is put back first and then shown to the caller. A failure while showing it
        // is swallowed so that the first failure is the one reported; if the rollback itself
        // rejects, that error goes out instead.
        const rolledBack = await library.correction(map.id, 'rollback');
        // Starting from a resolved promise also catches an `onCatalog` that throws before it
        // returns a promise.
        await Promise.resolve()
          .then(() => onCatalog(rolledBack))
          .catch(() => undefined);
        throw failure;
      }

      // The map is updated: what follows only tidies up, and a leftover job is dropped at the next confirmed render.
      try {
        await closeSession(calls, plan.id);
        // The file goes before the row: the row holds the client id the file is named after, so if
        // the removal fails the row is still there to find it by.
        await files.remove(path);
        await store.deleteJob(map.id, clientId);
      } catch (error) {
        log('Map update clean-up failed', error);
      }
      return catalog;
    } finally {
      // A failed clean-up is logged: the failure the user is told of is the install's own.
      const tidy = (step: () => Promise<unknown>) => step().catch((error: unknown) => log('Map update clean-up failed', error));
      const opened = file;
      if (opened) await tidy(() => opened.close());
      signal?.removeEventListener('abort', follow);
      unsubscribe();
      running.delete(map.id);
      // An ordinary failure keeps the job and its partial download for a resume and removes only
      // the asset. The index, the map file and its staging copy are each removed on their own, so
      // one failure doesn't stop the others.
      if (!committed) {
        const dropped = dropJob ? job : null;
        if (dropped && store) {
          const held = store;
          await tidy(async () => {
            await files.remove(partial(dropped.client_id));
            await held.deleteJob(map.id, dropped.client_id);
          });
        }
        if (assetId !== null) {
          const asset = mapUri(assetId, files);
          await port.removeIndex(assetId).catch(() => undefined);
          await files.remove(asset).catch(() => undefined);
          await files.remove(stagingMapPath(asset)).catch(() => undefined);
        }
      }
    }
  }

  async function cleanAbandonedCorrections(): Promise<void> {
    const files = port.files;
    const library = await port.library();
    const mapIds = (await library.list()).maps.map((m) => m.id);
    const store = await port.store();
    const jobs = await store.jobs();
    // The id is only there to get an address out of `mapUri`; `folderOf` cuts the file name off
    // again and leaves the folder that holds the maps and partial downloads.
    const folder = folderOf(mapUri('00000000-0000-4000-8000-000000000000', files));
    const names = await files.list(folder);
    const abandoned = abandonedCorrections(names, jobs, mapIds, running);
    // Files go before rows: if a removal fails, the rows are still there for the next start.
    for (const name of abandoned.files) await files.remove(`${folder}/${name}`);
    for (const job of abandoned.jobs) {
      await store.deleteJob(job.map_id, job.client_id);
      await store.deleteCheck(job.map_id);
    }
  }

  async function confirmCorrectionRendered(map: MapEntry): Promise<void> {
    const state = map.correction;
    if (!state || !map.fingerprint) return;
    if (!(await port.indexReady(map))) return;
    const library = await port.library();
    const listed = (await library.list()).maps.find((m) => m.id === map.id);
    // The sequence in the catalog must equal the one on the drawn entry. If 3 was drawn and the
    // catalog has reached 4, reporting 3 would activate a state that is no longer current.
    if (listed?.correction?.sequence !== state.sequence) return;
    const { outbox, corrections: calls } = await port.server();
    // Queued before the flush, so the outbox holds the activation before delivery is tried. The
    // release id is null when no correction is active, as after a rollback to the bare base map.
    await outbox.queueActivation(map.id, { baseFingerprint: map.fingerprint, sequence: state.sequence, releaseId: state.active?.releaseId ?? null });
    await outbox.flushOutbox();
    const store = await port.store();
    const job = await store.job(map.id);
    // Finishes what the tidying after an install may have left. Only a job for the release now
    // drawn is dropped; a job for another release is still wanted, and one of a running install
    // belongs to that install.
    if (!job || job.release_id !== state.active?.releaseId || running.has(map.id)) return;
    const plan = storedPlan(job.plan);
    if (plan) await closeSession(calls, plan.id);
    await port.files.remove(partial(job.client_id));
    await store.deleteJob(map.id, job.client_id);
  }

  return { installCorrection, cleanAbandonedCorrections, confirmCorrectionRendered, running };
}

/**
 * The app's single installer. `files` and `appState` are getters, so the platform is looked up
 * when they are used and importing this module doesn't need one yet.
 */
const installer = createCorrectionInstaller({
  library: openMapLibrary,
  store: database,
  server: mapServer,
  get files() {
    return currentPlatform().files;
  },
  digest: (bytes) => mapDigest(bytes),
  installPackage: (source, assetId, target, options) => installMapPackage(source, assetId, target, options),
  removeIndex: removeMapIndex,
  indexReady: mapIndexReady,
  get appState() {
    return currentPlatform().appState;
  },
  uuid: () => currentPlatform().uuid().toLowerCase(),
  now: () => currentPlatform().clock.now(),
  // As the manager's own gateway rule: local only in a build pointed at the local map server.
  localGateways: () => mapOriginInForce().local,
  log: (message, error) => console.warn(message, error),
});

/**
 * Taking the functions off the object works because they use the closure and not `this`.
 */
export const { installCorrection, cleanAbandonedCorrections, confirmCorrectionRendered } = installer;
