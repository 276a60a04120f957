// The transfers of maps and their runs. With the outbox (what the map server
// is owed) and the correction calls it makes the app's side of the map
// server, all over one transfers database and one signed control client.
// Everything they must not lose is in that database; construction does no I/O.
import type { Sha256 } from '../../foundation/signing.ts';
import type { NetworkSource, SecretStore } from '../../platform/types.ts';
import { createControlClient, transfersControlStore, type ControlClient } from './controlClient.ts';
import { createCorrectionCalls, type CorrectionCalls } from './correctionCalls.ts';
import { createMapServerOutbox, inBackground, type MapServerOutbox } from './mapServerOutbox.ts';
import { rememberMapInstall } from './outboxStore.ts';
import { downloadSequential } from './directDownload.ts';
import type { Api, MapHttp } from './http.ts';
import {
  manifestRootOf,
  parseDistributionLink,
  parseResolved,
  parseSessionPlan,
  parseTicket,
  signContentRequest,
  TRANSFER_CODES,
  TransferError,
  type MapFormat,
  type ResolvedMap,
  type SessionPlan,
  type TransferCode,
} from './protocol.ts';
import type { StagingFile } from './stagingFile.ts';
import {
  attachSession,
  commitChunks,
  commitSequential,
  createTransfer,
  deleteTransfer,
  enqueueAck,
  getTransfer,
  listTransfers,
  nextSeq,
  pauseInterrupted,
  replaceAck,
  seqAtLeast,
  setTransferState,
  settleAck,
  type MapAck,
  type TransferRecord,
} from './transfersStore.ts';
import type { TransfersDb } from './transfersDb.ts';
import { downloadVerified, sleep, type Phase, type Progress, type Wait } from './verifiedDownload.ts';

export interface DownloadManagerPort {
  readonly db: TransfersDb;
  readonly origin: string;
  readonly allowLocalGateway: boolean;
  readonly api: Api;
  readonly http: MapHttp;
  readonly openFile: (transferId: string) => Promise<StagingFile>;
  readonly digest: Sha256;
  /** Deleting a missing file is no failure. */
  readonly removeFile: (transferId: string) => Promise<void>;
  readonly uuid: () => string;
  readonly now: () => number;
  readonly platform: string;
  readonly appVersion: string;
  readonly freeSpace: () => Promise<number>;
  /**
   * Checked against the resolved size, again against the session plan, and handed to the
   * sequential download, whose size is not known beforehand.
   */
  readonly maxBytes: number;
  /** Where the device secret of the control API lives. */
  readonly secrets: SecretStore;
  readonly stallMs?: number;
  readonly wait?: Wait;
  /** While it reports no network, retries wait for it instead of spending their budget. */
  readonly network?: NetworkSource;
}

/** What a run reports: its bytes, or that it waits to retry ('retry') or for the network ('offline'). */
export type RunPhase = Phase | 'retry' | 'offline';
export type RunProgress = (done: number, total: number, phase: RunPhase) => void;

export type ImportResult = 'installed' | 'failed';
export type ImportCode = 'invalid_map' | 'import_error' | 'discarded';

export interface DownloadManager {
  init(): Promise<void>;
  resolve(text: string): Promise<ResolvedMap>;
  startTarvik(text: string, resolved: ResolvedMap): Promise<TransferRecord>;
  startUrl(url: string, name: string, format: MapFormat): Promise<TransferRecord>;
  run(id: string, progress?: RunProgress): Promise<TransferRecord>;
  /**
   * Only signals the run; the row changes once the run has unwound, so await whenIdle before
   * reading the paused state.
   */
  pause(id: string): void;
  cancel(id: string): Promise<void>;
  isRunning(id: string): boolean;
  whenIdle(id: string): Promise<void>;
  reportImport(id: string, result: ImportResult, code?: ImportCode | null, mapId?: string | null): Promise<void>;
  list(): Promise<TransferRecord[]>;
  get(id: string): Promise<TransferRecord | null>;
}

