// The app's one side of the map server (transfers, outbox, correction calls)
// over the phone's operations, the repair work done when it is built, and
// one delivery run of what is queued.
import { APP_VERSION } from '../../foundation/version.ts';
import { currentPlatform } from '../../platform/current.ts';
import type { Platform } from '../../platform/types.ts';
import { MAX_MAP_BYTES } from '../store/limits.ts';
import { commitTransferInstall, listTransferFiles, openMapLibrary, pendingTransferInstalls, transferUri } from '../store/libraryFiles.ts';
import { MAP_PLATFORM } from './controlClient.ts';
import { createMapServerObjects, type DownloadManager, type MapServerObjects } from './downloadManager.ts';
import { api, mapDigest, mapHttp, mapServerOrigin } from './http.ts';
import { settlePendingInstalls, type InstallJournal } from './installDownloaded.ts';
import { checkedDistributionOrigin, DISTRIBUTION_ORIGIN, mapOrigin, type MapOriginSetting } from './protocol.ts';
import { openFile } from './stagingFile.ts';
import { openDb } from './transfersDb.ts';

/**
 * The origin of every distribution call: the local map server of a
 * development build, else the distribution server's, which must be a clean
 * https origin (a wrong one fails as a configuration error, never is used).
 */
export function mapOriginInForce(local: string | null = mapServerOrigin(), distribution: string = DISTRIBUTION_ORIGIN): MapOriginSetting {
  const chosen = mapOrigin(local !== null, local);
  return chosen.local ? chosen : { origin: checkedDistributionOrigin(distribution), local: false };
}

export const installJournal: InstallJournal = { pending: pendingTransferInstalls, commitJournal: commitTransferInstall };

export interface WiringDeps {
  readonly platform: () => Platform;
  readonly origin: () => MapOriginSetting;
  readonly openLibrary: () => Promise<unknown>;
  readonly journal: InstallJournal;
  readonly listTransferFiles: () => Promise<string[]>;
}

export interface MapWiring {
  /** The transfers, the outbox and the correction calls, built once. */
  mapServer(): Promise<MapServerObjects>;
  mapDownloads(): Promise<DownloadManager>;
  flushMapAcks(): Promise<void>;
  pendingInstallIds(): Promise<Set<string>>;
}

export function createMapWiring(deps: WiringDeps): MapWiring {
  let building: Promise<MapServerObjects> | null = null;

  async function build(): Promise<MapServerObjects> {
    const { origin, local } = deps.origin();
    await deps.openLibrary();
    const platform = deps.platform();
    const { files, digest } = platform;
    const db = await openDb(platform.db);
    const server = createMapServerObjects({
      db,
      origin,
      allowLocalGateway: local,
      api: (url, request) => api(url, request, { http: platform.http }),
      http: mapHttp,
      openFile: (id) => openFile(id, files),
      digest: (bytes) => mapDigest(bytes, digest),
      removeFile: (id) => files.remove(transferUri(id, files)),
      uuid: () => platform.uuid().toLowerCase(),
      now: () => platform.clock.now(),
      platform: MAP_PLATFORM,
      appVersion: APP_VERSION,
      freeSpace: () => files.freeSpace(),
      maxBytes: MAX_MAP_BYTES,
      secrets: platform.secrets,
      network: platform.network,
    });
    const manager = server.downloads;
    try {
      await manager.init();
      await settlePendingInstalls({ manager, ...deps.journal });
      const ids = new Set((await manager.list()).map((t) => t.id));
      for (const id of await deps.listTransferFiles()) {
        if (!ids.has(id)) await files.remove(transferUri(id, files)).catch(() => undefined);
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return server;
  }

  function mapServer(): Promise<MapServerObjects> {
    if (building) return building;
    const started = build();
    building = started;
    // Forgotten before the callers hear of the failure, so the next call builds again.
    started.catch(() => {
      if (building === started) building = null;
    });
    return started;
  }

  const mapDownloads = async () => (await mapServer()).downloads;

  return {
    mapServer,
    mapDownloads,
    async flushMapAcks() {
      try {
        const { downloads: manager, outbox } = await mapServer();
        await settlePendingInstalls({ manager, ...deps.journal }).catch(() => undefined);
        await outbox.flushAcks();
        await outbox.flushOutbox();
      } catch {
        // Delivery is silent; the rows keep their retry times.
      }
    },
    async pendingInstallIds() {
      return new Set((await deps.journal.pending()).map((m) => m.transferId));
    },
  };
}

const wiring = createMapWiring({
  platform: currentPlatform,
  origin: () => mapOriginInForce(),
  openLibrary: openMapLibrary,
  journal: installJournal,
  listTransferFiles,
});

/** The app's one side of the map server; a failed build is retried by the next call. */
export const mapServer = wiring.mapServer;
/** The one download manager of the process. */
export const mapDownloads = wiring.mapDownloads;
/** One delivery run of acknowledgements and correction events; never rejects. */
export const flushMapAcks = wiring.flushMapAcks;
/** Transfers installed but not yet recorded with the manager. */
export const pendingInstallIds = wiring.pendingInstallIds;
