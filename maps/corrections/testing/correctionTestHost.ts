// Test support: a Node platform, the real transfers and correction stores and
// the app's side of the map server talking to a local one, as the correction
// services get them in the app.
import { createNodePlatform, type NodePlatform } from '../../../platform/index.ts';
import type { MapServer } from '../../../tools/map-server/server.ts';
import { transferUri } from '../../store/libraryFiles.ts';
import { openCorrectionStore, type CorrectionStore } from '../correctionStore.ts';
import { createMapServerObjects, type DownloadManager, type DownloadManagerPort, type MapServerObjects } from '../../download/downloadManager.ts';
import { api, createMapHttp } from '../../download/http.ts';
import { openFile } from '../../download/stagingFile.ts';
import { openDb, type TransfersDb } from '../../download/transfersDb.ts';
import { sleep } from '../../download/verifiedDownload.ts';

export interface CorrectionHost {
  readonly platform: NodePlatform;
  readonly db: TransfersDb;
  readonly store: CorrectionStore;
  readonly server: MapServerObjects;
  /** The server's transfers. */
  readonly manager: DownloadManager;
  /** Milliseconds added to the manager's clock. */
  clock: number;
}

export async function correctionHost(server: MapServer, over: Partial<DownloadManagerPort> = {}, root?: string): Promise<CorrectionHost> {
  // A restart over the same folder keeps the device secret, as a phone's keystore does.
  const platform = createNodePlatform({ secrets: root ? 'file' : 'memory', trustedCertificate: server.certificate, ...(root ? { root } : {}) });
  const db = await openDb(platform.db);
  const store = await openCorrectionStore(platform.db);
  const host: CorrectionHost = { platform, db, store, server: null as unknown as MapServerObjects, manager: null as unknown as DownloadManager, clock: 0 };
  const objects = createMapServerObjects({
    db,
    origin: server.controlOrigin,
    allowLocalGateway: true,
    api: (url, request) => api(url, request, { http: platform.http }),
    http: createMapHttp(platform.http, false),
    openFile: (id) => openFile(id, platform.files),
    digest: platform.digest.sha256Bytes,
    removeFile: (id) => platform.files.remove(transferUri(id, platform.files)),
    uuid: () => platform.uuid(),
    now: () => Date.now() + host.clock,
    platform: 'android',
    appVersion: '1.0.0',
    freeSpace: async () => 1e12,
    maxBytes: 1e10,
    secrets: platform.secrets,
    stallMs: 3000,
    wait: (_ms, signal) => sleep(0, signal),
    ...over,
  });
  Object.assign(host, { server: objects, manager: objects.downloads });
  return host;
}

/** The control calls the server logged for an endpoint under "/api/app/v1/maps/". */
export const controlCalls = (server: MapServer, endpoint: string) => server.log.filter((r) => r.path === `/api/app/v1/maps/${endpoint}`);