/**
 * Codes that keep the staging file and leave the transfer able to run again. Any other code makes
 * fail delete the file and end the transfer for good.
 */
const RESUMABLE = new Set<TransferCode>(['paused', 'network', 'storage']);

const asTransferError = (error: unknown): TransferError =>
  // A store or file-layer failure is local and passing: the bytes are kept for a later run.
  error instanceof TransferError ? error : new TransferError('network', 'unexpected');

/** Resolves once the network is reachable again; a pause rejects it. */
function whenReachable(network: NetworkSource, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further abort event, so without this check the
    // promise could go on waiting for the network despite the pause.
    if (signal.aborted) return reject(new TransferError('paused'));
    const done = () => {
      unsubscribe();
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      done();
      reject(new TransferError('paused'));
    };
    const unsubscribe = network.subscribe((state) => {
      if (!state.reachable) return;
      done();
      resolve();
    });
    signal.addEventListener('abort', onAbort);
    // Read after subscribing: a network that is already back may bring no further state change to
    // wake this promise.
    if (network.current().reachable) {
      done();
      resolve();
    }
  });
}

/**
 * A download's progress and waits, watching the network: the page hears of
 * every wait between attempts, so a server that cannot be reached never reads
 * as a download in progress, and while the network is gone a retry waits for
 * it instead of spending its budget.
 */
export function watchNetwork(
  network: NetworkSource | undefined,
  base: Wait,
  report: RunProgress | undefined,
  done: number,
  total: number,
): { progress: Progress; wait: Wait; close(): void } {
  const offline = async (signal: AbortSignal) => {
    if (!network || network.current().reachable) return;
    report?.(done, total, 'offline');
    await whenReachable(network, signal);
  };
  // Told at once: a request cut by a lost network may take until its stall guard to fail.
  const close = network?.subscribe((state) => {
    if (!state.reachable) report?.(done, total, 'offline');
  });
  return {
    progress(d, t, phase) {
      // The parameters double as the latest counts, so a later 'offline' or 'retry' shows the
      // bytes reached and not those the run started with.
      done = d;
      total = t;
      report?.(d, t, phase);
    },
    async wait(ms, signal) {
      // The network is checked on both sides of the backoff: first so that the backoff starts once
      // it is reachable, and again because it may drop meanwhile. With the network gone the page
      // sees 'offline', then 'retry' when it returns.
      await offline(signal);
      report?.(done, total, 'retry');
      await base(ms, signal);
      await offline(signal);
    },
    close: () => close?.(),
  };
}

const isTransferCode = (value: unknown): value is TransferCode => (TRANSFER_CODES as readonly unknown[]).includes(value);

/** The app's side of the map server, over one database and one control client. */
export interface MapServerObjects {
  readonly downloads: DownloadManager;
  readonly outbox: MapServerOutbox;
  readonly corrections: CorrectionCalls;
}

export function createMapServerObjects(port: DownloadManagerPort): MapServerObjects {
  const client = createControlClient({
    store: transfersControlStore(port.db),
    secrets: port.secrets,
    origin: port.origin,
    api: port.api,
    digest: port.digest,
    now: port.now,
    platform: port.platform,
    appVersion: port.appVersion,
  });
  const outbox = createMapServerOutbox({ db: port.db, client, now: port.now });
  return { downloads: transfers(port, client, outbox), outbox, corrections: createCorrectionCalls({ db: port.db, client }) };
}

function transfers(port: DownloadManagerPort, client: Pick<ControlClient, 'post'>, outbox: Pick<MapServerOutbox, 'flushAcks'>): DownloadManager {
  const { db, now, uuid } = port;
  const flushAcks = () => outbox.flushAcks();
  // One entry per id, from the start of a run until its failure has been handled. `ended` resolves
  // on success and failure alike and never rejects, so it can be awaited without a catch.
  const runs = new Map<string, { controller: AbortController; ended: Promise<void> }>();
  // Ids whose cancel is between the end of their run and the row's deletion.
  const cancelling = new Set<string>();

  // A file that cannot be deleted must not stop the row change or the acknowledgement that goes
  // with it.
  const removeQuietly = (id: string) => port.removeFile(id).catch(() => undefined);

  async function queueImport(sessionId: string, result: ImportResult, code: ImportCode | null): Promise<void> {
    const eventId = uuid();
    const body = code ? { result, eventId, code } : { result, eventId };
    // A success replaces a queued failure; a failure never overwrites anything queued.
    if (result === 'installed') await replaceAck(db, sessionId, 'import', eventId, body, now());
    else await enqueueAck(db, sessionId, 'import', eventId, body, now());
  }

  // What the server is told depends on how far the transfer got. With a plan the session is
  // released under its own id; a 'tarvik' transfer without one is abandoned under the transfer id,
  // since a session may have been requested whose answer was never stored. A 'url' transfer queues
  // nothing.
  async function queueEnd(transfer: TransferRecord, reason: 'integrity_failure' | 'transfer_failure' | 'cancelled'): Promise<void> {
    if (transfer.plan) await enqueueAck(db, transfer.plan.id, 'release', uuid(), { reason }, now());
    else if (transfer.kind === 'tarvik') await enqueueAck(db, transfer.id, 'abandon', uuid(), { clientSessionId: transfer.id }, now());
  }

  async function reserve(transfer: TransferRecord): Promise<TransferRecord> {
    if (!transfer.link) throw new TransferError('protocol', 'link missing');
    const answer = await client.post('sessions', { link: transfer.link, clientSessionId: transfer.id });
    const plan = parseSessionPlan(answer);
    // The manifest root is computed again from the manifest, chunk size and length, so a plan
    // whose parts do not agree is refused before any content is fetched.
    if (!plan || (await manifestRootOf(plan.manifest, plan.chunkSize, plan.bytes, port.digest)) !== plan.manifestRoot) {
      throw new TransferError('protocol', 'session payload');
    }
    if (plan.bytes > port.maxBytes) throw new TransferError('too-large');
    // The user confirmed this size and format: another plan is not silently put in its place.
    if ((transfer.bytes !== null && plan.bytes !== transfer.bytes) || plan.format !== transfer.format) {
      throw new TransferError('protocol', 'session payload');
    }
    await attachSession(db, transfer.id, plan, now());
    // Read back so that the returned record carries the plan; workWith relies on that when it uses
    // `transfer.plan!`.
    const stored = await getTransfer(db, transfer.id);
    if (!stored) throw new TransferError('protocol', 'transfer missing');
    return stored;
  }

  async function downloadPlan(transfer: TransferRecord, plan: SessionPlan, file: StagingFile, signal: AbortSignal, progress: Progress, wait: Wait): Promise<void> {
    const id = transfer.id;
    await downloadVerified({
      plan,
      verifiedChunks: transfer.verifiedChunks,
      file,
      signal,
      now,
      progress,
      freeSpace: port.freeSpace,
      stallMs: port.stallMs,
      wait,
      issueTicket: async () => {
        const ticket = parseTicket(await client.post(`sessions/${plan.id}/ticket`, {}), plan.id, port.allowLocalGateway === true);
        if (!ticket) throw new TransferError('protocol', 'ticket payload');
        return ticket;
      },
      sign: (ticket, range, ts, seq) => signContentRequest(ticket.sessionKey, ticket.contentPath, range, ts, seq, port.digest),
      nextSeq: () => nextSeq(db, id, now()),
      seqAtLeast: (minSeq) => seqAtLeast(db, id, minSeq),
      // The last chunk may be short, so the byte count is capped at the plan's size: with 4 MiB
      // chunks and a 10 MiB map, n = 2 gives 8 MiB and n = 3 gives 10 MiB, not 12.
      commit: (n) => commitChunks(db, id, n, Math.min(n * plan.chunkSize, plan.bytes), now()),
    });
    // Queued before "downloaded": a crash in between finds it queued on the next run.
    await enqueueAck(db, plan.id, 'receipt', uuid(), { status: 'verified', bytes: plan.bytes, manifestRoot: plan.manifestRoot }, now());
  }

  async function work(id: string, signal: AbortSignal, report?: RunProgress): Promise<TransferRecord> {
    const transfer = await getTransfer(db, id);
    if (!transfer) throw new TransferError('protocol', 'transfer missing');
    // Starts from the stored byte count, so a resumed run that begins offline reports what it
    // already has; an unknown size is reported as 0.
    const watch = watchNetwork(port.network, port.wait ?? sleep, report, transfer.done, transfer.bytes ?? 0);
    try {
      return await workWith(transfer, signal, watch.progress, watch.wait);
    } finally {
      // Without this the network subscription would keep reporting 'offline' for a run that has
      // ended.
      watch.close();
    }
  }

  async function workWith(start: TransferRecord, signal: AbortSignal, progress: Progress, wait: Wait): Promise<TransferRecord> {
    let transfer = start;
    const id = transfer.id;
    if (transfer.state === 'downloaded') return transfer;
    // A failed transfer is not restarted: a stored 'too-large' is thrown again as it is, while an
    // absent or resumable code becomes 'unavailable'.
    if (transfer.state === 'failed') {
      // The stored code stays: a "too-large" or "http" failure keeps its text.
      throw new TransferError(isTransferCode(transfer.error) && !RESUMABLE.has(transfer.error) ? transfer.error : 'unavailable');
    }
    if (transfer.kind === 'tarvik' && !transfer.plan) transfer = await reserve(transfer);
    // reserve takes no signal, so a pause during that request is noticed here. The plan is already
    // stored by then, and the next run goes straight to the download.
    if (signal.aborted) throw new TransferError('paused');
    await setTransferState(db, id, 'downloading', null, now());
    const file = await port.openFile(id);
    try {
      if (transfer.kind === 'tarvik') {
        await downloadPlan(transfer, transfer.plan!, file, signal, progress, wait);
      } else {
        if (!transfer.url) throw new TransferError('protocol', 'url missing');
        await downloadSequential({
          url: transfer.url,
          state: transfer.progress ?? { offset: 0, total: null, validator: null },
          file,
          http: port.http,
          signal,
          maxBytes: port.maxBytes,
          progress,
          freeSpace: port.freeSpace,
          stallMs: port.stallMs,
          wait,
          commit: (state) => commitSequential(db, id, state, now()),
        });
      }
    } finally {
      // Closed on failure too, because fail may delete the file next.
      await file.close();
    }
    await setTransferState(db, id, 'downloaded', null, now());
    inBackground(flushAcks);
    const stored = await getTransfer(db, id);
    if (!stored) throw new TransferError('protocol', 'transfer missing');
    return stored;
  }

  async function fail(id: string, error: TransferError): Promise<void> {
    // Read again because reserve may have attached a plan since the run began, and the plan
    // decides both the resumable state and which end is queued.
    const transfer = await getTransfer(db, id);
    if (!transfer || transfer.state === 'downloaded') return;
    if (RESUMABLE.has(error.code)) {
      // A 'tarvik' transfer without a plan goes back to 'reserving', since it has nothing to
      // resume yet; the next run calls reserve again.
      const state = transfer.plan || transfer.kind === 'url' ? 'paused' : 'reserving';
      // A pause clears the error, while 'network' and 'storage' stay in the row as the reason it
      // stopped.
      await setTransferState(db, id, state, error.code === 'paused' ? null : error.code, now());
      return;
    }
    await removeQuietly(id);
    // Queued before the row says 'failed': cancel counts on a failed row with a plan having its
    // release queued already.
    await queueEnd(transfer, error.code === 'integrity' ? 'integrity_failure' : 'transfer_failure');
    await setTransferState(db, id, 'failed', error.code, now());
    inBackground(flushAcks);
  }

  async function run(id: string, progress?: RunProgress): Promise<TransferRecord> {
    // Refusals touch neither the run table nor the row.
    if (runs.has(id)) throw new TransferError('paused', 'already running');
    if (cancelling.has(id)) throw new TransferError('paused', 'cancelling');
    const controller = new AbortController();
    let settle!: () => void;
    const ended = new Promise<void>((resolve) => (settle = resolve));
    // No await lies between the checks above and this line, so two calls for one id cannot both
    // start a run.
    runs.set(id, { controller, ended });
    try {
      return await work(id, controller.signal, progress);
    } catch (caught) {
      const error = asTransferError(caught);
      // Awaited before rethrowing, so the caller finds the row in its new state when the promise
      // rejects.
      await fail(id, error);
      throw error;
    } finally {
      runs.delete(id);
      settle();
    }
  }

  async function cancel(id: string): Promise<void> {
    // Set before the abort: a run requested while cancel is still at work is refused, and cannot
    // reopen the file or use a row about to go.
    cancelling.add(id);
    try {
      runs.get(id)?.controller.abort();
      // The aborted run may still use the file and the row while it unwinds, so both are left
      // alone until it has ended.
      await runs.get(id)?.ended;
      const transfer = await getTransfer(db, id);
      if (!transfer) return;
      await removeQuietly(id);
      // A failed transfer with a plan queued its release when it failed.
      if (transfer.plan && transfer.state === 'downloaded') await queueImport(transfer.plan.id, 'failed', 'discarded');
      else if (!transfer.plan || transfer.state !== 'failed') await queueEnd(transfer, 'cancelled');
      // Comes last: a crash before this point leaves a row that can be cancelled again.
      await deleteTransfer(db, id);
    } finally {
      cancelling.delete(id);
    }
    inBackground(flushAcks);
  }

  async function reportImport(id: string, result: ImportResult, code: ImportCode | null = null, mapId: string | null = null): Promise<void> {
    const transfer = await getTransfer(db, id);
    if (!transfer) return;
    const plan = transfer.plan;
    // Written while the row still exists, as the session, version and hash come from its plan; a
    // transfer without a plan is not remembered.
    if (plan && result === 'installed' && mapId) await rememberMapInstall(db, mapId, plan.id, plan.versionId, plan.sha256, now());
    if (plan) await queueImport(plan.id, result, code);
    if (result === 'installed') {
      await removeQuietly(id);
      await deleteTransfer(db, id);
    } else {
      // The file and the 'downloaded' state are kept, so the import can be tried again without
      // another transfer; run would return this row at once.
      await setTransferState(db, id, 'downloaded', 'import', now());
    }
    inBackground(flushAcks);
  }

  return {
    init: () => pauseInterrupted(db, now()),
    async resolve(text) {
      const link = parseDistributionLink(text, port.origin);
      if (!link) throw new TransferError('unavailable');
      const resolved = parseResolved(await client.post('resolve', { link }));
      if (!resolved) throw new TransferError('protocol', 'resolve payload');
      if (resolved.bytes > port.maxBytes) throw new TransferError('too-large');
      return resolved;
    },
    async startTarvik(text, resolved) {
      const link = parseDistributionLink(text, port.origin);
      if (!link) throw new TransferError('unavailable');
      const id = uuid();
      // Only the row is made here; the session is requested by the first run. The size and format
      // stored now are the ones reserve later holds the plan to.
      await createTransfer(db, { id, kind: 'tarvik', name: resolved.name, format: resolved.format, bytes: resolved.bytes, link }, now());
      return (await getTransfer(db, id))!;
    },
    async startUrl(url, name, format) {
      const id = uuid();
      await createTransfer(db, { id, kind: 'url', name, format, bytes: null, url }, now());
      return (await getTransfer(db, id))!;
    },
    run,
    pause: (id) => runs.get(id)?.controller.abort(),
    cancel,
    isRunning: (id) => runs.has(id),
    whenIdle: async (id) => runs.get(id)?.ended,
    reportImport,
    list: () => listTransfers(db),
    get: (id) => getTransfer(db, id),
  };
}
